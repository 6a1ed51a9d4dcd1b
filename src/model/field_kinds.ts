/**
 * The kind of a capture field, from its descriptor: which editor the app gives it and, for a
 * text editor, which keyboard. The keyboard says which values are numbers, phone numbers and
 * e-mail addresses, and the editor which are dates; the reference server checks saved values
 * by the same rules.
 */

import type { JsonObject } from './json_value';

export type EditorKind = 'file' | 'dropdown' | 'radio' | 'date' | 'barcode' | 'text';
export type KeyboardKind = 'numeric' | 'telephone' | 'email' | 'multiline' | 'plain';

// `input_type` and `data_type` are compared exactly; a value that is not one of the
// recognised texts (of any kind, or absent) simply matches no rule.

/** The editor of a capture field: the first rule that applies wins. */
export function editorKind(field: JsonObject): EditorKind {
  const inputType = field.get('input_type');
  if (inputType === 'file') return 'file';
  if (inputType === 'select') return 'dropdown';
  if (inputType === 'radio') return 'radio';
  if (inputType === 'date' || field.get('data_type') === 'date') return 'date';
  if (inputType === 'barcode_reader') return 'barcode';
  return 'text';
}

/** The keyboard of a text editor: the first rule that applies wins. */
export function keyboardKind(field: JsonObject): KeyboardKind {
  const inputType = field.get('input_type');
  const dataType = field.get('data_type');
  if (inputType === 'number' || dataType === 'number') return 'numeric';
  if (dataType === 'phone') return 'telephone';
  if (dataType === 'email') return 'email';
  if (inputType === 'textarea') return 'multiline';
  return 'plain';
}
