import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { certificatePath } from '../config/certificate';
import {
  multipartBody,
  multipartHeaders,
  startServerProcess,
  type FormPart,
  type ProcessRun,
} from '../test_support/test_client';

/**
 * The server on a data folder of its own small file system (a 3 MB tmpfs, mounted in a mount
 * namespace of the server's process, so that neither root nor the machine's mounts are
 * needed), filled up for real. The test reaches the folder through /proc/PID/root.
 */
const FOLDER_MB = 3;
const IN_OWN_TMPFS = [
  'unshare',
  '-rm',
  'sh',
  '-c',
  `mount -t tmpfs -o size=${FOLDER_MB}m tmpfs "$CORVANE_DATA_DIR" && exec "$@"`,
  'sh',
];

function canMountOwnTmpfs(dir: string): boolean {
  const [command, ...args] = [...IN_OWN_TMPFS, 'true'];
  const probe = spawnSync(command, args, { env: { ...process.env, CORVANE_DATA_DIR: dir } });
  return probe.status === 0;
}

const STORAGE_FULL = '{"error":"The server\'s storage is full"}';

describe('a full disk', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-full-'));
  const available = canMountOwnTmpfs(dataDir);
  let server: ProcessRun | undefined;
  let folder: string;
  let agent: https.Agent;
  let port: number;

  beforeAll(async () => {
    if (!available) return;
    const started = await startServerProcess(dataDir, IN_OWN_TMPFS);
    server = started;
    port = started.port;
    folder = `/proc/${started.child.pid}/root${dataDir}`;
    agent = new https.Agent({
      ca: fs.readFileSync(certificatePath(folder), 'utf8'),
    });
  }, 30_000);
  afterAll(async () => {
    agent?.destroy();
    if (server) {
      server.child.kill('SIGTERM');
      await server.exited;
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const post = (urlPath: string, headers: Record<string, string>, body: string | Buffer) =>
    new Promise<string>((resolve, reject) => {
      const req = https.request(
        { host: 'localhost', port, path: urlPath, method: 'POST', headers, agent },
        (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString()));
          res.on('end', () => resolve(`${res.statusCode} ${text}`));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  const signIn = () =>
    post('/api/staff/login', { 'content-type': 'application/json' }, '{"code": "123456"}');
  const saves = (token: string) => ({
    json: () =>
      post(
        '/api/staff/submit',
        { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        '{"row_id": 1, "dataset_id": 1, "values": {"respondent_name": "Amina"}}',
      ),
    /** A save with a photo under each of `columns`. */
    multipart: (name: string, columns = ['house_photo']) => {
      const parts: FormPart[] = [
        { name: 'row_id', value: '1' },
        { name: 'dataset_id', value: '1' },
        { name: 'respondent_name', value: name },
        ...columns.map((column) => ({
          name: column,
          fileName: 'house.jpg',
          contentType: 'image/jpeg',
          data: Buffer.alloc(300_000, 9),
        })),
      ];
      return post('/api/staff/submit', multipartHeaders(token), multipartBody(parts));
    },
  });
  /** What the folder holds; the database is read from a copy (with its write-ahead log), as
   * SQLite cannot share its lock file with a process of another mount namespace. */
  const stored = () => {
    const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-full-copy-'));
    for (const file of ['staff_api.sqlite', 'staff_api.sqlite-wal']) {
      fs.copyFileSync(path.join(folder, file), path.join(copy, file));
    }
    const db = new Database(path.join(copy, 'staff_api.sqlite'));
    try {
      const count = (sql: string) => Number(db.prepare(sql).pluck().get());
      return {
        submissions: count('SELECT count(*) FROM submissions'),
        fileRows: count('SELECT count(*) FROM submission_files'),
        files: fs.readdirSync(path.join(folder, 'files')).length,
        uploading: fs.readdirSync(path.join(folder, 'tmp')).length,
      };
    } finally {
      db.close();
      fs.rmSync(copy, { recursive: true, force: true });
    }
  };

  /** Takes every byte the folder's file system has left. */
  const fillUp = (filler: string) => {
    const out = fs.openSync(filler, 'w');
    try {
      for (;;) fs.writeSync(out, Buffer.alloc(64 * 1024, 1));
    } catch (error) {
      expect((error as NodeJS.ErrnoException).code).toBe('ENOSPC');
    } finally {
      fs.closeSync(out);
    }
  };

  (available ? test : test.skip)(
    'saves and sign-ins answer 507 saying the storage is full, leave nothing, and work again once space is freed',
    async () => {
      const token = JSON.parse((await signIn()).slice(4)).token as string;
      const save = saves(token);
      const before = stored();
      const filler = path.join(folder, 'filler');
      fillUp(filler);
      // Room for the first photo of a save, not for its second (a file part for another
      // capture field): the first one's temporary file goes too.
      fs.truncateSync(filler, fs.statSync(filler).size - 450 * 1024);
      expect(await save.multipart('Amina', ['house_photo', 'observations'])).toBe(
        `507 ${STORAGE_FULL}`,
      );
      expect(stored()).toEqual(before);
      fillUp(`${filler}-2`);

      expect(await save.multipart('Amina')).toBe(`507 ${STORAGE_FULL}`);
      expect(await save.json()).toBe(`507 ${STORAGE_FULL}`);
      expect(await signIn()).toBe(`507 ${STORAGE_FULL}`);
      expect(stored()).toEqual(before);

      for (const file of [filler, `${filler}-2`]) fs.rmSync(file);
      expect(await save.multipart('Joseph')).toBe('200 {"ok":true}');
      expect(await save.json()).toBe('200 {"ok":true}');
      expect(await signIn()).toMatch(/^200 \{"token":"/);
      expect(stored()).toEqual({
        submissions: before.submissions + 2,
        fileRows: before.fileRows + 1,
        files: before.files + 1,
        uploading: 0,
      });
    },
    30_000,
  );
});
