import { firstRepeatedMember } from './repeated_json_members';

describe('repeated JSON members', () => {
  test.each([
    ['{"row_id": 2, "dataset_id": 1, "row_id": 1}', 'row_id'],
    ['{"values": {"reading": "1", "reading": "2"}}', 'reading'],
    // The same name written two ways is the same member.
    ['{"a": 1, "\\u0061": 2}', 'a'],
    ['[{"x": 1}, {"y": [{"z": 1, "z": 2}]}]', 'z'],
    ['{"a": {"b": 1}, "a": 2}', 'a'],
    // A name that ends in a backslash: the quote after it still closes the name.
    ['{"x\\\\": "\\"", "x\\\\": 2}', 'x\\'],
  ])('%s names %s twice', (text, name) => {
    JSON.parse(text); // the walk is only for well-formed JSON
    expect(firstRepeatedMember(text)).toBe(name);
  });

  test.each([
    '{"row_id": 1, "dataset_id": 1, "values": {"row_id": "1", "dataset_id": "1"}}',
    '[{"a": 1}, {"a": 2}]',
    '{"a": "a", "b": ["a", "a"], "c": {"a": {}}}',
    '{"a\\"": 1, "a": 2, "{\\"a\\": 1, ": 3, "x": ", \\"a\\": "}',
    '{"a\\\\": 1, "a": 2, "b": "\\\\\\"a"}',
    '{}',
    '"a"',
  ])('%s names no member twice', (text) => {
    JSON.parse(text);
    expect(firstRepeatedMember(text)).toBeNull();
  });
});
