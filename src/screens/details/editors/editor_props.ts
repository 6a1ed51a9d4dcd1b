/**
 * What the capture field editors are given: the editor's field and text state, the record's
 * editability, the value maps behind the match error text, and what an editor reads from its
 * field descriptor.
 */
import type { PickedFile } from '../../../platform/file_picker';
import type { JsonObject } from '../../../model/json_value';
import { isFlagOn, member, type ValueMaps } from '../../../record_schema';
import type { TextController } from '../../../ui/state/text_controller';
import {
  choicesFromOptions,
  editorKind,
  isMultiline,
  keyboardKind,
  type EditorKind,
  type KeyboardKind,
} from '../editor_rules';
import { matchErrorText } from '../match_rules';

/** One editor of the "Data Capture" section and the text state it is bound to. */
export interface CaptureEditor {
  field: JsonObject;
  columnName: string;
  label: string | undefined;
  controller: TextController;
}

export interface CaptureFieldEditorProps {
  editor: CaptureEditor;
  /** The record's `can_edit` is true. */
  editable: boolean;
  valueMaps: ValueMaps;
  /** The file picked for the column (file editors only; undefined for the others). */
  pickedFile: PickedFile | undefined;
  onPickFile(columnName: string): void;
  /** Opens the barcode scanner; resolves to the scanned text, or undefined after going back. */
  onScan(): Promise<string | undefined>;
}

/** What an editor reads from its field descriptor, which never changes while it is shown. */
export interface FieldTraits {
  kind: EditorKind;
  required: boolean;
  keyboard: KeyboardKind;
  multiline: boolean;
  choices: string[];
}

export function traitsOf(field: JsonObject): FieldTraits {
  const kind = editorKind(field);
  const usesChoices = kind === 'dropdown' || kind === 'radio';
  return {
    kind,
    required: isFlagOn(member(field, 'required')),
    keyboard: keyboardKind(field),
    multiline: isMultiline(field),
    choices: usesChoices ? choicesFromOptions(member(field, 'options')) : [],
  };
}

/** What every editor is given; an editor with an action of its own takes that beside it. */
export interface EditorProps {
  editor: CaptureEditor;
  editable: boolean;
  traits: FieldTraits;
  valueMaps: ValueMaps;
}

/** The match error text of the field's current text; none for every field but a match field. */
export function errorTextOf({ editor, valueMaps }: EditorProps, text: string): string | undefined {
  return matchErrorText(editor.field, text, valueMaps);
}

/** A field's accessible name: its label, else its column name, which is never shown. */
export function accessibleNameOf(editor: CaptureEditor): string {
  return editor.label ?? editor.columnName;
}
