import { ANSWER_SHAPES } from '../../bench/answer_shapes';
import { BYTES_PER_MB } from './megabytes';
import { textForm } from '../record_schema';
import { JsonTooLargeToRead } from './json_read_cost';
import { parseJson } from './json_reader';
import type { JsonValue } from './json_value';
import { writeJson } from './json_writer';

describe('whatever the reader takes is written back and text-formed whole', () => {
  // The answer-cost benchmark's 16 MB shapes: each is refused by the reader, or read, written
  // back exactly and given its whole text form (none of them has a comma, colon or quote
  // inside a text, so the text form is the JSON with its quotes left out and blanks after
  // its separators).
  const refused = [
    'nested arrays',
    'nested objects',
    'alternating nesting',
    'small containers',
    'unterminated nesting',
  ];
  test.each(Object.keys(ANSWER_SHAPES))(
    '%s',
    (shape) => {
      const text = ANSWER_SHAPES[shape](16 * BYTES_PER_MB);
      let value: JsonValue;
      try {
        value = parseJson(text);
      } catch (error) {
        expect(error).toBeInstanceOf(JsonTooLargeToRead);
        expect(refused).toContain(shape);
        return;
      }
      expect(refused).not.toContain(shape);
      const json = text.trimEnd();
      expect(writeJson(value) === json).toBe(true);
      const shown = json.replace(/"/g, '').replace(/,/g, ', ').replace(/:/g, ': ');
      expect(textForm(value) === shown).toBe(true);
    },
    120_000,
  );

  test('the deepest arrays the reader takes in 16 MB are among them', () => {
    const text = ANSWER_SHAPES['deep arrays, padded'](16 * BYTES_PER_MB);
    expect(text.length).toBe(16 * BYTES_PER_MB);
    expect(text.startsWith('['.repeat(2_095_000) + ']')).toBe(true);
  });
});
