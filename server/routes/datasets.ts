import type { FastifyPluginAsync } from 'fastify';

import type { JsonObject, JsonValue } from '../../src/model/json_value';
import { sendJson } from '../http/api_reply';
import type { Dataset, StaffDatabase } from '../store/schema';
import { LOGIN_BODY_LIMIT } from '../config/settings';

export interface DatasetsOptions {
  db: StaffDatabase;
}

function datasetRecord(dataset: Dataset): JsonObject {
  const record: JsonObject = new Map<string, JsonValue>([['id', dataset.id]]);
  if (dataset.name !== null) record.set('name', dataset.name);
  record.set('comparison_fields', dataset.comparisonFields);
  return record;
}

/** GET /datasets: the active datasets with their comparison fields. */
export const datasetsRoutes: FastifyPluginAsync<DatasetsOptions> = async (app, { db }) => {
  // It needs no body; a larger one than a sign-in's is refused before it is read.
  const options = { onRequest: app.authenticate, bodyLimit: LOGIN_BODY_LIMIT };

  app.get('/datasets', options, async (_request, reply) => {
    const datasets = db.activeDatasets().map(datasetRecord);
    return sendJson(reply, 200, new Map([['datasets', datasets]]));
  });
};
