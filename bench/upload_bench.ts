/**
 * Benchmark of a large upload through the app's own client: a 200 MB file saved with
 * `ApiService.submit` (Node's client, the file streamed from disk), by the web build itself in
 * headless Chromium (the file picked in the file field, saved with "SAVE RECORD") and, for
 * comparison, with `curl -F` to the same endpoint with the same token. Prints the throughputs,
 * each path's ratio to curl's, the peak memory of the Node side against the file's size (also
 * for a 20 MB file, to show whether memory grows with the file) and the page's JavaScript heap
 * during the browser's uploads.
 *
 * Run: npx tsx bench/upload_bench.ts
 *
 * The reference server runs as a child process with a temporary data directory on a free
 * loopback port; so does each upload of the app's side, so that its memory is its own.
 * Everything is removed again at the end.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';

import { ApiService } from '../src/api_service';
import { isJsonObject, parseJson, type JsonArray, type JsonValue } from '../src/record_schema';
import { MemoryTokenStore } from '../src/test_support/memory_token_store';
import { nodeUploadFiles } from '../src/test_support/node_upload_files';
import { buildWebApp } from '../scripts/build_web.mjs';
import { findChromium } from '../scripts/find_chromium.mjs';
import { StaffDatabase } from '../server/database';
import { startStaffApiServer } from '../server/staff_api_server';
import { startReferenceServer } from './reference_server';
import { benchPort, launchBrowser, signInToDashboard } from './web_bench_support';

const ROOT = path.resolve(__dirname, '..');
const MB = 1024 * 1024;
const LARGE_MB = 200;
const SMALL_MB = 20;
const ROUNDS = 5;
const OVERALL_TIMEOUT_MS = 900_000;
/** The web build is made for this port of the reference server (the benchmarks' range). */
const PORT = benchPort(7);
const BROWSER_DATASET = 'Upload bench';
const SAMPLE_MS = 20;
const FILE_COLUMN = 'house_photo';

/** What the app's side of one upload is told, on its standard input. */
interface AppSideTask {
  baseUrl: string;
  caPath: string;
  token: string;
  rowId: string;
  datasetId: string;
  filePath: string;
}

/** What it reports, as one JSON line on its standard output. */
interface AppSideResult {
  seconds: number;
  baselineRssMb: number;
  peakRssMb: number;
  vmHwmMb: number;
}

function vmHwmMb(): number {
  const status = fs.readFileSync('/proc/self/status', 'utf8');
  const found = /^VmHWM:\s+(\d+) kB/m.exec(status);
  return found ? Number(found[1]) / 1024 : NaN;
}

function appService(baseUrl: string, caPath: string, token: string | null): ApiService {
  return new ApiService({
    baseUrl,
    tokenStore: new MemoryTokenStore(token),
    httpsAgent: new https.Agent({ ca: fs.readFileSync(caPath, 'utf8'), keepAlive: true }),
    uploadFiles: nodeUploadFiles,
  });
}

/** The app's side: one save with one file, timed, with its memory sampled meanwhile. */
async function runAppSide(): Promise<void> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  const task = JSON.parse(Buffer.concat(chunks).toString('utf8')) as AppSideTask;
  const service = appService(task.baseUrl, task.caPath, task.token);
  const values = new Map([['respondent_name', 'Bench']]);
  const files = new Map([[FILE_COLUMN, { name: 'bench.bin', path: task.filePath }]]);

  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, SAMPLE_MS);
  const begin = performance.now();
  try {
    await service.submit(task.token, BigInt(task.rowId), BigInt(task.datasetId), values, files);
  } finally {
    clearInterval(sampler);
  }
  const seconds = (performance.now() - begin) / 1000;
  peak = Math.max(peak, process.memoryUsage().rss);
  const result: AppSideResult = {
    seconds,
    baselineRssMb: baseline / MB,
    peakRssMb: peak / MB,
    vmHwmMb: vmHwmMb(),
  };
  process.stdout.write(JSON.stringify(result) + '\n');
}

// ---------------------------------------------------------------------------------------
// The benchmark

const children = new Set<ChildProcess>();

function track(child: ChildProcess): ChildProcess {
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

/** A file of pseudo-random bytes, written in 1 MB pieces; returns its SHA-256. */
function writeFile(filePath: string, megabytes: number): string {
  const hash = createHash('sha256');
  const block = randomBytes(MB);
  const fd = fs.openSync(filePath, 'w');
  try {
    for (let i = 0; i < megabytes; i++) {
      block.writeUInt32BE(i, 0); // no two pieces alike
      hash.update(block);
      fs.writeSync(fd, block);
    }
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('hex');
}

function runChild(
  command: string,
  args: string[],
  input: string | null,
): Promise<{ code: number | null; stdout: string }> {
  return new Promise((resolve, reject) => {
    const child = track(
      spawn(command, args, {
        cwd: ROOT,
        stdio: [input === null ? 'ignore' : 'pipe', 'pipe', 'inherit'],
      }),
    );
    let stdout = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (text: string) => (stdout += text));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout }));
    if (input !== null) child.stdin?.end(input);
  });
}

async function appUpload(task: AppSideTask): Promise<AppSideResult> {
  const { code, stdout } = await runChild(
    process.execPath,
    ['--import', 'tsx', __filename, '--app-side'],
    JSON.stringify(task),
  );
  if (code !== 0) throw new Error(`the app's upload failed (exit ${code})`);
  return JSON.parse(stdout.trim()) as AppSideResult;
}

async function curlUpload(
  url: string,
  caPath: string,
  headerFile: string,
  task: AppSideTask,
): Promise<number> {
  const { code, stdout } = await runChild(
    'curl',
    [
      '-sS',
      '-o',
      '/dev/null',
      '-w',
      '%{http_code} %{time_total}',
      '--cacert',
      caPath,
      // The token from a file, so that it does not show in the process list.
      '-H',
      `@${headerFile}`,
      '-H',
      'Expect:',
      '--form-string',
      `row_id=${task.rowId}`,
      '--form-string',
      `dataset_id=${task.datasetId}`,
      '--form-string',
      'respondent_name=Bench',
      '-F',
      `${FILE_COLUMN}=@${task.filePath};filename=bench.bin;type=application/octet-stream`,
      url,
    ],
    null,
  );
  const [status, seconds] = stdout.trim().split(' ');
  if (code !== 0 || status !== '200') throw new Error(`curl failed: exit ${code}, ${stdout}`);
  return Number(seconds);
}

/**
 * Adds a dataset whose only capture field is a file field, with one record under the key "u",
 * so that the browser's save needs nothing but the picked file.
 */
async function addBrowserDataset(dataDir: string): Promise<void> {
  // The first start creates the database with its demo data.
  await (await startStaffApiServer({ port: 0, dataDir, webDir: dataDir })).close();
  const db = new StaffDatabase(path.join(dataDir, 'staff_api.sqlite'));
  try {
    const datasetId = db.insertDataset({
      name: BROWSER_DATASET,
      comparisonFields: parseJson('[{"column_name": "key", "label": "Key"}]') as JsonArray,
      displayFields: [],
      collectFields: parseJson(
        `[{"column_name": "${FILE_COLUMN}", "label": "Photo", "input_type": "file"}]`,
      ) as JsonArray,
    });
    db.insertRecord({
      datasetId,
      comparisonValues: new Map([['key', 'u']]),
      displayValues: new Map(),
      recordValues: new Map(),
    });
  } finally {
    db.close();
  }
}

interface BrowserUpload {
  seconds: number;
  /** The page's JavaScript heap before the save and at its highest during it, in MB. */
  heapBeforeMb: number;
  heapPeakMb: number;
}

/** One save of the picked file by the web build, from "SAVE RECORD" to "Saved successfully". */
async function browserUpload(page: Page, filePath: string): Promise<BrowserUpload> {
  await page.getByRole('button', { name: 'Lookup' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Select File' }).click();
  await (await chooser).setFiles(filePath);
  await page.getByText(path.basename(filePath)).waitFor();
  const session = await page.context().newCDPSession(page);
  const heapMb = async () =>
    ((await session.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize / MB;
  const heapBeforeMb = await heapMb();
  let heapPeakMb = heapBeforeMb;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      heapPeakMb = Math.max(heapPeakMb, await heapMb());
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })();
  const begin = performance.now();
  await page.getByRole('button', { name: 'SAVE RECORD' }).click();
  await page.getByText('Saved successfully').waitFor({ timeout: 120_000 });
  const seconds = (performance.now() - begin) / 1000;
  sampling = false;
  await sampler;
  await session.detach();
  // The message outlives the closed screen: wait until it is gone before the next round.
  await page.getByText('Saved successfully').waitFor({ state: 'hidden' });
  return { seconds, heapBeforeMb, heapPeakMb };
}

/**
 * The browser's own ceiling: the same file posted with a bare `fetch` of a FormData from the same
 * page, timed in the page from the call to the answer.
 */
async function plainBrowserUpload(
  page: Page,
  filePath: string,
  task: AppSideTask,
): Promise<number> {
  await page.evaluate(`(() => {
    const input = document.createElement('input');
    input.type = 'file';
    input.id = 'bench-file';
    input.style.display = 'none';
    document.body.appendChild(input);
  })()`);
  await page.setInputFiles('#bench-file', filePath);
  const seconds = await page.evaluate(
    `(async ({ url, token, rowId, datasetId, column }) => {
      const input = document.getElementById('bench-file');
      const form = new FormData();
      form.append('row_id', rowId);
      form.append('dataset_id', datasetId);
      form.append('respondent_name', 'Bench');
      form.append(column, input.files[0], 'bench.bin');
      const begin = performance.now();
      const answer = await fetch(url, {
        method: 'POST',
        headers: { Authorization: 'Bearer ' + token },
        body: form,
      });
      await answer.text();
      input.remove();
      if (!answer.ok) throw new Error('status ' + answer.status);
      return (performance.now() - begin) / 1000;
    })(${JSON.stringify({
      url: `${task.baseUrl}/submit`,
      token: task.token,
      rowId: task.rowId,
      datasetId: task.datasetId,
      column: FILE_COLUMN,
    })})`,
  );
  return seconds as number;
}

function lastStoredFile(dataDir: string): { size: number; sha256: string } {
  const db = new Database(path.join(dataDir, 'staff_api.sqlite'), { readonly: true });
  try {
    return db
      .prepare('SELECT size, sha256 FROM submission_files ORDER BY id DESC LIMIT 1')
      .get() as { size: number; sha256: string };
  } finally {
    db.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function commandExists(command: string): Promise<boolean> {
  try {
    const { code } = await runChild(command, ['--version'], null);
    return code === 0;
  } catch {
    return false;
  }
}

async function bench(dataDir: string): Promise<void> {
  const inBrowser = findChromium() !== null;
  const webDir = path.join(ROOT, 'bench', 'artifacts', 'web-upload');
  if (inBrowser) {
    buildWebApp({ host: `localhost:${PORT}`, outputDir: webDir });
    await addBrowserDataset(dataDir);
  }
  const { child, port } = await startReferenceServer(dataDir, LARGE_MB * 2, { port: PORT, webDir });
  track(child);
  const origin = `https://localhost:${port}`;
  const baseUrl = `${origin}/api/staff`;
  const caPath = path.join(dataDir, 'tls', 'localhost-cert.pem');

  const largePath = path.join(dataDir, 'large.bin');
  const smallPath = path.join(dataDir, 'small.bin');
  const largeHash = writeFile(largePath, LARGE_MB);
  writeFile(smallPath, SMALL_MB);

  // Signed in and a demo record looked up through the app's own client.
  const signIn = appService(baseUrl, caPath, null);
  const login = await signIn.login('123456');
  const token = login.get('token');
  if (typeof token !== 'string') throw new Error('the sign-in gave no token');
  const found = await signIn.lookup(token, 1n, new Map([['household_id', '1001']]));
  const rowId: JsonValue | undefined = found.get('row_id');
  const datasetId: JsonValue | undefined = found.get('dataset_id');
  if (typeof rowId !== 'bigint' || typeof datasetId !== 'bigint') {
    throw new Error(`the lookup found no record: ${isJsonObject(found) ? [...found.keys()] : ''}`);
  }
  const task: AppSideTask = {
    baseUrl,
    caPath,
    token,
    rowId: rowId.toString(),
    datasetId: datasetId.toString(),
    filePath: largePath,
  };

  const hasCurl = await commandExists('curl');
  const headerFile = path.join(dataDir, 'curl-headers.txt');
  fs.writeFileSync(headerFile, `Authorization: Bearer ${token}\n`, { mode: 0o600 });

  const browser = inBrowser ? await launchBrowser() : null;
  // No request interception (the app's contexts in the tests refuse other hosts that way): it
  // would pass every request body through the driver and slow the upload it measures.
  const page = browser
    ? await (await browser.newContext({ ignoreHTTPSErrors: true, locale: 'en-US' })).newPage()
    : null;
  if (page) {
    await signInToDashboard(page, `${origin}/`);
    await page.getByRole('button', { name: 'Dataset' }).click();
    await page.getByRole('menuitem', { name: BROWSER_DATASET }).click();
    await page.getByLabel('Key').fill('u');
  }
  const checkStored = (who: string) => {
    const stored = lastStoredFile(dataDir);
    if (stored.size !== LARGE_MB * MB || stored.sha256 !== largeHash) {
      throw new Error(`${who} upload was stored CORRUPTED`);
    }
  };

  // The paths take turns in every round, so that a burst of load on the machine falls on all.
  const appRuns: AppSideResult[] = [];
  const browserRuns: BrowserUpload[] = [];
  const plainBrowserSeconds: number[] = [];
  const curlSeconds: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    appRuns.push(await appUpload(task));
    checkStored("the app's");
    if (page) {
      browserRuns.push(await browserUpload(page, largePath));
      checkStored("the browser's");
      plainBrowserSeconds.push(await plainBrowserUpload(page, largePath, task));
      checkStored("the bare fetch's");
    }
    if (hasCurl) curlSeconds.push(await curlUpload(`${baseUrl}/submit`, caPath, headerFile, task));
  }
  await browser?.close();
  const small = await appUpload({ ...task, filePath: smallPath });

  const appSeconds = median(appRuns.map((run) => run.seconds));
  const appRate = LARGE_MB / appSeconds;
  console.log(
    `app upload (ApiService.submit, Node): ${LARGE_MB} MB multipart, median of ${ROUNDS}: ` +
      `${appSeconds.toFixed(2)} s, ${appRate.toFixed(1)} MB/s; stored intact (size and SHA-256 match)`,
  );
  const browserSeconds = browserRuns.length ? median(browserRuns.map((run) => run.seconds)) : NaN;
  const browserRate = LARGE_MB / browserSeconds;
  if (browserRuns.length) {
    console.log(
      `browser upload (the web build's own save in Chromium): ${LARGE_MB} MB multipart, ` +
        `median of ${ROUNDS}: ${browserSeconds.toFixed(2)} s, ${browserRate.toFixed(1)} MB/s; ` +
        `stored intact; page's JavaScript heap ` +
        `${Math.min(...browserRuns.map((run) => run.heapBeforeMb)).toFixed(1)} MB before, ` +
        `peak ${Math.max(...browserRuns.map((run) => run.heapPeakMb)).toFixed(1)} MB during the uploads`,
    );
    const plainRate = LARGE_MB / median(plainBrowserSeconds);
    console.log(
      `bare fetch of the same File from the same page: ${median(plainBrowserSeconds).toFixed(2)} s, ` +
        `${plainRate.toFixed(1)} MB/s; the app's save at ${((browserRate / plainRate) * 100).toFixed(0)} % of it`,
    );
  } else {
    console.log('browser upload: skipped, Chromium not found (set CHROMIUM_PATH)');
  }
  if (hasCurl) {
    const curlMedian = median(curlSeconds);
    const curlRate = LARGE_MB / curlMedian;
    console.log(
      `curl -F upload: ${LARGE_MB} MB multipart, median of ${ROUNDS}: ` +
        `${curlMedian.toFixed(2)} s, ${curlRate.toFixed(1)} MB/s`,
    );
    console.log(
      `throughput against curl (goal: at least 90 %): Node app ${((appRate / curlRate) * 100).toFixed(0)} %` +
        (browserRuns.length ? `, browser ${((browserRate / curlRate) * 100).toFixed(0)} %` : ''),
    );
  } else {
    console.log('curl upload: skipped, curl is not installed on this machine');
  }
  const largePeak = Math.max(...appRuns.map((run) => run.peakRssMb));
  const largeBase = Math.min(...appRuns.map((run) => run.baselineRssMb));
  console.log(
    `app side memory, ${LARGE_MB} MB file: RSS ${largeBase.toFixed(1)} MB before, ` +
      `peak ${largePeak.toFixed(1)} MB during the upload (growth ${(largePeak - largeBase).toFixed(1)} MB, ` +
      `${(((largePeak - largeBase) / LARGE_MB) * 100).toFixed(1)} % of the file); ` +
      `process peak (VmHWM) ${Math.max(...appRuns.map((run) => run.vmHwmMb)).toFixed(1)} MB`,
  );
  console.log(
    `app side memory, ${SMALL_MB} MB file: RSS ${small.baselineRssMb.toFixed(1)} MB before, ` +
      `peak ${small.peakRssMb.toFixed(1)} MB during the upload ` +
      `(growth ${(small.peakRssMb - small.baselineRssMb).toFixed(1)} MB); ` +
      `process peak (VmHWM) ${small.vmHwmMb.toFixed(1)} MB`,
  );
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-upload-bench-'));
  const watchdog = setTimeout(() => {
    console.error('upload bench: timed out');
    for (const child of children) child.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
    process.exit(1);
  }, OVERALL_TIMEOUT_MS);
  try {
    await bench(dataDir);
  } finally {
    clearTimeout(watchdog);
    await Promise.all(
      [...children].map(
        (child) =>
          new Promise((resolve) => {
            child.once('exit', resolve);
            child.kill('SIGTERM');
          }),
      ),
    );
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv.includes('--app-side')) {
  runAppSide().catch((error: unknown) => {
    console.error(`app side failed: ${error instanceof Error ? error.toString() : error}`);
    process.exit(1);
  });
} else {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(`upload bench failed: ${error instanceof Error ? error.message : error}`);
      process.exit(1);
    },
  );
}
