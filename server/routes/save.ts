import type { FastifyPluginAsync, FastifyRequest } from 'fastify';

import { isJsonObject, type JsonValue } from '../../src/model/json_value';
import { ApiError, sendJson } from '../http/api_reply';
import { decimalInteger, isMultipart, textValues } from '../bodies/body_values';
import type { Dataset } from '../store/dataset_store';
import type { StaffDatabase } from '../store/staff_database';
import {
  FormTooLargeError,
  MalformedUploadError,
  UploadTooLargeError,
  discardReceivedFiles,
  receiveMultipart,
  type ReceivedFile,
} from '../bodies/multipart_upload';
import { lingerThenClose } from '../http/lingering_close';
import type { BodyLimits, StaffApiSettings } from '../config/settings';
import { SaveColumns } from '../bodies/save_columns';
import { storeSubmission } from '../store/submission_store';
import { typedValueRefusal } from '../bodies/typed_values';

/** The dataset a save is for, and the columns that it may name. */
interface SaveTarget {
  dataset: Dataset;
  columns: SaveColumns;
}

export interface SaveOptions {
  settings: StaffApiSettings;
  db: StaffDatabase;
  limits: BodyLimits;
  tempDir: string;
  filesDir: string;
}

/** POST /submit: a record's captured values, as JSON or as a multipart form with files. */
export const saveRoutes: FastifyPluginAsync<SaveOptions> = async (app, options) => {
  const { settings, db, limits } = options;

  /** The dataset and record a submission is for, or the refusal: unknown dataset or row,
   * locked row. */
  const submissionTarget = (rowId: bigint, datasetId: bigint): Dataset => {
    const dataset = db.datasets.activeDataset(datasetId);
    if (!dataset) throw new ApiError(404, 'Dataset not found');
    const record = db.datasets.record(rowId);
    if (!record || record.datasetId !== dataset.id) throw new ApiError(404, 'Record not found');
    if (record.locked) {
      throw new ApiError(
        423,
        record.lockedReason === null
          ? 'This record is locked.'
          : `This record is locked: ${record.lockedReason}`,
      );
    }
    return dataset;
  };

  /** Refuses a save whose values cannot be read as their fields' kinds. */
  const checkTypedValues = (dataset: Dataset, values: ReadonlyMap<string, string>) => {
    const refusal = typedValueRefusal(dataset.collectFields, values);
    if (refusal !== null) throw new ApiError(400, refusal);
  };

  /** The dataset a save is for, with the columns it may name. */
  const saveTarget = (rowId: bigint, datasetId: bigint): SaveTarget => {
    const dataset = submissionTarget(rowId, datasetId);
    return { dataset, columns: new SaveColumns(dataset.collectFields) };
  };

  /** A multipart save's values and files under their columns, refused when they do not fit
   * the dataset's capture fields or cannot be read as their kinds. */
  const formContent = <File extends { columnName: string }>(
    { dataset, columns }: SaveTarget,
    fields: ReadonlyMap<string, string>,
    files: readonly File[],
  ) => {
    const content = columns.formContent(fields, files);
    checkTypedValues(dataset, content.values);
    return content;
  };

  /** Streams a multipart body; an early refusal (unknown or locked row, a part that does not
   * fit the dataset, a value that cannot be read) skips writing files. */
  const receiveForm = async (request: FastifyRequest) => {
    // Read once, at the first file part after both ids: a form names each id once.
    let target: SaveTarget | null = null;
    try {
      return await receiveMultipart(request.raw, {
        tempDir: options.tempDir,
        maxBytes: limits.maxUploadBytes,
        maxTextBytes: limits.maxJsonBytes,
        maxValues: settings.maxSubmissionValues,
        refuseBeforeFile: (fields, fileName) => {
          if (!fields.has('row_id') || !fields.has('dataset_id')) return null;
          try {
            target ??= saveTarget(
              decimalInteger(fields.get('row_id'), 'row_id'),
              decimalInteger(fields.get('dataset_id'), 'dataset_id'),
            );
            formContent(target, fields, [{ columnName: fileName }]);
            return null;
          } catch (error) {
            return error instanceof Error ? error : new Error(String(error));
          }
        },
      });
    } catch (error) {
      lingerThenClose(request.raw, settings.lingerMs);
      if (error instanceof UploadTooLargeError) throw new ApiError(413, limits.uploadTooLarge);
      if (error instanceof FormTooLargeError) throw new ApiError(413, error.message);
      if (error instanceof MalformedUploadError) throw new ApiError(400, error.message);
      throw error;
    }
  };

  const routeOptions = {
    onRequest: app.authenticate,
    bodyLimit: limits.maxJsonBytes,
    config: { uploadLimit: limits.maxUploadBytes },
  };

  app.post('/submit', routeOptions, async (request, reply) => {
    let submission: { rowId: bigint; datasetId: bigint; values: Map<string, string> };
    let files: ReceivedFile[] = [];
    if (isMultipart(request)) {
      const form = await receiveForm(request);
      try {
        const rowId = decimalInteger(form.fields.get('row_id'), 'row_id');
        const datasetId = decimalInteger(form.fields.get('dataset_id'), 'dataset_id');
        const content = formContent(saveTarget(rowId, datasetId), form.fields, form.files);
        submission = { rowId, datasetId, values: content.values };
        files = content.files;
      } catch (error) {
        await discardReceivedFiles(form.files);
        throw error;
      }
    } else {
      const body = request.body as JsonValue | undefined;
      if (!isJsonObject(body)) throw new ApiError(400, 'The request body must be a JSON object');
      const rowId = body.get('row_id');
      if (typeof rowId !== 'bigint') throw new ApiError(400, 'row_id must be an integer');
      const datasetId = body.get('dataset_id');
      if (typeof datasetId !== 'bigint') throw new ApiError(400, 'dataset_id must be an integer');
      const values = textValues(body.get('values'));
      if (values === null) throw new ApiError(400, 'values must be an object of texts');
      if (values.size > settings.maxSubmissionValues) {
        throw new ApiError(413, `Too many values (limit ${settings.maxSubmissionValues})`);
      }
      submission = { rowId, datasetId, values };
      const { dataset, columns } = saveTarget(rowId, datasetId);
      columns.checkColumns(values);
      checkTypedValues(dataset, values);
    }
    // A repeat of the latest save is answered as that save was, and stores nothing.
    await storeSubmission(db, options.filesDir, {
      recordId: submission.rowId,
      datasetId: submission.datasetId,
      staffId: request.staffMember,
      submittedAt: settings.now(),
      values: submission.values,
      received: files,
    });
    return sendJson(reply, 200, new Map([['ok', true]]));
  });
};
