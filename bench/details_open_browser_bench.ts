// Opening a record in the real web build, in headless Chromium against the reference server:
// the time from pressing "Lookup" to the details screen's first view (its first capture field on
// show) and to its whole form laid out, for a record with 10 and with 500 capture fields (and 200
// information rows), median of 5 openings.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { launchBrowser, newAppContext } from '../e2e/browser';
import { buildWebApp } from '../scripts/build_web.mjs';
import { findChromium } from '../scripts/find_chromium.mjs';
import { parseJson, type JsonArray, type JsonObject } from '../src/record_schema';
import { StaffDatabase } from '../server/database';
import { startStaffApiServer } from '../server/staff_api_server';
import { median } from './timing';

const PORT = 9743;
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

function fields(count: number, prefix: string, withKinds: boolean): JsonArray {
  return Array.from({ length: count }, (_, i) => {
    const field = parseJson(withKinds ? KINDS[i % KINDS.length] : '{}') as JsonObject;
    field.set('column_name', `${prefix}_${i}`);
    field.set('label', `${prefix} ${i}`);
    return field;
  });
}

function values(count: number, prefix: string): JsonObject {
  return new Map(Array.from({ length: count }, (_, i) => [`${prefix}_${i}`, `value ${i}`]));
}

async function main() {
  if (!findChromium()) {
    console.log('details screen in Chromium: skipped, Chromium not found (set CHROMIUM_PATH)');
    return;
  }
  const webDir = join('bench', 'artifacts', 'web-details');
  buildWebApp({ host: `localhost:${PORT}`, outputDir: webDir, force: true });
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-bench-'));
  // First start creates the database with its demo data; then the bench datasets are added.
  await (await startStaffApiServer({ port: PORT, dataDir, webDir })).close();
  const db = new StaffDatabase(join(dataDir, 'staff_api.sqlite'));
  for (const size of [10, 500]) {
    const datasetId = db.insertDataset({
      name: `Bench ${size}`,
      comparisonFields: parseJson('[{"column_name": "key", "label": "Key"}]') as JsonArray,
      displayFields: fields(200, 'info', false),
      collectFields: fields(size, 'field', true),
    });
    db.insertRecord({
      datasetId,
      comparisonValues: new Map([['key', 'k']]),
      displayValues: values(200, 'info'),
      recordValues: values(size, 'field'),
    });
  }
  db.close();
  const server = await startStaffApiServer({ port: PORT, dataDir, webDir, demoCode: '123456' });

  const browser = await launchBrowser();
  const page = await (await newAppContext(browser)).newPage();
  await page.goto(`https://localhost:${PORT}/`);
  await page.getByLabel('Verification Code').fill('123456');
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByText('Field Data Capture').waitFor();

  const firstMedians: Record<number, number> = {};
  for (const size of [10, 500]) {
    await page.getByRole('button', { name: 'Dataset' }).click();
    await page.getByRole('menuitem', { name: `Bench ${size}` }).click();
    await page.getByLabel('Key').fill('k');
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
      if (run > 0) {
        first.push(shown - started);
        complete.push(done - started);
      }
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('button', { name: 'Lookup' }).waitFor();
    }
    firstMedians[size] = median(first);
    console.log(
      `details screen in Chromium, ${size} capture fields + 200 information rows: ` +
        `first view median ${median(first).toFixed(0)} ms, whole form ${median(complete).toFixed(0)} ms ` +
        `after "Lookup" (first views ${first.map((t) => t.toFixed(0)).join(', ')} ms)`,
    );
  }
  console.log(
    `first view, ratio 500 / 10 fields: ${(firstMedians[500] / firstMedians[10]).toFixed(1)}`,
  );
  await browser.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}

void main();
