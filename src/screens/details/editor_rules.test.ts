import { parseJson } from '../../model/json_reader';
import { JsonObject, JsonValue } from '../../model/json_value';
import {
  choicesFromOptions,
  editorKind,
  IsoDate,
  isMultiline,
  keyboardKind,
  readIsoDate,
  writeIsoDate,
} from './editor_rules';

function field(json: string): JsonObject {
  return parseJson(json) as JsonObject;
}

describe('editorKind', () => {
  test.each<[string, string]>([
    ['{"input_type": "file", "data_type": "date"}', 'file'],
    ['{"input_type": "select", "data_type": "date"}', 'dropdown'],
    ['{"input_type": "radio", "data_type": "date"}', 'radio'],
    ['{"input_type": "date"}', 'date'],
    ['{"data_type": "date"}', 'date'],
    ['{"input_type": "barcode_reader", "data_type": "date"}', 'date'],
    ['{"input_type": "barcode_reader", "data_type": "number"}', 'barcode'],
    ['{"input_type": "textarea"}', 'text'],
    ['{"input_type": "number"}', 'text'],
    ['{}', 'text'],
    ['{"input_type": "Select"}', 'text'],
    ['{"input_type": "select "}', 'text'],
    ['{"input_type": 5, "data_type": ["date"]}', 'text'],
    ['{"data_type": "file"}', 'text'],
  ])('%s gets the %s editor', (json, kind) => {
    expect(editorKind(field(json))).toBe(kind);
  });
});

describe('keyboardKind and isMultiline', () => {
  test.each<[string, string, boolean]>([
    ['{"input_type": "number"}', 'numeric', false],
    ['{"data_type": "number"}', 'numeric', false],
    ['{"input_type": "textarea", "data_type": "number"}', 'numeric', true],
    ['{"input_type": "number", "data_type": "phone"}', 'numeric', false],
    ['{"data_type": "phone"}', 'telephone', false],
    ['{"input_type": "phone"}', 'plain', false],
    ['{"data_type": "email"}', 'email', false],
    ['{"input_type": "email"}', 'plain', false],
    ['{"input_type": "textarea", "data_type": "email"}', 'email', true],
    ['{"input_type": "textarea"}', 'multiline', true],
    ['{"data_type": "textarea"}', 'plain', false],
    ['{"input_type": "barcode_reader"}', 'plain', false],
    ['{}', 'plain', false],
  ])('%s: %s keyboard, multi-line %s', (json, keyboard, multiline) => {
    expect(keyboardKind(field(json))).toBe(keyboard);
    expect(isMultiline(field(json))).toBe(multiline);
  });
});

describe('choicesFromOptions', () => {
  test.each<[string, string, string[]]>([
    ['array of texts', '["A", "B", "A"]', ['A', 'B', 'A']],
    ['text holding such an array', '"[\\"A\\", \\"B\\"]"', ['A', 'B']],
    ['text holding an array with blanks around', '" [\\"A\\"] "', ['A']],
    ['texts kept untrimmed', '[" A ", ""]', [' A ', '']],
    ['empty array', '[]', []],
    ['array with a number among texts', '["A", 1, "B"]', []],
    ['array with null', '["A", null]', []],
    ['text holding an array with a number', '"[\\"A\\", 2]"', []],
    ['nested array', '[["A"]]', []],
    ['plain text', '"A, B"', []],
    ['text that is bad JSON', '"[\\"A\\""', []],
    ['text holding a JSON text', '"\\"A\\""', []],
    ['text holding a text that holds an array', '"\\"[\\\\\\"A\\\\\\"]\\""', []],
    ['object', '{"A": "B"}', []],
    ['number', '3', []],
    ['null', 'null', []],
  ])('%s', (_, json, choices) => {
    expect(choicesFromOptions(parseJson(json))).toEqual(choices);
  });

  it('gives no choices for absent options', () => {
    expect(choicesFromOptions(undefined)).toEqual([]);
  });

  it('returns a list of its own, not the options array', () => {
    const options: JsonValue = ['A'];
    const choices = choicesFromOptions(options);
    choices.push('B');
    expect(options).toEqual(['A']);
  });
});

describe('readIsoDate', () => {
  test.each<[string, IsoDate]>([
    ['2024-03-07', { year: 2024, month: 3, day: 7 }],
    ['20240307', { year: 2024, month: 3, day: 7 }],
    ['2023-12-31T10:00:00', { year: 2023, month: 12, day: 31 }],
    ['2023-12-31 10:00', { year: 2023, month: 12, day: 31 }],
    ['2023-12-31T10', { year: 2023, month: 12, day: 31 }],
    ['2023-12-31T10:00:00.123Z', { year: 2023, month: 12, day: 31 }],
    ['2023-12-31T10:00:00,5', { year: 2023, month: 12, day: 31 }],
    ['20231231T235959.999999', { year: 2023, month: 12, day: 31 }],
    ['2023-12-31T1000', { year: 2023, month: 12, day: 31 }],
    ['+002024-03-07', { year: 2024, month: 3, day: 7 }],
    ['+2024-03-07', { year: 2024, month: 3, day: 7 }],
    ['-0044-03-15', { year: -44, month: 3, day: 15 }],
    ['12024-03-07', { year: 12024, month: 3, day: 7 }],
    ['0999-01-01', { year: 999, month: 1, day: 1 }],
    ['2024-03-07T10:00+02:00', { year: 2024, month: 3, day: 7 }],
    ['2024-03-07T23:30-0500', { year: 2024, month: 3, day: 7 }],
    ['2024-03-07T00:00+14', { year: 2024, month: 3, day: 7 }],
    ['2024-02-29', { year: 2024, month: 2, day: 29 }],
    ['2000-02-29', { year: 2000, month: 2, day: 29 }],
    ['2024-04-30', { year: 2024, month: 4, day: 30 }],
  ])('reads %j as the date written', (text, date) => {
    expect(readIsoDate(text)).toEqual(date);
  });

  test.each<[string]>([
    ['2024-3-7'],
    ['24-03-07'],
    ['2024/03/07'],
    [''],
    [' 2024-03-07'],
    ['2024-03-07 '],
    ['2024-02-30'],
    ['2023-02-29'],
    ['1900-02-29'],
    ['2024-04-31'],
    ['2024-13-01'],
    ['2024-00-10'],
    ['2024-01-00'],
    ['2024-0307'],
    ['202403-07'],
    ['1234567-03-07'],
    ['2024-03-07T'],
    ['2024-03-07T1'],
    ['2024-03-07T24:00'],
    ['2024-03-07T10:60'],
    ['2024-03-07T10:00:61'],
    ['2024-03-07T10:0000'],
    ['2024-03-07T10:00.5'],
    ['2024-03-07Z'],
    ['2024-03-07T10:00z'],
    ['2024-03-07T10:00+2'],
    ['2024-03-07T10:00+25:00'],
    ['2024-03-07x'],
    ['2024-03-07\n'],
    ['２０２４-03-07'],
    ['today'],
  ])('refuses %j', (text) => {
    expect(readIsoDate(text)).toBeUndefined();
  });
});

describe('writeIsoDate', () => {
  test.each<[IsoDate, string]>([
    [{ year: 2024, month: 3, day: 7 }, '2024-03-07'],
    [{ year: 2024, month: 1, day: 5 }, '2024-01-05'],
    [{ year: 2023, month: 12, day: 31 }, '2023-12-31'],
    [{ year: 999, month: 10, day: 10 }, '999-10-10'],
  ])('%j is written %j', (date, text) => {
    expect(writeIsoDate(date)).toBe(text);
  });

  it('reads back what it writes', () => {
    const date = { year: 2100, month: 1, day: 1 };
    expect(readIsoDate(writeIsoDate(date))).toEqual(date);
  });
});
