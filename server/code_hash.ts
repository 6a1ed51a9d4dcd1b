import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

import type { CodeHashingParameters } from './settings';

/**
 * Verification codes are short, so they are stored only as a salted, slow key derivation:
 * "scrypt$N$r$p$salt$key" (salt and key in base64url). The parameters travel with each stored
 * code, so that a change of the settings leaves the codes stored before it valid.
 */

const SALT_BYTES = 16;

function derive(code: string, salt: Buffer, p: CodeHashingParameters): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      code.normalize('NFC'),
      salt,
      p.keyLength,
      {
        N: p.cost,
        r: p.blockSize,
        p: p.parallelization,
        maxmem: 256 * p.cost * p.blockSize * p.parallelization + 1024 * 1024,
      },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

export async function hashCode(code: string, parameters: CodeHashingParameters): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(code, salt, parameters);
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

/** Whether `code` is the one stored; the keys are compared in constant time. A stored value of
 * another form (none of ours) never matches. */
export async function codeMatches(code: string, stored: unknown): Promise<boolean> {
  if (typeof stored !== 'string') return false;
  const found = /^scrypt\$(\d+)\$(\d+)\$(\d+)\$([\w-]+)\$([\w-]+)$/.exec(stored);
  if (!found) return false;
  const expected = Buffer.from(found[5], 'base64url');
  const key = await derive(code, Buffer.from(found[4], 'base64url'), {
    cost: Number(found[1]),
    blockSize: Number(found[2]),
    parallelization: Number(found[3]),
    keyLength: expected.length,
  });
  return timingSafeEqual(key, expected);
}
