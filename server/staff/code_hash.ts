import {
  createHmac,
  randomBytes,
  scrypt,
  scryptSync,
  timingSafeEqual,
  type ScryptOptions,
} from 'node:crypto';

import type { CodeHashingParameters } from '../config/settings';

/**
 * Verification codes are short, so they are stored only as a salted, slow key derivation:
 * "scrypt$N$r$p$salt$key" (salt and key in base64url). The parameters travel with each stored
 * code, so that a change of the settings leaves the codes stored before it valid.
 *
 * Beside it each code has a keyed index (`codeIndex`): an HMAC-SHA-256 under the server's code
 * index key, by which a sign-in finds the one member whose scrypt key it then derives.
 */

const SALT_BYTES = 16;

function scryptOptions(p: CodeHashingParameters): ScryptOptions {
  return {
    N: p.cost,
    r: p.blockSize,
    p: p.parallelization,
    maxmem: 256 * p.cost * p.blockSize * p.parallelization + 1024 * 1024,
  };
}

function derive(code: string, salt: Buffer, p: CodeHashingParameters): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(code.normalize('NFC'), salt, p.keyLength, scryptOptions(p), (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

function storedForm(salt: Buffer, key: Buffer, parameters: CodeHashingParameters): string {
  const { cost, blockSize, parallelization } = parameters;
  return [
    'scrypt',
    cost,
    blockSize,
    parallelization,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$');
}

export async function hashCode(code: string, parameters: CodeHashingParameters): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  return storedForm(salt, await derive(code, salt, parameters), parameters);
}

/** `hashCode` on the calling thread: for worker threads, which would otherwise all queue on
 * the process's four background threads. */
export function hashCodeOnThisThread(code: string, parameters: CodeHashingParameters): string {
  const salt = randomBytes(SALT_BYTES);
  const key = scryptSync(
    code.normalize('NFC'),
    salt,
    parameters.keyLength,
    scryptOptions(parameters),
  );
  return storedForm(salt, key, parameters);
}

function parseStored(
  stored: unknown,
): { salt: Buffer; key: Buffer; parameters: CodeHashingParameters } | null {
  if (typeof stored !== 'string') return null;
  const found = /^scrypt\$(\d+)\$(\d+)\$(\d+)\$([\w-]+)\$([\w-]+)$/.exec(stored);
  if (!found) return null;
  const key = Buffer.from(found[5], 'base64url');
  return {
    salt: Buffer.from(found[4], 'base64url'),
    key,
    parameters: {
      cost: Number(found[1]),
      blockSize: Number(found[2]),
      parallelization: Number(found[3]),
      keyLength: key.length,
    },
  };
}

/** Whether `code` is the one stored; the keys are compared in constant time. A stored value of
 * another form (none of ours) never matches. */
export async function codeMatches(code: string, stored: unknown): Promise<boolean> {
  const parsed = parseStored(stored);
  if (!parsed) return false;
  const key = await derive(code, parsed.salt, parsed.parameters);
  return timingSafeEqual(key, parsed.key);
}

/** `codeMatches` on the calling thread (see `hashCodeOnThisThread`). */
export function codeMatchesOnThisThread(code: string, stored: unknown): boolean {
  const parsed = parseStored(stored);
  if (!parsed) return false;
  const { salt, parameters } = parsed;
  const key = scryptSync(
    code.normalize('NFC'),
    salt,
    parameters.keyLength,
    scryptOptions(parameters),
  );
  return timingSafeEqual(key, parsed.key);
}

/** The keyed index of a code: HMAC-SHA-256 of its NFC form under the code index key. Equal
 * codes have equal indexes, so a unique column of them finds a code's member and keeps two
 * members from sharing one; without the key the index says nothing about the code. */
export function codeIndex(code: string, indexKey: Buffer): Buffer {
  return createHmac('sha256', indexKey).update(code.normalize('NFC'), 'utf8').digest();
}

/** What the database keeps to tell which key its indexes were made with, never the key. */
export function codeIndexKeyCheck(indexKey: Buffer): Buffer {
  return createHmac('sha256', indexKey).update('corvane code index key check', 'utf8').digest();
}
