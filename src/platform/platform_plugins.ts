/* eslint-disable @typescript-eslint/no-require-imports -- the native package is loaded inside
   its registration, so that a build without its native module fails there, where start-up
   reports it and goes on, and not while the app's code is loading. */
import { expoFileSystem, registerFileSystem } from './file_system';
import { documentPickerPlugin, type PlatformPlugin } from './platform_plugin';

export type { PlatformPlugin } from './platform_plugin';

/** In registration order: the file picker, then the file-system path service. */
export const platformPlugins: readonly PlatformPlugin[] = [
  documentPickerPlugin,
  {
    name: 'expo-file-system',
    register() {
      registerFileSystem(expoFileSystem(require('expo-file-system')));
    },
  },
];
