/**
 * How the reference staff API delivers the web app: bytes transferred by a first and by a
 * repeat visit of the login screen in headless Chromium (the same browser profile, so its HTTP
 * cache holds what the first visit kept), beside the anchor of the same files sent whole on
 * every visit (no compression, no validators). Also counts Content-Security-Policy violations
 * reported while the login screen loads.
 *
 * Run: npx tsx bench/web_delivery_bench.ts
 */
import { X509Certificate, createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { buildWebApp } from '../scripts/build_web.mjs';
import { findChromium } from '../scripts/find_chromium.mjs';
import { launchBrowser } from '../e2e/browser';
import { startStaffApiServer } from '../server/server';

const PORT = Number(process.env.WEB_DELIVERY_PORT ?? 9621);
const webDir = path.join('bench', 'artifacts', 'web-delivery');

interface Visit {
  bytes: number;
  requests: number;
  /** The raw size of every file the visit used, whether or not it was transferred. */
  rawBytes: number;
}

/** Loads the login screen and sums what went over the wire (headers and bodies). */
async function visit(page: Page, url: string): Promise<Visit> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const result: Visit = { bytes: 0, requests: 0, rawBytes: 0 };
  const urls = new Map<string, string>();
  cdp.on('Network.responseReceived', (event) => urls.set(event.requestId, event.response.url));
  cdp.on('Network.loadingFinished', (event) => {
    result.requests++;
    result.bytes += event.encodedDataLength;
    const file = urls.get(event.requestId);
    if (file !== undefined) result.rawBytes += rawSize(file);
  });
  await page.goto(url);
  await page.getByLabel('Verification Code').waitFor();
  await page.waitForLoadState('networkidle');
  await cdp.detach();
  return result;
}

function rawSize(url: string): number {
  const pathname = decodeURIComponent(new URL(url).pathname);
  const file = path.join(webDir, pathname);
  try {
    if (fs.statSync(file).isFile()) return fs.statSync(file).size;
  } catch {
    // an app route: index.html
  }
  return fs.statSync(path.join(webDir, 'index.html')).size;
}

async function main(): Promise<void> {
  if (!findChromium()) {
    console.log('web delivery: skipped, Chromium not found (set CHROMIUM_PATH)');
    return;
  }
  buildWebApp({ host: `localhost:${PORT}`, outputDir: webDir, force: true });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-web-delivery-'));
  const server = await startStaffApiServer({ port: PORT, dataDir, webDir, log: () => {} });
  // Chromium keeps nothing in its HTTP cache from a page with a certificate error, so the
  // server's own certificate is trusted by its key instead of ignoring errors.
  const spki = new X509Certificate(server.certificate).publicKey.export({
    type: 'spki',
    format: 'der',
  });
  const browser = await launchBrowser([
    `--ignore-certificate-errors-spki-list=${createHash('sha256').update(spki).digest('base64')}`,
  ]);
  try {
    const context = await browser.newContext();
    const violations: string[] = [];
    context.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
    });
    const first = await visit(await context.newPage(), server.url);
    const repeat = await visit(await context.newPage(), server.url);
    await context.close();

    const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
    const line = (name: string, v: Visit) =>
      `${name}: ${kb(v.bytes)} transferred for ${v.requests} resources; ` +
      `anchor (the same files sent whole): ${kb(v.rawBytes)}, ratio ${(v.bytes / v.rawBytes).toFixed(3)}`;
    console.log(line('first visit of the login screen', first));
    console.log(line('repeat visit of the login screen', repeat));
    console.log(
      `repeat visit under 5 KB: ${repeat.bytes < 5 * 1024 ? 'yes' : 'NO'}; ` +
        `Content-Security-Policy violations: ${violations.length}`,
    );
    for (const violation of violations) console.log(`  ${violation}`);
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(`web delivery bench failed: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
});
