import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import type { ClientRequest, IncomingHttpHeaders } from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import Database from 'better-sqlite3';

import { loadOrCreateCodeIndexKey } from '../staff/code_index_key';
import type { DatasetDefinition, RecordDefinition } from '../store/dataset_store';
import { DATABASE_FILE } from '../store/schema';
import { StaffDatabase } from '../store/staff_database';
import { defaultSettings, type StaffApiSettings } from '../config/settings';
import { tokenHash } from '../sign_in/sign_in_tokens';
import { storedCode } from '../staff/staff_codes';
import { startStaffApiServer, type StaffApiServer } from '../server';

/** Helpers for the server's tests: a server on a free port with a fresh data directory, and
 * real HTTPS requests to it that trust its self-signed certificate. */

export interface TestResponse {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

/** A clock the tests move by hand. */
export class TestClock {
  constructor(public time = Date.UTC(2025, 0, 6, 9, 0, 0)) {}
  readonly now = () => this.time;
  advance(ms: number): void {
    this.time += ms;
  }
}

export class TestServer {
  private constructor(
    readonly server: StaffApiServer,
    readonly agent: https.Agent,
    private readonly ownsDataDir: boolean,
  ) {}

  static async start(overrides: Partial<StaffApiSettings> = {}): Promise<TestServer> {
    const ownsDataDir = overrides.dataDir === undefined;
    const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-api-'));
    const server = await startStaffApiServer({
      port: 0,
      webDir: path.join(dataDir, 'no-web-build'),
      lingerMs: 500,
      log: () => {},
      ...overrides,
      dataDir,
    });
    const agent = new https.Agent({ ca: server.certificate, keepAlive: false });
    return new TestServer(server, agent, ownsDataDir);
  }

  get dataDir(): string {
    return this.server.dataDir;
  }

  get tempDir(): string {
    return path.join(this.dataDir, 'tmp');
  }

  get filesDir(): string {
    return path.join(this.dataDir, 'files');
  }

  async close(removeData = this.ownsDataDir): Promise<void> {
    await this.server.close();
    this.agent.destroy();
    if (removeData) fs.rmSync(this.dataDir, { recursive: true, force: true });
  }

  /** A request whose body is written at once; the answer is read whole. */
  request(urlPath: string, options: RequestOptions = {}): Promise<TestResponse> {
    const req = this.open(urlPath, options.method ?? 'GET', options.headers ?? {});
    const answer = responseOf(req);
    req.end(options.body);
    return answer;
  }

  /** Like `request`, with the answer's body as bytes. */
  requestBytes(
    urlPath: string,
    options: RequestOptions = {},
  ): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
    const req = this.open(urlPath, options.method ?? 'GET', options.headers ?? {});
    const answer = bytesOf(req);
    req.end(options.body);
    return answer;
  }

  /** A request left open for the caller to write its body. */
  open(urlPath: string, method: string, headers: Record<string, string>): ClientRequest {
    return https.request({
      host: 'localhost',
      // The certificate's name, also when a test sends another Host header.
      servername: 'localhost',
      port: this.server.port,
      path: urlPath,
      method,
      headers,
      agent: this.agent,
    });
  }

  postJson(urlPath: string, body: string, token?: string): Promise<TestResponse> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token !== undefined) headers.authorization = `Bearer ${token}`;
    return this.request(urlPath, { method: 'POST', headers, body });
  }

  async login(code = '123456'): Promise<string> {
    const answer = await this.postJson('/api/staff/login', JSON.stringify({ code }));
    if (answer.status !== 200) throw new Error(`login: ${answer.status} ${answer.text}`);
    return (JSON.parse(answer.text) as { token: string }).token;
  }

  /** Adds an active staff member with this code, as `npm run staff -- add` does; its id. */
  async addStaff(name: string, code: string): Promise<bigint> {
    const indexKey = loadOrCreateCodeIndexKey(this.dataDir, null);
    const stored = await storedCode(code, indexKey, defaultSettings().codeHashing);
    const db = StaffDatabase.open(path.join(this.dataDir, DATABASE_FILE));
    try {
      return db.staff.addStaff(name, stored);
    } finally {
      db.close();
    }
  }

  /** Adds a dataset with its records, as an operator would; the dataset's id. */
  addDataset(dataset: DatasetDefinition, records: Omit<RecordDefinition, 'datasetId'>[]): bigint {
    const db = StaffDatabase.open(path.join(this.dataDir, DATABASE_FILE));
    try {
      return db.transaction(() => {
        const datasetId = db.datasets.insertDataset(dataset);
        for (const record of records) db.datasets.insertRecord({ ...record, datasetId });
        return datasetId;
      });
    } finally {
      db.close();
    }
  }

  /** The staff member that a sign-in token belongs to. */
  staffOfToken(token: string): bigint | undefined {
    return this.inspect(
      (db) =>
        (
          db.prepare('SELECT staff_id FROM tokens WHERE token_hash = ?').get(tokenHash(token)) as
            { staff_id: bigint } | undefined
        )?.staff_id,
    );
  }

  /** A second, read-only connection to the server's database, for checking what it stored. */
  inspect<T>(read: (db: Database.Database) => T): T {
    const db = new Database(path.join(this.dataDir, 'staff_api.sqlite'), { readonly: true });
    db.defaultSafeIntegers(true);
    try {
      return read(db);
    } finally {
      db.close();
    }
  }

  /** How many submissions and stored files the database holds. */
  storedCounts(): { submissions: number; files: number } {
    return this.inspect((db) => {
      const count = (sql: string) => Number((db.prepare(sql).get() as { n: bigint }).n);
      return {
        submissions: count('SELECT count(*) AS n FROM submissions'),
        files: count('SELECT count(*) AS n FROM submission_files'),
      };
    });
  }
}

/** The answer to a request, read whole as text. */
export async function responseOf(req: ClientRequest): Promise<TestResponse> {
  const { status, headers, body } = await bytesOf(req);
  return { status, headers, text: body.toString('utf8') };
}

/** The answer to a request, read whole as bytes. */
export function bytesOf(
  req: ClientRequest,
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

export type FormPart =
  | { name: string; value: string }
  | { name: string; fileName: string; contentType: string; data: Buffer };

export const BOUNDARY = '----corvane-test-boundary-7d3f';

/** The opening of one multipart part: everything before its content. */
export function partHead(part: FormPart): string {
  if ('value' in part) {
    return `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${part.name}"\r\n\r\n`;
  }
  return (
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${part.name}"; ` +
    `filename="${part.fileName}"\r\nContent-Type: ${part.contentType}\r\n\r\n`
  );
}

export function multipartBody(parts: FormPart[]): Buffer {
  const pieces: Buffer[] = [];
  for (const part of parts) {
    pieces.push(Buffer.from(partHead(part)));
    pieces.push('value' in part ? Buffer.from(part.value) : part.data);
    pieces.push(Buffer.from('\r\n'));
  }
  pieces.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(pieces);
}

export function multipartHeaders(token: string): Record<string, string> {
  return {
    authorization: `Bearer ${token}`,
    'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
  };
}

/** What `work` resolves with, and every file that appeared in one of `dirs` meanwhile. */
export async function filesMadeDuring<T>(
  dirs: string[],
  work: () => Promise<T>,
): Promise<[T, string[]]> {
  const made: string[] = [];
  const watchers = dirs.map((dir) => fs.watch(dir, (_event, name) => made.push(String(name))));
  try {
    const result = await work();
    // The watchers hear of a file a moment after it was made.
    await new Promise((resolve) => setTimeout(resolve, 100));
    return [result, made];
  } finally {
    for (const watcher of watchers) watcher.close();
  }
}

/** Waits until `condition` holds, checking every 20 ms for at most `ms`. */
/** Writes a file of a web export as the build does: with a brotli and a gzip copy beside it
 * when it is worth compressing. */
export function writeWebFile(file: string, content: string | Buffer): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  if (content.length > 256) {
    fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(content));
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(content, { level: 9 }));
  }
}

export async function waitFor(condition: () => boolean, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Turns a data directory's database into what one made before the code index holds: the
 * same staff, no index. */
export function withoutCodeIndex(dataDir: string): void {
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  db.exec(`DROP INDEX staff_by_code_index; DROP TABLE code_index_key;
           ALTER TABLE staff DROP COLUMN code_index; PRAGMA user_version = 1;`);
  db.close();
}

/** A process of the repository's TypeScript (run through tsx), with its output gathered. */
export interface ProcessRun {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<number | null>;
}

/** How a script is run: `input` goes to its standard input; `launcher` is a command and its
 * arguments put in front of Node's own command line (Node then runs in what it sets up). */
export interface ScriptOptions {
  input?: string;
  launcher?: string[];
}

/** The folder of the server's scripts, which `runScript` names them from (`staff/staff_cli.ts`). */
const SERVER_DIR = path.resolve(__dirname, '..');

export function runScript(
  script: string,
  args: string[],
  env: Record<string, string>,
  { input, launcher = [] }: ScriptOptions = {},
): ProcessRun {
  const [command, ...commandArgs] = [
    ...launcher,
    process.execPath,
    '--import',
    'tsx',
    path.join(SERVER_DIR, script),
    ...args,
  ];
  const child = spawn(command, commandArgs, {
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  child.stdin?.end(input);
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { child, stdout: () => stdout, stderr: () => stderr, exited };
}

/** The staff API's own process on `dataDir` and a free port (run by `launcher` when given);
 * resolves with its port once it listens, or rejects with its output if it stops first. */
export async function startServerProcess(
  dataDir: string,
  launcher?: string[],
): Promise<ProcessRun & { port: number }> {
  const run = runScript('main.ts', [], { PORT: '0', CORVANE_DATA_DIR: dataDir }, { launcher });
  const port = await new Promise<number>((resolve, reject) => {
    run.child.stdout?.on('data', () => {
      const found = /localhost:(\d+)\//.exec(run.stdout());
      if (found) resolve(Number(found[1]));
    });
    void run.exited.then((code) =>
      reject(new Error(`the server stopped (${code}): ${run.stdout()}${run.stderr()}`)),
    );
  });
  return { ...run, port };
}

/** Sign-in attempts from one loopback source address, over one kept-alive connection; with a
 * token, they carry it as the app's request step does. */
export function signInFrom(api: TestServer, localAddress: string) {
  const agent = new https.Agent({ ca: api.server.certificate, keepAlive: true, maxSockets: 1 });
  return {
    attempt(code: string, token?: string): Promise<TestResponse> {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (token !== undefined) headers.authorization = `Bearer ${token}`;
      const req = https.request({
        host: '127.0.0.1',
        servername: 'localhost',
        port: api.server.port,
        path: '/api/staff/login',
        method: 'POST',
        headers,
        localAddress,
        agent,
      });
      const answer = responseOf(req);
      req.end(JSON.stringify({ code }));
      return answer;
    },
    close: () => agent.destroy(),
  };
}

/** The entries under `dir` (and `dir` itself) that are not their owner's only: each with its
 * mode, where a folder must be 0700 and a file 0600. */
export function notOwnerOnly(dir: string): string[] {
  const entries = ['', ...(fs.readdirSync(dir, { recursive: true }) as string[])];
  return entries.flatMap((entry) => {
    const stat = fs.lstatSync(path.join(dir, entry));
    const mode = stat.mode & 0o777;
    return mode === (stat.isDirectory() ? 0o700 : 0o600) ? [] : [`${entry} ${mode.toString(8)}`];
  });
}
