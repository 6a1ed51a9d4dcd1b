// The first load of the login screen in headless Chromium, the app beside the anchor (a plain
// Expo + Paper screen built in the same run), both served by the reference server in the same
// way: bytes transferred and the time until the first input is on screen, unthrottled and on a
// phone profile (4× CPU, 10 Mbit/s, 40 ms RTT), median of 11 fresh browser profiles each, and the
// code each page runs before that input shows (a count that the machine's load does not move).
// Then, in the app, what the later screens load: the icon font, and the scripts each step adds.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { buildWebApp } from '../scripts/build_web.mjs';
import { findChromium } from '../scripts/find_chromium.mjs';
import {
  benchPort,
  buildAnchor,
  chooseBenchDataset,
  emulatePhone,
  launchBrowser,
  newAppContext,
  serveAppWithDatasets,
  serveWebExport,
  signInToDashboard,
} from './web_bench_support';
import { median, ratio, spread } from './statistics';

const APP_PORT = benchPort(1);
const ANCHOR_PORT = benchPort(2);
const ROUNDS = 11;

interface Load {
  bytes: number;
  scripts: number;
  firstInputMs: number;
}

interface CodeRun {
  modules: number;
  bytes: number;
}

declare global {
  interface Window {
    firstInputMs?: number;
    codeRun?: CodeRun;
  }
}

/** One load in a fresh profile: bytes over the wire until the network is idle, and the time
 * from navigation start to the first frame that shows an input. */
async function firstLoad(browser: Browser, url: string, phone: boolean): Promise<Load> {
  const context = await newAppContext(browser);
  const page = await context.newPage();
  const session = await context.newCDPSession(page);
  await session.send('Network.enable');
  let bytes = 0;
  let scripts = 0;
  session.on('Network.loadingFinished', (event) => (bytes += event.encodedDataLength));
  session.on('Network.requestWillBeSent', (event) => {
    if (event.type === 'Script') scripts += 1;
  });
  if (phone) await emulatePhone(session, true);
  // As a text: tsx would wrap a named function in a helper that the page does not have.
  await page.addInitScript(`
    const check = () => {
      const input = document.querySelector('input');
      if (input && input.getBoundingClientRect().width > 0) window.firstInputMs = performance.now();
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  `);
  await page.goto(url, { waitUntil: 'networkidle' });
  const firstInputMs = await (
    await page.waitForFunction(() => window.firstInputMs, undefined, { timeout: 60_000 })
  ).jsonValue();
  await context.close();
  return { bytes, scripts, firstInputMs: firstInputMs as number };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

/**
 * The modules whose code a page has run by the first frame that shows an input, and their size
 * (minified). Metro's runtime defines every module through the global `__d`; the page's `__d`
 * is wrapped as it is set, so that each module counts when its code first runs.
 */
async function codeRunBeforeFirstInput(browser: Browser, url: string): Promise<CodeRun> {
  const context = await newAppContext(browser);
  const page = await context.newPage();
  await page.addInitScript(`
    const run = { modules: 0, bytes: 0 };
    let define;
    Object.defineProperty(window, '__d', {
      configurable: true,
      get: () => define,
      set(metroDefine) {
        define = (factory, ...rest) =>
          metroDefine(function (...args) {
            run.modules += 1;
            run.bytes += String(factory).length;
            return factory.apply(this, args);
          }, ...rest);
      },
    });
    const check = () => {
      const input = document.querySelector('input');
      if (input && input.getBoundingClientRect().width > 0) window.codeRun = { ...run };
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  `);
  await page.goto(url);
  const codeRun = await (
    await page.waitForFunction(() => window.codeRun, undefined, { timeout: 60_000 })
  ).jsonValue();
  await context.close();
  return codeRun as CodeRun;
}

async function compareFirstLoads(browser: Browser, appUrl: string, anchorUrl: string) {
  for (const phone of [false, true]) {
    const app: Load[] = [];
    const anchor: Load[] = [];
    // Interleaved, so that a burst of load on the machine falls on both alike.
    for (let round = 0; round < ROUNDS; round++) {
      anchor.push(await firstLoad(browser, anchorUrl, phone));
      app.push(await firstLoad(browser, appUrl, phone));
    }
    const profile = phone ? 'phone profile (4× CPU, 10 Mbit/s, 40 ms RTT)' : 'unthrottled';
    const appBytes = median(app.map((load) => load.bytes));
    const anchorBytes = median(anchor.map((load) => load.bytes));
    const appMs = app.map((load) => load.firstInputMs);
    const anchorMs = anchor.map((load) => load.firstInputMs);
    console.log(`login screen first load, ${profile}, median of ${ROUNDS}:`);
    console.log(
      `  bytes transferred: app ${kb(appBytes)}, anchor ${kb(anchorBytes)}, ` +
        `ratio ${ratio(appBytes, anchorBytes)} (goal ≤ 1.00); scripts: app ` +
        `${median(app.map((load) => load.scripts))}, anchor ${median(anchor.map((load) => load.scripts))}`,
    );
    console.log(
      `  first input visible: app ${spread(appMs)}, anchor ${spread(anchorMs)}, ` +
        `ratio ${ratio(median(appMs), median(anchorMs))} (goal ≤ 1.00)`,
    );
  }
  const appCode = await codeRunBeforeFirstInput(browser, appUrl);
  const anchorCode = await codeRunBeforeFirstInput(browser, anchorUrl);
  console.log(
    `code run before the first input: app ${appCode.modules} modules, ${kb(appCode.bytes)}; ` +
      `anchor ${anchorCode.modules} modules, ${kb(anchorCode.bytes)}; ` +
      `ratio ${ratio(appCode.bytes, anchorCode.bytes)}`,
  );
}

/** Records the scripts and fonts a page loads, by file name, with their bytes on the wire. */
function recordLoads(page: Page): Map<string, number> {
  const loads = new Map<string, number>();
  page.on('requestfinished', (request) => {
    const type = request.resourceType();
    const name = new URL(request.url()).pathname.split('/').pop() ?? '';
    if (type !== 'script' && type !== 'font' && !/\.(ttf|woff2?|wasm)$/.test(name)) return;
    void request.sizes().then((sizes) => {
      loads.set(name, sizes.responseBodySize + sizes.responseHeadersSize);
    });
  });
  return loads;
}

/** What each later step loads on top of the login screen. */
async function laterLoads(browser: Browser, webDir: string) {
  const server = await serveAppWithDatasets(APP_PORT, webDir, [
    { captureFields: 10, informationRows: 0 },
  ]);
  const page = await (await newAppContext(browser)).newPage();
  const loads = recordLoads(page);
  const seen = new Set<string>();
  const step = async (name: string, run: () => Promise<void>) => {
    await run();
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(300);
    const added = [...loads].filter(([file]) => !seen.has(file));
    for (const [file] of added) seen.add(file);
    const list = added.map(([file, bytes]) => `${file} ${kb(bytes)}`).join(', ');
    console.log(`  ${name}: ${list || 'nothing'}`);
  };
  console.log('scripts and fonts each step loads in the app (bytes on the wire):');
  await step('login screen', () => page.goto(server.url).then(() => undefined));
  await step('dashboard', () => signInToDashboard(page, server.url));
  await step('details screen (10 fields)', async () => {
    await chooseBenchDataset(page, 10);
    await page.getByRole('button', { name: 'Lookup' }).click();
    await page.getByText('field 9', { exact: true }).first().waitFor();
  });
  await step('date picker opened', async () => {
    await page.getByRole('button', { name: 'Choose date' }).first().click();
    await page.getByRole('button', { name: 'Close' }).first().waitFor();
  });
  const fonts = [...loads].filter(([file]) => /\.(ttf|woff2?)$/.test(file));
  console.log(
    `icon font loaded by the dashboard and the details screen: ` +
      (fonts.map(([file, bytes]) => `${file} ${kb(bytes)}`).join(', ') || 'none'),
  );
  await server.close();
}

interface SourceMap {
  sources?: string[];
  sections?: { map: SourceMap }[];
}

/** Packages that the web bundles hold in more than one version, from the export's source maps. */
function duplicatePackages(webDir: string): string[] {
  const jsDir = join(webDir, '_expo', 'static', 'js', 'web');
  const copies = new Map<string, Set<string>>();
  for (const file of readdirSync(jsDir).filter((name) => name.endsWith('.map'))) {
    // The joined start script's map is an index map: its sections are the parts' own maps.
    const map = JSON.parse(readFileSync(join(jsDir, file), 'utf8')) as SourceMap;
    const sources = (map.sections?.map((section) => section.map) ?? [map]).flatMap(
      (part) => part.sources ?? [],
    );
    for (const source of sources) {
      const found = /^(.*node_modules\/((?:@[^/]+\/)?[^/]+))\//.exec(source);
      if (!found) continue;
      const [, where, name] = found;
      if (!copies.has(name)) copies.set(name, new Set());
      copies.get(name)!.add(where);
    }
  }
  return [...copies]
    .map(([name, where]) => {
      const versions = [...where].map((dir) => {
        const path = join(dir.replace(/^.*?node_modules/, 'node_modules'), 'package.json');
        try {
          return (JSON.parse(readFileSync(path, 'utf8')) as { version: string }).version;
        } catch {
          return dir;
        }
      });
      return { name, versions: [...new Set(versions)] };
    })
    .filter(({ versions }) => versions.length > 1)
    .map(({ name, versions }) => `${name} (${versions.join(', ')})`);
}

async function main() {
  const webDir = join('bench', 'artifacts', 'web-first-load');
  buildWebApp({ host: `localhost:${APP_PORT}`, outputDir: webDir, force: true, sourceMaps: true });
  const anchorDir = buildAnchor();
  const duplicates = duplicatePackages(webDir);
  console.log(
    `packages in the web bundles in more than one version: ${duplicates.join(', ') || 'none'}`,
  );
  if (!findChromium()) {
    console.log('first load: skipped, Chromium not found (set CHROMIUM_PATH)');
    return;
  }
  const browser = await launchBrowser();
  const app = await serveWebExport(APP_PORT, webDir);
  const anchor = await serveWebExport(ANCHOR_PORT, anchorDir);
  try {
    await compareFirstLoads(browser, app.url, anchor.url);
  } finally {
    await app.close();
    await anchor.close();
  }
  await laterLoads(browser, webDir);
  await browser.close();
}

void main();
