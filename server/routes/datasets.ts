import type { FastifyPluginAsync } from 'fastify';

import type { JsonObject, JsonValue } from '../../src/model/json_value';
import { sendJson } from '../http/api_reply';
import type { Dataset, DatasetStore } from '../store/dataset_store';
import { LOGIN_BODY_LIMIT } from '../config/settings';

export interface DatasetsOptions {
  datasets: DatasetStore;
}

function datasetRecord(dataset: Dataset): JsonObject {
  const record: JsonObject = new Map<string, JsonValue>([['id', dataset.id]]);
  if (dataset.name !== null) record.set('name', dataset.name);
  record.set('comparison_fields', dataset.comparisonFields);
  return record;
}

/** GET /datasets: the active datasets with their comparison fields. */
export const datasetsRoutes: FastifyPluginAsync<DatasetsOptions> = async (app, { datasets }) => {
  // It needs no body; a larger one than a sign-in's is refused before it is read.
  const options = { onRequest: app.authenticate, bodyLimit: LOGIN_BODY_LIMIT };

  app.get('/datasets', options, async (_request, reply) => {
    const active = datasets.activeDatasets().map(datasetRecord);
    return sendJson(reply, 200, new Map([['datasets', active]]));
  });
};
