/**
 * How a picked file becomes a part of a multipart upload, on the phone: the part names the
 * file by its path and the platform's networking streams it from disk (Android) or assembles
 * the body natively (iOS); its bytes never pass through JavaScript.
 */
import { Platform } from 'react-native';

import { Failure } from '../model/failure';
import { BYTES_PER_MB, megabytes } from '../model/megabytes';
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
  /** Called once the request is over, whatever its outcome: drops what `open` made. */
  release(): Promise<void>;
}

/** What a platform offers for uploads: its multipart form, and its files by path. */
export interface UploadFileSource {
  /** A new, empty multipart form. */
  newForm(): FormData;
  /**
   * The request body of a filled form, where the platform would otherwise change what the
   * form carries when it sends it; without this the form itself is sent.
   */
  bodyOf?(form: FormData): Blob;
  /** Reads the length of the picked file at `path`; fails when it can no longer be read. */
  open(file: PickedFile, path: string): Promise<UploadFile>;
  /**
   * The most bytes of files one request may carry, or undefined for no bound. The files'
   * lengths are checked against it before anything is sent.
   */
  readonly maxUploadBytes?: number;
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

/**
 * iOS builds the whole multipart body in memory (RCTFileRequestHandler reads each file whole and
 * RCTNetworking copies it into the body): about three times the files' size at once. This bound
 * keeps that within what any supported iPhone grants an app.
 */
export const IOS_MAX_UPLOAD_BYTES = 100 * BYTES_PER_MB;

/** A file part that names the file by its path; `release` drops what was made for it. */
function filePart(path: string, length: number, release: () => Promise<void>): UploadFile {
  return {
    length,
    appendTo(form, name, fileName, contentType) {
      const value: NativeFileValue = { uri: path, name: fileName, type: contentType };
      form.append(name, value as unknown as Blob);
    },
    release,
  };
}

/**
 * Android's own document providers, which open a document as a file on disk: the stream React
 * Native reads (a FileInputStream on the provider's descriptor) answers `available()` with the
 * bytes left in the file, so the part's length is exact.
 */
const FILE_BACKED_AUTHORITIES = new Set([
  'com.android.providers.media.documents',
  'com.android.providers.downloads.documents',
  'com.android.externalstorage.documents',
  'media',
]);

/**
 * `available()` is an int: beyond its largest value a part's length comes out wrong, for a
 * copy in the cache too. Android therefore refuses, before sending, a file larger than that.
 */
const ANDROID_MAX_FILE_BYTES = 2 ** 31 - 1;

/** Fails when Android cannot send a file of this length as one part with its true length. */
function checkAndroidLength(length: number): number {
  if (length > ANDROID_MAX_FILE_BYTES) {
    throw new Failure(
      `A file of ${megabytes(length, 'size')} is more than the ` +
        `${megabytes(ANDROID_MAX_FILE_BYTES, 'bound')} this phone can send as one file`,
    );
  }
  return length;
}

function authorityOf(contentUri: string): string | undefined {
  return /^content:\/\/([^/?#]*)/i.exec(contentUri)?.[1].toLowerCase();
}

/**
 * Android takes a file part's length from `InputStream.available()`: exact for a file on disk,
 * but a provider that streams its document (a cloud drive) answers with what it has buffered.
 * A document of the platform's file-backed providers is sent straight from disk;
 * any other `content://` file is copied into the cache when the save opens it, and the copy,
 * whose length is exact, is sent and deleted after the request.
 */
async function openAndroidContent(path: string): Promise<UploadFile> {
  const files = fileSystem();
  const authority = authorityOf(path);
  // What the provider tells of the size (a streaming one may not know it) refuses a file too
  // large before it is copied; the copy's own length is checked again.
  const length = checkAndroidLength(await files.fileLength(path));
  if (authority !== undefined && FILE_BACKED_AUTHORITIES.has(authority)) {
    return filePart(path, length, async () => {});
  }
  const copy = await files.copyToCache(path);
  try {
    return filePart(copy, checkAndroidLength(await files.fileLength(copy)), () =>
      files.remove(copy),
    );
  } catch (error) {
    await files.remove(copy);
    throw error;
  }
}

export const platformUploadFiles: UploadFileSource = {
  newForm: newNativeForm,
  async open(_file, path) {
    if (Platform.OS === 'android' && path.startsWith('content:')) return openAndroidContent(path);
    const length = await fileSystem().fileLength(path);
    return filePart(
      path,
      Platform.OS === 'android' ? checkAndroidLength(length) : length,
      async () => {},
    );
  },
  maxUploadBytes: Platform.OS === 'ios' ? IOS_MAX_UPLOAD_BYTES : undefined,
};
