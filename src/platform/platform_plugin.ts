/* eslint-disable @typescript-eslint/no-require-imports -- each native package is loaded inside
   its registration, so that a build without its native module fails there, where start-up
   reports it and goes on, and not while the app's code is loading. */
import { expoDocumentPicker, registerFilePicker } from './file_picker';

/** A device component whose implementation is registered once at start-up. */
export interface PlatformPlugin {
  name: string;
  register(): void;
}

/** The file picker, on phones and in the browser alike. */
export const documentPickerPlugin: PlatformPlugin = {
  name: 'expo-document-picker',
  register() {
    registerFilePicker(expoDocumentPicker(require('expo-document-picker')));
  },
};
