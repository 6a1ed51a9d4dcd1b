import { createHash } from 'node:crypto';

/** Sign-in tokens are stored and looked up as their SHA-256 only. */
export function tokenHash(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}
