import { Failure } from './model/failure';
import { parseJson } from './model/json_reader';
import { JsonObject, JsonValue } from './model/json_value';
import {
  displayLabel,
  displayValueText,
  SHOWN_VALUE_CHARACTERS,
  fieldColumnName,
  fieldLabel,
  firstTextOfField,
  isFlagOn,
  MalformedRecord,
  member,
  readArray,
  readInteger,
  readObject,
  readText,
  valueMapsOf,
} from './record_schema';

function obj(json: string): JsonObject {
  return parseJson(json) as JsonObject;
}

describe('member', () => {
  const record = obj('{"a": 1, "n": null}');

  it('reads an absent key and a null member alike', () => {
    expect(member(record, 'n')).toBeUndefined();
    expect(member(record, 'missing')).toBeUndefined();
    expect(member(record, 'a')).toBe(1n);
  });
});

describe('isFlagOn', () => {
  test.each<[string, boolean]>([
    ['true', true],
    ['false', false],
    ['"true"', false],
    ['1', false],
    ['1.0', false],
    ['null', false],
    ['[true]', false],
  ])('%s is %s', (json, on) => {
    expect(isFlagOn(parseJson(json))).toBe(on);
  });

  it('is off for an absent flag', () => {
    expect(isFlagOn(undefined)).toBe(false);
  });
});

describe('typed readers', () => {
  const record = obj(
    '{"text": "x", "int": 12, "real": 12.0, "list": [1], "map": {"k": 1}, "nul": null}',
  );

  test.each<[string, (key: string) => unknown, string, unknown]>([
    ['readText', (k) => readText(record, k), 'text', 'x'],
    ['readInteger', (k) => readInteger(record, k), 'int', 12n],
    ['readArray', (k) => readArray(record, k), 'list', [1n]],
    ['readObject', (k) => readObject(record, k), 'map', new Map([['k', 1n]])],
  ])('%s reads its own kind and gives undefined for absent and null', (_, read, key, value) => {
    expect(read(key)).toEqual(value);
    expect(read('absent')).toBeUndefined();
    expect(read('nul')).toBeUndefined();
  });

  test.each<[() => unknown, string]>([
    [() => readText(record, 'int'), '"int" should be a text but is an Integer'],
    [() => readInteger(record, 'real'), '"real" should be an integer but is a Real'],
    [() => readInteger(record, 'text'), '"text" should be an integer but is a String'],
    [() => readArray(record, 'map'), '"map" should be a list but is a Map'],
    [
      () => readArray(record, 'map', 'a list of fields'),
      '"map" should be a list of fields but is a Map',
    ],
    [() => readObject(record, 'list'), '"list" should be an object but is a List'],
  ])('a member of another kind is a malformed record: %#', (read, message) => {
    expect(read).toThrow(new MalformedRecord(message));
  });

  it('raises a malformed record as a failure with its message', () => {
    const error = (() => {
      try {
        readText(record, 'list');
      } catch (caught) {
        return caught;
      }
    })();
    expect(error).toBeInstanceOf(MalformedRecord);
    expect(error).toBeInstanceOf(Failure);
    expect(String(error)).toBe('Exception: "list" should be a text but is a List');
  });
});

describe('named readers', () => {
  test.each<[string, string | undefined, string]>([
    ['{"column_name": "c", "label": "Name"}', 'Name', 'Name'],
    ['{"column_name": "c"}', undefined, 'c'],
    ['{"column_name": "c", "label": null}', undefined, 'c'],
  ])('labels of %s', (json, label, shown) => {
    expect(fieldLabel(obj(json))).toBe(label);
    expect(displayLabel(obj(json))).toBe(shown);
  });

  test.each<[string, string]>([
    ['{"label": "L"}', '"column_name" should be a text but is missing'],
    ['{"column_name": null}', '"column_name" should be a text but is missing'],
    ['{"column_name": 4}', '"column_name" should be a text but is an Integer'],
  ])('fieldColumnName refuses %s', (json, message) => {
    expect(() => fieldColumnName(obj(json))).toThrow(message);
  });

  it('refuses a display row without label or column name, and a label of another kind', () => {
    expect(() => displayLabel(obj('{}'))).toThrow(MalformedRecord);
    expect(() => displayLabel(obj('{"column_name": "c", "label": 1}'))).toThrow(
      '"label" should be a text but is an Integer',
    );
  });
});

describe('firstTextOfField', () => {
  test.each<[string, string, string, string]>([
    ['payload object value wins over the record', '{"c": {"value": 42}}', '{"c": 7}', '42'],
    ['payload real keeps its fraction', '{"c": {"value": 3.0}}', '{}', '3.0'],
    ['payload object with null value', '{"c": {"value": null}}', '{"c": 7}', ''],
    ['payload text', '{"c": "typed before"}', '{"c": 7}', 'typed before'],
    ['payload empty text', '{"c": ""}', '{"c": 7}', ''],
    ['payload bare number', '{"c": 42}', '{"c": 7}', ''],
    ['payload object without value', '{"c": {"other": 1}}', '{"c": 7}', ''],
    ['payload true', '{"c": true}', '{"c": 7}', ''],
    ['payload array', '{"c": ["a"]}', '{"c": 7}', ''],
    ['payload null', '{"c": null}', '{"c": 7}', ''],
    ['payload object value that is an object', '{"c": {"value": {"a": [1]}}}', '{}', '{a: [1]}'],
    ['record only, real number', '{"other": "x"}', '{"c": 3.0}', '3.0'],
    ['record only, integer', '{}', '{"c": 12}', '12'],
    ['record only, true', '{}', '{"c": true}', 'true'],
    ['record only, null', '{}', '{"c": null}', ''],
    ['neither map', '{}', '{"d": 1}', ''],
  ])('%s', (_, payload, record, first) => {
    expect(firstTextOfField('c', obj(payload), obj(record))).toBe(first);
  });

  it('matches the column name exactly', () => {
    expect(firstTextOfField('C', obj('{"c": "x"}'), obj('{"C ": "y"}'))).toBe('');
  });
});

describe('displayValueText', () => {
  const values = obj('{"n": null, "i": 12, "r": 12.0, "b": true, "t": "", "o": {"k": "v"}}');

  test.each<[string, string]>([
    ['n', 'N/A'],
    ['absent', 'N/A'],
    ['i', '12'],
    ['r', '12.0'],
    ['b', 'true'],
    ['t', ''],
    ['o', '{k: v}'],
  ])('%s reads %j', (column, text) => {
    expect(displayValueText(values, column)).toBe(text);
  });

  test.each<[string, JsonValue, string]>([
    [
      'a text of the most shown',
      'x'.repeat(SHOWN_VALUE_CHARACTERS),
      'x'.repeat(SHOWN_VALUE_CHARACTERS),
    ],
    [
      'a text one longer',
      'x'.repeat(SHOWN_VALUE_CHARACTERS + 1),
      'x'.repeat(SHOWN_VALUE_CHARACTERS) + '…',
    ],
    [
      'a list of a million numbers',
      Array<JsonValue>(1_000_000).fill(0n),
      '[' + '0, '.repeat(SHOWN_VALUE_CHARACTERS / 3).slice(0, SHOWN_VALUE_CHARACTERS - 1) + '…',
    ],
    [
      'a character of two code units at the cut',
      'x'.repeat(SHOWN_VALUE_CHARACTERS - 1) + '😀😀',
      'x'.repeat(SHOWN_VALUE_CHARACTERS - 1) + '…',
    ],
  ])('%s is shown up to the most characters, then an ellipsis', (_name, value, shown) => {
    expect(displayValueText(new Map([['big', value]]), 'big')).toBe(shown);
  });
});

describe('valueMapsOf', () => {
  it('takes the three maps of a lookup result, each empty when absent or null', () => {
    const maps = valueMapsOf(obj('{"record_values": {"a": 1}, "display_values": null}'));
    expect(maps.recordValues).toEqual(new Map<string, JsonValue>([['a', 1n]]));
    expect(maps.displayValues.size).toBe(0);
    expect(maps.comparisonValues.size).toBe(0);
  });

  it('refuses a value map of another kind', () => {
    expect(() => valueMapsOf(obj('{"comparison_values": [1]}'))).toThrow(
      '"comparison_values" should be an object but is a List',
    );
  });
});
