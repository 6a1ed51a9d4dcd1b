/** The drop-down editor: one menu entry per choice, the chosen one equal to the field's text. */
import { useCallback, useMemo } from 'react';

import { DropDownField, type DropDownEntry } from '../../../ui/components/drop_down_field';
import { useControllerText } from '../../../ui/state/text_controller';
import { errorTextOf, type EditorProps } from './editor_props';
import { REQUIRED } from './required_caption';

export function DropDownEditor(props: EditorProps) {
  const { editor, editable, traits } = props;
  const { controller } = editor;
  const text = useControllerText(controller);
  const errorText = errorTextOf(props, text);
  // Keyed by position, so that a choice given twice still makes distinct entries.
  const entries = useMemo<DropDownEntry[]>(
    () => traits.choices.map((choice, index) => ({ key: String(index), text: choice })),
    [traits.choices],
  );
  const chosen = traits.choices.indexOf(text);
  const onSelect = useCallback(
    (key: string) => controller.setText(traits.choices[Number(key)]),
    [controller, traits.choices],
  );
  return (
    <DropDownField
      label={editor.label}
      accessibleName={editor.columnName}
      entries={entries}
      // A text that is no choice shows none chosen; the text state keeps it all the same.
      selectedKey={chosen < 0 ? undefined : String(chosen)}
      onSelect={onSelect}
      caption={traits.required ? REQUIRED : undefined}
      errorText={errorText}
      required={traits.required}
      disabled={!editable}
    />
  );
}
