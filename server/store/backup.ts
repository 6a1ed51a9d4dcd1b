import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { CODE_INDEX_KEY_FILE } from '../staff/code_index_key';
import { DATABASE_FILE } from './schema';

/** A backup that cannot be made, or not whole; said to the operator as it is. */
export class BackupError extends Error {}

export interface BackupOutcome {
  submissions: number;
  files: number;
  /** Whether the code index key of the data directory was copied (false: it is a setting). */
  keyCopied: boolean;
}

/**
 * Copies the data directory's database and the uploaded files that it names into `targetDir`
 * (a new or empty folder), safely while a server runs on the folder. The database is copied
 * first, as one snapshot (`VACUUM INTO` reads it in one transaction, while saves go on), then
 * the files that rows of that copy name: a stored file is never changed or removed, so each
 * is there to copy; files stored after the snapshot are simply not in the backup. The copy of
 * the database gets its name last, so that a folder with `staff_api.sqlite` is a whole backup.
 * Everything written is its owner's only (files 0600, folders 0700) and synced to disk.
 */
export async function backUpDataFolder(
  dataDir: string,
  targetDir: string,
  keyFromSetting: boolean,
): Promise<BackupOutcome> {
  const source = path.resolve(dataDir);
  const target = path.resolve(targetDir);
  const inside = path.relative(source, target);
  if (inside === '' || (!inside.startsWith('..') && !path.isAbsolute(inside))) {
    throw new BackupError(`The backup folder ${target} must be outside the data directory`);
  }
  const databasePath = path.join(source, DATABASE_FILE);
  if (!fs.existsSync(databasePath)) throw new BackupError(`No staff database in ${source}`);
  if (fs.existsSync(target) && fs.readdirSync(target).length > 0) {
    throw new BackupError(`The backup folder ${target} is not empty: give a new or empty one`);
  }
  const targetFiles = path.join(target, 'files');
  for (const dir of [target, targetFiles]) {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    fs.chmodSync(dir, 0o700);
  }

  const partialCopy = path.join(target, `${DATABASE_FILE}.partial`);
  snapshotDatabase(databasePath, partialCopy);
  const { submissions, storedNames } = readCopy(partialCopy);

  const missing: string[] = [];
  for (const name of storedNames) {
    const copied = await copyOwnerOnly(
      path.join(source, 'files', name),
      path.join(targetFiles, name),
    );
    if (!copied) missing.push(name);
  }
  const keyPath = path.join(source, CODE_INDEX_KEY_FILE);
  const keyCopied = !keyFromSetting && fs.existsSync(keyPath);
  if (keyCopied) await copyOwnerOnly(keyPath, path.join(target, CODE_INDEX_KEY_FILE));
  syncPath(targetFiles);
  if (missing.length > 0) {
    throw new BackupError(
      `${missing.length} files that stored submissions name are missing from ` +
        `${path.join(source, 'files')} (${missing.join(', ')}): the backup in ${target} is not whole`,
    );
  }
  fs.renameSync(partialCopy, path.join(target, DATABASE_FILE));
  syncPath(target);
  return { submissions, files: storedNames.length, keyCopied };
}

/** One consistent copy of the database, made while others may write to it. */
function snapshotDatabase(databasePath: string, copyPath: string): void {
  // VACUUM INTO writes into a file that does not exist or is empty: made owner-only first.
  fs.closeSync(fs.openSync(copyPath, 'wx', 0o600));
  const db = new Database(databasePath, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    db.prepare('VACUUM INTO ?').run(copyPath);
  } finally {
    db.close();
  }
  fs.chmodSync(copyPath, 0o600);
  syncPath(copyPath);
}

/** What the copy holds, after checking that every page of it reads. */
function readCopy(copyPath: string): { submissions: number; storedNames: string[] } {
  const db = new Database(copyPath, { readonly: true, fileMustExist: true });
  try {
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new BackupError(`The copy of the database is damaged: ${check}`);
    const submissions = db.prepare('SELECT count(*) FROM submissions').pluck().get() as number;
    const storedNames = db
      .prepare('SELECT stored_name FROM submission_files ORDER BY id')
      .pluck()
      .all() as string[];
    return { submissions, storedNames };
  } finally {
    db.close();
  }
}

/** Copies a file to a new path, 0600 and synced; false when the file is not there. */
async function copyOwnerOnly(from: string, to: string): Promise<boolean> {
  try {
    await fs.promises.copyFile(from, to, fs.constants.COPYFILE_EXCL);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT' && !fs.existsSync(from)) return false;
    throw error;
  }
  await fs.promises.chmod(to, 0o600);
  const handle = await fs.promises.open(to, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
  return true;
}

function syncPath(target: string): void {
  const handle = fs.openSync(target, 'r');
  try {
    fs.fsyncSync(handle);
  } finally {
    fs.closeSync(handle);
  }
}
