import type * as ExpoFileSystem from 'expo-file-system';

import { Failure } from '../failure';

/** What the app asks of the device's file system, by path. */
export interface FileSystemPaths {
  /** The length in bytes of the file at `path`; fails when it can no longer be read. */
  fileLength(path: string): Promise<number>;
  /** Copies the file at `path` into the app's cache, now; the copy's path. */
  copyToCache(path: string): Promise<string>;
  /** Deletes a file the app made; one that is already gone is no error. */
  remove(path: string): Promise<void>;
}

let copies = 0;

/** expo-file-system; a file that no longer exists fails with the file system's description. */
export function expoFileSystem(fs: typeof ExpoFileSystem): FileSystemPaths {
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
      const copy = new fs.File(fs.Paths.cache, `upload-${Date.now()}-${++copies}`);
      await source.copy(copy);
      return copy.uri;
    },
    async remove(path) {
      const file = new fs.File(path);
      if (file.exists) file.delete();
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
