// Typing in the real web build in headless Chromium with 4× CPU throttling: the time from each
// keydown to the next frame on screen, median over 60 keys, in the first text field of a details
// screen with 10 and with 500 capture fields of every kind, and in the anchor's one outlined
// input (a plain Expo + Paper screen built in the same run).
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
  ratio,
  serveAppWithDatasets,
  serveWebExport,
  signInToDashboard,
  spread,
} from './web_bench_support';
import { median } from './timing';

const APP_PORT = benchPort(3);
const ANCHOR_PORT = benchPort(4);
const KEYS = 60;
const SIZES = [10, 500];

declare global {
  interface Window {
    keySamples?: number[];
  }
}

/**
 * Types KEYS keys (a letter, then Backspace, in turn) into the focused input of a page under 4×
 * CPU throttling; each sample runs from the keydown's time stamp to the message posted from the
 * next animation frame, which arrives once that frame is drawn.
 */
async function keystrokes(page: Page): Promise<number[]> {
  // As a text: tsx would wrap the named functions in a helper that the page does not have.
  await page.evaluate(`
    window.keySamples = [];
    document.addEventListener('keydown', (event) => {
      const start = event.timeStamp;
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => window.keySamples.push(performance.now() - start);
        channel.port2.postMessage(null);
      });
    }, true);
  `);
  const session = await page.context().newCDPSession(page);
  await emulatePhone(session, false);
  for (let key = 0; key < KEYS; key++) {
    await page.keyboard.press(key % 2 === 0 ? 'x' : 'Backspace');
    await page.waitForFunction((count) => window.keySamples!.length >= count, key + 1);
    await page.waitForTimeout(20);
  }
  await session.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return page.evaluate(() => window.keySamples!);
}

async function typeInApp(browser: Browser, url: string, size: number): Promise<number[]> {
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
  await page.getByLabel('field 0', { exact: true }).click();
  const samples = await keystrokes(page);
  await context.close();
  return samples;
}

async function typeInAnchor(browser: Browser, url: string): Promise<number[]> {
  const context = await newAppContext(browser);
  const page = await context.newPage();
  await page.goto(url);
  await page.locator('input').click();
  await page.waitForTimeout(500);
  const samples = await keystrokes(page);
  await context.close();
  return samples;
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
    const anchorSamples = await typeInAnchor(browser, anchor.url);
    const medians: Record<number, number> = {};
    console.log(`keydown → next frame in Chromium, 4× CPU throttling, median over ${KEYS} keys:`);
    console.log(`  anchor (one outlined input): ${spread(anchorSamples)}`);
    for (const size of SIZES) {
      const samples = await typeInApp(browser, app.url, size);
      medians[size] = median(samples);
      console.log(`  details screen, ${size} capture fields: ${spread(samples)}`);
    }
    console.log(
      `  ratio 500 / 10 fields: ${ratio(medians[500], medians[10])} (goal ≤ 1.20); ` +
        `10 fields / anchor: ${ratio(medians[10], median(anchorSamples))} (goal ≤ 1.20)`,
    );
  } finally {
    await browser.close();
    await app.close();
    await anchor.close();
  }
}

void main();
