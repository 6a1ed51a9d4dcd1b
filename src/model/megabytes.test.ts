import { BYTES_PER_MB, megabytes } from './megabytes';

describe('megabytes', () => {
  test.each([
    // A bound, and a size one byte above it: the size always reads above the bound.
    [16 * BYTES_PER_MB, '16 MB', '16.1 MB'],
    [100 * BYTES_PER_MB, '100 MB', '100.1 MB'],
    [2 ** 31 - 1, '2047.9 MB', '2048 MB'],
    [1.5 * BYTES_PER_MB, '1.5 MB', '1.6 MB'],
    [100_000_000, '95.3 MB', '95.4 MB'],
  ])('a bound of %d bytes reads %s; one byte more reads %s', (bound, boundText, aboveText) => {
    expect(megabytes(bound, 'bound')).toBe(boundText);
    expect(megabytes(bound + 1, 'size')).toBe(aboveText);
  });

  test.each([
    [65_536, '65536 bytes'],
    [0, '0 bytes'],
    [BYTES_PER_MB / 10, '0.1 MB'],
  ])('%d bytes read %s, whichever the rounding', (bytes, text) => {
    expect(megabytes(bytes, 'size')).toBe(text);
    expect(megabytes(bytes, 'bound')).toBe(text);
  });
});
