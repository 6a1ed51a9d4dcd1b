import type Database from 'better-sqlite3';

import type { JsonObject } from '../../src/model/json_value';
import { writeJson } from '../../src/model/json_writer';
import { textForm } from '../../src/record_schema';
import { jsonObject } from './sqlite';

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

/** The rows of the submissions and of their files (submission_store.ts puts the files in
 * place before it stores their rows). */
export class SubmissionRows {
  private readonly statements;

  constructor(db: Database.Database) {
    this.statements = {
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
