/**
 * How a picked file becomes a part of a multipart upload in the browser: the picked `File`
 * itself, which the browser reads from disk while it sends; no copy is made in JavaScript.
 */
import { Failure } from '../failure';
// Types only: at run time the browser build resolves this name to the present file.
import type { UploadFileSource } from './upload_file';

export const platformUploadFiles: UploadFileSource = {
  newForm: () => new FormData(),
  async open(file) {
    const blob = file.webFile;
    if (blob === undefined) {
      throw new Failure(`The picked file ${file.name} cannot be read in this browser`);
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
