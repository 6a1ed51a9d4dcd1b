import type * as ExpoFileSystem from 'expo-file-system';

import { Failure } from '../model/failure';

/** What the app asks of the device's file system, by path. */
export interface FileSystemPaths {
  /** The length in bytes of the file at `path`; fails when it can no longer be read. */
  fileLength(path: string): Promise<number>;
  /**
   * Copies the file at `path` into the app's folder of upload copies in its cache, now; the
   * copy's path. A copy that fails part-way is deleted.
   */
  copyToCache(path: string): Promise<string>;
  /** Deletes a file the app made; one that is already gone is no error. */
  remove(path: string): Promise<void>;
  /** Deletes every upload copy in the cache: what an app stopped in the middle of a save left. */
  removeUploadCopies(): Promise<void>;
}

/** The cache folder that holds the app's upload copies and nothing else. */
const UPLOAD_COPIES_FOLDER = 'upload-copies';
/** How every upload copy's name begins. */
const UPLOAD_COPY_PREFIX = 'upload-';

let copies = 0;

/** expo-file-system; a file that no longer exists fails with the file system's description. */
export function expoFileSystem(fs: typeof ExpoFileSystem): FileSystemPaths {
  const uploadCopies = () => new fs.Directory(fs.Paths.cache, UPLOAD_COPIES_FOLDER);
  function existing(path: string): ExpoFileSystem.File {
    const file = new fs.File(path);
    if (!file.exists) throw new Error(`File not found: ${path}`);
    return file;
  }
  return {
    async fileLength(path) {
      return existing(path).size;
    },
    async copyToCache(path) {
      const source = existing(path);
      const folder = uploadCopies();
      folder.create({ intermediates: true, idempotent: true });
      const copy = new fs.File(folder, `${UPLOAD_COPY_PREFIX}${Date.now()}-${++copies}`);
      try {
        await source.copy(copy);
      } catch (error) {
        if (copy.exists) copy.delete();
        throw error;
      }
      return copy.uri;
    },
    async remove(path) {
      const file = new fs.File(path);
      if (file.exists) file.delete();
    },
    async removeUploadCopies() {
      const folder = uploadCopies();
      if (!folder.exists) return;
      for (const entry of folder.list()) {
        if (entry instanceof fs.File && entry.name.startsWith(UPLOAD_COPY_PREFIX)) entry.delete();
      }
    },
  };
}

let registeredFileSystem: FileSystemPaths | undefined;

export function registerFileSystem(fileSystem: FileSystemPaths): void {
  registeredFileSystem = fileSystem;
}

export function fileSystem(): FileSystemPaths {
  if (!registeredFileSystem) throw new Failure('No file system is available on this device');
  return registeredFileSystem;
}
