import * as fc from 'fast-check';

import { JsonTooLargeToRead } from './json_read_cost';
import { parseJson } from './json_reader';
import { typeName, type JsonValue } from './json_value';
import { writeJson } from './json_writer';
import { ANSWER_SHAPES } from '../../bench/answer_shapes';
import { BYTES_PER_MB } from './megabytes';
import { textForm } from '../record_schema';

describe('numbers', () => {
  test.each<[string, JsonValue, string, string]>([
    // text, value read, its text form, what the writer gives back
    ['12', 12n, '12', '12'],
    ['12.0', 12, '12.0', '12.0'],
    ['-7', -7n, '-7', '-7'],
    ['0.5', 0.5, '0.5', '0.5'],
    ['1e2', 100, '100.0', '100.0'],
    ['1E+2', 100, '100.0', '100.0'],
    ['2.50', 2.5, '2.5', '2.5'],
    ['9007199254740993', 9007199254740993n, '9007199254740993', '9007199254740993'],
    [
      '-123456789012345678901234567890',
      -123456789012345678901234567890n,
      '-123456789012345678901234567890',
      '-123456789012345678901234567890',
    ],
    ['1e21', 1e21, '1e+21', '1e+21'],
    ['1e-400', 0, '0.0', '0.0'],
  ])('%s', (text, value, shown, written) => {
    const read = parseJson(text);
    expect(read).toBe(value);
    expect(textForm(read)).toBe(shown);
    expect(writeJson(read)).toBe(written);
  });

  test.each<[string, bigint]>([
    // around the integers that are shared, and those read through a double first
    ['-1001', -1001n],
    ['-1000', -1000n],
    ['9999', 9999n],
    ['10000', 10000n],
    ['999999999999999', 999999999999999n],
    ['-999999999999999', -999999999999999n],
    ['1000000000000000', 1000000000000000n],
    ['9007199254740992', 9007199254740992n],
    ['-9007199254740993', -9007199254740993n],
  ])('the integer %s is read exactly', (text, value) => {
    expect(parseJson(`[${text},${text}]`)).toEqual([value, value]);
  });

  test('12 and 12.0 are an integer and a real', () => {
    expect([typeName(parseJson('12')), typeName(parseJson('12.0'))]).toEqual(['Integer', 'Real']);
  });

  test('-0.0 keeps its sign; the integer -0 is 0', () => {
    const negativeZero = parseJson('-0.0');
    expect(Object.is(negativeZero, -0)).toBe(true);
    expect([textForm(negativeZero), writeJson(negativeZero)]).toEqual(['-0.0', '-0.0']);
    expect(parseJson('-0')).toBe(0n);
  });

  test('a real beyond the range of a double reads as infinity, and is written back as one', () => {
    expect(parseJson('1e400')).toBe(Infinity);
    expect(parseJson('-1e400')).toBe(-Infinity);
    expect(textForm(parseJson('[1e400]'))).toBe('[Infinity]');
    expect(writeJson(parseJson('[1e999,-1e400]'))).toBe('[1e400,-1e400]');
    expect(() => writeJson(NaN)).toThrow(RangeError);
  });

  test('an integer beyond 2^53 stays exact inside a document', () => {
    const json = '{"row_id":9007199254740993,"ids":[18446744073709551617]}';
    const read = parseJson(json) as Map<string, JsonValue>;
    expect(read.get('row_id')).toBe(9007199254740993n);
    expect(writeJson(read)).toBe(json);
  });
});

describe('objects and arrays', () => {
  test('members keep the order received, keys that look like numbers too', () => {
    const read = parseJson('{"b":1,"a":2,"10":3,"2":4}') as Map<string, JsonValue>;
    expect([...read.keys()]).toEqual(['b', 'a', '10', '2']);
    expect(writeJson(read)).toBe('{"b":1,"a":2,"10":3,"2":4}');
    expect(textForm(read)).toBe('{b: 1, a: 2, 10: 3, 2: 4}');
  });

  test('a repeated key keeps its first place and takes the last value', () => {
    const read = parseJson('{"a":1,"b":2,"a":3}') as Map<string, JsonValue>;
    expect([...read.entries()]).toEqual([
      ['a', 3n],
      ['b', 2n],
    ]);
  });

  test.each<[string, string]>([
    ['[1, [2.5, "x"], {"k": "v"}]', '[1, [2.5, x], {k: v}]'],
    ['[null, true, false, "", []]', '[null, true, false, , []]'],
    ['{"a": {"b": [1.0, {}]}, "c": "d e"}', '{a: {b: [1.0, {}]}, c: d e}'],
    ['"quoted \\"text\\""', 'quoted "text"'],
  ])('text form of %s', (json, shown) => {
    expect(textForm(parseJson(json))).toBe(shown);
  });

  test('an absent value shows as null', () => {
    expect(textForm(undefined)).toBe('null');
  });

  test('blanks between the tokens are allowed', () => {
    expect(writeJson(parseJson(' \n\t{ "a" : [ 1 , 2 ] }\r\n'))).toBe('{"a":[1,2]}');
  });
});

describe('texts', () => {
  test('escapes and surrogate pairs read to the characters they stand for', () => {
    const read = parseJson('"\\"\\\\\\/\\b\\f\\n\\r\\t\\u00e9\\u00E9\\ud83d\\ude00 😀"');
    expect(read).toBe('"\\/\b\f\n\r\téé😀 😀');
  });

  test('the writer escapes what it must, and what it writes reads back the same', () => {
    const text = 'say "hi"\\ \n\t\u0001 é 😀 \u2028';
    const written = writeJson(new Map([[`k"${text}`, text]]));
    expect(written).toBe(
      '{"k\\"say \\"hi\\"\\\\ \\n\\t\\u0001 é 😀 \u2028":"say \\"hi\\"\\\\ \\n\\t\\u0001 é 😀 \u2028"}',
    );
    expect(parseJson(written)).toEqual(new Map([[`k"${text}`, text]]));
  });

  test.each([
    // backslash runs before a quote: an even run ends the text, an odd one escapes the quote
    '"a\\\\"',
    '"\\\\\\"b"',
    '["x\\"", "y"]',
    // texts without escapes around one with them, between blanks and lines
    '[\n\t"a",\r\n "b\\nc",\n "d"\n]',
  ])('%s reads as JSON.parse reads it', (json) => {
    expect(parseJson(json)).toEqual(JSON.parse(json));
  });

  test('a lone surrogate survives reading and writing', () => {
    const read = parseJson('"\\ud800x"');
    expect(read).toBe('\ud800x');
    expect(writeJson(read)).toBe('"\\ud800x"');
  });
});

describe('refusals', () => {
  test.each([
    ['a trailing comma in an array', '[1,]'],
    ['a trailing comma in an object', '{"a":1,}'],
    ['a leading zero', '01'],
    ['a leading zero inside', '[01]'],
    ['a negative leading zero', '-01'],
    ['single-quoted names', "{'a':1}"],
    ['a single-quoted text', "'x'"],
    ['an unterminated text', '"abc'],
    ['an unterminated array', '[1, 2'],
    ['an unterminated object', '{"a":1'],
    ['a missing colon', '{"a" 1}'],
    ['a bare name', '{a:1}'],
    ['an empty text', ''],
    ['blanks only', ' \n '],
    ['a cut-off word', 'tru'],
    ['a capitalised word', 'True'],
    ['a number without digits after the point', '1.'],
    ['a number starting with a point', '.5'],
    ['a lone minus', '-'],
    ['a plus sign', '+1'],
    ['an exponent without digits', '1e'],
    ['hexadecimal', '0x10'],
    ['NaN', 'NaN'],
    ['Infinity', 'Infinity'],
    ['text after the value', '[1] 2'],
    ['a raw control character in a text', '"a\tb"'],
    ['a raw control character after lines between the tokens', '[\n"a",\n"b\nc"]'],
    ['a raw control character in a text with escapes', '"\\n\u0001"'],
    ['the last control character in a text', '"a\u001fb"'],
    ['the last control character in a text after lines', '[\r\n  "a",\r\n  "b\u001fc"\r\n]'],
    ['an unterminated text after an escaped quote', '"a\\"'],
    ['an unknown escape', '"\\x41"'],
    ['a short unicode escape', '"\\u12"'],
    ['a comment', '[1 /* one */]'],
    ['a byte order mark', '\ufeff{}'],
  ])('%s: %p', (_name, text) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });
});

describe('any depth of nesting', () => {
  // Deeper than any call stack: every walk over a value must hold its place without recursion.
  const depth = 100_000;
  const nestedArrays = '['.repeat(depth) + '"x"' + ']'.repeat(depth);
  const nestedObjects = '{"a":'.repeat(depth) + '12.0' + '}'.repeat(depth);

  test.each([
    ['arrays', nestedArrays, '['.repeat(depth) + 'x' + ']'.repeat(depth)],
    ['objects', nestedObjects, '{a: '.repeat(depth) + '12.0' + '}'.repeat(depth)],
  ])('%s are read, written back and given a text form', (_kind, json, shown) => {
    const read = parseJson(json);
    expect(writeJson(read)).toBe(json);
    expect(textForm(read)).toBe(shown);
  });

  test('values after a deep member are read into their own places', () => {
    const json = `{"deep":${nestedArrays},"b":[1,{"c":2}],"d":3}`;
    const read = parseJson(json) as Map<string, JsonValue>;
    expect([...read.keys()]).toEqual(['deep', 'b', 'd']);
    expect(writeJson(read.get('b')!)).toBe('[1,{"c":2}]');
    expect(writeJson(read)).toBe(json);
  });

  test('a deep text that breaks off is refused with a syntax error', () => {
    expect(() => parseJson('['.repeat(depth))).toThrow(SyntaxError);
    expect(() => parseJson(nestedObjects.slice(0, -1))).toThrow(SyntaxError);
  });
});

describe('writing and reading back', () => {
  const jsonValue: fc.Arbitrary<JsonValue> = fc.letrec<{ value: JsonValue }>((tie) => ({
    value: fc.oneof(
      { depthSize: 'small' },
      fc.constant(null),
      fc.boolean(),
      fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }),
      fc.double({ noNaN: true, noDefaultInfinity: true }),
      fc.string({ unit: 'binary' }),
      fc.array(tie('value'), { maxLength: 4 }),
      fc
        .uniqueArray(fc.tuple(fc.string(), tie('value')), {
          maxLength: 4,
          selector: ([key]) => key,
        })
        .map((entries) => new Map(entries)),
    ),
  })).value;

  test('any value reads back as written: kinds, order and digits kept', () => {
    fc.assert(
      fc.property(jsonValue, (value) => {
        const written = writeJson(value);
        expect(writeJson(parseJson(written))).toBe(written);
        expect(textForm(parseJson(written))).toBe(textForm(value));
      }),
      { numRuns: 300 },
    );
  });
});

describe('every text that JSON accepts', () => {
  // The accepted cases ("y_") of JSONTestSuite, each read the same as JSON.parse reads it
  // where JSON.parse keeps what the text says (integers compared as numbers, the integer
  // -0 being 0).
  const plain = (value: JsonValue): unknown => {
    if (typeof value === 'bigint') return Number(value);
    if (Array.isArray(value)) return value.map(plain);
    if (value instanceof Map) return Object.fromEntries([...value].map(([k, v]) => [k, plain(v)]));
    return value;
  };
  test.each<[string, string]>([
    ['array_arraysWithSpaces', '[[]   ]'],
    ['array_empty-string', '[""]'],
    ['array_empty', '[]'],
    ['array_ending_with_newline', '["a"]'],
    ['array_false', '[false]'],
    ['array_heterogeneous', '[null, 1, "1", {}]'],
    ['array_null', '[null]'],
    ['array_with_1_and_newline', '[1\n]'],
    ['array_with_leading_space', ' [1]'],
    ['array_with_several_null', '[1,null,null,null,2]'],
    ['array_with_trailing_space', '[2] '],
    ['number', '[123e65]'],
    ['number_0e+1', '[0e+1]'],
    ['number_0e1', '[0e1]'],
    ['number_after_space', '[ 4]'],
    [
      'number_double_close_to_zero',
      '[-0.000000000000000000000000000000000000000000000000000000000000000000000000000001]',
    ],
    ['number_int_with_exp', '[20e1]'],
    ['number_minus_zero', '[-0]'],
    ['number_negative_int', '[-123]'],
    ['number_negative_one', '[-1]'],
    ['number_negative_zero', '[-0]'],
    ['number_real_capital_e', '[1E22]'],
    ['number_real_capital_e_neg_exp', '[1E-2]'],
    ['number_real_capital_e_pos_exp', '[1E+2]'],
    ['number_real_exponent', '[123e45]'],
    ['number_real_fraction_exponent', '[123.456e78]'],
    ['number_real_neg_exp', '[1e-2]'],
    ['number_real_pos_exponent', '[1e+2]'],
    ['number_simple_int', '[123]'],
    ['number_simple_real', '[123.456789]'],
    ['object', '{"asd":"sdf", "dfg":"fgh"}'],
    ['object_basic', '{"asd":"sdf"}'],
    ['object_duplicated_key', '{"a":"b","a":"c"}'],
    ['object_duplicated_key_and_value', '{"a":"b","a":"b"}'],
    ['object_empty', '{}'],
    ['object_empty_key', '{"":0}'],
    ['object_escaped_null_in_key', '{"foo\\u0000bar": 42}'],
    ['object_extreme_numbers', '{ "min": -1.0e+28, "max": 1.0e+28 }'],
    [
      'object_long_strings',
      '{"x":[{"id": "xxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxx"}], "id": "xxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxx"}',
    ],
    ['object_simple', '{"a":[]}'],
    [
      'object_string_unicode',
      '{"title":"\\u041f\\u043e\\u043b\\u0442\\u043e\\u0440\\u0430 \\u0417\\u0435\\u043c\\u043b\\u0435\\u043a\\u043e\\u043f\\u0430" }',
    ],
    ['object_with_newlines', '{\n"a": "b"\n}'],
    ['string_1_2_3_bytes_UTF-8_sequences', '["\\u0060\\u012a\\u12AB"]'],
    ['string_accepted_surrogate_pair', '["\\uD801\\udc37"]'],
    ['string_accepted_surrogate_pairs', '["\\ud83d\\ude39\\ud83d\\udc8d"]'],
    ['string_allowed_escapes', '["\\"\\\\\\/\\b\\f\\n\\r\\t"]'],
    ['string_backslash_and_u_escaped_zero', '["\\\\u0000"]'],
    ['string_backslash_doublequotes', '["\\""]'],
    ['string_comments', '["a/*b*/c/*d//e"]'],
    ['string_double_escape_a', '["\\\\a"]'],
    ['string_double_escape_n', '["\\\\n"]'],
    ['string_escaped_control_character', '["\\u0012"]'],
    ['string_escaped_noncharacter', '["\\uFFFF"]'],
    ['string_in_array', '["asd"]'],
    ['string_in_array_with_leading_space', '[ "asd"]'],
    ['string_last_surrogates_1_and_2', '["\\uDBFF\\uDFFF"]'],
    ['string_nbsp_uescaped', '["new\\u00A0line"]'],
    ['string_nonCharacterInUTF-8_U+10FFFF', '["\u{10FFFF}"]'],
    ['string_nonCharacterInUTF-8_U+FFFF', '["\uFFFF"]'],
    ['string_null_escape', '["\\u0000"]'],
    ['string_one-byte-utf-8', '["\\u002c"]'],
    ['string_pi', '["π"]'],
    ['string_reservedCharacterInUTF-8_U+1BFFF', '["\u{1BFFF}"]'],
    ['string_simple_ascii', '["asd "]'],
    ['string_space', '" "'],
    ['string_surrogates_U+1D11E_MUSICAL_SYMBOL_G_CLEF', '["\\uD834\\uDd1e"]'],
    ['string_three-byte-utf-8', '["\\u0821"]'],
    ['string_two-byte-utf-8', '["\\u0123"]'],
    ['string_u+2028_line_sep', '["\u2028"]'],
    ['string_u+2029_par_sep', '["\u2029"]'],
    ['string_uEscape', '["\\u0061\\u30af\\u30EA\\u30b9"]'],
    ['string_uescaped_newline', '["new\\u000Aline"]'],
    ['string_unescaped_char_delete', '["\u007f"]'],
    ['string_unicode', '["\\uA66D"]'],
    ['string_unicodeEscapedBackslash', '["\\u005C"]'],
    ['string_unicode_2', '["⍂㈴⍂"]'],
    ['string_unicode_U+10FFFE_nonchar', '["\\uDBFF\\uDFFE"]'],
    ['string_unicode_U+1FFFE_nonchar', '["\\uD83F\\uDFFE"]'],
    ['string_unicode_U+200B_ZERO_WIDTH_SPACE', '["\\u200B"]'],
    ['string_unicode_U+2064_invisible_plus', '["\\u2064"]'],
    ['string_unicode_U+FDD0_nonchar', '["\\uFDD0"]'],
    ['string_unicode_U+FFFE_nonchar', '["\\uFFFE"]'],
    ['string_unicode_escaped_double_quote', '["\\u0022"]'],
    ['string_utf8', '["€𝄞"]'],
    ['string_with_del_character', '["a\u007fa"]'],
    ['structure_lonely_false', 'false'],
    ['structure_lonely_int', '42'],
    ['structure_lonely_negative_real', '-0.1'],
    ['structure_lonely_null', 'null'],
    ['structure_lonely_string', '"asd"'],
    ['structure_lonely_true', 'true'],
    ['structure_string_empty', '""'],
    ['structure_trailing_newline', '["a"]\n'],
    ['structure_true_in_array', '[true]'],
    ['structure_whitespace_array', ' [] '],
  ])('%s', (_name, json) => {
    const normal = (value: unknown): unknown => JSON.parse(JSON.stringify(value));
    expect(normal(plain(parseJson(json)))).toEqual(normal(JSON.parse(json)));
  });
});

describe('the cost of reading', () => {
  // Shapes of a few megabytes whose values cost far more heap than their characters, and
  // shapes as large that cost little; the text's size alone does not decide.
  const megabytes = 4 * 1024 * 1024;
  const repeat = (piece: string, around = ['', '']): string =>
    around[0] + piece.repeat(Math.floor(megabytes / piece.length)) + around[1];

  test.each<[string, string]>([
    ['nested arrays', repeat('[') + repeat(']')],
    ['nested objects', repeat('{"":') + '0' + repeat('}')],
    ['alternating nesting', repeat('[{"":') + '0' + repeat('}]')],
    ['empty objects', repeat('{},', ['[', '{}]'])],
    ['one-element arrays', repeat('[0],', ['[', '[0]]'])],
    ['nesting that never closes', repeat('[')],
  ])('%s are refused as too large to read', (_name, json) => {
    expect(() => parseJson(json)).toThrow(JsonTooLargeToRead);
  });

  test.each<[string, string, number]>([
    ['small integers', repeat('0,', ['[', '0]']), megabytes / 2 + 1],
    ['integers beyond the shared ones', repeat('123456,', ['[', '0]']), 599_187],
    ['short texts', repeat('"ab",', ['[', '""]']), 838_861],
    ['reals', repeat('1.5,', ['[', '0]']), megabytes / 4 + 1],
  ])('%s are read', (_name, json, length) => {
    expect(parseJson(json)).toHaveLength(length);
  });

  test('16 MB of reals, an ordinary shape that costs much heap for its size, are read', () => {
    const json = ANSWER_SHAPES['flat reals'](16 * BYTES_PER_MB);
    expect(parseJson(json)).toHaveLength(4 * BYTES_PER_MB);
  });

  test('many members and one long text are read', () => {
    const members = Array.from({ length: 400_000 }, (_, i) => `"m${i}":${i}`).join(',');
    expect((parseJson(`{${members}}`) as Map<string, JsonValue>).size).toBe(400_000);
    expect(parseJson(`"${'x'.repeat(megabytes)}"`)).toHaveLength(megabytes);
  });

  test('the refusal says so', () => {
    expect(() => parseJson(repeat('['))).toThrow(
      /^The JSON text is too deep or too large to read: by offset \d+ its values would take more than 96 MB$/,
    );
  });
});

describe('as on Hermes', () => {
  // There, once a line break has passed between two tokens, each text is checked by the
  // engine's own reader: the same values and the same refusals as elsewhere.
  let parseOnHermes: typeof parseJson;
  beforeAll(() => {
    const held = globalThis as { HermesInternal?: object };
    held.HermesInternal = {};
    jest.isolateModules(() => {
      ({ parseJson: parseOnHermes } =
        jest.requireActual<typeof import('./json_reader')>('./json_reader'));
    });
    delete held.HermesInternal;
  });
  const outcome = (read: typeof parseJson, json: string): unknown => {
    try {
      return read(json);
    } catch (error) {
      return `${(error as Error).name}: ${(error as Error).message}`;
    }
  };
  test.each([
    '[\r\n  "a",\r\n  "b",\r\n  {\r\n    "c": "d\\ne",\r\n    "f": [1, 2.5]\r\n  }\r\n]',
    '{\n\t"a": "x",\n\t"b": "y\\"z",\n\t"c": "w"\n}',
    '[\n"a",\n"b\u001fc"]',
    '[\n"a",\n"b",\n"c\u001fd"]',
    '[\n"a",\n"b",\n"c\td"]',
    '[\n"a",\n"b",\n"c\nd"]',
    '[\n"a",\n"b",\n"c',
    '[\n"a",\n"b",\n"c\\"',
    '{\n  "a": "x",\n  "b": "y",\n  "c\u001fd": 1\n}',
    '{\n  "a": "x",\n  "b": "c\u001fd"\n}',
    '{\n  "a": "x",\n  "b": "c",\n  "d": [\n    "e\tf"\n  ]\n}',
  ])('%p', (json) => {
    expect(outcome(parseOnHermes, json)).toEqual(outcome(parseJson, json));
  });
});
