import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Where the code index key is kept when no setting gives it. */
export const CODE_INDEX_KEY_FILE = 'code_index.key';

const KEY_BYTES = 32;

/**
 * The key of the codes' keyed index: the setting's text when one is given, else the key kept
 * in the data directory (32 random bytes, base64url, readable by its owner only), made at the
 * first start. Two processes making it at once end with the same key: each writes its own
 * file aside and links it into place, which only one can do.
 */
export function loadOrCreateCodeIndexKey(dataDir: string, setting: string | null): Buffer {
  if (setting !== null) return Buffer.from(setting, 'utf8');
  const keyPath = path.join(dataDir, CODE_INDEX_KEY_FILE);
  if (!fs.existsSync(keyPath)) {
    const aside = `${keyPath}.${process.pid}.${randomBytes(6).toString('hex')}`;
    fs.writeFileSync(aside, `${randomBytes(KEY_BYTES).toString('base64url')}\n`, { mode: 0o600 });
    try {
      fs.linkSync(aside, keyPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      fs.rmSync(aside, { force: true });
    }
  }
  fs.chmodSync(keyPath, 0o600);
  const key = Buffer.from(fs.readFileSync(keyPath, 'utf8').trim(), 'base64url');
  if (key.length < KEY_BYTES) throw new Error(`The code index key in ${keyPath} is damaged`);
  return key;
}
