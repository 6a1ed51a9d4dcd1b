/* eslint-disable @typescript-eslint/no-require-imports -- each native package is loaded inside
   its registration, so that a build without its native module fails there, where start-up
   reports it and goes on, and not while the app's code is loading. */
import { expoDocumentPicker, registerFilePicker } from './file_picker';
import { expoFileSystem, registerFileSystem } from './file_system';

/** A device component whose implementation is registered once at start-up. */
export interface PlatformPlugin {
  name: string;
  register(): void;
}

/** In registration order: the file picker, then the file-system path service. */
export const platformPlugins: readonly PlatformPlugin[] = [
  {
    name: 'expo-document-picker',
    register() {
      registerFilePicker(expoDocumentPicker(require('expo-document-picker')));
    },
  },
  {
    name: 'expo-file-system',
    register() {
      registerFileSystem(expoFileSystem(require('expo-file-system')));
    },
  },
];
