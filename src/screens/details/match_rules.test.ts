import { Failure } from '../../model/failure';
import { parseJson } from '../../model/json_reader';
import { JsonObject, JsonValue } from '../../model/json_value';
import { ValueMaps } from '../../record_schema';
import {
  checkSubmissionMatch,
  isRequiredByMatchRule,
  lookupTargetValue,
  matchErrorText,
  normalize,
  resolveTargetLenient,
  resolveTargetStrict,
} from './match_rules';

function json(text: string): JsonValue {
  return parseJson(text);
}

function obj(text: string): JsonObject {
  return parseJson(text) as JsonObject;
}

function maps(record = '{}', display = '{}', comparison = '{}'): ValueMaps {
  return {
    recordValues: obj(record),
    displayValues: obj(display),
    comparisonValues: obj(comparison),
  };
}

/** A match field whose `options` are the given JSON, or absent. */
function matchField(options?: string, extra = ''): JsonObject {
  const optionsMember = options === undefined ? '' : `, "options": ${options}`;
  return obj(
    `{"column_name": "confirm", "label": "Account", "data_type": "match_with"${optionsMember}${extra}}`,
  );
}

describe('normalize', () => {
  test.each<[string, string]>([
    [' 00123 ', '123'],
    ['\u00A0\t0012\u3000', '12'],
    ['000', ''],
    ['0', ''],
    ['', ''],
    ['12.0', '12.0'],
    ['-012', '-012'],
    ['0 12', ' 12'],
    ['a 0b', 'a 0b'],
    ['ABC', 'ABC'],
    ['\u200B07', '\u200B07'],
  ])('%j normalises to %j', (text, normal) => {
    expect(normalize(text)).toBe(normal);
  });
});

describe('target resolution', () => {
  // [description, options as JSON or undefined for absent, strict, lenient]
  test.each<[string, string | undefined, string | undefined, string | undefined]>([
    ['object', '{"match_field": "account_no"}', 'account_no', 'account_no'],
    ['array of that object', '[{"match_field": "account_no"}, "x"]', 'account_no', 'account_no'],
    [
      'array of a column name, not trimmed',
      '[" account_no ", "x"]',
      ' account_no ',
      ' account_no ',
    ],
    [
      'text holding the object',
      '"{\\"match_field\\": \\"account_no\\"}"',
      'account_no',
      'account_no',
    ],
    [
      'text holding the array',
      '"[{\\"match_field\\": \\"account_no\\"}]"',
      'account_no',
      'account_no',
    ],
    ['text holding an array of a name', '"[\\"account_no\\"]"', 'account_no', 'account_no'],
    ['bare column name', '"account_no"', 'account_no', 'account_no'],
    ['bare column name with blanks', '"  account_no\\n"', 'account_no', 'account_no'],
    ['name in double quotes', '"\\"account_no\\""', '"account_no"', 'account_no'],
    ['name in apostrophes', '"\'account_no\'"', "'account_no'", 'account_no'],
    ['match_field colon', '"match_field: account_no"', 'match_field: account_no', 'account_no'],
    ['match_field equals', '"match_field=account_no"', 'match_field=account_no', 'account_no'],
    ['unquoted key, apostrophe value', '"{match_field: \'account_no\'}"', undefined, 'account_no'],
    [
      'quoted loose key',
      '"x \\"match_field\\" = \\"acc_2\\" y"',
      'x "match_field" = "acc_2" y',
      'acc_2',
    ],
    ['object without match_field', '{"other": "account_no"}', undefined, undefined],
    ['object with null match_field', '{"match_field": null}', undefined, 'null'],
    ['absent', undefined, undefined, 'null'],
    ['null', 'null', undefined, 'null'],
    ['empty text', '""', undefined, undefined],
    ['blank text', '"   "', '', undefined],
    [
      'text starting with a blank then a brace',
      '" {\\"match_field\\": \\"a\\"}"',
      '{"match_field": "a"}',
      'a',
    ],
    ['text of bad JSON starting with a brace', '"{oops"', undefined, undefined],
    ['text holding a JSON number', '"12"', '12', '12'],
    ['text holding an empty array', '"[]"', undefined, undefined],
    ['text whose match_field is a number', '"{\\"match_field\\": 5}"', undefined, '5'],
    ['empty array', '[]', undefined, undefined],
    ['array of a number', '[5, "a"]', undefined, undefined],
    ['array of an object without match_field', '[{"x": 1}]', undefined, undefined],
    ['number', '12', undefined, '12'],
    ['real number', '12.0', undefined, '12.0'],
    ['false', 'false', undefined, 'false'],
  ])('%s', (_, options, strict, lenient) => {
    const value = options === undefined ? undefined : json(options);
    expect(resolveTargetStrict(value)).toBe(strict);
    expect(resolveTargetLenient(value)).toBe(lenient);
  });

  test.each<[string]>([
    ['{"match_field": 5}'],
    ['{"match_field": ["a"]}'],
    ['[{"match_field": true}]'],
  ])('a match_field that is not a text directly in %s is a failure', (options) => {
    expect(() => resolveTargetStrict(json(options))).toThrow(Failure);
    expect(() => resolveTargetLenient(json(options))).toThrow(
      '"match_field" should be a text but is',
    );
  });
});

describe('lookupTargetValue', () => {
  const record = obj('{"a": null, "b": 12, "c": "rec"}');
  const display = obj('{"a": "disp", "c": "disp", "d": 12.0}');
  const comparison = obj('{"d": "cmp", "e": {"k": [1, "x"]}}');

  test.each<[string, string | undefined]>([
    ['a', undefined],
    ['b', '12'],
    ['c', 'rec'],
    ['d', '12.0'],
    ['e', '{k: [1, x]}'],
    ['missing', undefined],
    ['B', undefined],
    [' b', undefined],
  ])('%j gives %j', (target, value) => {
    expect(lookupTargetValue(target, [record, display, comparison])).toBe(value);
  });

  it('reads only the maps it is given', () => {
    expect(lookupTargetValue('e', [record, display])).toBeUndefined();
  });
});

describe('matchErrorText', () => {
  test.each<[string, JsonObject, string, ValueMaps, string | undefined]>([
    ['leading zeros match', matchField('"acct"'), '007', maps('{"acct": "7"}'), undefined],
    [
      'trailing blank on the target',
      matchField('"acct"'),
      '7',
      maps('{"acct": "0007 "}'),
      undefined,
    ],
    ['zeros alone match zeros', matchField('"acct"'), '0', maps('{"acct": "000"}'), undefined],
    ['integer target', matchField('"acct"'), '12', maps('{"acct": 12}'), undefined],
    [
      'real target keeps its fraction',
      matchField('"acct"'),
      '12',
      maps('{"acct": 12.0}'),
      'Value must match acct (12.0)',
    ],
    [
      'value shown as found',
      matchField('{"match_field": "acct"}'),
      '1',
      maps('{}', '{"acct": " 0042 "}'),
      'Value must match acct ( 0042 )',
    ],
    [
      'comparison values are the third source',
      matchField('["acct"]'),
      'x',
      maps('{}', '{}', '{"acct": "y"}'),
      'Value must match acct (y)',
    ],
    [
      'text of blanks is not empty',
      matchField('"acct"'),
      '  ',
      maps('{"acct": "5"}'),
      'Value must match acct (5)',
    ],
    ['empty text', matchField('"acct"'), '', maps('{"acct": "5"}'), undefined],
    ['not a match field', obj('{"options": "acct"}'), '1', maps('{"acct": "5"}'), undefined],
    ['blank target value', matchField('"acct"'), '1', maps('{"acct": " \\t"}'), undefined],
    [
      'null in the first map decides',
      matchField('"acct"'),
      '1',
      maps('{"acct": null}', '{"acct": "5"}'),
      undefined,
    ],
    ['target in no map', matchField('"acct"'), '1', maps('{"other": "5"}'), undefined],
    [
      'loose text names no column',
      matchField('"match_field: acct"'),
      '1',
      maps('{"acct": "5"}'),
      undefined,
    ],
    ['options absent', matchField(), '1', maps('{"null": "5"}'), undefined],
    [
      'match_field not a text',
      matchField('{"match_field": 5}'),
      '1',
      maps('{"5": "2"}'),
      undefined,
    ],
    [
      'case matters',
      matchField('"acct"'),
      'abc',
      maps('{"acct": "ABC"}'),
      'Value must match acct (ABC)',
    ],
  ])('%s', (_, field, entered, valueMaps, text) => {
    expect(matchErrorText(field, entered, valueMaps)).toBe(text);
  });
});

describe('isRequiredByMatchRule', () => {
  test.each<[string, JsonObject, string, string, boolean]>([
    ['plain field, required true', obj('{"required": true}'), '{}', '{}', true],
    ['plain field, required 1', obj('{"required": 1}'), '{}', '{}', false],
    ['plain field, required "true"', obj('{"required": "true"}'), '{}', '{}', false],
    ['match field with a target value', matchField('"acct"'), '{"acct": 5}', '{}', true],
    ['target value in display values', matchField('"acct"'), '{}', '{"acct": "5"}', true],
    [
      'own required ignored with a blank target',
      matchField('"acct"', ', "required": true'),
      '{"acct": "  "}',
      '{}',
      false,
    ],
    [
      'own required ignored when the target is missing',
      matchField('"acct"', ', "required": true'),
      '{}',
      '{}',
      false,
    ],
    [
      'null in record values decides',
      matchField('"acct"'),
      '{"acct": null}',
      '{"acct": "5"}',
      false,
    ],
    [
      'no target: own required decides',
      matchField(undefined, ', "required": true'),
      '{}',
      '{}',
      true,
    ],
    ['no target, not required', matchField('{"x": 1}'), '{"x": 1}', '{}', false],
    [
      'loose text is no target for this rule',
      matchField('"match_field: acct"', ', "required": true'),
      '{}',
      '{}',
      false,
    ],
  ])('%s', (_, field, record, display, required) => {
    expect(isRequiredByMatchRule(field, obj(record), obj(display))).toBe(required);
  });

  it('fails on a match_field that is not a text', () => {
    expect(() =>
      isRequiredByMatchRule(matchField('[{"match_field": 1}]'), obj('{}'), obj('{}')),
    ).toThrow(Failure);
  });
});

describe('checkSubmissionMatch', () => {
  const passes = { outcome: 'passes' };

  test.each<[string, JsonObject, string, ValueMaps, object]>([
    ['not a match field', obj('{"label": "L", "options": "a"}'), 'x', maps('{"a": "y"}'), passes],
    ['empty text', matchField('"acct"'), '', maps('{"acct": "5"}'), passes],
    ['normalised equal', matchField('"acct"'), ' 007 ', maps('{"acct": 7}'), passes],
    [
      'blanks against a comparison value',
      matchField('"acct"'),
      '   ',
      maps('{}', '{}', '{"acct": "5"}'),
      { outcome: 'mismatch', message: 'Error: Account must match acct value.' },
    ],
    [
      'loose options',
      matchField('"match_field: acct"'),
      '4',
      maps('{"acct": "5"}'),
      { outcome: 'mismatch', message: 'Error: Account must match acct value.' },
    ],
    [
      'loose options matching',
      matchField('"match_field=acct"'),
      '05',
      maps('{"acct": "5"}'),
      passes,
    ],
    ['options absent look up "null"', matchField(), '4', maps('{"acct": "5"}'), passes],
    [
      'options absent, a column named null',
      matchField(),
      '4',
      maps('{}', '{"null": "5"}'),
      { outcome: 'mismatch', message: 'Error: Account must match null value.' },
    ],
    ['blank target value', matchField('"acct"'), '4', maps('{"acct": " "}'), passes],
    ['target in no map', matchField('"acct"'), '4', maps(), passes],
    ['null decides', matchField('"acct"'), '4', maps('{"acct": null}', '{"acct": "5"}'), passes],
    [
      'real target',
      matchField('"acct"'),
      '12',
      maps('{"acct": 12.0}'),
      { outcome: 'mismatch', message: 'Error: Account must match acct value.' },
    ],
    [
      'object without match_field',
      matchField('{"x": "acct", "n": 1.5}'),
      '4',
      maps('{"acct": "5"}'),
      {
        outcome: 'configurationError',
        message:
          'Config Error: Could not determine match target for Account. Options: {x: acct, n: 1.5}',
      },
    ],
    [
      'options not trimmed in the message, label absent',
      obj('{"data_type": "match_with", "options": " {oops "}'),
      '4',
      maps(),
      {
        outcome: 'configurationError',
        message: 'Config Error: Could not determine match target for null. Options:  {oops ',
      },
    ],
    [
      'label of another kind shows its text form',
      matchField('"acct"', ', "label": 3.0'),
      '4',
      maps('{"acct": "5"}'),
      { outcome: 'mismatch', message: 'Error: 3.0 must match acct value.' },
    ],
  ])('%s', (_, field, entered, valueMaps, outcome) => {
    expect(checkSubmissionMatch(field, entered, valueMaps)).toEqual(outcome);
  });

  it('fails as a whole on a match_field that is not a text directly in options', () => {
    expect(() => checkSubmissionMatch(matchField('{"match_field": 7}'), '4', maps())).toThrow(
      Failure,
    );
  });

  it('treats a non-text match_field inside a JSON text as no target', () => {
    // The loose search after it finds no name either: "[" follows the colon.
    expect(
      checkSubmissionMatch(matchField('"{\\"match_field\\": [1]}"'), '4', maps('{"1": "5"}')),
    ).toEqual({
      outcome: 'configurationError',
      message:
        'Config Error: Could not determine match target for Account. Options: {"match_field": [1]}',
    });
  });
});
