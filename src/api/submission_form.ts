/**
 * The request bodies of a save: JSON while no file is picked, and a multipart form, streamed
 * from the files, as soon as one is.
 */
import { Failure } from '../model/failure';
import { escapeFormName } from '../model/form_part_names';
import { mediaTypeOf } from './media_types';
import { megabytes } from '../model/megabytes';
import type { PickedFile } from '../platform/file_picker';
import type { UploadFile, UploadFileSource } from '../platform/upload_file';
import { textMapToJson, type JsonValue } from '../model/json_value';
import { writeJson } from '../model/json_writer';

/** What every save sends: the record's ids and its values by column. */
export interface SubmissionValues {
  rowId: bigint;
  datasetId: bigint;
  values: ReadonlyMap<string, string>;
}

/** A save with its picked files by field. */
export interface Submission extends SubmissionValues {
  files: ReadonlyMap<string, PickedFile | null>;
}

/** The JSON body of a save without files. */
export function submissionJson({ rowId, datasetId, values }: SubmissionValues): string {
  return writeJson(
    new Map<string, JsonValue>([
      ['row_id', rowId],
      ['dataset_id', datasetId],
      ['values', textMapToJson(values)],
    ]),
  );
}

/**
 * The multipart body of a save: the text parts, then one part per picked file that has a path.
 * Every file opened is added to `opened` at once, so that the caller releases it whatever
 * happens next.
 */
export async function submissionForm(
  source: UploadFileSource,
  { rowId, datasetId, values, files }: Submission,
  opened: UploadFile[],
): Promise<FormData | Blob> {
  // Each file's length is read, one after the other, before anything is sent: a file that
  // is gone fails the save here.
  const parts: [FilePart, UploadFile][] = [];
  for (const part of await filePartsOf(files)) {
    const file = await source.open(part.file, part.path);
    opened.push(file);
    parts.push([part, file]);
  }
  checkUploadBound(
    opened.reduce((total, file) => total + file.length, 0),
    source.maxUploadBytes,
  );
  const form = source.newForm();
  for (const [name, text] of submissionTextParts(rowId, datasetId, values)) {
    form.append(escapeFormName(name), text);
  }
  for (const [part, file] of parts) {
    file.appendTo(form, escapeFormName(part.name), escapeFormName(part.fileName), part.contentType);
  }
  return source.bodyOf?.(form) ?? form;
}

/** Releases every opened file; a file that cannot be released does not change the outcome. */
export async function releaseAll(files: readonly UploadFile[]): Promise<void> {
  await Promise.allSettled(files.map((file) => file.release()));
}

/** Fails a save whose files are more than the platform can send in one request. */
function checkUploadBound(totalBytes: number, maxBytes: number | undefined): void {
  if (maxBytes === undefined || totalBytes <= maxBytes) return;
  throw new Failure(
    `The attached files (${megabytes(totalBytes, 'size')}) are more than the ` +
      `${megabytes(maxBytes, 'bound')} this phone can send in one save`,
  );
}

/**
 * The text parts of a multipart save, in order: the two ids, then the values. A value named
 * like an id takes that id's place instead of adding a part.
 */
function submissionTextParts(
  rowId: bigint,
  datasetId: bigint,
  values: ReadonlyMap<string, string>,
): Map<string, string> {
  const parts = new Map([
    ['row_id', rowId.toString()],
    ['dataset_id', datasetId.toString()],
  ]);
  for (const [name, text] of values) parts.set(name, text);
  return parts;
}

interface FilePart {
  name: string;
  file: PickedFile;
  path: string;
  fileName: string;
  contentType: string;
}

/** One file part per picked file that has a path, in the map's order. */
async function filePartsOf(files: ReadonlyMap<string, PickedFile | null>): Promise<FilePart[]> {
  const parts: FilePart[] = [];
  for (const [name, file] of files) {
    if (file === null || file.path === null) continue;
    const path = file.path;
    const fileName = file.name !== '' ? file.name : path.slice(path.lastIndexOf('/') + 1);
    parts.push({ name, file, path, fileName, contentType: await mediaTypeOf(fileName) });
  }
  return parts;
}
