import { join } from 'node:path';

import Database from 'better-sqlite3';

import { parseJson } from '../src/model/json_reader';
import type { JsonArray } from '../src/model/json_value';
import { DATABASE_FILE } from '../server/store/schema';
import { StaffDatabase } from '../server/store/staff_database';

// The database of the reference server that the browser tests run against: read to see what a
// save stored, written only to set a case up.

const dataDir = process.env.E2E_DATA_DIR ?? '.corvane';

export interface StoredSubmission {
  id: number;
  field_values: string;
}

export function withServerDatabase<T>(work: (db: Database.Database) => T, readonly = true): T {
  const db = new Database(join(dataDir, 'staff_api.sqlite'), { readonly });
  try {
    return work(db);
  } finally {
    db.close();
  }
}

/** The server forgets every sign-in, as when a supervisor revokes access. */
export function forgetSignIns(): void {
  withServerDatabase((db) => db.prepare('DELETE FROM tokens').run(), false);
}

/**
 * Adds an active dataset whose one comparison field is "Key", with one record under `key`, for
 * a case that the demo data does not hold. The returned function deactivates it again, so that
 * the other tests see the demo datasets only.
 */
export function addDataset(name: string, key: string, collectFields: object[]): () => void {
  const db = StaffDatabase.open(join(dataDir, DATABASE_FILE));
  let datasetId: bigint;
  try {
    datasetId = db.transaction(() => {
      const id = db.datasets.insertDataset({
        name,
        comparisonFields: parseJson('[{"column_name": "key", "label": "Key"}]') as JsonArray,
        displayFields: [],
        collectFields: parseJson(JSON.stringify(collectFields)) as JsonArray,
      });
      db.datasets.insertRecord({
        datasetId: id,
        comparisonValues: new Map([['key', key]]),
        displayValues: new Map(),
        recordValues: new Map(),
      });
      return id;
    });
  } finally {
    db.close();
  }
  return () =>
    withServerDatabase(
      (raw) => raw.prepare('UPDATE datasets SET active = 0 WHERE id = ?').run(datasetId),
      false,
    );
}
