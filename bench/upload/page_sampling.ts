/**
 * How the upload benchmark watches the page while a request runs in it: samples of the page's
 * clock, its main thread's task time and its JavaScript heap, and the Resource Timing of the
 * request, which is the clock of both browser paths.
 */
import type { Page } from 'playwright-core';

import { BYTES_PER_MB as MB } from '../../src/model/megabytes';

/** One look at the page: its own clock, its main thread's task time so far, its JS heap. */
export interface PageSample {
  pageMs: number;
  taskMs: number;
  heapMb: number;
}

const PAGE_SAMPLE_MS = 100;

/** Looks at the page every 100 ms until the returned function is called; it gives the samples. */
export async function samplePage(page: Page): Promise<() => Promise<PageSample[]>> {
  const session = await page.context().newCDPSession(page);
  await session.send('Performance.enable');
  const samples: PageSample[] = [];
  const sample = async () => {
    const [clock, metrics, heap] = await Promise.all([
      session.send('Runtime.evaluate', { expression: 'performance.now()', returnByValue: true }),
      session.send('Performance.getMetrics'),
      session.send('Runtime.getHeapUsage'),
    ]);
    const task = metrics.metrics.find((metric) => metric.name === 'TaskDuration');
    samples.push({
      pageMs: clock.result.value as number,
      taskMs: (task?.value ?? NaN) * 1000,
      heapMb: heap.usedSize / MB,
    });
  };
  await sample();
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      await new Promise((resolve) => setTimeout(resolve, PAGE_SAMPLE_MS));
      await sample();
    }
  })();
  return async () => {
    sampling = false;
    await sampler;
    await sample();
    await session.detach();
    return samples;
  };
}

/**
 * The share of the main thread's time that its tasks took while the request ran (between the
 * first and the last sample inside it, leaving out its first 100 ms, where the press still
 * counts), as a percentage.
 */
export function busyWhileSending(
  samples: PageSample[],
  request: { start: number; end: number },
): number {
  const inside = samples.filter(
    (sample) => sample.pageMs >= request.start + PAGE_SAMPLE_MS && sample.pageMs <= request.end,
  );
  if (inside.length < 2) return NaN;
  const first = inside[0];
  const last = inside[inside.length - 1];
  return ((last.taskMs - first.taskMs) / (last.pageMs - first.pageMs)) * 100;
}

/** The Resource Timing of the page's last request to the submit endpoint, in page ms. */
export const LAST_SUBMIT_TIMING = `(() => {
  const entries = performance.getEntriesByType('resource').filter((entry) =>
    new URL(entry.name).pathname.endsWith('/submit'));
  const entry = entries[entries.length - 1];
  if (!entry) throw new Error('no Resource Timing for the submit request');
  return { start: entry.startTime, end: entry.responseEnd };
})()`;
