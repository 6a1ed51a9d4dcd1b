/**
 * The rules behind the capture field editors that need no view: which editor and keyboard a
 * field gets, the choices of a drop-down or radio group, and reading and writing the date
 * texts of a date field. The field kinds and the date texts are neutral rules of their own,
 * which the reference server checks saved values by; they are offered here under their names.
 */

import { parseJson } from '../../model/json_reader';
import { JsonObject, JsonValue } from '../../model/json_value';

export {
  editorKind,
  keyboardKind,
  type EditorKind,
  type KeyboardKind,
} from '../../model/field_kinds';
export { readIsoDate, writeIsoDate, type IsoDate } from '../../model/iso_date';

/** A "textarea" field is three lines high; every other text editor has one line. */
export function isMultiline(field: JsonObject): boolean {
  return field.get('input_type') === 'textarea';
}

/**
 * The choices of a drop-down or radio group: an array of texts, or a text holding such an
 * array as JSON. Anything else, including an array with one element that is not a text,
 * gives no choices at all.
 */
export function choicesFromOptions(options: JsonValue | undefined): string[] {
  let list: JsonValue | undefined = options;
  if (typeof options === 'string') {
    try {
      list = parseJson(options);
    } catch {
      return [];
    }
  }
  if (!Array.isArray(list)) return [];
  const choices: string[] = [];
  for (const item of list) {
    if (typeof item !== 'string') return [];
    choices.push(item);
  }
  return choices;
}
