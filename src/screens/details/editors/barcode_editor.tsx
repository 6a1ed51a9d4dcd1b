/** The barcode editor: a read-only field filled by the scanner, which its scan button opens. */
import { useCallback, useRef } from 'react';
import type { View } from 'react-native';

import { OpenerControlContext, useReturnFocus } from '../../../ui/focus/screen_title';
import { useControllerText } from '../../../ui/state/text_controller';
import {
  accessibleNameOf,
  errorTextOf,
  type CaptureFieldEditorProps,
  type EditorProps,
} from './editor_props';
import { ReadOnlyField } from './read_only_field';
import { Caption } from './required_caption';

export function BarcodeEditor(props: EditorProps & Pick<CaptureFieldEditorProps, 'onScan'>) {
  const { editor, editable, traits, onScan } = props;
  const { controller } = editor;
  const text = useControllerText(controller);
  const errorText = errorTextOf(props, text);
  // Back from the scanner, the focus is on the scan control that opened it.
  const { ref: scanControl, leaving } = useReturnFocus<View>();
  // One scanner at a time: a second press while the first is opening is ignored.
  const scanning = useRef(false);
  const scan = useCallback(async () => {
    if (scanning.current) return;
    scanning.current = true;
    leaving();
    try {
      const scanned = await onScan();
      // A scanned text replaces the whole field; going back changes nothing.
      if (scanned !== undefined) controller.setText(scanned);
    } finally {
      scanning.current = false;
    }
  }, [controller, onScan, leaving]);
  return (
    <OpenerControlContext.Provider value={scanControl}>
      {/* Filled by the scanner only: no typing and no keyboard, the text can still be selected. */}
      <ReadOnlyField
        label={editor.label}
        accessibleName={accessibleNameOf(editor)}
        text={text}
        editable={editable}
        selectable
        required={traits.required}
        errorText={errorText}
        action={
          editable ? { icon: 'barcode-scan', label: 'Scan barcode', onPress: scan } : undefined
        }
      />
      <Caption required={traits.required} errorText={errorText} />
    </OpenerControlContext.Provider>
  );
}
