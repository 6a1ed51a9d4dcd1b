import fs from 'node:fs';

import type { UploadFileSource } from '../platform/upload_file';

/**
 * Picked files in Node (tests and benchmarks): a Blob backed by the file on disk, which the
 * HTTP client streams while it sends, and the length from the file system.
 */
export const nodeUploadFiles: UploadFileSource = {
  newForm: () => new FormData(),
  async open(_file, path) {
    // stat first: it describes a missing file ("ENOENT: no such file or directory, …"),
    // which openAsBlob does not.
    const { size } = await fs.promises.stat(path);
    const blob = await fs.openAsBlob(path);
    return {
      length: size,
      appendTo(form, name, fileName, contentType) {
        form.append(name, blob.slice(0, blob.size, contentType), fileName);
      },
      release: async () => {},
    };
  },
};
