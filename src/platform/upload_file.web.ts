/**
 * How a picked file becomes a part of a multipart upload in the browser: the picked `File`
 * itself, which the browser reads from disk while it sends; no copy is made in JavaScript.
 */
import { Failure, failureText } from '../model/failure';
// Types only: at run time the browser build resolves this name to the present file.
import type { UploadFileSource } from './upload_file';

export const platformUploadFiles: UploadFileSource = {
  newForm: () => new FormData(),
  bodyOf: multipartBody,
  async open(file) {
    const blob = file.webFile;
    if (blob === undefined) {
      throw new Failure(`The picked file ${file.name} cannot be read in this browser`);
    }
    // The browser reads the file only as it sends it: one deleted or moved since the pick
    // fails the save here, with the browser's description of what went wrong.
    try {
      await blob.slice(0, 1).arrayBuffer();
    } catch (error) {
      throw new Failure(
        `The picked file ${file.name} can no longer be read: ${failureText(error)}`,
      );
    }
    return {
      length: blob.size,
      appendTo(form, name, fileName, contentType) {
        // A slice with the part's media type: the browser takes a part's type from its blob.
        form.append(name, blob.slice(0, blob.size, contentType), fileName);
      },
      // The browser reads the picked file itself: nothing was made for the upload.
      release: async () => {},
    };
  },
};

/**
 * The form as a multipart/form-data body, written here rather than by the browser: a browser
 * sending a FormData turns every line break in a text part into CR LF, so a multi-line value
 * typed with LF would be stored otherwise than typed (and than the same value saved as JSON).
 * Text parts are written exactly as given, in UTF-8; a file part is its blob, which the browser
 * still reads from disk while it sends. Names and file names come already escaped.
 */
function multipartBody(form: FormData): Blob {
  const boundary = `----corvane${randomHex(16)}`;
  const parts: (string | Blob)[] = [];
  for (const [name, value] of form.entries()) {
    const fileHead =
      typeof value === 'string' ? '' : `; filename="${value.name}"\r\nContent-Type: ${value.type}`;
    parts.push(
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"${fileHead}\r\n\r\n`,
      value,
      '\r\n',
    );
  }
  parts.push(`--${boundary}--\r\n`);
  // A blob's type is kept in lower case: so is the boundary.
  return new Blob(parts, { type: `multipart/form-data; boundary=${boundary}` });
}

function randomHex(bytes: number): string {
  const random = crypto.getRandomValues(new Uint8Array(bytes));
  return Array.from(random, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
