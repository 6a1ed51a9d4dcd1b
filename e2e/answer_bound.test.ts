// The bound on an answer's size in real Chromium: the app's HTTP client, bundled for the web,
// against a local HTTPS server of this test's own that sends answers far too large. The page
// must end each in the client's failure within seconds and stay responsive meanwhile.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import { gzipSync } from 'node:zlib';

import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { generate } from 'selfsigned';

import { launchBrowser, newAppContext, openSignedIn } from './browser';

const MB = 1024 * 1024;
const piece = Buffer.alloc(MB, 0x20);
// 1 GiB of blanks in about 1 MB: a gzip bomb.
const bomb = gzipSync(Buffer.alloc(1024 * MB, 0x20), { level: 9 });

let server: Server;
let browser: Browser;
let page: Page;
const written = new Map<string, number>();

/** Sends `megabytes` of a JSON-looking answer (endless when Infinity), as the client reads. */
function stream(res: import('node:http').ServerResponse, path: string, megabytes: number): void {
  res.writeHead(200, { 'Content-Type': 'application/json' });
  let sent = 0;
  const more = (): void => {
    while (!res.destroyed && sent < megabytes) {
      sent += 1;
      written.set(path, sent);
      if (!res.write(piece)) return void res.once('drain', more);
    }
    if (!res.destroyed) res.end();
  };
  res.on('close', () => written.set(path, sent));
  more();
}

before(async () => {
  const { outputFiles } = await build({
    entryPoints: ['e2e/answer_bound_page.ts'],
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
    define: { 'process.env.NODE_ENV': '"production"' },
  });
  const script = outputFiles[0].text;
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
  });
  server = createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
    if (req.url === '/') {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>bound</title><script src="/page.js"></script>');
    } else if (req.url === '/page.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript' });
      res.end(script);
    } else if (req.url === '/api/staff/large') {
      stream(res, req.url, 150);
    } else if (req.url === '/api/staff/endless') {
      stream(res, req.url, Infinity);
    } else if (req.url === '/api/staff/bomb') {
      res.writeHead(200, {
        'Content-Type': 'application/json',
        'Content-Encoding': 'gzip',
        'Content-Length': bomb.length,
      });
      res.end(bomb);
    } else {
      res.writeHead(404).end();
    }
  });
  const port = Number(process.env.E2E_PORT ?? 9543) + 1;
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  browser = await launchBrowser();
  const context = await newAppContext(browser);
  page = await context.newPage();
  await page.goto(`https://127.0.0.1:${(server.address() as AddressInfo).port}/`);
});

after(async () => {
  await browser?.close();
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
});

const failure =
  "HttpFailure [unknown]: The server's answer is larger than 16 MB, the most this app reads, so it was not read.";

for (const [name, path] of [
  ['a 150 MB answer', '/large'],
  ['an endless answer', '/endless'],
  ['a gzip bomb of 1 GiB', '/bomb'],
]) {
  test(`${name} ends in the bound's failure within seconds; the page stays responsive`, async () => {
    const outcome = await page.evaluate(
      (p) => (globalThis as unknown as { corvaneGet(p: string): Promise<unknown> }).corvaneGet(p),
      path,
    );
    const { ms, text, longestPauseMs } = outcome as {
      ms: number;
      text: string;
      longestPauseMs: number;
    };
    console.log(`${name}: ${Math.round(ms)} ms, longest pause ${Math.round(longestPauseMs)} ms`);
    assert.equal(text, failure);
    assert.ok(ms < 5000, `took ${ms} ms`);
    assert.ok(longestPauseMs < 1000, `the page froze for ${longestPauseMs} ms`);
    if (path !== '/bomb') {
      // The client stopped reading: the server got to write far less than it would have.
      const megabytes = written.get(`/api/staff${path}`) ?? 0;
      assert.ok(megabytes < 100, `the server wrote ${megabytes} MB`);
    }
  });
}

// The whole app, as the web build, in a tab whose script heap is about a low-end phone's:
// lookup answers within the size bound whose values cost far more than their characters
// end in the lookup's message or show the record, and the tab lives on. The answers come
// from this test (the reference server has no such records), through the browser's network.
const SHAPE_BYTES = 15 * MB;
const tooCostly =
  "Exception: Lookup failed: HttpFailure [unknown]: The server's answer is too deep or too large to read, so it was not read.";

/** A found record whose one information row holds `value`. */
function lookupAnswer(value: string): string {
  return (
    '{"found":true,"row_id":1,"dataset_id":1,"comparison_values":{},' +
    '"display_fields":[{"column_name":"big","label":"Big value"}],' +
    `"display_values":{"big":${value}},"collect_fields":[],"record_values":{},` +
    '"existing_payload":{},"can_edit":true}'
  );
}

const appShapes: [string, string, 'message' | 'record'][] = [
  ['nested arrays', '['.repeat(SHAPE_BYTES / 2) + ']'.repeat(SHAPE_BYTES / 2), 'message'],
  ['empty objects', '[' + '{},'.repeat(SHAPE_BYTES / 3) + '{}]', 'message'],
  ['nesting that never closes', '[{"":'.repeat(SHAPE_BYTES / 5), 'message'],
  ['zeros', '[' + '0,'.repeat(SHAPE_BYTES / 2 - 1) + '0]', 'record'],
  ['short texts', '[' + '"ab",'.repeat(SHAPE_BYTES / 5 - 1) + '"ab"]', 'record'],
];

test('the app under a 384 MB script heap: a message or the record, never a dead tab', async () => {
  const small = await launchBrowser(['--js-flags=--max-old-space-size=384']);
  try {
    const app = await openSignedIn(small);
    let crashed = false;
    app.on('crash', () => (crashed = true));
    await app.getByLabel('Household ID').waitFor();
    for (const [name, value, expected] of appShapes) {
      const body = lookupAnswer(value);
      await app.route('**/api/staff/lookup', (route) =>
        route.fulfill({ status: 200, contentType: 'application/json', body }),
      );
      await app.getByLabel('Household ID').fill('01001');
      await app.getByRole('button', { name: 'Lookup' }).click();
      const started = Date.now();
      const shown =
        expected === 'message'
          ? app.getByText(tooCostly, { exact: true })
          : app.getByText('Record Details', { exact: true });
      await shown.waitFor({ timeout: 60_000 });
      console.log(`${name}: the ${expected} after ${Date.now() - started} ms`);
      assert.equal(crashed, false, `the tab died on ${name}`);
      assert.equal(await app.evaluate(() => 1 + 1), 2);
      if (expected === 'record') {
        await app.getByRole('button', { name: 'Back' }).click();
        await app.getByText('Field Data Capture').waitFor();
      }
      await app.unroute('**/api/staff/lookup');
      // The next lookup goes to the server as ever, and its message takes the place of this one.
      await app.getByRole('button', { name: 'Lookup' }).click();
      await app.getByText('No matching record found.').waitFor();
      await app.getByText(tooCostly, { exact: true }).waitFor({ state: 'hidden' });
    }
  } finally {
    await small.close();
  }
});
