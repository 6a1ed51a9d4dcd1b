/**
 * Benchmark of the bound on an answer's size: the peak memory of the app's HTTP client (Node)
 * while it is sent a 500 MB answer, an endless chunked answer and a gzip bomb (1 MB that
 * inflates to 1 GiB), beside the anchor of a 1 KB answer in the same run. Each request runs
 * in a child process of its own, so that its peak memory (VmHWM) is its own; a child that
 * has not finished after 10 s is stopped and its figures so far are printed.
 *
 * Run: npx tsx bench/answer_bound_bench.ts
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { HttpClient } from '../src/http/http_client';
import { BYTES_PER_MB as MB } from '../src/model/megabytes';
import { MemoryTokenStore } from '../src/test_support/memory_token_store';
import { makeTestCertificate } from '../src/test_support/https_test_server';
import { peakMemoryMb } from './process_statistics';

const CHILD_LIMIT_MS = 10_000;

interface ChildResult {
  outcome: string;
  seconds: number;
  peakMb: number;
}

/** The client's side: one GET, then its outcome, time and peak memory as one JSON line. */
async function runClient(baseUrl: string, caPath: string, apiPath: string): Promise<void> {
  const report = (outcome: string, started: number): void => {
    const result: ChildResult = {
      outcome,
      seconds: (Date.now() - started) / 1000,
      peakMb: peakMemoryMb(),
    };
    process.stdout.write(JSON.stringify(result) + '\n');
  };
  const started = Date.now();
  const stop = setTimeout(() => {
    report('still reading after 10 s: stopped', started);
    process.exit(0);
  }, CHILD_LIMIT_MS);
  const client = new HttpClient({
    baseUrl,
    tokenStore: new MemoryTokenStore(),
    httpsAgent: new https.Agent({ ca: fs.readFileSync(caPath, 'utf8') }),
  });
  let outcome: string;
  try {
    const answer = await client.send({ method: 'GET', path: apiPath });
    outcome = `status ${answer.status}`;
  } catch (error) {
    outcome = String(error).split('\n')[0];
  }
  clearTimeout(stop);
  report(outcome, started);
  process.exit(0);
}

async function main(): Promise<void> {
  const certificate = await makeTestCertificate();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bound-'));
  const caPath = path.join(dir, 'ca.pem');
  fs.writeFileSync(caPath, certificate.cert);
  const piece = Buffer.alloc(MB, 0x20);
  const bomb = gzipSync(Buffer.alloc(1024 * MB, 0x20), { level: 9 });

  const server = https.createServer(certificate, (req, res) => {
    const stream = (megabytes: number): void => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      let sent = 0;
      const more = (): void => {
        while (!res.destroyed && sent < megabytes) {
          sent += 1;
          if (!res.write(piece)) return void res.once('drain', more);
        }
        if (!res.destroyed) res.end();
      };
      more();
    };
    if (req.url === '/api/staff/small') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(`"${'x'.repeat(1022)}"`);
    } else if (req.url === '/api/staff/large') stream(500);
    else if (req.url === '/api/staff/endless') stream(Infinity);
    else {
      res.writeHead(200, {
        'Content-Type': 'application/json',
        'Content-Encoding': 'gzip',
        'Content-Length': bomb.length,
      });
      res.end(bomb);
    }
  });
  server.on('clientError', () => undefined);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const baseUrl = `https://127.0.0.1:${(server.address() as AddressInfo).port}/api/staff`;

  const cases: [string, string][] = [
    ['1 KB answer (anchor)', '/small'],
    ['500 MB answer', '/large'],
    ['endless chunked answer', '/endless'],
    [`gzip bomb (${(bomb.length / MB).toFixed(1)} MB to 1 GiB)`, '/bomb'],
  ];
  const results: [string, ChildResult][] = [];
  for (const [name, apiPath] of cases) {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', __filename, '--client', baseUrl, caPath, apiPath],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    await new Promise((resolve) => child.on('exit', resolve));
    const line = out.trim().split('\n').at(-1) ?? '';
    results.push([
      name,
      line.startsWith('{')
        ? (JSON.parse(line) as ChildResult)
        : { outcome: `no result (${out.trim()})`, seconds: NaN, peakMb: NaN },
    ]);
  }
  server.closeAllConnections();
  server.close();
  fs.rmSync(dir, { recursive: true, force: true });

  const anchor = results[0][1].peakMb;
  console.log('case                              peak MB  × anchor  seconds  outcome');
  for (const [name, result] of results) {
    console.log(
      `${name.padEnd(33)} ${result.peakMb.toFixed(0).padStart(7)}  ${(result.peakMb / anchor)
        .toFixed(2)
        .padStart(8)}  ${result.seconds.toFixed(2).padStart(7)}  ${result.outcome}`,
    );
  }
}

if (process.argv[2] === '--client') {
  void runClient(process.argv[3], process.argv[4], process.argv[5]);
} else {
  void main();
}
