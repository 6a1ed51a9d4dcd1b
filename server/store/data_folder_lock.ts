import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

const LOCK_FILE = 'server.lock';
const PID_FILE = 'server.pid';

/** Another server holds the data directory. */
class DataFolderInUseError extends Error {}

export interface DataFolderLock {
  release(): void;
}

/**
 * Makes this process the one server of a data directory, before anything in it is touched:
 * two servers on one folder would delete or move aside each other's uploads. The lock is
 * SQLite's exclusive lock on `server.lock` (an advisory lock of the operating system), which
 * ends with the process that holds it, so the lock of a process that died never blocks a
 * start. The holder writes its process id beside it, for the refusal's message.
 */
export function lockDataFolder(dataDir: string): DataFolderLock {
  const lockPath = path.join(dataDir, LOCK_FILE);
  const pidPath = path.join(dataDir, PID_FILE);
  keepOwnerOnly(lockPath);
  const db = new Database(lockPath, { timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    // The first write takes the exclusive lock; in this locking mode it is held until close.
    db.exec('BEGIN EXCLUSIVE; CREATE TABLE IF NOT EXISTS holder (pid INTEGER); COMMIT');
  } catch (error) {
    db.close();
    if ((error as { code?: string }).code !== 'SQLITE_BUSY') throw error;
    throw new DataFolderInUseError(
      `The data directory ${dataDir} is in use by another staff API server` +
        `${holderText(pidPath)}: stop it, or give this one another CORVANE_DATA_DIR`,
    );
  }
  const aside = `${pidPath}.${process.pid}`;
  fs.writeFileSync(aside, `${process.pid}\n`, { mode: 0o600 });
  fs.renameSync(aside, pidPath);
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      if (holderPid(pidPath) === process.pid) fs.rmSync(pidPath, { force: true });
      db.close();
    },
  };
}

/** The lock file is made for its owner only before SQLite opens it, as SQLite gives the
 * journal that it makes beside it the lock file's mode; files of an earlier start are made so. */
function keepOwnerOnly(lockPath: string): void {
  fs.closeSync(fs.openSync(lockPath, 'a', 0o600));
  for (const file of [lockPath, `${lockPath}-journal`]) {
    try {
      fs.chmodSync(file, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

function holderPid(pidPath: string): number | null {
  try {
    const pid = Number(fs.readFileSync(pidPath, 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

function holderText(pidPath: string): string {
  const pid = holderPid(pidPath);
  return pid === null ? '' : ` (process ${pid})`;
}
