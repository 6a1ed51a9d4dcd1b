import type { FastifyPluginAsync } from 'fastify';

import { isJsonObject, type JsonObject, type JsonValue } from '../../src/model/json_value';
import { ApiError, sendJson } from '../http/api_reply';
import { textValues } from '../bodies/body_values';
import {
  columnNames,
  lookupKey,
  type Dataset,
  type DatasetStore,
  type StoredRecord,
} from '../store/dataset_store';
import type { SubmissionRows } from '../store/submission_rows';
import { LOOKUP_BODY_LIMIT } from '../config/settings';

export interface LookupOptions {
  datasets: DatasetStore;
  submissions: SubmissionRows;
}

/** What was captured for a record before: its latest submission, column to entry. */
function existingPayload(submissions: SubmissionRows, recordId: bigint): JsonObject {
  const payload: JsonObject = new Map();
  const latest = submissions.latestRecordSubmission(recordId);
  if (!latest) return payload;
  for (const [column, value] of latest.values) payload.set(column, new Map([['value', value]]));
  for (const file of latest.files) {
    const text = latest.values.get(file.columnName);
    payload.set(
      file.columnName,
      new Map<string, JsonValue>([
        ['value', typeof text === 'string' ? text : file.clientFileName],
        ['file_name', file.clientFileName],
        ['size', file.size],
      ]),
    );
  }
  return payload;
}

function lookupAnswer(
  submissions: SubmissionRows,
  dataset: Dataset,
  record: StoredRecord,
): JsonObject {
  const answer: JsonObject = new Map<string, JsonValue>([
    ['found', true],
    ['row_id', record.id],
    ['dataset_id', dataset.id],
    ['comparison_values', record.comparisonValues],
    ['display_fields', dataset.displayFields],
    ['display_values', record.displayValues],
    ['collect_fields', dataset.collectFields],
    ['record_values', record.recordValues],
    ['existing_payload', existingPayload(submissions, record.id)],
    ['can_edit', !record.locked],
  ]);
  if (record.locked && record.lockedReason !== null)
    answer.set('locked_reason', record.lockedReason);
  return answer;
}

/** POST /lookup: the record of a dataset whose comparison values match, with what was
 * captured for it before. */
export const lookupRoutes: FastifyPluginAsync<LookupOptions> = async (
  app,
  { datasets, submissions },
) => {
  const options = { onRequest: app.authenticate, bodyLimit: LOOKUP_BODY_LIMIT };

  app.post('/lookup', options, async (request, reply) => {
    const body = request.body as JsonValue | undefined;
    if (!isJsonObject(body)) throw new ApiError(400, 'The request body must be a JSON object');
    const datasetId = body.get('dataset_id');
    if (typeof datasetId !== 'bigint') throw new ApiError(400, 'dataset_id must be an integer');
    const values = textValues(body.get('values'));
    if (values === null) throw new ApiError(400, 'values must be an object of texts');
    const dataset = datasets.activeDataset(datasetId);
    if (!dataset) throw new ApiError(404, 'Dataset not found');
    const columns = columnNames(dataset.comparisonFields);
    const texts = dataset.comparisonFields.map((field, index) => {
      const column = columns[index];
      const text = values.get(column);
      if (text === undefined) {
        const label = isJsonObject(field) ? field.get('label') : undefined;
        throw new ApiError(400, `Missing value for ${typeof label === 'string' ? label : column}`);
      }
      return text;
    });
    const record = datasets.recordByLookupKey(
      dataset.id,
      lookupKey(texts, dataset.ignoreLeadingZeros),
    );
    if (!record) {
      return sendJson(
        reply,
        200,
        new Map<string, JsonValue>([
          ['found', false],
          ['message', 'No matching record found.'],
        ]),
      );
    }
    return sendJson(reply, 200, lookupAnswer(submissions, dataset, record));
  });
};
