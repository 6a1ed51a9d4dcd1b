import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Where the code index key is kept when no setting gives it. */
export const CODE_INDEX_KEY_FILE = 'code_index.key';

const KEY_BYTES = 32;

/** The code index key that the setting gives or a server's start has made; null when there
 * is none yet. */
export function existingCodeIndexKey(dataDir: string, setting: string | null): Buffer | null {
  if (setting !== null) return Buffer.from(setting, 'utf8');
  const keyPath = path.join(dataDir, CODE_INDEX_KEY_FILE);
  if (!fs.existsSync(keyPath)) return null;
  fs.chmodSync(keyPath, 0o600);
  const key = Buffer.from(fs.readFileSync(keyPath, 'utf8').trim(), 'base64url');
  if (key.length < KEY_BYTES) throw new Error(`The code index key in ${keyPath} is damaged`);
  return key;
}

/**
 * The key of the codes' keyed index: the setting's text when one is given, else the key kept
 * in the data directory (32 random bytes, base64url, readable by its owner only), made at the
 * first start. The key is written aside and linked into place, so that a crash never leaves a
 * part of one, and of two processes making it at once one key wins.
 */
export function loadOrCreateCodeIndexKey(dataDir: string, setting: string | null): Buffer {
  const existing = existingCodeIndexKey(dataDir, setting);
  if (existing !== null) return existing;
  const keyPath = path.join(dataDir, CODE_INDEX_KEY_FILE);
  const aside = `${keyPath}.${process.pid}.${randomBytes(6).toString('hex')}`;
  fs.writeFileSync(aside, `${randomBytes(KEY_BYTES).toString('base64url')}\n`, { mode: 0o600 });
  try {
    fs.linkSync(aside, keyPath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    fs.rmSync(aside, { force: true });
  }
  const made = existingCodeIndexKey(dataDir, null);
  if (made === null) throw new Error(`The code index key ${keyPath} could not be made`);
  return made;
}
