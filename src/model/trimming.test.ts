import { trimText } from './trimming';

describe('trimText', () => {
  const blanks = [
    ...'\u0009\u000A\u000B\u000C\u000D\u0020\u0085\u00A0\u1680',
    ...Array.from({ length: 11 }, (_, i) => String.fromCharCode(0x2000 + i)),
    ...'\u2028\u2029\u202F\u205F\u3000\uFEFF',
  ];

  test.each(blanks.map((c) => [c.charCodeAt(0).toString(16).padStart(4, '0'), c]))(
    'U+%s is removed at both ends, and kept inside',
    (_, blank) => {
      expect(trimText(`${blank}${blank}a${blank}b${blank}`)).toBe(`a${blank}b`);
    },
  );

  test.each([
    ['U+200B zero width space', '\u200B'],
    ['U+180E Mongolian vowel separator', '\u180E'],
    ['U+001C information separator', '\u001C'],
    ['U+001F unit separator', '\u001F'],
    ['U+0000', '\u0000'],
  ])('%s is no blank', (_, other) => {
    expect(trimText(`${other} a ${other}`)).toBe(`${other} a ${other}`);
  });
});
