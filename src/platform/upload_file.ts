/**
 * How a picked file becomes a part of a multipart upload, on the phone: the part names the
 * file by its path and the platform's networking streams it from disk (Android) or assembles
 * the body natively (iOS); its bytes never pass through JavaScript.
 */
import type { PickedFile } from './file_picker';
import { fileSystem } from './file_system';

/** One picked file, ready to be appended to a multipart form. */
export interface UploadFile {
  /** The file's length in bytes, read before the request is sent. */
  readonly length: number;
  /**
   * Appends the file as a part. `name` and `fileName` are written into the part's header as
   * given (already escaped); `contentType` is the part's media type.
   */
  appendTo(form: FormData, name: string, fileName: string, contentType: string): void;
}

/** What a platform offers for uploads: its multipart form, and its files by path. */
export interface UploadFileSource {
  /** A new, empty multipart form. */
  newForm(): FormData;
  /** Reads the length of the picked file at `path`; fails when it can no longer be read. */
  open(file: PickedFile, path: string): Promise<UploadFile>;
}

/** A part as React Native's FormData hands it to the native networking module. */
interface NativeFormPart {
  headers: Record<string, string>;
  fieldName: string;
  uri?: string;
  name?: string;
}

interface NativeFormData {
  getParts?: () => NativeFormPart[];
}

/** The file part value React Native's FormData takes: the file by its path. */
interface NativeFileValue {
  uri: string;
  name: string;
  type: string;
}

/**
 * React Native's FormData percent-encodes a file name as a whole (a space becomes "%20", a "/"
 * becomes "_"). The names given here are already escaped, so a file part's header carries the
 * file name exactly as given.
 */
function newNativeForm(): FormData {
  const form = new FormData();
  const native = form as unknown as NativeFormData;
  // A standard FormData (as under Node) writes its parts itself and has nothing to adjust.
  if (typeof native.getParts !== 'function') return form;
  const partsOf = native.getParts.bind(form);
  native.getParts = () =>
    partsOf().map((part) => {
      if (part.uri === undefined || part.name === undefined) return part;
      const disposition = `form-data; name="${part.fieldName}"; filename="${part.name}"`;
      return { ...part, headers: { ...part.headers, 'content-disposition': disposition } };
    });
  return form;
}

export const platformUploadFiles: UploadFileSource = {
  newForm: newNativeForm,
  async open(_file, path) {
    const length = await fileSystem().fileLength(path);
    return {
      length,
      appendTo(form, name, fileName, contentType) {
        const value: NativeFileValue = { uri: path, name: fileName, type: contentType };
        form.append(name, value as unknown as Blob);
      },
    };
  },
};
