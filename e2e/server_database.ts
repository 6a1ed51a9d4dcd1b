import { join } from 'node:path';

import Database from 'better-sqlite3';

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
