/**
 * What "MB" means in every text of the app and of the reference server: 2^20 bytes. One
 * formatter writes every size in a message, so that a size and the bound it passed read alike.
 */
export const BYTES_PER_MB = 1024 * 1024;

/**
 * A number of bytes in megabytes to one decimal ("16 MB", "2047.9 MB"), or in bytes below a
 * tenth of a megabyte ("65536 bytes"). A size is rounded up and a bound down, so that a size
 * just above a bound always reads above it, and a bound never reads above what it allows.
 */
export function megabytes(bytes: number, rounding: 'size' | 'bound'): string {
  if (bytes < BYTES_PER_MB / 10) return `${bytes} bytes`;
  const tenths = (bytes * 10) / BYTES_PER_MB;
  const rounded = rounding === 'size' ? Math.ceil(tenths) : Math.floor(tenths);
  return `${rounded / 10} MB`;
}
