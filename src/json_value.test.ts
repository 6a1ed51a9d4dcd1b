import * as fc from 'fast-check';

import { parseJson, typeName, writeJson, type JsonValue } from './json_value';
import { textForm } from './record_schema';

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

  test('12 and 12.0 are an integer and a real', () => {
    expect([typeName(parseJson('12')), typeName(parseJson('12.0'))]).toEqual(['Integer', 'Real']);
  });

  test('-0.0 keeps its sign; the integer -0 is 0', () => {
    const negativeZero = parseJson('-0.0');
    expect(Object.is(negativeZero, -0)).toBe(true);
    expect([textForm(negativeZero), writeJson(negativeZero)]).toEqual(['-0.0', '-0.0']);
    expect(parseJson('-0')).toBe(0n);
  });

  test('a real beyond the range of a double reads as infinity, which cannot be written', () => {
    expect(parseJson('1e400')).toBe(Infinity);
    expect(parseJson('-1e400')).toBe(-Infinity);
    expect(textForm(parseJson('[1e400]'))).toBe('[Infinity]');
    expect(() => writeJson(Infinity)).toThrow(RangeError);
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
