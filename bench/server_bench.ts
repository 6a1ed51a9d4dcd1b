/**
 * Benchmark of the reference staff API: lookups per second with 50 concurrent clients, and
 * the throughput of one 200 MB multipart upload with the server's peak memory.
 *
 * Run: npx tsx bench/server_bench.ts
 *
 * The server runs as a child process with a temporary data directory, on a free loopback
 * port; everything is removed again at the end.
 */
import type { ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';

import Database from 'better-sqlite3';

import { startReferenceServer } from './reference_server';

const CLIENTS = 50;
const LOOKUP_SECONDS = 5;
const LOOKUP_MAX_REQUESTS = 20_000;
const UPLOAD_BYTES = 200 * 1024 * 1024;
const OVERALL_TIMEOUT_MS = 180_000;

interface Answer {
  status: number;
  text: string;
}

function request(
  agent: https.Agent,
  port: number,
  method: string,
  urlPath: string,
  headers: Record<string, string>,
  body?: string | Readable,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = https.request({ host: 'localhost', port, method, path: urlPath, headers, agent });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
      );
    });
    req.on('error', reject);
    if (body instanceof Readable) body.pipe(req);
    else req.end(body);
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function peakMemoryMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const found = /^VmHWM:\s+(\d+) kB/m.exec(status);
  return found ? Number(found[1]) / 1024 : NaN;
}

async function benchLookups(agent: https.Agent, port: number, token: string): Promise<void> {
  const bodies = [
    '{"dataset_id": 1, "values": {"household_id": "1001"}}',
    '{"dataset_id": 1, "values": {"household_id": "1003"}}',
    '{"dataset_id": 2, "values": {"account_no": "42", "meter_no": "M-7781"}}',
    '{"dataset_id": 1, "values": {"household_id": "9999"}}',
  ];
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  const latencies: number[] = [];
  let started = 0;
  let failures = 0;
  const deadline = performance.now() + LOOKUP_SECONDS * 1000;
  const begin = performance.now();
  const client = async () => {
    while (started < LOOKUP_MAX_REQUESTS && performance.now() < deadline) {
      const body = bodies[started++ % bodies.length];
      const sent = performance.now();
      const answer = await request(agent, port, 'POST', '/api/staff/lookup', headers, body);
      latencies.push(performance.now() - sent);
      if (answer.status !== 200) failures++;
    }
  };
  await Promise.all(Array.from({ length: CLIENTS }, client));
  const seconds = (performance.now() - begin) / 1000;
  const rate = Math.round(latencies.length / seconds);
  console.log(
    `server lookups: ${CLIENTS} clients, ${rate} req/s, median ${median(latencies).toFixed(1)} ms` +
      ` (${latencies.length} requests in ${seconds.toFixed(1)} s, ${failures} failed)`,
  );
}

/** A multipart body with one file part of `size` pseudo-random bytes, made while it is sent. */
function uploadBody(boundary: string, size: number, hash: ReturnType<typeof createHash>) {
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="row_id"\r\n\r\n1\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="dataset_id"\r\n\r\n1\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="respondent_name"\r\n\r\nBench\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="house_photo"; ` +
      `filename="bench.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const block = randomBytes(1024 * 1024);
  let remaining = size;
  let counter = 0;
  function* pieces() {
    yield head;
    while (remaining > 0) {
      const piece = Buffer.from(block.subarray(0, Math.min(block.length, remaining)));
      piece.writeUInt32BE(counter++, 0); // no two blocks alike
      hash.update(piece);
      remaining -= piece.length;
      yield piece;
    }
    yield tail;
  }
  return { stream: Readable.from(pieces()), length: head.length + size + tail.length };
}

async function benchUpload(
  agent: https.Agent,
  port: number,
  token: string,
  pid: number,
  dataDir: string,
): Promise<void> {
  const boundary = '----corvane-bench-boundary';
  const hash = createHash('sha256');
  const body = uploadBody(boundary, UPLOAD_BYTES, hash);
  const begin = performance.now();
  const answer = await request(
    agent,
    port,
    'POST',
    '/api/staff/submit',
    {
      authorization: `Bearer ${token}`,
      'content-type': `multipart/form-data; boundary=${boundary}`,
      'content-length': String(body.length),
    },
    body.stream,
  );
  const seconds = (performance.now() - begin) / 1000;
  if (answer.status !== 200) throw new Error(`upload refused: ${answer.status} ${answer.text}`);
  const db = new Database(path.join(dataDir, 'staff_api.sqlite'), { readonly: true });
  const stored = db
    .prepare('SELECT size, sha256 FROM submission_files ORDER BY id DESC LIMIT 1')
    .get() as { size: number; sha256: string };
  db.close();
  const intact = stored.size === UPLOAD_BYTES && stored.sha256 === hash.digest('hex');
  const mb = UPLOAD_BYTES / (1024 * 1024);
  console.log(
    `server upload: ${mb} MB multipart in ${seconds.toFixed(2)} s, ${(mb / seconds).toFixed(1)} MB/s` +
      `, stored ${intact ? 'intact (size and SHA-256 match)' : 'CORRUPTED'}`,
  );
  console.log(`server peak memory (VmHWM): ${peakMemoryMb(pid).toFixed(1)} MB`);
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-'));
  let child: ChildProcess | undefined;
  const watchdog = setTimeout(() => {
    console.error('server bench: timed out');
    child?.kill('SIGKILL');
    process.exit(1);
  }, OVERALL_TIMEOUT_MS);
  try {
    const started = await startReferenceServer(dataDir, 300);
    child = started.child;
    const ca = fs.readFileSync(path.join(dataDir, 'tls', 'localhost-cert.pem'), 'utf8');
    const agent = new https.Agent({ ca, keepAlive: true, maxSockets: CLIENTS });
    const login = await request(
      agent,
      started.port,
      'POST',
      '/api/staff/login',
      { 'content-type': 'application/json' },
      '{"code": "123456"}',
    );
    const token = (JSON.parse(login.text) as { token: string }).token;
    await benchLookups(agent, started.port, token);
    console.log(
      `server peak memory before the upload (VmHWM): ${peakMemoryMb(child.pid ?? 0).toFixed(1)} MB`,
    );
    await benchUpload(agent, started.port, token, child.pid ?? 0, dataDir);
    agent.destroy();
  } finally {
    clearTimeout(watchdog);
    if (child && child.exitCode === null) {
      const exited = new Promise((resolve) => child?.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(`server bench failed: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
});
