import fs from 'node:fs';
import type { ClientRequest, IncomingHttpHeaders } from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import type { StaffApiSettings } from './settings';
import { startStaffApiServer, type StaffApiServer } from './server';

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

/** Waits until `condition` holds, checking every 20 ms for at most `ms`. */
export async function waitFor(condition: () => boolean, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
