/**
 * What the upload benchmark's paths share: the form they all send, the child processes they
 * start (so that the benchmark can end them all), the file they upload, the dataset it goes
 * to, and the check of what the server stored.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { parseJson } from '../../src/model/json_reader';
import type { JsonArray } from '../../src/model/json_value';
import { BYTES_PER_MB as MB } from '../../src/model/megabytes';
import { StaffDatabase } from '../../server/store/staff_database';
import { startStaffApiServer } from '../../server/server';

export const ROOT = path.resolve(__dirname, '..', '..');
/** The size of the file that every path uploads. */
export const LARGE_MB = 200;
export const BROWSER_DATASET = 'Upload bench';
export const RECORD_KEY = 'u';
/** The upload dataset's only capture field, a file field. */
export const FILE_COLUMN = 'house_photo';
export const SAVED = 'Saved successfully';

/** Every child process still running, so that a benchmark that times out can end them. */
export const children = new Set<ChildProcess>();

export function track(child: ChildProcess): ChildProcess {
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

/** Runs a command in the project's folder, with `input` on its standard input. */
export function runChild(
  command: string,
  args: string[],
  input: string | null,
): Promise<{ code: number | null; stdout: string }> {
  return new Promise((resolve, reject) => {
    const child = track(
      spawn(command, args, {
        cwd: ROOT,
        stdio: [input === null ? 'ignore' : 'pipe', 'pipe', 'inherit'],
      }),
    );
    let stdout = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (text: string) => (stdout += text));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout }));
    if (input !== null) child.stdin?.end(input);
  });
}

export async function commandExists(command: string): Promise<boolean> {
  try {
    const { code } = await runChild(command, ['--version'], null);
    return code === 0;
  } catch {
    return false;
  }
}

/** A file of pseudo-random bytes, written in 1 MB pieces; returns its SHA-256. */
export function writeFile(filePath: string, megabytes: number): string {
  const hash = createHash('sha256');
  const block = randomBytes(MB);
  const fd = fs.openSync(filePath, 'w');
  try {
    for (let i = 0; i < megabytes; i++) {
      block.writeUInt32BE(i, 0); // no two pieces alike
      hash.update(block);
      fs.writeSync(fd, block);
    }
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('hex');
}

/**
 * Adds a dataset whose only capture field is a file field, with one record under the key "u",
 * so that the browser's save needs nothing but the picked file. Returns the dataset's id.
 */
export async function addUploadDataset(dataDir: string): Promise<bigint> {
  // The first start creates the database with its demo data.
  await (await startStaffApiServer({ port: 0, dataDir, webDir: dataDir })).close();
  const db = StaffDatabase.open(path.join(dataDir, 'staff_api.sqlite'));
  try {
    const datasetId = db.datasets.insertDataset({
      name: BROWSER_DATASET,
      comparisonFields: parseJson('[{"column_name": "key", "label": "Key"}]') as JsonArray,
      displayFields: [],
      collectFields: parseJson(
        `[{"column_name": "${FILE_COLUMN}", "label": "Photo", "input_type": "file"}]`,
      ) as JsonArray,
    });
    db.datasets.insertRecord({
      datasetId,
      comparisonValues: new Map([['key', RECORD_KEY]]),
      displayValues: new Map(),
      recordValues: new Map(),
    });
    return BigInt(datasetId);
  } finally {
    db.close();
  }
}

export interface StoredFile {
  name: string;
  storedName: string;
  size: number;
  sha256: string;
}

/** The file of the server's latest stored submission, as its database names it. */
export function lastStoredFile(dataDir: string): StoredFile {
  const db = new Database(path.join(dataDir, 'staff_api.sqlite'), { readonly: true });
  try {
    return db
      .prepare(
        'SELECT client_file_name AS name, stored_name AS storedName, size, sha256 ' +
          'FROM submission_files ORDER BY id DESC LIMIT 1',
      )
      .get() as StoredFile;
  } finally {
    db.close();
  }
}
