// Opening a record in the real web build, in headless Chromium against the reference server:
// the time from pressing "Lookup" to the details screen's first view (its first capture field on
// show) and to its whole form laid out, for a record with 10 and with 500 capture fields (and 200
// information rows), median of 5 openings; the 10-field record is the anchor of the ratios.
import { join } from 'node:path';

import { buildWebApp } from '../scripts/build_web.mjs';
import { findChromium } from '../scripts/find_chromium.mjs';
import { median } from './timing';
import {
  benchPort,
  chooseBenchDataset,
  launchBrowser,
  newAppContext,
  ratio,
  serveAppWithDatasets,
  signInToDashboard,
  spread,
} from './web_bench_support';

const PORT = benchPort(5);
const SIZES = [10, 500];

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

  const firstViews: Record<number, number> = {};
  const wholeForms: Record<number, number> = {};
  for (const size of SIZES) {
    await chooseBenchDataset(page, size);
    const first: number[] = [];
    const complete: number[] = [];
    for (let run = 0; run < 6; run++) {
      const started = await page.evaluate(() => performance.now());
      await page.getByRole('button', { name: 'Lookup' }).click();
      // What the user first sees: the screen with its first capture field.
      await page.getByText('field 0', { exact: true }).first().waitFor();
      const shown = await page.evaluate(() => performance.now());
      // The whole form laid out: its last capture field is in the page.
      await page
        .getByText(`field ${size - 1}`, { exact: true })
        .first()
        .waitFor({ state: 'attached' });
      const done = await page.evaluate(() => performance.now());
      // The first opening also fetches the screen's code: left out of the medians.
      if (run > 0) {
        first.push(shown - started);
        complete.push(done - started);
      }
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('button', { name: 'Lookup' }).waitFor();
    }
    firstViews[size] = median(first);
    wholeForms[size] = median(complete);
    console.log(
      `details screen in Chromium, ${size} capture fields + 200 information rows, after "Lookup": ` +
        `first view ${spread(first)}, whole form ${spread(complete)}`,
    );
  }
  console.log(
    `ratio 500 / 10 fields: first view ${ratio(firstViews[500], firstViews[10])} (goal ≤ 1.50), ` +
      `whole form ${ratio(wholeForms[500], wholeForms[10])} (goal ≤ 3.00)`,
  );
  await browser.close();
  await server.close();
}

void main();
