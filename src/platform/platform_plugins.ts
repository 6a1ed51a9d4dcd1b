import { requireNativeModule } from 'expo';
import { Platform } from 'react-native';

import { documentPicker, registerFilePicker } from './file_picker';
import { expoFileSystem, registerFileSystem } from './file_system';

/** A device component whose implementation is registered once at start-up. */
export interface PlatformPlugin {
  name: string;
  register(): void;
}

/** On a phone a component works only when its native module is part of the build. */
function requireNativePart(moduleName: string): void {
  if (Platform.OS !== 'web') requireNativeModule(moduleName);
}

/** In registration order: the file picker, then the file-system path service. */
export const platformPlugins: readonly PlatformPlugin[] = [
  {
    name: 'expo-document-picker',
    register() {
      requireNativePart('ExpoDocumentPicker');
      registerFilePicker(documentPicker);
    },
  },
  {
    name: 'expo-file-system',
    register() {
      requireNativePart('FileSystem');
      registerFileSystem(expoFileSystem);
    },
  },
];
