// Typing in the real web build in headless Chromium with 4× CPU throttling: the time from each
// keydown to the next frame on screen, median over 120 keys, in the first text field of a details
// screen with 10 and with 500 capture fields of every kind, in a text field in the middle of the
// 500-field form, and in the anchor's one outlined input (a plain Expo + Paper screen built in
// the same run). The pages are open side by side and typed into in turn, a few keys each, so
// that a change in the machine's load falls on all of them alike. Beside each median: what the
// renderer spent per key on script, style, layout and all its tasks (Chromium's own counters).
import { join } from 'node:path';

import type { Browser, CDPSession, Page } from 'playwright-core';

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

const APP_PORT = benchPort(3);
const ANCHOR_PORT = benchPort(4);
const KEYS = 120;
/** Keys typed into one page before the next page's turn. */
const KEYS_PER_TURN = 10;
/** Keys typed into each page before measuring, so that first-time work is not counted. */
const WARM_UP_KEYS = 6;
const SIZES = [10, 500];
/** A plain text field in the middle of the 500-field form. */
const MIDDLE_FIELD = 250;

declare global {
  interface Window {
    keySamples?: number[];
    /** Resolves once `count` samples have been taken. */
    samplesTaken?: (count: number) => Promise<void>;
  }
}

/** The renderer's running totals that a keystroke adds to, from Performance.getMetrics. */
const COUNTERS = {
  ScriptDuration: 'script',
  RecalcStyleDuration: 'style',
  LayoutDuration: 'layout',
  TaskDuration: 'all tasks',
} as const;
type Counter = keyof typeof COUNTERS;

/** One page being typed into: its samples and what its renderer spent on them. */
interface Typist {
  name: string;
  page: Page;
  session: CDPSession;
  spent: Record<Counter, number>;
}

async function counters(session: CDPSession): Promise<Record<Counter, number>> {
  const { metrics } = await session.send('Performance.getMetrics');
  const read = (name: string) => metrics.find((metric) => metric.name === name)?.value ?? 0;
  return {
    ScriptDuration: read('ScriptDuration'),
    RecalcStyleDuration: read('RecalcStyleDuration'),
    LayoutDuration: read('LayoutDuration'),
    TaskDuration: read('TaskDuration'),
  };
}

/**
 * Readies the focused input of a page for typing under 4× CPU throttling: each sample runs from
 * a keydown's time stamp to the message posted from the next animation frame, which arrives once
 * that frame is drawn.
 */
async function typist(name: string, page: Page): Promise<Typist> {
  // As a text: tsx would wrap the named functions in a helper that the page does not have.
  await page.evaluate(`
    window.keySamples = [];
    const waiting = [];
    window.samplesTaken = (count) => new Promise((resolve) => {
      if (window.keySamples.length >= count) resolve();
      else waiting.push([count, resolve]);
    });
    document.addEventListener('keydown', (event) => {
      const start = event.timeStamp;
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          window.keySamples.push(performance.now() - start);
          for (const entry of waiting.splice(0)) {
            if (window.keySamples.length >= entry[0]) entry[1]();
            else waiting.push(entry);
          }
        };
        channel.port2.postMessage(null);
      });
    }, true);
  `);
  const session = await page.context().newCDPSession(page);
  await session.send('Performance.enable');
  const spent = { ScriptDuration: 0, RecalcStyleDuration: 0, LayoutDuration: 0, TaskDuration: 0 };
  const typing = { name, page, session, spent };
  await typeKeys(typing, WARM_UP_KEYS, false);
  await page.evaluate(() => (window.keySamples = []));
  return typing;
}

/** Types `count` keys (a letter, then Backspace, in turn), each after the last one's frame. */
async function typeKeys(typing: Typist, count: number, counted = true): Promise<void> {
  const { page, session } = typing;
  await emulatePhone(session, false);
  const before = await counters(session);
  const taken = await page.evaluate(() => window.keySamples!.length);
  for (let key = 0; key < count; key++) {
    await page.keyboard.press(key % 2 === 0 ? 'x' : 'Backspace');
    await page.evaluate((total) => window.samplesTaken!(total), taken + key + 1);
    await page.waitForTimeout(20);
  }
  const after = await counters(session);
  await session.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  if (!counted) return;
  for (const counter of Object.keys(COUNTERS) as Counter[]) {
    typing.spent[counter] += after[counter] - before[counter];
  }
}

/** The renderer's time per key, e.g. "script 9.1, style 0.4, layout 2.0, all tasks 25.3 ms". */
function perKey(typing: Typist): string {
  const parts = (Object.keys(COUNTERS) as Counter[]).map(
    (counter) => `${COUNTERS[counter]} ${((typing.spent[counter] * 1000) / KEYS).toFixed(1)}`,
  );
  return `${parts.join(', ')} ms per key`;
}

async function openRecord(
  browser: Browser,
  url: string,
  size: number,
  field: number,
): Promise<Typist> {
  const context = await newAppContext(browser);
  const page = await context.newPage();
  await signInToDashboard(page, url);
  await chooseBenchDataset(page, size);
  await page.getByRole('button', { name: 'Lookup' }).click();
  await page
    .getByText(`field ${size - 1}`, { exact: true })
    .first()
    .waitFor({ state: 'attached' });
  // Let the form settle (drop-downs finish their mount animations) before typing.
  await page.waitForTimeout(1000);
  await page.getByLabel(`field ${field}`, { exact: true }).click();
  const where = field === 0 ? 'first field' : `field ${field}`;
  return typist(`details screen, ${size} capture fields, ${where}`, page);
}

async function openAnchor(browser: Browser, url: string): Promise<Typist> {
  const context = await newAppContext(browser);
  const page = await context.newPage();
  await page.goto(url);
  await page.locator('input').click();
  await page.waitForTimeout(500);
  return typist('anchor (one outlined input)', page);
}

async function main() {
  const webDir = join('bench', 'artifacts', 'web-keystroke');
  buildWebApp({ host: `localhost:${APP_PORT}`, outputDir: webDir, force: true });
  const anchorDir = buildAnchor();
  if (!findChromium()) {
    console.log('keystrokes in Chromium: skipped, Chromium not found (set CHROMIUM_PATH)');
    return;
  }
  const app = await serveAppWithDatasets(
    APP_PORT,
    webDir,
    SIZES.map((captureFields) => ({ captureFields, informationRows: 0 })),
  );
  const anchor = await serveWebExport(ANCHOR_PORT, anchorDir);
  const browser = await launchBrowser();
  try {
    const anchorTyping = await openAnchor(browser, anchor.url);
    const recordTyping = [];
    for (const size of SIZES) recordTyping.push(await openRecord(browser, app.url, size, 0));
    const middleTyping = await openRecord(browser, app.url, 500, MIDDLE_FIELD);
    const all = [anchorTyping, ...recordTyping, middleTyping];
    for (let typed = 0; typed < KEYS; typed += KEYS_PER_TURN) {
      for (const typing of all) await typeKeys(typing, KEYS_PER_TURN);
    }
    const medians = new Map<Typist, number>();
    console.log(
      `keydown → next frame in Chromium, 4× CPU throttling, median over ${KEYS} keys ` +
        `(pages typed into in turns of ${KEYS_PER_TURN} keys):`,
    );
    for (const typing of all) {
      const samples = await typing.page.evaluate(() => window.keySamples!);
      medians.set(typing, median(samples));
      console.log(`  ${typing.name}: ${spread(samples)}; ${perKey(typing)}`);
    }
    const [ten, fiveHundred] = recordTyping.map((typing) => medians.get(typing)!);
    console.log(
      `  ratio 500 / 10 fields: ${ratio(fiveHundred, ten)} (goal ≤ 1.20), ` +
        `in field ${MIDDLE_FIELD}: ${ratio(medians.get(middleTyping)!, ten)}; ` +
        `10 fields / anchor: ${ratio(ten, medians.get(anchorTyping)!)} (goal ≤ 1.20)`,
    );
  } finally {
    await browser.close();
    await app.close();
    await anchor.close();
  }
}

void main();
