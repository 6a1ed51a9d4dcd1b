import type * as DocumentPicker from 'expo-document-picker';

import { Failure } from '../model/failure';

/** One file the user picked: its name, and where it lies (none when the picker gave no path). */
export interface PickedFile {
  name: string;
  path: string | null;
  /** In the browser the picked file itself, which an upload streams without a copy. */
  webFile?: Blob;
}

export interface FilePicker {
  /** Opens the picker for one file of any type; null when the user cancelled. */
  pickOneFile(): Promise<PickedFile[] | null>;
}

/** expo-document-picker, asked for the file's path only: no copy, no base64 content. */
export function expoDocumentPicker(picker: typeof DocumentPicker): FilePicker {
  return {
    async pickOneFile() {
      const result = await picker.getDocumentAsync({
        type: '*/*',
        multiple: false,
        copyToCacheDirectory: false,
        base64: false,
      });
      if (result.canceled) return null;
      return result.assets.map((asset) => ({
        name: asset.name,
        path: asset.uri,
        webFile: asset.file,
      }));
    },
  };
}

let registeredPicker: FilePicker | undefined;

export function registerFilePicker(picker: FilePicker): void {
  registeredPicker = picker;
}

/** The registered picker; fails when start-up could not register one on this device. */
export function filePicker(): FilePicker {
  if (!registeredPicker) throw new Failure('No file picker is available on this device');
  return registeredPicker;
}
