import { isJsonObject, type JsonArray, type JsonObject } from '../../src/model/json_value';
import { trimText } from '../../src/record_schema';
import { editorKind, keyboardKind } from '../../src/model/field_kinds';
import { readIsoDate } from '../../src/model/iso_date';

/**
 * The kinds of value that a save is checked for. The app sends what was typed, as it must;
 * this server checks it. Checked are the fields that the app edits as text with the number,
 * phone or e-mail keyboard, and date fields (the app's own field kinds say which field gets
 * which); never drop-downs, radio groups, barcodes or files. An empty value and blanks at
 * either end are always accepted.
 */
type ValueKind = 'number' | 'phone' | 'email' | 'date';

const KINDS: Record<ValueKind, { test: (text: string) => boolean; expected: string }> = {
  // An optional sign, digits with an optional fraction after "." or ",", an optional
  // exponent: "12", "12.0", "-3,5", "1e3".
  number: {
    test: (text) => /^[+-]?\d+(?:[.,]\d+)?(?:[eE][+-]?\d+)?$/.test(text),
    expected: 'a number',
  },
  // Digits with spaces, "+", "-", ".", "(" and ")", at least 4 digits.
  phone: {
    test: (text) => /^[\d +\-.()]+$/.test(text) && (text.match(/\d/g)?.length ?? 0) >= 4,
    expected: 'a phone number',
  },
  // One "@" with text on both sides, and a dot in the part after it.
  email: { test: (text) => /^[^@]+@[^@]*\.[^@]*$/.test(text), expected: 'an e-mail address' },
  // YYYY-MM-DD, or an ISO date or date-time (a first text that was never touched may be
  // one): what the app's date field reads as a date.
  date: { test: (text) => readIsoDate(text) !== undefined, expected: 'a date' },
};

function kindOf(field: JsonObject): ValueKind | null {
  const editor = editorKind(field);
  if (editor === 'date') return 'date';
  if (editor !== 'text') return null;
  switch (keyboardKind(field)) {
    case 'numeric':
      return 'number';
    case 'telephone':
      return 'phone';
    case 'email':
      return 'email';
    default:
      return null;
  }
}

/**
 * The refusal of the first value that cannot be read as its field's kind, naming the field's
 * label and what was expected ("Current reading (kWh) must be a number"), or null when every
 * checked value can. Values of columns that no collect field names are not checked.
 */
export function typedValueRefusal(
  collectFields: JsonArray,
  values: ReadonlyMap<string, string>,
): string | null {
  for (const field of collectFields) {
    if (!isJsonObject(field)) continue;
    const column = field.get('column_name');
    if (typeof column !== 'string') continue;
    const value = values.get(column);
    const kind = value === undefined ? null : kindOf(field);
    if (kind === null) continue;
    const text = trimText(value as string);
    if (text === '' || KINDS[kind].test(text)) continue;
    const label = field.get('label');
    return `${typeof label === 'string' ? label : column} must be ${KINDS[kind].expected}`;
  }
  return null;
}
