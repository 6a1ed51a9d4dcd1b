/**
 * The upload benchmark's path through the web build: the app's own save of a picked file in
 * headless Chromium, from the press of "SAVE RECORD" to "Saved successfully", timed in the page.
 */
import path from 'node:path';

import type { Page } from 'playwright-core';

import { maximum } from '../statistics';
import { timePressToTexts } from '../web_bench_support';
import { busyWhileSending, LAST_SUBMIT_TIMING, samplePage } from './page_sampling';
import { SAVED } from './upload_support';

export interface BrowserSave {
  /** From the press to "Saved successfully" in the page. */
  seconds: number;
  /** The request alone: its start to the end of the answer. */
  requestSeconds: number;
  /** As the driver saw it: from its click to its hearing of the message. */
  driverSeconds: number;
  pressToRequestMs: number;
  answerToMessageMs: number;
  /** The main thread's task time from the press to the message. */
  mainThreadMs: number;
  /** The share of the main thread busy while the request ran, in %. */
  busyWhileSendingPercent: number;
  /** The page's JavaScript heap before the save and at its highest during it, in MB. */
  heapBeforeMb: number;
  heapPeakMb: number;
}

/** One save of the picked file by the web build, from "SAVE RECORD" to "Saved successfully". */
export async function browserSave(page: Page, filePath: string): Promise<BrowserSave> {
  await page.getByRole('button', { name: 'Lookup' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Select File' }).click();
  await (await chooser).setFiles(filePath);
  await page.getByText(path.basename(filePath)).waitFor();
  // The press and the message, timed in the page, so that no polling of the driver's counts.
  await page.evaluate('performance.clearResourceTimings()');
  const timed = await timePressToTexts(page, [SAVED]);
  const stopSampling = await samplePage(page);
  const begin = performance.now();
  await page.getByRole('button', { name: 'SAVE RECORD' }).click();
  const {
    press,
    shown: [shown],
  } = await timed();
  const driverSeconds = (performance.now() - begin) / 1000;
  const samples = await stopSampling();
  const request = (await page.evaluate(LAST_SUBMIT_TIMING)) as { start: number; end: number };
  // The message outlives the closed screen: wait until it is gone before the next round.
  await page.getByText(SAVED).waitFor({ state: 'hidden' });
  return {
    seconds: (shown - press) / 1000,
    requestSeconds: (request.end - request.start) / 1000,
    driverSeconds,
    pressToRequestMs: request.start - press,
    answerToMessageMs: shown - request.end,
    mainThreadMs: samples[samples.length - 1].taskMs - samples[0].taskMs,
    busyWhileSendingPercent: busyWhileSending(samples, request),
    heapBeforeMb: samples[0].heapMb,
    heapPeakMb: maximum(samples.map((sample) => sample.heapMb)),
  };
}
