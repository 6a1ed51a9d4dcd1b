/**
 * Benchmark of the reference staff API, in one run against one server process:
 * - sign-in time at 1, 100, 1,000 and 10,000 staff members (the right code and a wrong one,
 *   one after the other), each beside the anchor: a second server with its one member, signed
 *   in to turn about with the measured one, so that the machine's load falls on both sides of
 *   each ratio;
 * - at 1,000 members, under 14 wrong guesses kept under way at once from one address, the
 *   answer times of a right sign-in, a lookup and a 1 MB multipart save from another address;
 * - lookups, JSON saves and 1 MB multipart saves per second at 1, 16 and 64 at once, with the
 *   median (p50) and p99 answer times;
 * - after the run, the saves answered 200 against the submissions stored, and each stored
 *   file's size and SHA-256 against what was sent;
 * - one 200 MB multipart upload's throughput and the server's peak memory.
 *
 * Run: npx tsx bench/server_bench.ts
 *
 * Members are written into the database while the server runs. A sign-in derives the scrypt
 * key of one member only (the one its code's index names, or a dummy record), so the members
 * beyond the demo member share one precomputed scrypt key; each has its own code and index.
 * The throttle's limits are raised so that every guess is evaluated (the default lets 10 of
 * the 14 through). Each server runs as a child process with a temporary data directory, on a
 * free loopback port; everything is removed again at the end.
 */
import type { ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';

import Database from 'better-sqlite3';

import { certificatePath } from '../server/config/certificate';
import { codeIndex, hashCode } from '../server/staff/code_hash';
import { DATABASE_FILE } from '../server/store/schema';
import { StaffDatabase } from '../server/store/staff_database';
import { defaultSettings } from '../server/config/settings';
import { startReferenceServer } from './reference_server';
import { peakMemoryMb } from './process_statistics';
import { maximum, median, quantile } from './statistics';

const MEMBER_COUNTS = [1, 100, 1_000, 10_000];
const SIGN_IN_ROUNDS = 30;
const GUESSERS = 14;
const CONTENDED_ROUNDS = 5;
const CONCURRENCIES = [1, 16, 64];
const PHASE_SECONDS = 2;
const FILE_BYTES = 1024 * 1024;
const UPLOAD_BYTES = 200 * 1024 * 1024;
const OVERALL_TIMEOUT_MS = 900_000;
const INDEX_KEY = randomBytes(32).toString('base64url');
const DEMO_CODE = '123456';

interface Answer {
  status: number;
  text: string;
}

interface Client {
  agent: https.Agent;
  port: number;
  /** The address the requests come from; the server throttles sign-ins by it. */
  localAddress: string;
}

function request(
  client: Client,
  method: string,
  urlPath: string,
  headers: Record<string, string>,
  body?: string | Buffer | Readable,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = https.request({
      host: '127.0.0.1',
      servername: 'localhost',
      port: client.port,
      localAddress: client.localAddress,
      method,
      path: urlPath,
      headers,
      agent: client.agent,
    });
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

const ms = (value: number) => `${value.toFixed(1)} ms`;

async function timedMs(step: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await step();
  return performance.now() - started;
}

function signIn(client: Client, code: string): Promise<Answer> {
  return request(
    client,
    'POST',
    '/api/staff/login',
    { 'content-type': 'application/json' },
    JSON.stringify({ code }),
  );
}

async function token(client: Client): Promise<string> {
  const answer = await signIn(client, DEMO_CODE);
  if (answer.status !== 200) throw new Error(`sign-in refused: ${answer.status} ${answer.text}`);
  return (JSON.parse(answer.text) as { token: string }).token;
}

/** What the saves of the run sent, to be checked against what the server stored. */
class SentSaves {
  private counter = 0;
  answered = 0;
  /** The SHA-256 of each answered multipart save's file, by its respondent name. */
  readonly files = new Map<string, string>();
  private readonly block = randomBytes(FILE_BYTES);

  nextName(): string {
    return `Bench ${this.counter++}`;
  }

  json(): string {
    return JSON.stringify({
      row_id: 1,
      dataset_id: 1,
      values: { respondent_name: this.nextName(), household_size: '5' },
    });
  }

  /** A multipart save with a 1 MB file of its own. */
  multipart(boundary: string): { name: string; body: Buffer; sha256: string } {
    const name = this.nextName();
    const file = Buffer.from(this.block);
    file.write(name, 0);
    const body = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="row_id"\r\n\r\n1\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="dataset_id"\r\n\r\n1\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="respondent_name"\r\n\r\n${name}\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="house_photo"; ` +
          `filename="bench.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`,
      ),
      file,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    return { name, body, sha256: createHash('sha256').update(file).digest('hex') };
  }
}

const BOUNDARY = '----corvane-bench-boundary';

/** The three kinds of request measured at once, each one request of its kind. */
function operations(client: Client, bearer: string, saves: SentSaves) {
  const auth = { authorization: `Bearer ${bearer}` };
  const json = { ...auth, 'content-type': 'application/json' };
  const lookups = [
    '{"dataset_id": 1, "values": {"household_id": "1001"}}',
    '{"dataset_id": 1, "values": {"household_id": "1003"}}',
    '{"dataset_id": 2, "values": {"account_no": "42", "meter_no": "M-7781"}}',
    '{"dataset_id": 1, "values": {"household_id": "9999"}}',
  ];
  let lookupAt = 0;
  return {
    lookup: () =>
      request(client, 'POST', '/api/staff/lookup', json, lookups[lookupAt++ % lookups.length]),
    'JSON save': async () => {
      const answer = await request(client, 'POST', '/api/staff/submit', json, saves.json());
      if (answer.status === 200) saves.answered++;
      return answer;
    },
    '1 MB multipart save': async () => {
      const save = saves.multipart(BOUNDARY);
      const answer = await request(
        client,
        'POST',
        '/api/staff/submit',
        { ...auth, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
        save.body,
      );
      if (answer.status === 200) {
        saves.answered++;
        saves.files.set(save.name, save.sha256);
      }
      return answer;
    },
  };
}

/** Adds members with codes of their own up to `total`, in one transaction. */
function addMembers(db: StaffDatabase, from: number, total: number, sharedHash: string): void {
  const key = Buffer.from(INDEX_KEY, 'utf8');
  db.transaction(() => {
    for (let member = from; member < total; member++) {
      const code = `member-${member}`;
      db.staff.addStaff(`Member ${member}`, { hash: sharedHash, index: codeIndex(code, key) });
    }
  });
}

/** Median sign-in times on the measured server and, turn about with it, on the anchor. */
async function signInTimes(measured: Client, anchor: Client) {
  const series = { right: [], wrong: [], anchorRight: [], anchorWrong: [] } as Record<
    'right' | 'wrong' | 'anchorRight' | 'anchorWrong',
    number[]
  >;
  for (let round = 0; round < SIGN_IN_ROUNDS; round++) {
    const steps = [
      async () => series.right.push(await timedMs(() => signIn(measured, DEMO_CODE))),
      async () => series.anchorRight.push(await timedMs(() => signIn(anchor, DEMO_CODE))),
      async () => series.wrong.push(await timedMs(() => signIn(measured, `wrong-${round}`))),
      async () => series.anchorWrong.push(await timedMs(() => signIn(anchor, `wrong-${round}`))),
    ];
    // Which server goes first turns each round.
    const order = round % 2 === 0 ? [0, 1, 2, 3] : [1, 0, 3, 2];
    for (const at of order) await steps[at]();
  }
  return {
    right: median(series.right),
    wrong: median(series.wrong),
    anchorRight: median(series.anchorRight),
    anchorWrong: median(series.anchorWrong),
  };
}

/** At 1,000 members: 14 wrong guesses kept under way from one address while another address
 * signs in, looks up and saves a 1 MB file, one after the other. */
async function underGuessing(guesser: Client, member: Client, saves: SentSaves): Promise<void> {
  let guessing = true;
  let guesses = 0;
  const guess = async () => {
    while (guessing) {
      await signIn(guesser, `guess-${guesses++}`);
    }
  };
  const guessers = Array.from({ length: GUESSERS }, guess);
  await new Promise((resolve) => setTimeout(resolve, 500));
  const bearer = await token(member);
  const ops = operations(member, bearer, saves);
  const times: Record<string, number[]> = {
    'right sign-in': [],
    lookup: [],
    '1 MB multipart save': [],
  };
  const failures: string[] = [];
  for (let round = 0; round < CONTENDED_ROUNDS; round++) {
    for (const [name, step] of [
      ['right sign-in', () => signIn(member, DEMO_CODE)],
      ['lookup', ops.lookup],
      ['1 MB multipart save', ops['1 MB multipart save']],
    ] as const) {
      let status = 0;
      times[name].push(await timedMs(async () => (status = (await step()).status)));
      if (status !== 200) failures.push(`${name} ${status}`);
    }
  }
  guessing = false;
  await Promise.all(guessers);
  const figures = Object.entries(times).map(
    ([name, series]) => `${name} median ${ms(median(series))}, max ${ms(maximum(series))}`,
  );
  console.log(
    `under ${GUESSERS} wrong guesses at once from one address at 1000 members ` +
      `(${guesses} guesses answered; ${CONTENDED_ROUNDS} of each, goal < 1000 ms): ` +
      `${figures.join('; ')}${failures.length ? `; FAILED: ${failures.join(', ')}` : ''}`,
  );
}

async function benchSignIn(
  dataDir: string,
  clients: { guesser: Client; member: Client; anchor: Client },
  saves: SentSaves,
): Promise<void> {
  const { guesser, member, anchor } = clients;
  const db = StaffDatabase.open(path.join(dataDir, DATABASE_FILE));
  try {
    const sharedHash = await hashCode('a code nobody types', defaultSettings().codeHashing);
    let members = 1; // the demo member
    for (const total of MEMBER_COUNTS) {
      addMembers(db, members, total, sharedHash);
      members = total;
      const times = await signInTimes(member, anchor);
      console.log(
        `sign-in at ${total} member${total === 1 ? '' : 's'}: right code ${ms(times.right)} ` +
          `(x${(times.right / times.anchorRight).toFixed(2)} of ${ms(times.anchorRight)} at 1 ` +
          `member), wrong code ${ms(times.wrong)} (x${(times.wrong / times.anchorWrong).toFixed(2)}` +
          ` of ${ms(times.anchorWrong)}); medians of ${SIGN_IN_ROUNDS}, turn about with the anchor`,
      );
      if (total === 1_000) await underGuessing(guesser, member, saves);
    }
  } finally {
    db.close();
  }
}

async function benchThroughput(client: Client, saves: SentSaves): Promise<void> {
  const ops = operations(client, await token(client), saves);
  for (const [name, step] of Object.entries(ops)) {
    for (const atOnce of CONCURRENCIES) {
      const latencies: number[] = [];
      let failures = 0;
      const deadline = performance.now() + PHASE_SECONDS * 1000;
      const begin = performance.now();
      const worker = async () => {
        while (performance.now() < deadline) {
          const sent = performance.now();
          const answer = await step();
          latencies.push(performance.now() - sent);
          if (answer.status !== 200) failures++;
        }
      };
      await Promise.all(Array.from({ length: atOnce }, worker));
      const seconds = (performance.now() - begin) / 1000;
      console.log(
        `${name}s at ${atOnce} at once: ${Math.round(latencies.length / seconds)}/s, ` +
          `p50 ${ms(median(latencies))}, p99 ${ms(quantile(latencies, 0.99))} ` +
          `(${latencies.length} in ${seconds.toFixed(1)} s, ${failures} failed)`,
      );
    }
  }
}

/** The saves answered 200 against the submissions stored, and each file against what was sent. */
function checkStored(dataDir: string, saves: SentSaves, submissionsBefore: number): void {
  const db = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
  try {
    const stored =
      (db.prepare('SELECT count(*) AS n FROM submissions').get() as { n: number }).n -
      submissionsBefore;
    const rows = db
      .prepare(
        `SELECT s.field_values AS field_values, f.stored_name AS stored_name, f.size AS size,
                f.sha256 AS sha256
           FROM submission_files f JOIN submissions s ON s.id = f.submission_id
          WHERE f.client_file_name = 'bench.bin'`,
      )
      .all() as { field_values: string; stored_name: string; size: number; sha256: string }[];
    let intact = 0;
    for (const row of rows) {
      const name = (JSON.parse(row.field_values) as { respondent_name: string }).respondent_name;
      const data = fs.readFileSync(path.join(dataDir, 'files', row.stored_name));
      const sha256 = createHash('sha256').update(data).digest('hex');
      if (row.size === FILE_BYTES && sha256 === row.sha256 && saves.files.get(name) === sha256) {
        intact++;
      }
    }
    const equal = stored === saves.answered && rows.length === saves.files.size;
    console.log(
      `saves answered 200: ${saves.answered}, stored: ${stored}; multipart files answered: ` +
        `${saves.files.size}, stored: ${rows.length}, intact: ${intact}` +
        (equal && intact === rows.length ? ' (all equal)' : ' (MISMATCH)'),
    );
  } finally {
    db.close();
  }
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
  client: Client,
  bearer: string,
  pid: number,
  dataDir: string,
): Promise<void> {
  const boundary = BOUNDARY;
  const hash = createHash('sha256');
  const body = uploadBody(boundary, UPLOAD_BYTES, hash);
  const begin = performance.now();
  const answer = await request(
    client,
    'POST',
    '/api/staff/submit',
    {
      authorization: `Bearer ${bearer}`,
      'content-type': `multipart/form-data; boundary=${boundary}`,
      'content-length': String(body.length),
    },
    body.stream,
  );
  const seconds = (performance.now() - begin) / 1000;
  if (answer.status !== 200) throw new Error(`upload refused: ${answer.status} ${answer.text}`);
  const db = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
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

const BENCH_SETTINGS = {
  CORVANE_CODE_INDEX_KEY: INDEX_KEY,
  CORVANE_LOGIN_MAX_FAILURES: '1000000000',
  CORVANE_LOGIN_GLOBAL_MAX_FAILURES: '1000000000',
};

async function main(): Promise<void> {
  // The measured server, and the anchor: a server that keeps its one (demo) member.
  const dataDirs = [0, 1].map(() => fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-')));
  const dataDir = dataDirs[0];
  const children: ChildProcess[] = [];
  const watchdog = setTimeout(() => {
    console.error('server bench: timed out');
    for (const child of children) child.kill('SIGKILL');
    process.exit(1);
  }, OVERALL_TIMEOUT_MS);
  try {
    const servers = await Promise.all(
      dataDirs.map(async (dir) => {
        const started = await startReferenceServer(dir, 300, { env: BENCH_SETTINGS });
        children.push(started.child);
        return { ...started, ca: fs.readFileSync(certificatePath(dir)) };
      }),
    );
    const client = (at: number, localAddress: string, maxSockets: number): Client => ({
      agent: new https.Agent({ ca: servers[at].ca, keepAlive: true, maxSockets }),
      port: servers[at].port,
      localAddress,
    });
    const clients = {
      guesser: client(0, '127.0.0.1', GUESSERS),
      member: client(0, '127.0.0.2', 64),
      anchor: client(1, '127.0.0.2', 1),
    };
    const pid = servers[0].child.pid ?? 0;
    const saves = new SentSaves();
    const before = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
    const submissionsBefore = (
      before.prepare('SELECT count(*) AS n FROM submissions').get() as { n: number }
    ).n;
    before.close();

    await benchSignIn(dataDir, clients, saves);
    await benchThroughput(clients.member, saves);
    checkStored(dataDir, saves, submissionsBefore);
    console.log(`server peak memory before the upload (VmHWM): ${peakMemoryMb(pid).toFixed(1)} MB`);
    await benchUpload(clients.member, await token(clients.member), pid, dataDir);
    for (const { agent } of Object.values(clients)) agent.destroy();
  } finally {
    clearTimeout(watchdog);
    await Promise.all(
      children
        .filter((child) => child.exitCode === null)
        .map((child) => {
          const exited = new Promise((resolve) => child.once('exit', resolve));
          child.kill('SIGTERM');
          return exited;
        }),
    );
    for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(`server bench failed: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
});
