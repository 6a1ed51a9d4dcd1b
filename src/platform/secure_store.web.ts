import type { SecureKeyValueStore } from './secure_key_value_store';

/**
 * The browser has no secure store, so this one keeps its texts encrypted at rest: AES-GCM with
 * a key that WebCrypto made non-extractable (script can use it but never read it), kept with
 * the ciphertexts in IndexedDB. Nothing lands in localStorage or a cookie.
 */

const DATABASE_NAME = 'corvane-secure-store';
const KEYS = 'keys';
const ENTRIES = 'entries';
const MASTER_KEY_ID = 'master';

interface SealedEntry {
  iv: Uint8Array;
  ciphertext: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

let database: Promise<IDBDatabase> | undefined;

function openDatabase(): Promise<IDBDatabase> {
  database ??= new Promise((resolve, reject) => {
    const open = indexedDB.open(DATABASE_NAME, 1);
    open.onupgradeneeded = () => {
      open.result.createObjectStore(KEYS);
      open.result.createObjectStore(ENTRIES);
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => {
      database = undefined;
      reject(open.error);
    };
  });
  return database;
}

async function objectStore(name: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
  return (await openDatabase()).transaction(name, mode).objectStore(name);
}

let masterKey: Promise<CryptoKey> | undefined;

function loadMasterKey(): Promise<CryptoKey> {
  masterKey ??= (async () => {
    const stored = await request<CryptoKey | undefined>(
      (await objectStore(KEYS, 'readonly')).get(MASTER_KEY_ID),
    );
    if (stored) return stored;
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await request((await objectStore(KEYS, 'readwrite')).put(created, MASTER_KEY_ID));
    return created;
  })().catch((error: unknown) => {
    masterKey = undefined;
    throw error;
  });
  return masterKey;
}

/** The entry's name is bound into the ciphertext, so a sealed value cannot be moved to another. */
function algorithm(key: string, iv: Uint8Array<ArrayBuffer>): AesGcmParams {
  return { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) };
}

export const secureStore: SecureKeyValueStore = {
  async read(key) {
    const sealed = await request<SealedEntry | undefined>(
      (await objectStore(ENTRIES, 'readonly')).get(key),
    );
    if (!sealed) return null;
    const iv = new Uint8Array(sealed.iv);
    try {
      const plain = await crypto.subtle.decrypt(
        algorithm(key, iv),
        await loadMasterKey(),
        sealed.ciphertext,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a key that is gone (the browser dropped it): the value is lost for good.
      await this.remove(key);
      return null;
    }
  },

  async write(key, value) {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const ciphertext = await crypto.subtle.encrypt(
      algorithm(key, iv),
      await loadMasterKey(),
      new TextEncoder().encode(value),
    );
    const sealed: SealedEntry = { iv, ciphertext };
    await request((await objectStore(ENTRIES, 'readwrite')).put(sealed, key));
  },

  async remove(key) {
    await request((await objectStore(ENTRIES, 'readwrite')).delete(key));
  },
};
