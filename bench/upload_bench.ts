/**
 * Benchmark of a large upload through the app's own client: a 200 MB file saved with
 * `ApiService.submit` (Node's client, the file streamed from disk), by the web build itself in
 * headless Chromium (the file picked in the file field, saved with "SAVE RECORD"), by a bare
 * `fetch` of the same picked file from the same page (in a FormData, and in the body as the app
 * writes it) and, as the anchor, by `curl -F`. Every
 * path sends the same form (the app's: the two ids, the file field's empty text and the file)
 * to the same record with the same token, so the server does the same work for each; each
 * upload has a file name of its own, so that each is stored (not taken for a repeated save)
 * and checked byte for byte.
 *
 * What each clock covers:
 * - curl: its `time_total`, from the connection (TCP and TLS) to the last byte of the answer.
 * - Node app: `submit` in a process of its own, after a small save that loads and warms its
 *   code (the app saves from a running process), from the call (the file opened, a new
 *   connection and its handshake) to the answer.
 * - The app's save in the page: from the press (the pointer's release) to the end of the frame
 *   that shows "Saved successfully", both taken in the page, so that the browser driver's own round trips do not
 *   count; and the request alone (its Resource Timing, from the request's start to the answer's
 *   end), which is the clock of the bare fetch.
 * One round sends once on every path, in an order that turns by one each round, after a round
 * of warm-up that is not counted; each path's upload is paired with a curl upload made right
 * before or after it (turn about), and the median over the rounds of each pair's ratio is
 * printed, so that the machine's wandering speed falls on both sides of a ratio.
 *
 * Also printed: the page's main-thread busy time during a save and its JavaScript heap, the
 * reference server's CPU time per upload, the machine's CPU steal during the uploads, and the
 * Node side's peak memory against the file's size (also for a 20 MB file, to show whether memory
 * grows with the file).
 *
 * Run: npx tsx bench/upload_bench.ts
 *
 * Each path has its module in bench/upload/ (curl_upload, node_upload with the Node side's
 * process node_app_side, browser_save, bare_fetch); what they share is in upload_support and
 * page_sampling. This file runs the rounds and prints the figures.
 *
 * The reference server runs as a child process with a temporary data directory on its
 * benchmark port; so does each upload of the app's Node side (bench/upload/node_app_side.ts), so
 * that its memory is its own.
 * Everything is removed again at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildWebApp } from '../scripts/build_web.mjs';
import { findChromium } from '../scripts/find_chromium.mjs';
import { certificatePath } from '../server/config/certificate';
import { BYTES_PER_MB as MB } from '../src/model/megabytes';
import { clockTicksPerSecond, cpuSeconds, machineTicks, stealPercent } from './process_statistics';
import { startReferenceServer } from './reference_server';
import { maximum, median, minimum, pairedRatios, spread } from './statistics';
import { bareFetch, type BareFetch } from './upload/bare_fetch';
import { browserSave, type BrowserSave } from './upload/browser_save';
import { curlUpload } from './upload/curl_upload';
import { appService, type AppSideResult, type AppSideTask } from './upload/node_app_side';
import { appUpload } from './upload/node_upload';
import {
  addUploadDataset,
  BROWSER_DATASET,
  children,
  commandExists,
  FILE_COLUMN,
  LARGE_MB,
  lastStoredFile,
  RECORD_KEY,
  ROOT,
  SAVED,
  track,
  writeFile,
} from './upload/upload_support';
import { benchPort, launchBrowser, signInToDashboard } from './web_bench_support';

const SMALL_MB = 20;
const ROUNDS = 9;
const OVERALL_TIMEOUT_MS = 1_200_000;
/** The web build is made for this port of the reference server (the benchmarks' range). */
const PORT = benchPort(7);

/** "median % (min–max)" of a series of ratios. */
function percentSpread(ratios: number[]): string {
  return spread(
    ratios.map((value) => value * 100),
    '%',
  );
}

type UploadPath = 'curl' | 'node' | 'browser' | 'bare' | 'bareBody';
type MeasuredPath = Exclude<UploadPath, 'curl'>;

/** One upload on a path beside one by curl, made one straight after the other. */
interface Pair {
  seconds: number;
  /** curl's seconds in the same pair; NaN without curl. */
  curlSeconds: number;
  serverCpu: number;
  curlServerCpu: number;
}

interface Round {
  pairs: Partial<Record<MeasuredPath, Pair>>;
  node?: AppSideResult;
  browser?: BrowserSave;
  bare?: BareFetch;
  bareBody?: BareFetch;
}

async function bench(dataDir: string): Promise<void> {
  const inBrowser = findChromium() !== null;
  const webDir = path.join(ROOT, 'bench', 'artifacts', 'web-upload');
  // Built afresh, so that the page runs the app as it is now.
  if (inBrowser) buildWebApp({ host: `localhost:${PORT}`, outputDir: webDir, force: true });
  const uploadDatasetId = await addUploadDataset(dataDir);
  const { child, port } = await startReferenceServer(dataDir, LARGE_MB * 2, { port: PORT, webDir });
  track(child);
  const ticks = clockTicksPerSecond();
  const origin = `https://localhost:${port}`;
  const baseUrl = `${origin}/api/staff`;
  const caPath = certificatePath(dataDir);

  const largePath = path.join(dataDir, 'large.bin');
  const smallPath = path.join(dataDir, 'small.bin');
  const largeHash = writeFile(largePath, LARGE_MB);
  writeFile(smallPath, SMALL_MB);

  // Signed in and the upload record looked up through the app's own client.
  const signIn = appService(baseUrl, caPath, null);
  const login = await signIn.login('123456');
  const token = login.get('token');
  if (typeof token !== 'string') throw new Error('the sign-in gave no token');
  const found = await signIn.lookup(token, uploadDatasetId, new Map([['key', RECORD_KEY]]));
  const rowId = found.get('row_id');
  if (typeof rowId !== 'bigint') throw new Error('the lookup found no record');
  const task: AppSideTask = {
    baseUrl,
    caPath,
    token,
    rowId: rowId.toString(),
    datasetId: uploadDatasetId.toString(),
    fileColumn: FILE_COLUMN,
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
    await page.getByLabel('Key').fill(RECORD_KEY);
  }

  const paths: MeasuredPath[] = ['node'];
  if (page) paths.push('browser', 'bare', 'bareBody');
  let uploads = 0;
  /**
   * One upload on one path, of the large file under a name of its own, checked once stored.
   * Returns its seconds and the server's CPU seconds for it.
   */
  const upload = async (round: Round, which: UploadPath): Promise<[number, number]> => {
    uploads += 1;
    const filePath = path.join(dataDir, `upload-${String(uploads).padStart(3, '0')}.bin`);
    fs.linkSync(largePath, filePath);
    const one = { ...task, filePath };
    const cpuBefore = cpuSeconds(child.pid, ticks);
    let seconds: number;
    switch (which) {
      case 'curl':
        seconds = await curlUpload(caPath, headerFile, one);
        break;
      case 'node':
        round.node = await appUpload(one);
        seconds = round.node.seconds;
        break;
      case 'browser':
        round.browser = await browserSave(page!, filePath);
        seconds = round.browser.seconds;
        break;
      case 'bare':
        round.bare = await bareFetch(page!, filePath, one, false);
        seconds = round.bare.seconds;
        break;
      case 'bareBody':
        round.bareBody = await bareFetch(page!, filePath, one, true);
        seconds = round.bareBody.seconds;
        break;
    }
    const serverCpu = cpuSeconds(child.pid, ticks) - cpuBefore;
    fs.unlinkSync(filePath);
    const stored = lastStoredFile(dataDir);
    if (
      stored.name !== path.basename(filePath) ||
      stored.size !== LARGE_MB * MB ||
      stored.sha256 !== largeHash
    ) {
      throw new Error(`the ${which} upload was not stored intact`);
    }
    // Checked: its copy goes, so that the run's ~80 uploads do not pile up 16 GB on the disk.
    fs.rmSync(path.join(dataDir, 'files', stored.storedName));
    return [seconds, serverCpu];
  };

  // A round of warm-up, then the counted rounds. Each path's upload is paired with one by curl
  // made right beside it (which of the two goes first turns each time), so that the ratio of a
  // pair compares two uploads made within seconds of each other: this machine's speed wanders
  // over tens of seconds (its hypervisor takes CPU time from it), and a pair shares one state.
  // The order of the paths turns by one each round.
  const rounds: Round[] = [];
  const stealBefore = machineTicks();
  let pairs = 0;
  for (let index = -1; index < ROUNDS; index++) {
    const round: Round = { pairs: {} };
    const start = Math.max(index, 0) % paths.length;
    for (const which of [...paths.slice(start), ...paths.slice(0, start)]) {
      pairs += 1;
      const curlFirst = hasCurl && pairs % 2 === 0;
      const curl = async () => (hasCurl ? upload(round, 'curl') : [NaN, NaN]);
      const [curlSeconds, curlServerCpu] = curlFirst ? await curl() : [NaN, NaN];
      const [seconds, serverCpu] = await upload(round, which);
      const [curlAfter, curlServerCpuAfter] = curlFirst ? [NaN, NaN] : await curl();
      round.pairs[which] = {
        seconds,
        serverCpu,
        curlSeconds: curlFirst ? curlSeconds : curlAfter,
        curlServerCpu: curlFirst ? curlServerCpu : curlServerCpuAfter,
      };
    }
    if (index >= 0) rounds.push(round);
  }
  const stealAfter = machineTicks();
  await browser?.close();
  const small = await appUpload({ ...task, filePath: smallPath });

  const pairsOf = (which: MeasuredPath) => rounds.map((round) => round.pairs[which]!);
  const line = (label: string, seconds: number[], serverCpu: number[]) => {
    const rates = seconds.map((value) => LARGE_MB / value);
    console.log(
      `  ${label}: ${spread(seconds, 's', 2)}, ${spread(rates, 'MB/s', 1)}; ` +
        `server CPU ${median(serverCpu).toFixed(2)} s`,
    );
  };
  const pathLine = (label: string, which: MeasuredPath) =>
    line(
      label,
      pairsOf(which).map((pair) => pair.seconds),
      pairsOf(which).map((pair) => pair.serverCpu),
    );
  console.log(
    `upload of a ${LARGE_MB} MB file in a multipart form, the same form to the same record on ` +
      `every path, each stored intact (name, size and SHA-256 checked); ${ROUNDS} rounds after ` +
      'a warm-up, each path beside a curl upload of its own, median (min–max):',
  );
  if (hasCurl) {
    const curls = rounds.flatMap((round) => Object.values(round.pairs));
    line(
      'curl -F (anchor; connection to answer)',
      curls.map((pair) => pair.curlSeconds),
      curls.map((pair) => pair.curlServerCpu),
    );
  }
  pathLine('Node app, ApiService.submit (call to answer)', 'node');
  if (page) {
    pathLine(`browser, the app's save (press to "${SAVED}", in the page)`, 'browser');
    const saves = rounds.map((round) => round.browser!);
    const requestRates = saves.map((save) => LARGE_MB / save.requestSeconds);
    console.log(
      `    of it the request: ${spread(requestRates, 'MB/s', 1)}; press to request ` +
        `${spread(saves.map((save) => save.pressToRequestMs))}, answer to message ` +
        `${spread(saves.map((save) => save.answerToMessageMs))}; the driver's click to its ` +
        `hearing of the message ${spread(
          saves.map((save) => save.driverSeconds),
          's',
          2,
        )}`,
    );
    pathLine('browser, a bare fetch of the same picked file (the request)', 'bare');
    pathLine('browser, a bare fetch of the body as the app writes it (one blob)', 'bareBody');
    console.log(
      `  page main thread busy while the request runs: app's save ` +
        `${spread(
          saves.map((save) => save.busyWhileSendingPercent),
          '%',
        )}, bare fetch ${spread(
          rounds.map((round) => round.bare!.busyWhileSendingPercent),
          '%',
        )}; from the press to the message ${spread(saves.map((save) => save.mainThreadMs))}; ` +
        `JavaScript heap ${minimum(saves.map((save) => save.heapBeforeMb)).toFixed(1)} MB ` +
        `before the saves, peak ${maximum(saves.map((save) => save.heapPeakMb)).toFixed(1)} MB ` +
        'during them',
    );
  } else {
    console.log('  browser: skipped, Chromium not found (set CHROMIUM_PATH)');
  }
  console.log(
    `  this machine's CPU taken by its hypervisor (steal) during the uploads: ` +
      `${stealPercent(stealBefore, stealAfter).toFixed(1)} %`,
  );
  if (hasCurl) {
    /** Over the rounds, a path's throughput against curl's beside it. */
    const againstCurl = (which: MeasuredPath, seconds: (round: Round) => number) =>
      percentSpread(
        pairedRatios(
          rounds.map((round) => round.pairs[which]!.curlSeconds),
          rounds.map(seconds),
        ),
      );
    console.log(
      `throughput against the curl upload beside it (goal: at least 90 %): Node app ` +
        againstCurl('node', (round) => round.pairs.node!.seconds) +
        (page
          ? `; the app's save in the browser, press to message ${againstCurl(
              'browser',
              (round) => round.pairs.browser!.seconds,
            )}, its request ${againstCurl(
              'browser',
              (round) => round.browser!.requestSeconds,
            )}; the bare fetch ${againstCurl('bare', (round) => round.pairs.bare!.seconds)}, ` +
            `of the body as the app writes it ${againstCurl('bareBody', (round) => round.pairs.bareBody!.seconds)}`
          : ''),
    );
  } else {
    console.log('curl upload: skipped, curl is not installed on this machine');
  }
  if (page) {
    // What the app adds to the browser's own: its request against the bare one that sends the
    // same body, in the same round.
    const ratios = pairedRatios(
      rounds.map((round) => round.bareBody!.seconds),
      rounds.map((round) => round.browser!.requestSeconds),
    );
    console.log(
      `the app's request in the browser against the bare fetch of the same body in the same ` +
        `round: ${percentSpread(ratios)}`,
    );
  }
  const nodeRuns = rounds.map((round) => round.node!);
  const largePeak = maximum(nodeRuns.map((run) => run.peakRssMb));
  const largeBase = minimum(nodeRuns.map((run) => run.baselineRssMb));
  console.log(
    `app side memory, ${LARGE_MB} MB file: RSS ${largeBase.toFixed(1)} MB before, ` +
      `peak ${largePeak.toFixed(1)} MB during the upload (growth ${(largePeak - largeBase).toFixed(1)} MB, ` +
      `${(((largePeak - largeBase) / LARGE_MB) * 100).toFixed(1)} % of the file); ` +
      `process peak (VmHWM) ${maximum(nodeRuns.map((run) => run.vmHwmMb)).toFixed(1)} MB`,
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

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(`upload bench failed: ${error instanceof Error ? error.message : error}`);
    process.exit(1);
  },
);
