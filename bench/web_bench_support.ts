// What the browser benchmarks share: the anchor's web export, the reference server seeded with
// the benchmark datasets, and the Chromium settings of a phone.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import type { CDPSession, Page } from 'playwright-core';

import { launchBrowser, newAppContext } from '../e2e/browser';
import { parseJson } from '../src/model/json_reader';
import type { JsonArray, JsonObject } from '../src/model/json_value';
import { StaffDatabase } from '../server/store/staff_database';
import { startStaffApiServer, type StaffApiServer } from '../server/server';

export { launchBrowser, newAppContext };

const ROOT = resolve(__dirname, '..');
export const DEMO_CODE = '123456';

/**
 * The port of a benchmark's server: BENCH_PORT_BASE (default 9660) plus its own offset, so that
 * runs side by side on one machine can each take their own ten ports.
 */
export function benchPort(offset: number): number {
  return Number(process.env.BENCH_PORT_BASE ?? 9660) + offset;
}

/**
 * Exports the anchor (bench/anchor: a plain Expo + Paper screen with one outlined input and one
 * button) for the web with the app's own packages, fresh in every run, so that it is built the
 * way the app is built in the same run. Returns the export's folder.
 */
export function buildAnchor(): string {
  const outputDir = join(ROOT, 'bench', 'artifacts', 'anchor-web');
  console.log(`Building the anchor into ${outputDir} ...`);
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', outputDir],
    { cwd: join(ROOT, 'bench', 'anchor'), stdio: ['ignore', 'ignore', 'inherit'] },
  );
  if (result.status !== 0) throw new Error(`the anchor's export failed (${result.status})`);
  return outputDir;
}

/** Starts the reference server on `dataDir`, which it removes as it closes. */
async function serveFromDataDir(
  port: number,
  dataDir: string,
  webDir: string,
): Promise<StaffApiServer> {
  const server = await startStaffApiServer({ port, dataDir, webDir, demoCode: DEMO_CODE });
  return {
    ...server,
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Serves a web export (and the staff API) the way the reference server serves the app. */
export async function serveWebExport(port: number, webDir: string): Promise<StaffApiServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-bench-'));
  return serveFromDataDir(port, dataDir, webDir);
}

// One of each editor kind, in turn.
const KINDS = [
  '{}',
  '{"input_type": "number"}',
  '{"data_type": "phone"}',
  '{"input_type": "textarea"}',
  '{"input_type": "date"}',
  '{"input_type": "select", "options": ["A", "B", "C"]}',
  '{"input_type": "radio", "options": ["Yes", "No"]}',
  '{"input_type": "barcode_reader"}',
  '{"input_type": "file"}',
  '{"data_type": "match_with", "options": {"match_field": "info_0"}}',
];

function fields(count: number, prefix: string, kinds: readonly string[]): JsonArray {
  return Array.from({ length: count }, (_, i) => {
    const field = parseJson(kinds[i % kinds.length]) as JsonObject;
    field.set('column_name', `${prefix}_${i}`);
    field.set('label', `${prefix} ${i}`);
    return field;
  });
}

function values(count: number, prefix: string): JsonObject {
  return new Map(Array.from({ length: count }, (_, i) => [`${prefix}_${i}`, `value ${i}`]));
}

/**
 * A dataset "Bench N" of N capture fields of every kind in turn, with one record under the key
 * "k"; with `kind`, every field is of that one kind (a descriptor's JSON text without its column
 * name and label) and the dataset is named `name`.
 */
export interface BenchDataset {
  captureFields: number;
  informationRows: number;
  kind?: { name: string; descriptor: string };
}

/**
 * Starts the reference server for the app's export with the benchmark datasets added to its
 * demo data. Capture field i is labelled "field i"; field 0 is a plain text field.
 */
export async function serveAppWithDatasets(
  port: number,
  webDir: string,
  datasets: BenchDataset[],
): Promise<StaffApiServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-bench-'));
  // The first start creates the database with its demo data; then the bench datasets are added.
  await (await startStaffApiServer({ port, dataDir, webDir })).close();
  const db = StaffDatabase.open(join(dataDir, 'staff_api.sqlite'));
  for (const { captureFields, informationRows, kind } of datasets) {
    const datasetId = db.datasets.insertDataset({
      name: kind?.name ?? `Bench ${captureFields}`,
      comparisonFields: parseJson('[{"column_name": "key", "label": "Key"}]') as JsonArray,
      displayFields: fields(informationRows, 'info', ['{}']),
      collectFields: fields(captureFields, 'field', kind ? [kind.descriptor] : KINDS),
    });
    db.datasets.insertRecord({
      datasetId,
      comparisonValues: new Map([['key', 'k']]),
      displayValues: values(Math.max(informationRows, 1), 'info'),
      recordValues: values(captureFields, 'field'),
    });
  }
  db.close();
  return serveFromDataDir(port, dataDir, webDir);
}

/** Signs in on a fresh page and waits for the dashboard. */
export async function signInToDashboard(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByLabel('Verification Code').fill(DEMO_CODE);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByText('Field Data Capture').waitFor();
}

/**
 * Chooses the bench dataset of `size` capture fields (or the one named so) and types its key on
 * the dashboard.
 */
export async function chooseBenchDataset(page: Page, size: number | string): Promise<void> {
  await page.getByRole('button', { name: 'Dataset' }).click();
  const name = typeof size === 'number' ? `Bench ${size}` : size;
  await page.getByRole('menuitem', { name, exact: true }).click();
  await page.getByLabel('Key').fill('k');
}

/** A mid-range phone: 4× slower CPU, and, with `network`, 10 Mbit/s both ways at 40 ms RTT. */
export async function emulatePhone(session: CDPSession, network: boolean): Promise<void> {
  await session.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  if (!network) return;
  await session.send('Network.enable');
  await session.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 40,
    downloadThroughput: (10_000_000 / 8) | 0,
    uploadThroughput: (10_000_000 / 8) | 0,
  });
}

/** When, in the page's clock, the next press was and each watched text was first shown. */
export interface PressToTexts {
  press: number;
  shown: number[];
}

/**
 * Starts timing, in the page, the next press (the pointer's release) and the moment each of
 * `texts` is first shown: the end of the frame that brings it into the page (a message posted
 * from that frame's animation frame callback runs after its layout and paint). A mutation
 * observer sees each text as it enters the page, so that no polling by the driver (which looks
 * every 100-500 ms) adds to a figure. Returns a wait for all of them.
 */
export async function timePressToTexts(
  page: Page,
  texts: string[],
): Promise<() => Promise<PressToTexts>> {
  await page.evaluate(`(() => {
    const texts = ${JSON.stringify(texts)};
    const watch = { press: null, shown: texts.map(() => null) };
    const afterNextFrame = (record) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => record(performance.now());
        channel.port2.postMessage(null);
      });
    watch.done = new Promise((resolve) => {
      const observer = new MutationObserver((records) => {
        for (const record of records) {
          const nodes = record.type === 'characterData' ? [record.target] : record.addedNodes;
          for (const node of nodes) {
            const content = node.textContent || '';
            texts.forEach((text, index) => {
              if (watch.shown[index] !== null || !content.includes(text)) return;
              watch.shown[index] = 'seen';
              afterNextFrame((time) => {
                watch.shown[index] = time;
                if (watch.shown.every((shown) => typeof shown === 'number')) resolve();
              });
            });
          }
        }
        if (watch.shown.every((shown) => shown !== null)) observer.disconnect();
      });
      observer.observe(document.body, { childList: true, characterData: true, subtree: true });
    });
    window.__benchPressToTexts = watch;
    addEventListener('pointerup', (event) => { watch.press = event.timeStamp; },
      { capture: true, once: true });
  })()`);
  return async () => {
    await page.evaluate('window.__benchPressToTexts.done');
    const timed = (await page.evaluate(
      '({ press: window.__benchPressToTexts.press, shown: window.__benchPressToTexts.shown })',
    )) as { press: number | null; shown: number[] };
    if (timed.press === null) throw new Error('the press was not seen');
    return { press: timed.press, shown: timed.shown };
  };
}
