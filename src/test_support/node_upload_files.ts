import fs from 'node:fs';

import type { UploadFileSource } from '../platform/upload_file';

/** The size of each read of a file being sent, and how many reads may wait for the socket. */
const READ_BYTES = 1024 * 1024;
const READS_AHEAD = 2;

/**
 * The file at `path` as the multipart form's file part: what Node's FormData keeps of a
 * blob-like object is its size, its type and its `stream()`, which the HTTP client reads while
 * it sends. A Blob from `fs.openAsBlob` would do as well, but it reads the file 64 KB at a
 * time, one read after the other, and the socket waits for each: a large upload ran at about
 * half the speed of the connection. This stream reads 1 MB at a time, at most two reads ahead
 * of the socket, so memory stays flat whatever the file's size.
 */
function fileBody(path: string, size: number, contentType: string) {
  return {
    size,
    type: contentType,
    [Symbol.toStringTag]: 'Blob',
    stream(): ReadableStream<Uint8Array> {
      let handle: fs.promises.FileHandle | undefined;
      const close = async () => {
        await handle?.close();
        handle = undefined;
      };
      return new ReadableStream<Uint8Array>(
        {
          async start() {
            handle = await fs.promises.open(path, 'r');
          },
          async pull(controller) {
            const buffer = Buffer.allocUnsafe(READ_BYTES);
            const { bytesRead } = await handle!.read(buffer, 0, READ_BYTES, null);
            if (bytesRead === 0) {
              await close();
              controller.close();
            } else {
              controller.enqueue(buffer.subarray(0, bytesRead));
            }
          },
          cancel: close,
        },
        { highWaterMark: READS_AHEAD },
      );
    },
  };
}

/**
 * Picked files in Node (tests and benchmarks): the file on disk, which the HTTP client streams
 * while it sends, and the length from the file system.
 */
export const nodeUploadFiles: UploadFileSource = {
  newForm: () => new FormData(),
  async open(_file, path) {
    // stat first: it describes a missing file ("ENOENT: no such file or directory, …").
    const { size } = await fs.promises.stat(path);
    return {
      length: size,
      appendTo(form, name, fileName, contentType) {
        // Node's FormData wraps any object with a Blob's size, type and stream as a file part.
        form.append(name, fileBody(path, size, contentType) as unknown as Blob, fileName);
      },
      release: async () => {},
    };
  },
};
