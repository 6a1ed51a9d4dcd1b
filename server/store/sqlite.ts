import type Database from 'better-sqlite3';

import { parseJson } from '../../src/model/json_reader';
import { isJsonObject, type JsonArray, type JsonObject } from '../../src/model/json_value';

/** What the stores share about SQLite: transactions, its integer range and the JSON texts
 * that they keep. */

/** Runs `work` in one transaction: all of it is stored, or none. The write lock is taken at
 * the start, so that what `work` reads cannot change before it writes. */
export function immediateTransaction<T>(db: Database.Database, work: () => T): T {
  return db.transaction(work).immediate();
}

/** SQLite's integer range; a larger id cannot name a row, and binding it would throw. */
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

export function isStorableInteger(value: bigint): boolean {
  return value >= INT64_MIN && value <= INT64_MAX;
}

export function jsonArray(text: string): JsonArray {
  const value = parseJson(text);
  if (!Array.isArray(value)) throw new Error('Stored field list is not a JSON array');
  return value;
}

export function jsonObject(text: string): JsonObject {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new Error('Stored values are not a JSON object');
  return value;
}
