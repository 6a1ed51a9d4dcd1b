import { parseJson } from '../../src/model/json_reader';
import type { JsonArray } from '../../src/model/json_value';
import { typedValueRefusal } from './typed_values';

const FIELDS = parseJson(`[
  {"column_name": "reading", "label": "Current reading (kWh)", "data_type": "number"},
  {"column_name": "size", "label": "Household size", "input_type": "number"},
  {"column_name": "phone", "label": "Phone number", "data_type": "phone"},
  {"column_name": "email", "label": "E-mail address", "data_type": "email"},
  {"column_name": "visit", "label": "Visit date", "input_type": "date"},
  {"column_name": "read_on", "data_type": "date"},
  {"column_name": "tariff", "label": "Tariff", "input_type": "select", "data_type": "number",
   "options": ["A", "B"]},
  {"column_name": "rating", "label": "Rating", "input_type": "radio", "data_type": "number",
   "options": ["1", "2"]},
  {"column_name": "serial", "label": "Serial", "input_type": "barcode_reader", "data_type": "number"},
  {"column_name": "photo", "label": "Photo", "input_type": "file", "data_type": "number"},
  {"column_name": "notes", "label": "Notes", "input_type": "textarea"},
  {"column_name": "mobile", "label": "Mobile", "input_type": "phone"},
  {"column_name": "contact", "label": "Contact", "input_type": "email"},
  {"column_name": "meter_phone", "label": "Meter count", "input_type": "number", "data_type": "phone"},
  {"column_name": "remarks", "label": "Remarks", "input_type": "textarea", "data_type": "email"},
  {"column_name": "scanned_on", "label": "Scanned on", "input_type": "barcode_reader",
   "data_type": "date"}
]`) as JsonArray;

const refusalOf = (column: string, value: string) =>
  typedValueRefusal(FIELDS, new Map([[column, value]]));

describe('typed values', () => {
  test.each([
    ['reading', ['12', '12.0', '-3,5', '+7', '1e3', '2.5E-4', ' 42 ', '\t0\n', '']],
    ['size', ['5', '0']],
    ['phone', ['+254 712 345 678', '(020) 123-4567', '0712.345.678', '1234', '  ']],
    ['email', ['amina@example.org', 'a@b.c', ' x.y@mail.example.co.ke ']],
    [
      'visit',
      ['2024-03-07', '2024-02-29', '2024-03-07T10:15:00Z', '2024-03-07T10:15:00.250+03:00'],
    ],
    ['read_on', ['2025-01-06', ' 2025-01-06 ']],
  ])('%s accepts what can be read as its kind, and blanks at either end', (column, texts) => {
    for (const text of texts) expect([text, refusalOf(column, text)]).toEqual([text, null]);
  });

  test.each([
    [
      'reading',
      ['abc', '12 kWh', '1.2.3', '.5', '5.', '1e', '--1', '1,000.5', '0x10'],
      'Current reading (kWh) must be a number',
    ],
    ['size', ['five'], 'Household size must be a number'],
    [
      'phone',
      ['123', '+1 (2) 3', '0712 345 abc', '0712/345678'],
      'Phone number must be a phone number',
    ],
    [
      'email',
      ['amina', 'amina@example', '@example.org', 'amina@', 'a@b@c.d'],
      'E-mail address must be an e-mail address',
    ],
    [
      'visit',
      ['07/03/2024', '2024-02-30', '2024-13-01', '2024-03-07T25:00', 'tomorrow'],
      'Visit date must be a date',
    ],
    // Without a label the field is named by its column.
    ['read_on', ['2025-1-6'], 'read_on must be a date'],
  ])('%s refuses what cannot, naming the field and what was expected', (column, texts, message) => {
    for (const text of texts) expect([text, refusalOf(column, text)]).toEqual([text, message]);
  });

  test('drop-downs, radio groups, barcodes, files and plain texts are never checked', () => {
    // A "phone" or "email" input_type without a data_type gets the plain keyboard in the app.
    const unchecked = ['tariff', 'rating', 'serial', 'photo', 'notes', 'mobile', 'contact'];
    for (const column of [...unchecked, 'not_a_field']) {
      expect([column, refusalOf(column, 'anything at all')]).toEqual([column, null]);
    }
  });

  // The kind is the app's: the first of its editor and keyboard rules that applies wins.
  test.each([
    ['meter_phone', '12.5', '+254 712 345 678', 'Meter count must be a number'],
    ['remarks', 'amina@example.org', 'free text', 'Remarks must be an e-mail address'],
    ['scanned_on', '2024-03-07', 'ABC-123', 'Scanned on must be a date'],
  ])('%s is checked as the first rule that applies says', (column, accepted, refused, message) => {
    expect(refusalOf(column, accepted)).toBeNull();
    expect(refusalOf(column, refused)).toBe(message);
  });

  test('a malformed entry of the fields does not stop the checks of the fields after it', () => {
    const fields = parseJson(`[
      "reading",
      {"label": "No column", "data_type": "number"},
      {"column_name": 7, "data_type": "number"},
      {"column_name": "reading", "label": "Current reading (kWh)", "data_type": "number"}
    ]`) as JsonArray;
    expect(typedValueRefusal(fields, new Map([['reading', 'lots']]))).toBe(
      'Current reading (kWh) must be a number',
    );
  });

  test('the first value that cannot be read is the one named', () => {
    const values = new Map([
      ['notes', 'free text'],
      ['email', 'nobody'],
      ['reading', 'lots'],
    ]);
    expect(typedValueRefusal(FIELDS, values)).toBe('Current reading (kWh) must be a number');
  });
});
