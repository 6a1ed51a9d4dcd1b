import fs from 'node:fs';

import Database from 'better-sqlite3';

import { immediateTransaction } from './sqlite';

/**
 * The staff API's database file: its schema, the migration of an older one, and the checks at
 * open. JSON values (field descriptors, record values, submitted values) are kept as the exact
 * JSON text of our writer, so 12.0 stays a real, integers of any size stay exact and object
 * members keep their order. Integers come back from SQLite as bigint, so row ids beyond 2^53
 * survive the round trip too.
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

/**
 * Opens the database file, checks it and brings its schema to this version; `open` then
 * prepares what reads and writes it. A new database gets the schema, then `open` and `seed`, in
 * one transaction. The file is closed again when any of it fails.
 */
export function openDatabase<T>(
  filePath: string,
  open: (db: Database.Database) => T,
  seed?: (opened: T) => void,
): T {
  keepOwnerOnly(filePath);
  const db = new Database(filePath);
  try {
    checkIntact(db, filePath);
    db.defaultSafeIntegers(true);
    db.pragma('journal_mode = WAL');
    // A commit is on disk before its answer goes out.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    const version = Number(db.pragma('user_version', { simple: true }));
    if (version === 0) {
      db.exec('BEGIN IMMEDIATE');
      try {
        db.exec(SCHEMA);
        db.pragma(`user_version = ${SCHEMA_VERSION}`);
        const opened = open(db);
        seed?.(opened);
        db.exec('COMMIT');
        return opened;
      } catch (error) {
        db.exec('ROLLBACK');
        throw error;
      }
    } else if (version >= 1 && version < SCHEMA_VERSION) {
      immediateTransaction(db, () => {
        if (version < 2) {
          db.exec(`ALTER TABLE staff ADD COLUMN code_index BLOB;${CODE_INDEX_SCHEMA}`);
        }
        db.exec(TOKEN_EXPIRY_SCHEMA);
        db.pragma(`user_version = ${SCHEMA_VERSION}`);
      });
    } else if (version !== SCHEMA_VERSION) {
      throw new Error(`Unknown database schema version ${version} in ${filePath}`);
    }
    return open(db);
  } catch (error) {
    db.close();
    throw error;
  }
}
