import { randomInt } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { BackupError, backUpDataFolder } from '../store/backup';
import { codeIndex, codeIndexKeyCheck, codeMatches } from './code_hash';
import { existingCodeIndexKey } from './code_index_key';
import { DATABASE_FILE } from '../store/schema';
import { StaffDatabase } from '../store/staff_database';
import { hashCodesInParallel } from './parallel_code_hashing';
import { settingsFromEnvironment, type StaffApiSettings } from '../config/settings';
import { storedCode } from './staff_codes';
import { StaffFileError, codeProblem, decodeStaffFile, readStaffFile } from './staff_csv';

/**
 * The operator's staff management: `npm run staff -- COMMAND`, on the data directory that the
 * server uses (CORVANE_DATA_DIR), whether or not a server runs on it. Codes never come from
 * the command line, which other users of the machine can read: `add` reads its code from
 * standard input, or makes one up and prints it once.
 */

const USAGE = `Usage: npm run staff -- COMMAND
  add NAME         add an active member; the code is read from standard input (one line),
                   or, when none is given, generated and printed once
  import FILE      add the members of a CSV file with the header line "name,code"
  list             each member's id, name and whether active (never codes)
  deactivate ID    deactivate a member: its sign-ins end and its code is free again
  backup DIR       copy the database and the uploaded files into DIR (a new or empty
                   folder), also while the server runs`;

class UsageError extends Error {}

/** A failure of a command, said to the operator as it is. */
class CommandError extends Error {}

interface Folder {
  settings: StaffApiSettings;
  db: StaffDatabase;
  indexKey: Buffer;
}

/** The database of the data directory, which a server's first start creates. */
function openFolder(): Folder {
  const settings = settingsFromEnvironment();
  const databasePath = path.join(settings.dataDir, DATABASE_FILE);
  if (!fs.existsSync(databasePath)) {
    throw new CommandError(
      `No staff database in ${settings.dataDir}: start the server once to create it, ` +
        'or set CORVANE_DATA_DIR to the data directory of the server',
    );
  }
  const indexKey = existingCodeIndexKey(settings.dataDir, settings.codeIndexKey);
  if (indexKey === null) {
    throw new CommandError(
      `No code index key in ${settings.dataDir}: start the server once to make it, ` +
        'or set CORVANE_CODE_INDEX_KEY as for the server',
    );
  }
  const db = StaffDatabase.open(databasePath);
  const keyCheck = codeIndexKeyCheck(indexKey);
  if (!db.staff.codeIndexKeyMatches(keyCheck)) {
    db.close();
    throw new CommandError(
      'The code index key is not the one that the server indexes codes with: ' +
        'set CORVANE_CODE_INDEX_KEY as for the server',
    );
  }
  db.staff.adoptCodeIndexKey(keyCheck);
  return { settings, db, indexKey };
}

/** Standard input, or one line typed at the terminal. */
async function readCodeInput(): Promise<string> {
  if (process.stdin.isTTY) return readTypedCode(process.stdin);
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * One line typed at the terminal, not shown as it is typed (the terminal's echo is off while
 * it is read): a code on the screen is a code that anyone behind the operator can read.
 * Backspace takes back a character; Ctrl-C cancels.
 */
function readTypedCode(terminal: NodeJS.ReadStream): Promise<string> {
  return new Promise((resolve, reject) => {
    let typed = '';
    const finish = (outcome: () => void) => {
      terminal.off('data', onData);
      terminal.setRawMode(false);
      terminal.pause();
      process.stderr.write('\n');
      outcome();
    };
    const onData = (chunk: Buffer) => {
      for (const char of chunk.toString('utf8')) {
        if (char === '\r' || char === '\n' || char === '\u0004') {
          finish(() => resolve(typed));
          return;
        }
        if (char === '\u0003') {
          finish(() => reject(new CommandError('Not added: cancelled')));
          return;
        }
        if (char === '\u007f' || char === '\b') typed = Array.from(typed).slice(0, -1).join('');
        else typed += char;
      }
    };
    terminal.setRawMode(true);
    terminal.on('data', onData);
    terminal.resume();
    // The prompt comes once the echo is off, so nothing typed after it is shown.
    process.stderr.write('Verification code (not shown; empty: make one up): ');
  });
}

/** Whether a member that has no index yet has this code. */
async function takenByUnindexed(db: StaffDatabase, code: string): Promise<boolean> {
  const unindexed = db.staff.unindexedActiveStaff();
  return (await Promise.all(unindexed.map((member) => codeMatches(code, member.codeHash)))).some(
    Boolean,
  );
}

async function addMember(folder: Folder, name: string): Promise<void> {
  const { db, indexKey } = folder;
  if (name.trim() === '') throw new CommandError('The name is empty');
  const input = await readCodeInput();
  // Only the line ending goes: blanks are part of the code as typed.
  let code = input.replace(/\r?\n$/, '');
  const generated = code === '';
  if (generated) {
    do code = String(randomInt(0, 100_000_000)).padStart(8, '0');
    while (db.staff.staffByCodeIndex(codeIndex(code, indexKey)) !== null);
  }
  const problem = codeProblem(code);
  if (problem !== null) throw new CommandError(`Not added: ${problem}`);
  if (
    db.staff.staffByCodeIndex(codeIndex(code, indexKey)) !== null ||
    (await takenByUnindexed(db, code))
  ) {
    throw new CommandError('Not added: another staff member has this code');
  }
  const stored = await storedCode(code, indexKey, folder.settings.codeHashing);
  let id: bigint;
  try {
    id = db.staff.addStaff(name, stored);
  } catch (error) {
    if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
      throw new CommandError('Not added: another staff member has this code');
    }
    throw error;
  }
  console.log(`Added staff member ${id}: ${name}`);
  if (generated) console.log(`Verification code (shown only now): ${code}`);
}

async function importMembers(folder: Folder, file: string): Promise<void> {
  const { db, indexKey } = folder;
  const started = performance.now();
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch (error) {
    throw new CommandError(`Cannot read ${file}: ${(error as Error).message}`);
  }
  const members = readStaffFile(decodeStaffFile(bytes)).map((member) => ({
    ...member,
    index: codeIndex(member.code, indexKey),
  }));
  const lineOfIndex = new Map<string, number>();
  for (const member of members) {
    const key = member.index.toString('hex');
    const earlier = lineOfIndex.get(key);
    if (earlier !== undefined) {
      throw new StaffFileError(member.line, `the same code as line ${earlier}`);
    }
    lineOfIndex.set(key, member.line);
  }
  const taken = (member: { line: number }) =>
    new StaffFileError(member.line, 'another staff member has this code');
  for (const member of members)
    if (db.staff.staffByCodeIndex(member.index) !== null) throw taken(member);
  const unindexedHashes = db.staff
    .unindexedActiveStaff()
    .map((member) => member.codeHash)
    .filter((hash): hash is string => typeof hash === 'string');
  const { hashed, threads } = await hashCodesInParallel(
    members.map((member) => member.code),
    folder.settings.codeHashing,
    unindexedHashes,
  );
  const firstTaken = hashed.findIndex((code) => code.taken);
  if (firstTaken >= 0) throw taken(members[firstTaken]);
  // All or nothing; a code that a server or another import stored meanwhile stops it too.
  db.transaction(() => {
    members.forEach((member, at) => {
      if (db.staff.staffByCodeIndex(member.index) !== null) throw taken(member);
      db.staff.addStaff(member.name, { hash: hashed[at].hash, index: member.index });
    });
  });
  const seconds = (performance.now() - started) / 1000;
  console.log(
    `Imported ${members.length} staff members in ${seconds.toFixed(1)} s (${threads} threads)`,
  );
}

function listMembers(folder: Folder): void {
  console.log('id\tactive\tname');
  for (const member of folder.db.staff.staffList()) {
    console.log(`${member.id}\t${member.active ? 'yes' : 'no'}\t${member.name}`);
  }
}

function deactivateMember(folder: Folder, idText: string): void {
  if (!/^[0-9]+$/.test(idText)) throw new UsageError(`Not a staff member's id: ${idText}`);
  const outcome = folder.db.staff.deactivateStaff(BigInt(idText));
  if (outcome === 'unknown') throw new CommandError(`No staff member ${idText}`);
  console.log(
    outcome === 'deactivated'
      ? `Deactivated staff member ${idText}`
      : `Staff member ${idText} was already inactive`,
  );
}

async function backUp(targetDir: string): Promise<void> {
  const settings = settingsFromEnvironment();
  const started = performance.now();
  const made = await backUpDataFolder(settings.dataDir, targetDir, settings.codeIndexKey !== null);
  const seconds = (performance.now() - started) / 1000;
  console.log(
    `Backed up ${made.submissions} submissions and ${made.files} files to ` +
      `${path.resolve(targetDir)} in ${seconds.toFixed(1)} s`,
  );
  if (!made.keyCopied) {
    console.log('The code index key is not in the backup: keep CORVANE_CODE_INDEX_KEY with it');
  }
}

async function run(args: string[]): Promise<void> {
  const [command, ...rest] = args;
  const onStaff: Record<string, (folder: Folder) => Promise<void> | void> = {
    add: (folder) => addMember(folder, rest[0]),
    import: (folder) => importMembers(folder, rest[0]),
    list: listMembers,
    deactivate: (folder) => deactivateMember(folder, rest[0]),
  };
  const known = command === 'backup' || (command !== undefined && Object.hasOwn(onStaff, command));
  if (!known) throw new UsageError(command ? `Unknown command: ${command}` : '');
  const wanted = command === 'list' ? 0 : 1;
  if (rest.length !== wanted) {
    throw new UsageError(`${command} takes ${wanted === 0 ? 'no arguments' : 'one argument'}`);
  }
  // A backup reads the folder as it is, the staff database and the key untouched.
  if (command === 'backup') return backUp(rest[0]);
  const action = onStaff[command];
  const folder = openFolder();
  try {
    await action(folder);
  } finally {
    folder.db.close();
  }
}

run(process.argv.slice(2)).then(
  () => process.exit(0),
  (error: unknown) => {
    if (error instanceof UsageError) {
      if (error.message !== '') console.error(error.message);
      console.error(USAGE);
      process.exit(2);
    }
    const known =
      error instanceof CommandError ||
      error instanceof StaffFileError ||
      error instanceof BackupError;
    console.error(known ? (error as Error).message : `The staff command failed: ${String(error)}`);
    process.exit(1);
  },
);
