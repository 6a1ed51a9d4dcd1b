import {
  codeIndex,
  codeMatches,
  codeMatchesOnThisThread,
  hashCode,
  hashCodeOnThisThread,
} from './code_hash';

const CHEAP = { cost: 1024, blockSize: 8, parallelization: 1, keyLength: 32 };

test('each hash of one code has its own salt and key, and matches that code only', async () => {
  const hashes = [
    await hashCode('123456', CHEAP),
    await hashCode('123456', CHEAP),
    hashCodeOnThisThread('123456', CHEAP),
  ];
  const parts = hashes.map((hash) => hash.split('$'));
  expect(new Set(parts.map((part) => part[4])).size).toBe(3); // salts
  expect(new Set(parts.map((part) => part[5])).size).toBe(3); // keys
  for (const hash of hashes) {
    expect(hash).toMatch(/^scrypt\$1024\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
    expect([await codeMatches('123456', hash), codeMatchesOnThisThread('123456', hash)]).toEqual([
      true,
      true,
    ]);
    expect([await codeMatches('123457', hash), codeMatchesOnThisThread(' 123456', hash)]).toEqual([
      false,
      false,
    ]);
  }
});

test.each([
  ['the same code', 'café', 'café', 'key one', true],
  ['its decomposed form (NFD)', 'café', 'cafe\u0301', 'key one', true],
  ['a code with a blank more', 'café', 'café ', 'key one', false],
  ['another key', 'café', 'café', 'key two', false],
])('the keyed index of a code equals that of %s: %s', (_case, code, other, otherKey, equal) => {
  const index = codeIndex(code, Buffer.from('key one'));
  expect(index).toHaveLength(32);
  expect(index.equals(codeIndex(other, Buffer.from(otherKey)))).toBe(equal);
});
