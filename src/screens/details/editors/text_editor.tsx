/** The text editor: typed text, one line or three, with the keyboard that suits the field. */
import { useCallback } from 'react';
import type { KeyboardTypeOptions } from 'react-native';

import { OutlinedField } from '../../../ui/components/outlined_field';
import { useControllerText } from '../../../ui/state/text_controller';
import { WholeLabel } from '../../../ui/components/whole_label';
import type { KeyboardKind } from '../editor_rules';
import { accessibleNameOf, errorTextOf, type EditorProps } from './editor_props';
import { Caption } from './required_caption';

/** The keyboard of a text editor: a hint only, which filters nothing typed or pasted. */
const KEYBOARD_TYPES: Record<KeyboardKind, KeyboardTypeOptions> = {
  numeric: 'numeric',
  telephone: 'phone-pad',
  email: 'email-address',
  multiline: 'default',
  plain: 'default',
};

export function TextEditor(props: EditorProps) {
  const { editor, editable, traits } = props;
  const { controller } = editor;
  const text = useControllerText(controller);
  const errorText = errorTextOf(props, text);
  const onChangeText = useCallback((typed: string) => controller.setText(typed), [controller]);
  return (
    <>
      <WholeLabel label={editor.label}>
        {(shownLabel) => (
          <OutlinedField
            label={shownLabel}
            accessibleName={accessibleNameOf(editor)}
            value={text}
            onChangeText={onChangeText}
            input="typed"
            disabled={!editable}
            error={errorText !== undefined}
            keyboardType={KEYBOARD_TYPES[traits.keyboard]}
            multiline={traits.multiline}
            required={traits.required}
          />
        )}
      </WholeLabel>
      <Caption required={traits.required} errorText={errorText} />
    </>
  );
}
