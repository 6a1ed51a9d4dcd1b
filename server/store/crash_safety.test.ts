import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { certificatePath } from '../config/certificate';
import {
  TestServer,
  multipartBody,
  multipartHeaders,
  startServerProcess,
} from '../test_support/test_client';

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

/** Every stored file row has its file, whole; every file in files/ has its row. */
function expectRowsAndFilesAgree(api: TestServer): void {
  const rows = api.inspect(
    (db) =>
      db.prepare('SELECT stored_name, size, sha256 FROM submission_files').all() as {
        stored_name: string;
        size: bigint;
        sha256: string;
      }[],
  );
  for (const row of rows) {
    const data = fs.readFileSync(path.join(api.filesDir, row.stored_name));
    expect([row.stored_name, data.length, sha256(data)]).toEqual([
      row.stored_name,
      Number(row.size),
      row.sha256,
    ]);
  }
  expect(fs.readdirSync(api.filesDir).sort()).toEqual(rows.map((row) => row.stored_name).sort());
}

/** The staff API in a process of its own, killed with SIGKILL while uploads are stored. */
async function killDuringUploads(dataDir: string, killAfterMs: number): Promise<void> {
  const { child, exited, port } = await startServerProcess(dataDir);
  try {
    const ca = fs.readFileSync(certificatePath(dataDir), 'utf8');
    const agent = new https.Agent({ ca, keepAlive: true, maxSockets: 8 });
    const send = (body: Buffer, headers: Record<string, string>) =>
      new Promise<string>((resolve) => {
        const req = https.request({
          host: 'localhost',
          port,
          method: 'POST',
          path: '/api/staff/submit',
          headers,
          agent,
        });
        req.on('response', (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString()));
          res.on('end', () => resolve(text));
          res.on('error', () => resolve(''));
        });
        req.on('error', () => resolve(''));
        req.end(body);
      });
    const login = await new Promise<string>((resolve, reject) => {
      const req = https.request({
        host: 'localhost',
        port,
        method: 'POST',
        path: '/api/staff/login',
        headers: { 'content-type': 'application/json' },
        agent,
      });
      req.on('response', (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => resolve((JSON.parse(text) as { token: string }).token));
      });
      req.on('error', reject);
      req.end('{"code": "123456"}');
    });
    let killed = false;
    const storm = async () => {
      while (!killed) {
        const body = multipartBody([
          { name: 'row_id', value: '1' },
          { name: 'dataset_id', value: '1' },
          {
            name: 'house_photo',
            fileName: 'storm.bin',
            contentType: 'application/octet-stream',
            data: randomBytes(256 * 1024),
          },
        ]);
        await send(body, multipartHeaders(login));
      }
    };
    const uploads = Array.from({ length: 6 }, storm);
    await new Promise((resolve) => setTimeout(resolve, killAfterMs));
    child.kill('SIGKILL');
    killed = true;
    await Promise.all(uploads);
    agent.destroy();
  } finally {
    child.kill('SIGKILL');
    await exited;
  }
}

describe('a crash while files are stored', () => {
  let dataDir: string;
  beforeEach(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-crash-'));
  });
  afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  test('a file that no row names is moved aside at the next start, never over one moved before; an unfinished upload is deleted', async () => {
    const first = await TestServer.start({ dataDir });
    const seeded = fs.readdirSync(first.filesDir);
    await first.close(false);
    const unreferencedDir = path.join(dataDir, 'unreferenced');
    const orphan = '0b9f4f0e-2d1c-4f7e-9a51-3c1f2e0d9a77';
    for (const content of ['first photo', 'second photo']) {
      fs.writeFileSync(path.join(dataDir, 'files', orphan), content);
      fs.writeFileSync(path.join(dataDir, 'tmp', 'upload-under-way'), 'part of a photo');
      const log: string[] = [];
      const api = await TestServer.start({ dataDir, log: (line) => log.push(line) });
      try {
        expect(fs.readdirSync(api.filesDir)).toEqual(seeded);
        expectRowsAndFilesAgree(api);
        expect(fs.readdirSync(api.tempDir)).toEqual([]);
        expect(log).toContain(
          `1 file in ${api.filesDir} that no stored submission names was moved to ${unreferencedDir}`,
        );
      } finally {
        await api.close(false);
      }
    }
    expect(fs.statSync(unreferencedDir).mode & 0o777).toBe(0o700);
    const keptAside = fs.readdirSync(unreferencedDir).sort();
    expect(
      keptAside.map((name) => fs.readFileSync(path.join(unreferencedDir, name), 'utf8')),
    ).toEqual(['first photo', 'second photo']);
    expect(keptAside).toEqual([orphan, `${orphan}.1`]);
    // A start that finds nothing to move says nothing of it, and leaves the folder alone.
    const log: string[] = [];
    await (await TestServer.start({ dataDir, log: (line) => log.push(line) })).close(false);
    expect(log.filter((line) => line.includes('no stored submission names'))).toEqual([]);
    expect(fs.readdirSync(unreferencedDir).sort()).toEqual(keptAside);
  });

  test('SIGKILL during upload storms leaves no row without its file and no file without its row', async () => {
    for (const killAfterMs of [400, 900, 1500]) await killDuringUploads(dataDir, killAfterMs);
    const api = await TestServer.start({ dataDir });
    try {
      expect(api.storedCounts().files).toBeGreaterThan(1);
      expectRowsAndFilesAgree(api);
      expect(fs.readdirSync(api.tempDir)).toEqual([]);
    } finally {
      await api.close(false);
    }
  }, 90_000);
});

describe('a damaged database', () => {
  let dataDir: string;
  let databasePath: string;
  beforeEach(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-damaged-'));
    databasePath = path.join(dataDir, 'staff_api.sqlite');
    await (await TestServer.start({ dataDir })).close(false);
  });
  afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  /** Overwrites the first page of the records table with bytes that are no b-tree page. */
  const damageRecordsPage = () => {
    const db = new Database(databasePath, { readonly: true });
    const pageSize = db.pragma('page_size', { simple: true }) as number;
    const { rootpage } = db
      .prepare("SELECT rootpage FROM sqlite_master WHERE name = 'records'")
      .get() as { rootpage: number };
    db.close();
    const file = fs.openSync(databasePath, 'r+');
    fs.writeSync(file, Buffer.alloc(pageSize, 0x5a), 0, pageSize, (rootpage - 1) * pageSize);
    fs.closeSync(file);
  };

  test.each([
    [
      'pages of its records damaged',
      damageRecordsPage,
      /is damaged: database disk image is malformed/,
    ],
    [
      'a file that is no database',
      () => fs.writeFileSync(databasePath, 'not a database '.repeat(500)),
      /is damaged: file is not a database/,
    ],
  ])(
    'with %s, the server refuses to start, names the file and what is wrong, and touches nothing',
    async (_case, damage, what) => {
      damage();
      const filesBefore = fs.readdirSync(path.join(dataDir, 'files'));
      const started = TestServer.start({ dataDir });
      await expect(started).rejects.toThrow(`The database ${databasePath} is damaged`);
      await expect(started).rejects.toThrow(what);
      expect(fs.readdirSync(path.join(dataDir, 'files'))).toEqual(filesBefore);
    },
  );
});
