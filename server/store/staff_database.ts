import type Database from 'better-sqlite3';

import { DatasetStore } from './dataset_store';
import { openDatabase } from './schema';
import { immediateTransaction } from './sqlite';
import { StaffStore } from './staff_store';
import { SubmissionRows } from './submission_rows';
import { TokenStore } from './token_store';

/**
 * The staff API's data in SQLite, one store per concern. Every statement is prepared once,
 * when the database is opened, with bound parameters; no SQL text is built from input.
 */
export class StaffDatabase {
  readonly staff: StaffStore;
  readonly tokens: TokenStore;
  readonly datasets: DatasetStore;
  readonly submissions: SubmissionRows;

  /** Opens the database file (schema.ts); a new one gets the schema and then `seed`, in one
   * transaction. */
  static open(filePath: string, seed?: (db: StaffDatabase) => void): StaffDatabase {
    return openDatabase(filePath, (db) => new StaffDatabase(db), seed);
  }

  private constructor(private readonly db: Database.Database) {
    this.staff = new StaffStore(db);
    this.tokens = new TokenStore(db);
    this.datasets = new DatasetStore(db);
    this.submissions = new SubmissionRows(db);
  }

  close(): void {
    this.db.close();
  }

  /** Runs `work` in one transaction: all of it is stored, or none. The write lock is taken
   * at the start, so that what `work` reads cannot change before it writes. */
  transaction<T>(work: () => T): T {
    return immediateTransaction(this.db, work);
  }
}
