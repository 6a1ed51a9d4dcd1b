import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  TestServer,
  multipartBody,
  multipartHeaders,
  notOwnerOnly,
  runScript,
} from '../test_support/test_client';

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

async function staff(dataDir: string, args: string[]) {
  const run = runScript('staff/staff_cli.ts', args, { CORVANE_DATA_DIR: dataDir });
  const status = await run.exited;
  return { status, stdout: run.stdout(), stderr: run.stderr() };
}

/** The restore that the README gives, run as it stands with the server stopped. */
function restore(backupDir: string, dataDir: string): void {
  execFileSync('sh', ['-ec', RESTORE], { env: { ...process.env, DIR: backupDir, DATA: dataDir } });
}

const RESTORE = `
rm -f "$DATA/staff_api.sqlite" "$DATA/staff_api.sqlite-wal" "$DATA/staff_api.sqlite-shm"
cp "$DIR/staff_api.sqlite" "$DATA/"
mkdir -p "$DATA/files" && cp -Rn "$DIR/files/." "$DATA/files/"
cp -n "$DIR/code_index.key" "$DATA/"
`;

interface AnsweredSave {
  name: string;
  photoHash: string;
  answeredAt: number;
}

test('a backup taken during saves, restored and started, holds every save answered before it, with its files; files stored later are moved aside, none lost', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-backup-'));
  const backupDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-backup-to-')), 'b');
  try {
    const api = await TestServer.start({ dataDir });
    await api.addStaff('Amina Otieno', '4711 2024');
    const token = await api.login();
    const answered: AnsweredSave[] = [];
    let next = 0;
    let stop = false;
    const saveLoop = async () => {
      while (!stop) {
        const name = `save ${next++}`;
        const photo = randomBytes(64 * 1024);
        const body = multipartBody([
          { name: 'row_id', value: '1' },
          { name: 'dataset_id', value: '1' },
          { name: 'respondent_name', value: name },
          { name: 'house_photo', fileName: 'house.jpg', contentType: 'image/jpeg', data: photo },
        ]);
        const answer = await api.request('/api/staff/submit', {
          method: 'POST',
          headers: multipartHeaders(token),
          body,
        });
        expect([name, answer.status]).toEqual([name, 200]);
        answered.push({ name, photoHash: sha256(photo), answeredAt: Date.now() });
      }
    };
    const loops = Array.from({ length: 4 }, saveLoop);
    while (answered.length < 20) await new Promise((resolve) => setTimeout(resolve, 20));
    const backupStarted = Date.now();
    const backup = await staff(dataDir, ['backup', backupDir]);
    const savesDuringBackup = answered.filter((save) => save.answeredAt > backupStarted).length;
    const untilAfter = answered.length + 10;
    while (answered.length < untilAfter) await new Promise((resolve) => setTimeout(resolve, 20));
    stop = true;
    await Promise.all(loops);
    expect([backup.status, backup.stderr]).toEqual([0, '']);
    expect(backup.stdout).toMatch(
      new RegExp(`^Backed up \\d+ submissions and \\d+ files to ${backupDir} in \\d+\\.\\d s\\n$`),
    );
    expect(savesDuringBackup).toBeGreaterThan(0);
    expect(notOwnerOnly(backupDir)).toEqual([]);

    await api.close(false);
    const onDiskBefore = fs.readdirSync(path.join(dataDir, 'files'));
    restore(backupDir, dataDir);
    const log: string[] = [];
    const restored = await TestServer.start({ dataDir, log: (line) => log.push(line) });
    try {
      const stored = new Map(
        restored
          .inspect(
            (db) =>
              db
                .prepare(
                  `SELECT json_extract(s.field_values, '$.respondent_name') AS name, f.stored_name, f.sha256
                 FROM submissions s JOIN submission_files f ON f.submission_id = s.id`,
                )
                .all() as { name: string; stored_name: string; sha256: string }[],
          )
          .map((row) => [row.name, row]),
      );
      for (const save of answered.filter((each) => each.answeredAt < backupStarted)) {
        const row = stored.get(save.name);
        expect([save.name, row?.sha256]).toEqual([save.name, save.photoHash]);
        const file = fs.readFileSync(path.join(restored.filesDir, row?.stored_name ?? ''));
        expect(sha256(file)).toBe(save.photoHash);
      }
      // The files of the saves that the backup does not hold are kept aside, and said so.
      const unreferencedDir = path.join(dataDir, 'unreferenced');
      const movedAside = fs.readdirSync(unreferencedDir);
      expect(movedAside.length).toBeGreaterThanOrEqual(answered.length - stored.size);
      expect(log).toContain(
        `${movedAside.length} files in ${restored.filesDir} that no stored submission names ` +
          `were moved to ${unreferencedDir}`,
      );
      expect([...fs.readdirSync(restored.filesDir), ...movedAside].sort()).toEqual(
        [...onDiskBefore].sort(),
      );
      // The codes still sign in through their index.
      expect(restored.staffOfToken(await restored.login('4711 2024'))).toBe(2n);
    } finally {
      await restored.close(false);
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(path.dirname(backupDir), { recursive: true, force: true });
  }
}, 60_000);

test.each([
  [
    'a folder that is not empty',
    (dataDir: string, other: string) => {
      fs.writeFileSync(path.join(other, 'notes.txt'), 'x');
      return other;
    },
    /^The backup folder .* is not empty: give a new or empty one\n$/,
  ],
  [
    'a folder inside the data directory',
    (dataDir: string) => path.join(dataDir, 'backup'),
    /^The backup folder .* must be outside the data directory\n$/,
  ],
])('a backup into %s is refused, and writes nothing', async (_case, targetOf, message) => {
  const api = await TestServer.start();
  const other = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-backup-to-'));
  try {
    const target = targetOf(api.dataDir, other);
    const before = fs.readdirSync(api.dataDir).sort();
    const run = await staff(api.dataDir, ['backup', target]);
    expect([run.status, run.stdout]).toEqual([1, '']);
    expect(run.stderr).toMatch(message);
    expect(fs.readdirSync(api.dataDir).sort()).toEqual(before);
  } finally {
    await api.close();
    fs.rmSync(other, { recursive: true, force: true });
  }
});
