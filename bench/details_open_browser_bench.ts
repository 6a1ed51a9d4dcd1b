// Opening a record in the real web build, in headless Chromium against the reference server:
// the time from pressing "Lookup" to the details screen's first view (its first capture field on
// show) and to its whole form laid out, for a record with 10 and with 500 capture fields (and 200
// information rows), taking turns, median of 15 openings each, timed in the page; the 10-field
// record is the anchor of the ratios.
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { buildWebApp } from '../scripts/build_web.mjs';
import { findChromium } from '../scripts/find_chromium.mjs';
import { median, ratio, spread } from './statistics';
import {
  benchPort,
  chooseBenchDataset,
  launchBrowser,
  newAppContext,
  serveAppWithDatasets,
  signInToDashboard,
  timePressToTexts,
} from './web_bench_support';

const PORT = benchPort(5);
const SIZES = [10, 500];
const ROUNDS = 15;

/**
 * Presses "Lookup" and measures, in the page, from the press to the end of the first frame
 * that shows the first capture field (the first view) and the last one (the whole form).
 */
async function openRecord(
  page: Page,
  size: number,
): Promise<{ firstViewMs: number; wholeFormMs: number }> {
  const timed = await timePressToTexts(page, ['field 0', `field ${size - 1}`]);
  await page.getByRole('button', { name: 'Lookup' }).click();
  const {
    press,
    shown: [firstView, wholeForm],
  } = await timed();
  return { firstViewMs: firstView - press, wholeFormMs: wholeForm - press };
}

async function main() {
  if (!findChromium()) {
    console.log('details screen in Chromium: skipped, Chromium not found (set CHROMIUM_PATH)');
    return;
  }
  const webDir = join('bench', 'artifacts', 'web-details');
  buildWebApp({ host: `localhost:${PORT}`, outputDir: webDir, force: true });
  const server = await serveAppWithDatasets(
    PORT,
    webDir,
    SIZES.map((captureFields) => ({ captureFields, informationRows: 200 })),
  );
  const browser = await launchBrowser();
  const page = await (await newAppContext(browser)).newPage();
  await signInToDashboard(page, server.url);

  const first: Record<number, number[]> = { 10: [], 500: [] };
  const complete: Record<number, number[]> = { 10: [], 500: [] };
  // A round of warm-up (its openings also fetch the screen's code), then the counted rounds;
  // the sizes take turns, so that a burst of load on the machine falls on both alike.
  for (let round = -1; round < ROUNDS; round++) {
    for (const size of round % 2 ? SIZES : [...SIZES].reverse()) {
      await chooseBenchDataset(page, size);
      const opening = await openRecord(page, size);
      if (round >= 0) {
        first[size].push(opening.firstViewMs);
        complete[size].push(opening.wholeFormMs);
      }
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('button', { name: 'Lookup' }).waitFor();
    }
  }
  const firstViews: Record<number, number> = {};
  const wholeForms: Record<number, number> = {};
  for (const size of SIZES) {
    firstViews[size] = median(first[size]);
    wholeForms[size] = median(complete[size]);
    console.log(
      `details screen in Chromium, ${size} capture fields + 200 information rows, after "Lookup": ` +
        `first view ${spread(first[size])}, whole form ${spread(complete[size])}`,
    );
  }
  console.log(
    `ratio 500 / 10 fields: first view ${ratio(firstViews[500], firstViews[10])} (goal ≤ 1.50), ` +
      `whole form ${ratio(wholeForms[500], wholeForms[10])} (goal ≤ 2.50)`,
  );
  await browser.close();
  await server.close();
}

void main();
