/**
 * The native side of the Expo modules that the phone adapters use, as a device would answer:
 * its files (with `content://` documents served by a provider), its secure store and its
 * document picker. The packages' own JavaScript runs on top, unchanged: importing this module
 * makes expo-modules-core find these fakes under the native modules' names. A module left out
 * of `device.modules` is missing from the build, like the native code of a package that was
 * not linked. Import it before anything that loads an Expo package.
 */

const CACHE_DIRECTORY = 'file:///data/user/0/app.corvane.staff/cache/';

/** A file's content: its bytes, or only its length for a file too large to hold in a test. */
export type FileContent = Uint8Array | { readonly length: number };

/** The device: its files by URI, and what each native module does. */
export const device = {
  files: new Map<string, FileContent>(),
  /** The secure store's entries; `failure` makes every call fail with it, as a keystore fault. */
  secureStore: { entries: new Map<string, string>(), failure: undefined as Error | undefined },
  /** What the document picker answers next, and the options it was opened with. */
  picker: { answer: { canceled: true, assets: null } as unknown, opened: [] as unknown[] },
  modules: new Map<string, object>(),
  /** Set: the next copy stops part-way with this error, leaving what it wrote so far. */
  copyFailure: undefined as Error | undefined,
};

function missingFile(uri: string): Error {
  return new Error(`File '${uri}' does not exist`);
}

/** The native file of expo-file-system: a URI, read from and written to `device.files`. */
class FakeFileSystemFile {
  uri: string;

  constructor(uri: string) {
    this.uri = uri;
  }

  validatePath(): void {}

  get exists(): boolean {
    return device.files.has(this.uri);
  }

  /** The file's length; 0 for a file that does not exist, as the native module answers. */
  get size(): number {
    return device.files.get(this.uri)?.length ?? 0;
  }

  async copy(destination: { uri: string }): Promise<void> {
    const bytes = device.files.get(this.uri);
    if (!bytes) throw missingFile(this.uri);
    if (!destination.uri.startsWith(CACHE_DIRECTORY)) {
      throw new Error(`Destination '${destination.uri}' is not writable`);
    }
    const failure = device.copyFailure;
    device.copyFailure = undefined;
    if (failure) {
      device.files.set(destination.uri, { length: Math.floor(bytes.length / 2) });
      throw failure;
    }
    device.files.set(destination.uri, bytes);
  }

  delete(): void {
    if (!device.files.delete(this.uri)) throw missingFile(this.uri);
  }
}

class FakeFileSystemDirectory {
  uri: string;

  constructor(uri: string) {
    this.uri = uri;
  }

  validatePath(): void {}

  get exists(): boolean {
    return this.uri.startsWith(CACHE_DIRECTORY);
  }

  /** Folders exist wherever the app may write: creating one changes nothing. */
  create(): void {}

  /** The files and folders right inside this folder. */
  listAsRecords(): { isDirectory: boolean; uri: string }[] {
    const prefix = this.uri.endsWith('/') ? this.uri : `${this.uri}/`;
    const entries = new Map<string, boolean>();
    for (const uri of device.files.keys()) {
      if (!uri.startsWith(prefix)) continue;
      const [name, ...deeper] = uri.slice(prefix.length).split('/');
      entries.set(prefix + name, deeper.length > 0);
    }
    return [...entries].map(([uri, isDirectory]) => ({ isDirectory, uri }));
  }
}

/** Providers of Android itself that hand out a document as a descriptor of a file on disk. */
const FILE_BACKED_PROVIDERS = [
  'content://com.android.providers.media.documents/',
  'content://com.android.providers.downloads.documents/',
  'content://com.android.externalstorage.documents/',
  'content://media/',
];

/**
 * The length React Native's Android networking gives a file part: `InputStream.available()` of
 * the stream it opens on the URI, an int. A file on disk (also a document of a file-backed
 * provider) answers with its remaining length, at most 2^31 - 1; a document that a provider
 * streams through a pipe answers with what the pipe holds, at most 64 KiB.
 */
export function androidPartLength(uri: string): number {
  const length = device.files.get(uri)?.length ?? 0;
  const onDisk =
    !uri.startsWith('content:') || FILE_BACKED_PROVIDERS.some((prefix) => uri.startsWith(prefix));
  return Math.min(length, onDisk ? 2 ** 31 - 1 : 65_536);
}

/** The files the app made in its cache. */
export function cachedFiles(): string[] {
  return [...device.files.keys()].filter((uri) => uri.startsWith(CACHE_DIRECTORY));
}

function secureStoreCall<T>(answer: () => T): Promise<T> {
  const { failure } = device.secureStore;
  return failure ? Promise.reject(failure) : Promise.resolve(answer());
}

const nativeModules: Record<string, object> = {
  FileSystem: {
    FileSystemFile: FakeFileSystemFile,
    FileSystemDirectory: FakeFileSystemDirectory,
    cacheDirectory: CACHE_DIRECTORY,
    documentDirectory: 'file:///data/user/0/app.corvane.staff/files/',
    bundleDirectory: 'asset:///',
  },
  ExpoDocumentPicker: {
    async getDocumentAsync(options: unknown) {
      device.picker.opened.push(options);
      return device.picker.answer;
    },
  },
  ExpoSecureStore: {
    getValueWithKeyAsync: (key: string) =>
      secureStoreCall(() => device.secureStore.entries.get(key) ?? null),
    setValueWithKeyAsync: (value: string, key: string) =>
      secureStoreCall(() => void device.secureStore.entries.set(key, value)),
    deleteValueWithKeyAsync: (key: string) =>
      secureStoreCall(() => void device.secureStore.entries.delete(key)),
  },
};

/** Puts every fake native module back in the build and empties the device. */
export function resetDevice(): void {
  device.files.clear();
  device.secureStore.entries.clear();
  device.secureStore.failure = undefined;
  device.picker.answer = { canceled: true, assets: null };
  device.picker.opened = [];
  device.copyFailure = undefined;
  device.modules = new Map(Object.entries(nativeModules));
}

resetDevice();

// expo-modules-core as the test preset has set it up: every other native module stays its.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the preset's instance, to patch
const core = require('expo-modules-core') as {
  requireNativeModule(name: string): object;
  requireOptionalNativeModule(name: string): object | null;
};
const presetOptionalModule = core.requireOptionalNativeModule;
const faked = new Set(Object.keys(nativeModules));

core.requireOptionalNativeModule = (name) =>
  faked.has(name) ? (device.modules.get(name) ?? null) : presetOptionalModule(name);
core.requireNativeModule = (name) => {
  const found = core.requireOptionalNativeModule(name);
  if (!found) throw new Error(`Cannot find native module '${name}'`);
  return found;
};
