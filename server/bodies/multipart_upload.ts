import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import busboy from 'busboy';

import { megabytes } from '../../src/model/megabytes';
import { namedTwice } from './repeated_json_members';

/** One file part, streamed to a temporary file while its size and SHA-256 were counted. */
export interface ReceivedFile {
  columnName: string;
  /** As the client sent it; data only, never used as a path. */
  clientFileName: string;
  contentType: string;
  tempPath: string;
  size: number;
  sha256: string;
}

export interface ReceivedForm {
  /** Text parts in the order received, each name once. */
  fields: Map<string, string>;
  /** File parts in the order received, each name once. Their temporary files now belong to
   * the caller. */
  files: ReceivedFile[];
}

export class UploadTooLargeError extends Error {}
/** Too many parts, or text parts too long: refused whole, with a message for the client. */
export class FormTooLargeError extends Error {}
export class UploadAbortedError extends Error {}
/** A body that cannot be read as a form, or one whose text parts or file parts name a part
 * twice: refused with its message. */
export class MalformedUploadError extends Error {}

export interface ReceiveOptions {
  tempDir: string;
  maxBytes: number;
  /** Most bytes of all text parts together (each is kept in memory). */
  maxTextBytes: number;
  /** Most values, and most files, one form may carry (besides its two ids). */
  maxValues: number;
  /**
   * Asked when a file part begins, with the text parts so far and the file part's name. An
   * error refuses the whole submission early: the rest of the body is read but not written to
   * disk, and the receive fails with that error once the body has arrived.
   */
  refuseBeforeFile?: (fields: Map<string, string>, fileName: string) => Error | null;
}

const SYNC_EVERY_BYTES = 16 * 1024 * 1024;
/**
 * How much of a file part may wait in memory for the disk. With the streams' default of 16 KB
 * each arriving piece waits for its own write before the socket is read again, which made an
 * upload about three times slower than the connection; a larger buffer lets the writes gather
 * into fewer, larger ones while the body keeps arriving.
 */
const FILE_BUFFER_BYTES = 1024 * 1024;

async function removeQuietly(file: string): Promise<void> {
  await fs.promises.rm(file, { force: true });
}

/**
 * Reads a multipart/form-data request body. Files go to temporary files in `tempDir` and are
 * never held in memory. Whatever goes wrong (a body over `maxBytes`, a client that went away,
 * a malformed body, a refusal) the temporary files are deleted before the promise rejects.
 */
export function receiveMultipart(
  req: IncomingMessage,
  options: ReceiveOptions,
): Promise<ReceivedForm> {
  return new Promise<ReceivedForm>((resolve, reject) => {
    let parser: busboy.Busboy;
    try {
      parser = busboy({
        headers: req.headers,
        // Keep the client's file name exactly as sent; it is stored as data only.
        preservePath: true,
        defParamCharset: 'utf8',
        limits: {
          fieldSize: options.maxTextBytes,
          fields: options.maxValues + 2,
          files: options.maxValues,
          // Busboy signals this limit when the last allowed part arrives: one more than a
          // form may carry (a value and a file per column, and the two ids).
          parts: 2 * options.maxValues + 3,
        },
      });
    } catch {
      req.resume();
      reject(new MalformedUploadError('Malformed multipart body'));
      return;
    }

    const fields = new Map<string, string>();
    const files: ReceivedFile[] = [];
    const fileNames = new Set<string>();
    const tempPaths: string[] = [];
    const writes: Promise<void>[] = [];
    const openStreams = new Set<NodeJS.ReadableStream & { destroy(error?: Error): void }>();
    let received = 0;
    let textBytes = 0;
    let settled = false;
    let refusal: Error | null = null;

    const detach = () => {
      req.off('data', countBytes);
      req.off('aborted', onAborted);
      req.off('close', onClose);
      req.off('error', onAborted);
      req.unpipe(parser);
    };

    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      detach();
      parser.destroy();
      for (const stream of openStreams) stream.destroy();
      // Only once every write stream has closed can no temporary file appear after removal.
      void Promise.allSettled(writes)
        .then(() => Promise.all(tempPaths.map(removeQuietly)))
        .finally(() => reject(error));
    };

    const countBytes = (chunk: Buffer) => {
      received += chunk.length;
      if (received > options.maxBytes) fail(new UploadTooLargeError('Upload too large'));
    };
    const onAborted = () => fail(new UploadAbortedError('The client went away during the upload'));
    const onClose = () => {
      if (!req.complete) onAborted();
    };

    const textTooLarge = () =>
      new FormTooLargeError(
        `The form's values are too large (limit ${megabytes(options.maxTextBytes, 'bound')})`,
      );
    // A form over a bound is refused whole once its body has arrived; nothing more of it is
    // kept meanwhile.
    const refuse = (error: Error) => {
      refusal ??= error;
    };
    parser.on('field', (name, value, info) => {
      if (info.nameTruncated) {
        fail(new MalformedUploadError(`The form part ${name} is too long`));
        return;
      }
      textBytes += Buffer.byteLength(name) + Buffer.byteLength(value);
      if (info.valueTruncated || textBytes > options.maxTextBytes) refuse(textTooLarge());
      // A name given twice means two things at once, whichever of the two a reader would keep.
      if (fields.has(name)) refuse(new MalformedUploadError(namedTwice(name)));
      if (!refusal) fields.set(name, value);
    });
    // Busboy drops the parts beyond its limits without a word: the whole form is refused.
    const tooManyParts = () =>
      refuse(new FormTooLargeError(`Too many values (limit ${options.maxValues})`));
    parser.on('fieldsLimit', tooManyParts);
    parser.on('filesLimit', tooManyParts);
    parser.on('partsLimit', tooManyParts);

    parser.on('file', (name, stream, info) => {
      if (settled || refusal) {
        stream.resume();
        return;
      }
      refusal = fileNames.has(name)
        ? new MalformedUploadError(namedTwice(name))
        : (options.refuseBeforeFile?.(fields, name) ?? null);
      if (refusal) {
        stream.resume();
        return;
      }
      fileNames.add(name);
      const tempPath = path.join(options.tempDir, `${randomUUID()}.part`);
      tempPaths.push(tempPath);
      const file: ReceivedFile = {
        columnName: name,
        clientFileName: info.filename ?? '',
        contentType: info.mimeType,
        tempPath,
        size: 0,
        sha256: '',
      };
      files.push(file);
      const hash = createHash('sha256');
      const out = fs.createWriteStream(tempPath, {
        flags: 'wx',
        mode: 0o600,
        highWaterMark: FILE_BUFFER_BYTES,
      });
      let outFd: number | null = null;
      out.once('open', (fd: number) => (outFd = fd));
      out.once('close', () => (outFd = null));
      let synced = 0;
      const measure = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          hash.update(chunk);
          file.size += chunk.length;
          // What has been written so far goes to disk while the rest arrives, so that the
          // sync before the submission is committed has little left to do.
          if (file.size - synced >= SYNC_EVERY_BYTES && outFd !== null) {
            synced = file.size;
            fs.fdatasync(outFd, () => {});
          }
          done(null, chunk);
        },
      });
      openStreams.add(stream);
      writes.push(
        pipeline(stream, measure, out).then(
          () => {
            openStreams.delete(stream);
            file.sha256 = hash.digest('hex');
          },
          (error: unknown) => {
            openStreams.delete(stream);
            fail(error instanceof Error ? error : new Error(String(error)));
          },
        ),
      );
    });

    parser.on('error', () => fail(new MalformedUploadError('Malformed multipart body')));
    parser.on('finish', () => {
      void Promise.all(writes).then(() => {
        if (settled) return;
        if (refusal) {
          fail(refusal);
          return;
        }
        settled = true;
        detach();
        resolve({ fields, files });
      });
    });

    req.on('data', countBytes);
    req.on('aborted', onAborted);
    req.on('close', onClose);
    req.on('error', onAborted);
    req.pipe(parser);
  });
}

/** Deletes the temporary files of a received form that will not be stored. */
export async function discardReceivedFiles(files: ReceivedFile[]): Promise<void> {
  await Promise.all(files.map((file) => removeQuietly(file.tempPath)));
}
