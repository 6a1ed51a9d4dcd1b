import { File } from 'expo-file-system';

import { Failure } from '../failure';

/** What the app asks of the device's file system: the length of a file at a path. */
export interface FileSystemPaths {
  fileLength(path: string): Promise<number>;
}

/** expo-file-system; a file that no longer exists fails with the file system's description. */
export const expoFileSystem: FileSystemPaths = {
  async fileLength(path) {
    const file = new File(path);
    if (!file.exists) throw new Error(`File not found: ${path}`);
    return file.size;
  },
};

let registeredFileSystem: FileSystemPaths | undefined;

export function registerFileSystem(fileSystem: FileSystemPaths): void {
  registeredFileSystem = fileSystem;
}

export function fileSystem(): FileSystemPaths {
  if (!registeredFileSystem) throw new Failure('No file system is available on this device');
  return registeredFileSystem;
}
