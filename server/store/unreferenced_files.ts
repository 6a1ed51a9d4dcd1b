import fs from 'node:fs';
import path from 'node:path';

/** The folder of the data directory that holds files of `files/` that no stored submission
 * names. The server never reads, serves or sweeps it: what is in it is the operator's. */
export const UNREFERENCED_DIR = 'unreferenced';

/**
 * Moves the files of `filesDir` that no stored submission names into `unreferencedDir`, under
 * their own names. Such a file is the file of a save that a crash cut before its row was
 * committed, or the file of a save that the restored database does not know of: the second is
 * field data, so none is deleted. A name already taken there (an earlier start moved a file of
 * that name) gets a suffix, so nothing there is overwritten. Runs before the server takes
 * requests (and under the data directory's lock, so nothing else writes there meanwhile).
 * Returns how many it moved.
 */
export function moveAsideUnreferencedFiles(
  storedNames: Set<string>,
  filesDir: string,
  unreferencedDir: string,
): number {
  const unreferenced = fs.readdirSync(filesDir).filter((name) => !storedNames.has(name));
  if (unreferenced.length === 0) return 0;
  fs.mkdirSync(unreferencedDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(unreferencedDir, 0o700);
  for (const name of unreferenced) {
    const from = path.join(filesDir, name);
    fs.renameSync(from, freePath(unreferencedDir, name));
  }
  // The moves are durable before the server goes on.
  for (const dir of [unreferencedDir, filesDir]) syncDirectory(dir);
  return unreferenced.length;
}

/** `dir/name`, or `dir/name.N` with the lowest N that no entry has. */
function freePath(dir: string, name: string): string {
  let candidate = path.join(dir, name);
  for (let n = 1; entryExists(candidate); n++) candidate = path.join(dir, `${name}.${n}`);
  return candidate;
}

/** Whether a path has an entry (a dangling link included). */
function entryExists(target: string): boolean {
  try {
    fs.lstatSync(target);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

function syncDirectory(dir: string): void {
  const handle = fs.openSync(dir, 'r');
  try {
    fs.fsyncSync(handle);
  } finally {
    fs.closeSync(handle);
  }
}
