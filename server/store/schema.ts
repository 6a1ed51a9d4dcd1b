import fs from 'node:fs';

import Database from 'better-sqlite3';

import { parseJson } from '../../src/model/json_reader';
import { isJsonObject, type JsonArray, type JsonObject } from '../../src/model/json_value';
import { writeJson } from '../../src/model/json_writer';
import { textForm, trimText } from '../../src/record_schema';

/**
 * The staff API's data in SQLite. JSON values (field descriptors, record values, submitted
 * values) are kept as the exact JSON text of our writer, so 12.0 stays a real, integers of any
 * size stay exact and object members keep their order. Integers come back from SQLite as
 * bigint, so row ids beyond 2^53 survive the round trip too.
 *
 * Every statement is prepared once with bound parameters; no SQL text is built from input.
 */

/** The database's file in the data directory. */
export const DATABASE_FILE = 'staff_api.sqlite';

const SCHEMA_VERSION = 3;

/** The code index, added to a database of version 1: its members are indexed at their next
 * sign-in. */
const CODE_INDEX_SCHEMA = `
CREATE UNIQUE INDEX staff_by_code_index ON staff(code_index);
-- tells which key the code indexes were made with (code_hash.ts), never the key itself
CREATE TABLE code_index_key (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  key_check BLOB NOT NULL
);
`;

/** Expired tokens are kept a while to recognise their members at sign-in; this index finds
 * the ones to forget. Added to a database of version 2. */
const TOKEN_EXPIRY_SCHEMA = `
CREATE INDEX IF NOT EXISTS tokens_by_expiry ON tokens(expires_at);
`;

const SCHEMA = `
CREATE TABLE staff (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  -- the verification code's salted scrypt key with its parameters (code_hash.ts); the code
  -- itself is never stored
  code_hash TEXT NOT NULL,
  is_demo INTEGER NOT NULL DEFAULT 0,
  active INTEGER NOT NULL DEFAULT 1,
  -- the code's keyed index (code_hash.ts), by which a sign-in finds its member; NULL for a
  -- member of a database from before it until the next sign-in, and for a deactivated member
  code_index BLOB
);
CREATE TABLE tokens (
  -- SHA-256 of the sign-in token; the token itself is only ever known to the client
  token_hash BLOB PRIMARY KEY,
  staff_id INTEGER NOT NULL REFERENCES staff(id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE datasets (
  id INTEGER PRIMARY KEY,
  name TEXT,
  active INTEGER NOT NULL DEFAULT 1,
  ignore_leading_zeros INTEGER NOT NULL DEFAULT 0,
  comparison_fields TEXT NOT NULL,
  display_fields TEXT NOT NULL,
  collect_fields TEXT NOT NULL
);
CREATE TABLE records (
  id INTEGER PRIMARY KEY,
  dataset_id INTEGER NOT NULL REFERENCES datasets(id),
  -- the normalised comparison values as a JSON array of texts; NULL when one is missing
  lookup_key TEXT,
  comparison_values TEXT NOT NULL,
  display_values TEXT NOT NULL,
  record_values TEXT NOT NULL,
  locked INTEGER NOT NULL DEFAULT 0,
  locked_reason TEXT
);
CREATE INDEX records_by_lookup_key ON records(dataset_id, lookup_key);
CREATE TABLE submissions (
  id INTEGER PRIMARY KEY,
  record_id INTEGER NOT NULL REFERENCES records(id),
  dataset_id INTEGER NOT NULL REFERENCES datasets(id),
  staff_id INTEGER REFERENCES staff(id),
  submitted_at INTEGER NOT NULL,
  field_values TEXT NOT NULL
);
CREATE INDEX submissions_by_record ON submissions(record_id, id);
CREATE TABLE submission_files (
  id INTEGER PRIMARY KEY,
  submission_id INTEGER NOT NULL REFERENCES submissions(id),
  column_name TEXT NOT NULL,
  -- what the client called the file and its content type: data only, never part of a path
  client_file_name TEXT NOT NULL,
  content_type TEXT NOT NULL,
  -- the name the server gave the file in its files directory
  stored_name TEXT NOT NULL UNIQUE,
  size INTEGER NOT NULL,
  sha256 TEXT NOT NULL
);
CREATE INDEX submission_files_by_submission ON submission_files(submission_id, id);
${CODE_INDEX_SCHEMA}${TOKEN_EXPIRY_SCHEMA}`;

/** SQLite's integer range; a larger id cannot name a row, and binding it would throw. */
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

function isStorableInteger(value: bigint): boolean {
  return value >= INT64_MIN && value <= INT64_MAX;
}

/** A verification code as stored: its salted scrypt key and its keyed index (code_hash.ts). */
export interface StoredCode {
  hash: string;
  index: Buffer;
}

export interface DatasetDefinition {
  id?: bigint;
  name: string | null;
  active?: boolean;
  ignoreLeadingZeros?: boolean;
  comparisonFields: JsonArray;
  displayFields: JsonArray;
  collectFields: JsonArray;
}

export interface Dataset {
  id: bigint;
  name: string | null;
  ignoreLeadingZeros: boolean;
  comparisonFields: JsonArray;
  displayFields: JsonArray;
  collectFields: JsonArray;
}

export interface RecordDefinition {
  id?: bigint;
  datasetId: bigint;
  comparisonValues: JsonObject;
  displayValues: JsonObject;
  recordValues: JsonObject;
  /** A locked record cannot be edited; the reason, when given, is shown to the staff member. */
  locked?: boolean;
  lockedReason?: string | null;
}

export interface StoredRecord {
  id: bigint;
  datasetId: bigint;
  comparisonValues: JsonObject;
  displayValues: JsonObject;
  recordValues: JsonObject;
  locked: boolean;
  lockedReason: string | null;
}

export interface SubmissionFile {
  columnName: string;
  clientFileName: string;
  contentType: string;
  storedName: string;
  size: number;
  sha256: string;
}

export interface NewSubmission {
  recordId: bigint;
  datasetId: bigint;
  staffId: bigint | null;
  submittedAt: number;
  /** Column name to text, in the order received. */
  values: Map<string, string>;
  files: SubmissionFile[];
}

/** A staff member's latest submission for a row, as the repeat check compares it. */
export interface StaffSubmission {
  id: bigint;
  datasetId: bigint;
  submittedAt: number;
  values: Map<string, string>;
  files: { columnName: string; clientFileName: string; contentType: string; sha256: string }[];
}

/** A row's latest submission by anyone, as a lookup shows what was captured before. */
export interface RecordSubmission {
  id: bigint;
  values: JsonObject;
  files: { columnName: string; clientFileName: string; size: bigint }[];
}

interface DatasetRow {
  id: bigint;
  name: string | null;
  ignore_leading_zeros: bigint;
  comparison_fields: string;
  display_fields: string;
  collect_fields: string;
}

interface RecordRow {
  id: bigint;
  dataset_id: bigint;
  comparison_values: string;
  display_values: string;
  record_values: string;
  locked: bigint;
  locked_reason: string | null;
}

/** The column names of a list of field descriptors, in order. */
export function columnNames(fields: JsonArray): string[] {
  return fields.map((field) => {
    const column = isJsonObject(field) ? field.get('column_name') : undefined;
    if (typeof column !== 'string') {
      throw new Error(`A field descriptor needs a text column_name: ${textForm(field)}`);
    }
    return column;
  });
}

/** How a comparison value is compared: trimmed, and without leading zeros when the dataset
 * says so. */
function normalizeComparisonText(text: string, ignoreLeadingZeros: boolean): string {
  const trimmed = trimText(text);
  return ignoreLeadingZeros ? trimmed.replace(/^0+/, '') : trimmed;
}

/** The index key of a record: its normalised comparison texts in field order, as JSON. */
export function lookupKey(texts: string[], ignoreLeadingZeros: boolean): string {
  return writeJson(texts.map((text) => normalizeComparisonText(text, ignoreLeadingZeros)));
}

function jsonArray(text: string): JsonArray {
  const value = parseJson(text);
  if (!Array.isArray(value)) throw new Error('Stored field list is not a JSON array');
  return value;
}

function jsonObject(text: string): JsonObject {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new Error('Stored values are not a JSON object');
  return value;
}

function toDataset(row: DatasetRow): Dataset {
  return {
    id: row.id,
    name: row.name,
    ignoreLeadingZeros: row.ignore_leading_zeros !== 0n,
    comparisonFields: jsonArray(row.comparison_fields),
    displayFields: jsonArray(row.display_fields),
    collectFields: jsonArray(row.collect_fields),
  };
}

function toRecord(row: RecordRow): StoredRecord {
  return {
    id: row.id,
    datasetId: row.dataset_id,
    comparisonValues: jsonObject(row.comparison_values),
    displayValues: jsonObject(row.display_values),
    recordValues: jsonObject(row.record_values),
    locked: row.locked !== 0n,
    lockedReason: row.locked_reason,
  };
}

/**
 * The database file is created readable by its owner only, and an existing one (with its
 * journal files) is made so; SQLite gives the -wal and -shm files it creates the database
 * file's permissions.
 */
function keepOwnerOnly(filePath: string): void {
  fs.closeSync(fs.openSync(filePath, 'a', 0o600));
  for (const file of [filePath, `${filePath}-wal`, `${filePath}-shm`]) {
    try {
      fs.chmodSync(file, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

/**
 * Refuses a damaged database at start, naming the file and what is wrong, instead of
 * answering 500 to every request that meets a damaged page. SQLite's quick check reads every
 * page of every table and index (it skips only the comparison of indexes with their tables).
 */
function checkIntact(db: Database.Database, filePath: string): void {
  let problems: string[];
  try {
    problems = (db.pragma('quick_check(10)') as { quick_check: string }[]).map(
      (row) => row.quick_check,
    );
  } catch (error) {
    // A file that is no database at all, or whose header is damaged. (SQLite's errors are made
    // by the native module with the Error class of the context that loaded it first, which
    // under Jest need not be this one: the message is read without `instanceof`.)
    const message = (error as { message?: unknown } | null)?.message;
    problems = [typeof message === 'string' ? message : String(error)];
  }
  if (problems.length !== 1 || problems[0] !== 'ok') {
    throw new Error(`The database ${filePath} is damaged: ${problems.join('; ')}`);
  }
}

export class StaffDatabase {
  private readonly db: Database.Database;
  private readonly statements;

  /** Opens the database; a new one gets the schema and then `seed`, in one transaction. */
  constructor(filePath: string, seed?: (db: StaffDatabase) => void) {
    keepOwnerOnly(filePath);
    this.db = new Database(filePath);
    try {
      checkIntact(this.db, filePath);
      this.db.defaultSafeIntegers(true);
      this.db.pragma('journal_mode = WAL');
      // A commit is on disk before its answer goes out.
      this.db.pragma('synchronous = FULL');
      this.db.pragma('foreign_keys = ON');
      this.db.pragma('busy_timeout = 5000');
      const version = Number(this.db.pragma('user_version', { simple: true }));
      if (version === 0) {
        this.db.exec('BEGIN IMMEDIATE');
        try {
          this.db.exec(SCHEMA);
          this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
          this.statements = this.prepare();
          seed?.(this);
          this.db.exec('COMMIT');
        } catch (error) {
          this.db.exec('ROLLBACK');
          throw error;
        }
      } else if (version >= 1 && version < SCHEMA_VERSION) {
        this.transaction(() => {
          if (version < 2) {
            this.db.exec(`ALTER TABLE staff ADD COLUMN code_index BLOB;${CODE_INDEX_SCHEMA}`);
          }
          this.db.exec(TOKEN_EXPIRY_SCHEMA);
          this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
        });
        this.statements = this.prepare();
      } else if (version !== SCHEMA_VERSION) {
        throw new Error(`Unknown database schema version ${version} in ${filePath}`);
      } else {
        this.statements = this.prepare();
      }
    } catch (error) {
      this.db.close();
      throw error;
    }
  }

  private prepare() {
    const db = this.db;
    return {
      demoStaff: db.prepare('SELECT id FROM staff WHERE is_demo = 1 ORDER BY id LIMIT 1'),
      insertStaff: db.prepare(
        'INSERT INTO staff (name, code_hash, code_index, is_demo, active) VALUES (?, ?, ?, ?, 1)',
      ),
      updateStaffCode: db.prepare(
        'UPDATE staff SET name = ?, code_hash = ?, code_index = ? WHERE id = ?',
      ),
      staffByCodeIndex: db.prepare(
        'SELECT id, code_hash FROM staff WHERE code_index = ? AND active = 1',
      ),
      unindexedActiveStaff: db.prepare(
        'SELECT id, code_hash FROM staff WHERE code_index IS NULL AND active = 1 ORDER BY id',
      ),
      unindexedActiveStaffCount: db.prepare(
        'SELECT count(*) AS n FROM staff WHERE code_index IS NULL AND active = 1',
      ),
      setCodeIndex: db.prepare(
        'UPDATE staff SET code_index = ? WHERE id = ? AND code_index IS NULL AND active = 1',
      ),
      codeIndexKeyCheck: db.prepare('SELECT key_check FROM code_index_key WHERE id = 1'),
      setCodeIndexKeyCheck: db.prepare(
        'INSERT OR REPLACE INTO code_index_key (id, key_check) VALUES (1, ?)',
      ),
      dropCodeIndexes: db.prepare(
        'UPDATE staff SET code_index = NULL WHERE code_index IS NOT NULL',
      ),
      staffList: db.prepare('SELECT id, name, active FROM staff ORDER BY id'),
      staffActive: db.prepare('SELECT active FROM staff WHERE id = ?'),
      deactivateStaff: db.prepare('UPDATE staff SET active = 0, code_index = NULL WHERE id = ?'),
      deleteStaffTokens: db.prepare('DELETE FROM tokens WHERE staff_id = ?'),
      insertToken: db.prepare(
        'INSERT INTO tokens (token_hash, staff_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      ),
      findToken: db.prepare(
        `SELECT tokens.staff_id AS staff_id, tokens.expires_at AS expires_at
           FROM tokens JOIN staff ON staff.id = tokens.staff_id
          WHERE tokens.token_hash = ? AND staff.active = 1`,
      ),
      deleteExpiredTokens: db.prepare('DELETE FROM tokens WHERE expires_at <= ?'),
      insertDataset: db.prepare(
        `INSERT INTO datasets
           (id, name, active, ignore_leading_zeros, comparison_fields, display_fields, collect_fields)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      activeDatasets: db.prepare(
        `SELECT id, name, ignore_leading_zeros, comparison_fields, display_fields, collect_fields
           FROM datasets WHERE active = 1 ORDER BY id`,
      ),
      activeDataset: db.prepare(
        `SELECT id, name, ignore_leading_zeros, comparison_fields, display_fields, collect_fields
           FROM datasets WHERE active = 1 AND id = ?`,
      ),
      datasetKeyRule: db.prepare(
        'SELECT ignore_leading_zeros, comparison_fields FROM datasets WHERE id = ?',
      ),
      insertRecord: db.prepare(
        `INSERT INTO records (id, dataset_id, lookup_key, comparison_values, display_values,
                              record_values, locked, locked_reason)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      recordByKey: db.prepare(
        `SELECT id, dataset_id, comparison_values, display_values, record_values, locked,
                locked_reason
           FROM records WHERE dataset_id = ? AND lookup_key = ? ORDER BY id LIMIT 1`,
      ),
      recordById: db.prepare(
        `SELECT id, dataset_id, comparison_values, display_values, record_values, locked,
                locked_reason
           FROM records WHERE id = ?`,
      ),
      insertSubmission: db.prepare(
        `INSERT INTO submissions (record_id, dataset_id, staff_id, submitted_at, field_values)
         VALUES (?, ?, ?, ?, ?)`,
      ),
      insertSubmissionFile: db.prepare(
        `INSERT INTO submission_files (submission_id, column_name, client_file_name,
                                       content_type, stored_name, size, sha256)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      latestRecordSubmission: db.prepare(
        'SELECT id, field_values FROM submissions WHERE record_id = ? ORDER BY id DESC LIMIT 1',
      ),
      latestStaffSubmission: db.prepare(
        `SELECT id, dataset_id, submitted_at, field_values FROM submissions
          WHERE record_id = ? AND staff_id IS ? ORDER BY id DESC LIMIT 1`,
      ),
      storedFiles: db.prepare(
        `SELECT column_name, client_file_name, content_type, sha256 FROM submission_files
          WHERE submission_id = ? ORDER BY id`,
      ),
      storedFileNames: db.prepare('SELECT stored_name FROM submission_files'),
      submissionFiles: db.prepare(
        `SELECT column_name, client_file_name, size FROM submission_files
          WHERE submission_id = ? ORDER BY id`,
      ),
    };
  }

  close(): void {
    this.db.close();
  }

  /** Runs `work` in one transaction: all of it is stored, or none. The write lock is taken
   * at the start, so that what `work` reads cannot change before it writes. */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work).immediate();
  }

  /** Creates the demo staff member, or gives the existing one the current code. A code that
   * another member has is refused: two members never share one. */
  setDemoStaff(name: string, code: StoredCode): void {
    this.transaction(() => {
      const existing = this.statements.demoStaff.get() as { id: bigint } | undefined;
      const holder = this.staffByCodeIndex(code.index);
      if (holder !== null && holder.id !== existing?.id) {
        throw new Error(`The demo code is the code of staff member ${holder.id}; choose another`);
      }
      if (existing) this.statements.updateStaffCode.run(name, code.hash, code.index, existing.id);
      else this.statements.insertStaff.run(name, code.hash, code.index, 1);
    });
  }

  /** Adds an active staff member with its code; a code that another member has is refused
   * by the unique index (SQLITE_CONSTRAINT_UNIQUE). */
  addStaff(name: string, code: StoredCode): bigint {
    return BigInt(this.statements.insertStaff.run(name, code.hash, code.index, 0).lastInsertRowid);
  }

  /** The active member whose code has this keyed index. */
  staffByCodeIndex(index: Buffer): { id: bigint; codeHash: unknown } | null {
    const row = this.statements.staffByCodeIndex.get(index) as
      { id: bigint; code_hash: unknown } | undefined;
    return row ? { id: row.id, codeHash: row.code_hash } : null;
  }

  /** The stored code of each active member that has no keyed index yet (a database from
   * before it): a text of code_hash.ts, or (in a database made before codes were stored so) a
   * bare SHA-256 that no code matches any more. */
  unindexedActiveStaff(): { id: bigint; codeHash: unknown }[] {
    const rows = this.statements.unindexedActiveStaff.all() as { id: bigint; code_hash: unknown }[];
    return rows.map((row) => ({ id: row.id, codeHash: row.code_hash }));
  }

  unindexedActiveStaffCount(): number {
    return Number((this.statements.unindexedActiveStaffCount.get() as { n: bigint }).n);
  }

  /** Gives a member found without the index its index; false when another member already has
   * it (a code two members share) or the member has one. */
  indexStaffCode(id: bigint, index: Buffer): boolean {
    try {
      return this.statements.setCodeIndex.run(index, id).changes === 1;
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false;
      throw error;
    }
  }

  /**
   * Records the key that the code indexes are made with. When they were made with another key
   * (the setting changed), they are dropped, and each member is indexed again at the next
   * sign-in; returns how many were dropped.
   */
  adoptCodeIndexKey(keyCheck: Buffer): number {
    return this.transaction(() => {
      const row = this.statements.codeIndexKeyCheck.get() as { key_check: Buffer } | undefined;
      if (row && row.key_check.equals(keyCheck)) return 0;
      const dropped = row ? this.statements.dropCodeIndexes.run().changes : 0;
      this.statements.setCodeIndexKeyCheck.run(keyCheck);
      return dropped;
    });
  }

  /** Whether the code indexes were made with this key (or none was recorded yet). */
  codeIndexKeyMatches(keyCheck: Buffer): boolean {
    const row = this.statements.codeIndexKeyCheck.get() as { key_check: Buffer } | undefined;
    return row === undefined || row.key_check.equals(keyCheck);
  }

  /** Every staff member, in id order; never their codes. */
  staffList(): { id: bigint; name: string; active: boolean }[] {
    const rows = this.statements.staffList.all() as { id: bigint; name: string; active: bigint }[];
    return rows.map((row) => ({ id: row.id, name: row.name, active: row.active !== 0n }));
  }

  /** Deactivates a member: its tokens stop working, and its code is free for another. */
  deactivateStaff(id: bigint): 'deactivated' | 'already inactive' | 'unknown' {
    if (!isStorableInteger(id)) return 'unknown';
    return this.transaction(() => {
      const row = this.statements.staffActive.get(id) as { active: bigint } | undefined;
      if (!row) return 'unknown';
      if (row.active === 0n) return 'already inactive';
      this.statements.deactivateStaff.run(id);
      this.statements.deleteStaffTokens.run(id);
      return 'deactivated';
    });
  }

  insertToken(tokenHash: Buffer, staffId: bigint, createdAt: number, expiresAt: number): void {
    this.statements.insertToken.run(
      tokenHash,
      staffId,
      Math.floor(createdAt),
      Math.floor(expiresAt),
    );
  }

  /** The staff member a token belongs to, or null when it is unknown or has expired. */
  staffForToken(tokenHash: Buffer, now: number): bigint | null {
    const row = this.statements.findToken.get(tokenHash) as
      { staff_id: bigint; expires_at: bigint } | undefined;
    if (!row || row.expires_at <= BigInt(Math.floor(now))) return null;
    return row.staff_id;
  }

  /** The staff member a token was issued to, also once it has expired (while it is kept);
   * null when it is unknown or its member inactive. Never authenticates a request. */
  staffIssuedToken(tokenHash: Buffer): bigint | null {
    const row = this.statements.findToken.get(tokenHash) as { staff_id: bigint } | undefined;
    return row?.staff_id ?? null;
  }

  /** Forgets the tokens that expired at or before `before`. */
  deleteExpiredTokens(before: number): void {
    this.statements.deleteExpiredTokens.run(Math.floor(before));
  }

  insertDataset(definition: DatasetDefinition): bigint {
    columnNames(definition.comparisonFields);
    columnNames(definition.displayFields);
    columnNames(definition.collectFields);
    const result = this.statements.insertDataset.run(
      definition.id ?? null,
      definition.name,
      definition.active === false ? 0 : 1,
      definition.ignoreLeadingZeros ? 1 : 0,
      writeJson(definition.comparisonFields),
      writeJson(definition.displayFields),
      writeJson(definition.collectFields),
    );
    return BigInt(result.lastInsertRowid);
  }

  activeDatasets(): Dataset[] {
    return (this.statements.activeDatasets.all() as DatasetRow[]).map(toDataset);
  }

  activeDataset(id: bigint): Dataset | null {
    if (!isStorableInteger(id)) return null;
    const row = this.statements.activeDataset.get(id) as DatasetRow | undefined;
    return row ? toDataset(row) : null;
  }

  /** Stores a record of a dataset, indexed by its normalised comparison values. */
  insertRecord(definition: RecordDefinition): bigint {
    const row = this.statements.datasetKeyRule.get(definition.datasetId) as
      { ignore_leading_zeros: bigint; comparison_fields: string } | undefined;
    if (!row) throw new Error(`No dataset ${definition.datasetId}`);
    const texts: string[] = [];
    let complete = true;
    for (const column of columnNames(jsonArray(row.comparison_fields))) {
      const value = definition.comparisonValues.get(column);
      if (value === undefined || value === null) complete = false;
      else texts.push(textForm(value));
    }
    const result = this.statements.insertRecord.run(
      definition.id ?? null,
      definition.datasetId,
      complete ? lookupKey(texts, row.ignore_leading_zeros !== 0n) : null,
      writeJson(definition.comparisonValues),
      writeJson(definition.displayValues),
      writeJson(definition.recordValues),
      definition.locked ? 1 : 0,
      definition.lockedReason ?? null,
    );
    return BigInt(result.lastInsertRowid);
  }

  recordByLookupKey(datasetId: bigint, key: string): StoredRecord | null {
    const row = this.statements.recordByKey.get(datasetId, key) as RecordRow | undefined;
    return row ? toRecord(row) : null;
  }

  record(id: bigint): StoredRecord | null {
    if (!isStorableInteger(id)) return null;
    const row = this.statements.recordById.get(id) as RecordRow | undefined;
    return row ? toRecord(row) : null;
  }

  /** Stores a submission and its files' rows; the files must be in place before the commit. */
  insertSubmission(submission: NewSubmission): bigint {
    const result = this.statements.insertSubmission.run(
      submission.recordId,
      submission.datasetId,
      submission.staffId,
      Math.floor(submission.submittedAt),
      writeJson(new Map(submission.values)),
    );
    const submissionId = BigInt(result.lastInsertRowid);
    for (const file of submission.files) {
      this.statements.insertSubmissionFile.run(
        submissionId,
        file.columnName,
        file.clientFileName,
        file.contentType,
        file.storedName,
        file.size,
        file.sha256,
      );
    }
    return submissionId;
  }

  /** One staff member's latest submission for a row (the repeat rule compares with it). */
  latestStaffSubmission(recordId: bigint, staffId: bigint | null): StaffSubmission | null {
    const row = this.statements.latestStaffSubmission.get(recordId, staffId) as
      { id: bigint; dataset_id: bigint; submitted_at: bigint; field_values: string } | undefined;
    if (!row) return null;
    const values = new Map<string, string>();
    for (const [column, value] of jsonObject(row.field_values)) values.set(column, textForm(value));
    const files = this.statements.storedFiles.all(row.id) as {
      column_name: string;
      client_file_name: string;
      content_type: string;
      sha256: string;
    }[];
    return {
      id: row.id,
      datasetId: row.dataset_id,
      submittedAt: Number(row.submitted_at),
      values,
      files: files.map((file) => ({
        columnName: file.column_name,
        clientFileName: file.client_file_name,
        contentType: file.content_type,
        sha256: file.sha256,
      })),
    };
  }

  /** The names of all files that stored submissions hold in the files directory. */
  storedFileNames(): Set<string> {
    const rows = this.statements.storedFileNames.all() as { stored_name: string }[];
    return new Set(rows.map((row) => row.stored_name));
  }

  /** A row's latest submission by anyone: what was captured for it before. */
  latestRecordSubmission(recordId: bigint): RecordSubmission | null {
    const row = this.statements.latestRecordSubmission.get(recordId) as
      { id: bigint; field_values: string } | undefined;
    if (!row) return null;
    const files = this.statements.submissionFiles.all(row.id) as {
      column_name: string;
      client_file_name: string;
      size: bigint;
    }[];
    return {
      id: row.id,
      values: jsonObject(row.field_values),
      files: files.map((file) => ({
        columnName: file.column_name,
        clientFileName: file.client_file_name,
        size: file.size,
      })),
    };
  }
}
