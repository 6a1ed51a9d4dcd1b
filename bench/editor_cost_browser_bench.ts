// What each capture field editor costs to draw, in the real web build in headless Chromium with
// 4× CPU throttling, against the reference server: for each editor kind a record of 100 capture
// fields of that kind alone, and as the anchor a record of one text field, opened in turn
// (median of 9 openings each) from pressing "Lookup" to the frame that shows the last field,
// and what the renderer spent on script, style and layout meanwhile (Chromium's own counters).
// An editor's cost per field is its record's figure less the anchor's, over the 99 fields more.
import { join } from 'node:path';

import type { CDPSession, Page } from 'playwright-core';

import { buildWebApp } from '../scripts/build_web.mjs';
import { findChromium } from '../scripts/find_chromium.mjs';
import { median, spread } from './statistics';
import {
  benchPort,
  chooseBenchDataset,
  emulatePhone,
  launchBrowser,
  newAppContext,
  serveAppWithDatasets,
  signInToDashboard,
  timePressToTexts,
  type BenchDataset,
} from './web_bench_support';

const PORT = benchPort(6);
const FIELDS = 100;
const ROUNDS = 9;

const KINDS: [string, string][] = [
  ['text', '{}'],
  ['multi-line text', '{"input_type": "textarea"}'],
  ['text with a match rule', '{"data_type": "match_with", "options": {"match_field": "info_0"}}'],
  ['barcode', '{"input_type": "barcode_reader"}'],
  ['date', '{"input_type": "date"}'],
  ['drop-down', '{"input_type": "select", "options": ["A", "B", "C"]}'],
  ['radio group (2 choices)', '{"input_type": "radio", "options": ["Yes", "No"]}'],
  ['file', '{"input_type": "file"}'],
];
const ANCHOR = 'one text field';

const DATASETS: (BenchDataset & { fields: number; name: string })[] = [
  { name: ANCHOR, descriptor: '{}', fields: 1 },
  ...KINDS.map(([name, descriptor]) => ({ name, descriptor, fields: FIELDS })),
].map(({ name, descriptor, fields }) => ({
  name: `Editors: ${name}`,
  fields,
  captureFields: fields,
  informationRows: 1,
  kind: { name: `Editors: ${name}`, descriptor },
}));

/** The renderer's running totals, in ms, from Performance.getMetrics. */
const COUNTERS = {
  ScriptDuration: 'script',
  RecalcStyleDuration: 'style',
  LayoutDuration: 'layout',
};
type Counter = keyof typeof COUNTERS;
type Figures = Record<'wholeForm' | Counter, number>;

async function counters(session: CDPSession): Promise<Record<Counter, number>> {
  const { metrics } = await session.send('Performance.getMetrics');
  const read = (name: string) =>
    (metrics.find((metric) => metric.name === name)?.value ?? 0) * 1000;
  return {
    ScriptDuration: read('ScriptDuration'),
    RecalcStyleDuration: read('RecalcStyleDuration'),
    LayoutDuration: read('LayoutDuration'),
  };
}

/**
 * Presses "Lookup" and times, in the page, the press to the frame that shows the last field;
 * with what the renderer spent from just before the press to that frame.
 */
async function openRecord(page: Page, session: CDPSession, fields: number): Promise<Figures> {
  const timed = await timePressToTexts(page, [`field ${fields - 1}`]);
  const before = await counters(session);
  await page.getByRole('button', { name: 'Lookup' }).click();
  const {
    press,
    shown: [wholeForm],
  } = await timed();
  const after = await counters(session);
  const spent = (counter: Counter) => after[counter] - before[counter];
  return {
    wholeForm: wholeForm - press,
    ScriptDuration: spent('ScriptDuration'),
    RecalcStyleDuration: spent('RecalcStyleDuration'),
    LayoutDuration: spent('LayoutDuration'),
  };
}

async function main() {
  if (!findChromium()) {
    console.log('editor costs in Chromium: skipped, Chromium not found (set CHROMIUM_PATH)');
    return;
  }
  const webDir = join('bench', 'artifacts', 'web-editor-cost');
  buildWebApp({ host: `localhost:${PORT}`, outputDir: webDir, force: true });
  const server = await serveAppWithDatasets(PORT, webDir, DATASETS);
  const browser = await launchBrowser();
  const page = await (await newAppContext(browser)).newPage();
  const session = await page.context().newCDPSession(page);
  await session.send('Performance.enable');
  await emulatePhone(session, false);
  await signInToDashboard(page, server.url);

  const figures = new Map<string, Figures[]>(DATASETS.map(({ name }) => [name, []]));
  // A round of warm-up, then the counted rounds; the datasets take turns, starting each round
  // one further on, so that a burst of load on the machine falls on all of them alike.
  for (let round = -1; round < ROUNDS; round++) {
    const start = (round + DATASETS.length) % DATASETS.length;
    for (const dataset of [...DATASETS.slice(start), ...DATASETS.slice(0, start)]) {
      await chooseBenchDataset(page, dataset.name);
      const opening = await openRecord(page, session, dataset.fields);
      if (round >= 0) figures.get(dataset.name)?.push(opening);
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('button', { name: 'Lookup' }).waitFor();
    }
  }
  const medianOf = (name: string, figure: keyof Figures) =>
    median((figures.get(name) ?? []).map((opening) => opening[figure]));
  const anchor = DATASETS[0].name;
  for (const { name, fields } of DATASETS) {
    const samples = (figures.get(name) ?? []).map((opening) => opening.wholeForm);
    let line = `${name}, ${fields} field(s), whole form: ${spread(samples)}`;
    if (fields > 1) {
      const perField = (figure: keyof Figures) =>
        ((medianOf(name, figure) - medianOf(anchor, figure)) / (fields - 1)).toFixed(2);
      const spent = (Object.keys(COUNTERS) as Counter[])
        .map((counter) => `${COUNTERS[counter]} ${perField(counter)}`)
        .join(', ');
      line += `; per field: ${perField('wholeForm')} ms (${spent} ms)`;
    }
    console.log(line);
  }
  await browser.close();
  await server.close();
}

void main();
