/**
 * The editor of one capture field. One memoised component switches on the field's kind; each
 * editor (in `editors/`) subscribes to its own text state and works out its match error text
 * from that text, so a keystroke redraws only the editors bound to the changed text state,
 * never the form.
 */
import { memo, useMemo } from 'react';

import { BarcodeEditor } from './editors/barcode_editor';
import { DateEditor } from './editors/date_editor';
import { DropDownEditor } from './editors/drop_down_editor';
import { traitsOf, type CaptureFieldEditorProps } from './editors/editor_props';
import { FileEditor } from './editors/file_editor';
import { RadioGroupEditor } from './editors/radio_group_editor';
import { TextEditor } from './editors/text_editor';

export type { CaptureEditor, CaptureFieldEditorProps } from './editors/editor_props';

export const CaptureFieldEditor = memo(function CaptureFieldEditor({
  editor,
  editable,
  valueMaps,
  pickedFile,
  onPickFile,
  onScan,
}: CaptureFieldEditorProps) {
  const traits = useMemo(() => traitsOf(editor.field), [editor.field]);
  const common = { editor, editable, traits, valueMaps };
  switch (traits.kind) {
    case 'file':
      return <FileEditor {...common} pickedFile={pickedFile} onPickFile={onPickFile} />;
    case 'dropdown':
      return <DropDownEditor {...common} />;
    case 'radio':
      return <RadioGroupEditor {...common} />;
    case 'date':
      return <DateEditor {...common} />;
    case 'barcode':
      return <BarcodeEditor {...common} onScan={onScan} />;
    case 'text':
      return <TextEditor {...common} />;
  }
});
