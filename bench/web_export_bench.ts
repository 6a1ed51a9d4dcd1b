// The size of the web export beside the phones' bundles (Hermes bytecode), and the time from
// navigation to an interactive login screen in headless Chromium (median of 5 fresh browser
// profiles).
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { basename, extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';

import { buildWebApp } from '../scripts/build_web.mjs';
import { findChromium } from '../scripts/find_chromium.mjs';
import { launchBrowser } from '../e2e/browser';
import { median } from './statistics';

const webDir = join('bench', 'artifacts', 'web');
// Built afresh, so that the figures are the app's as it is now.
buildWebApp({ host: 'localhost:9643', outputDir: webDir, force: true });

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

const files = filesUnder(webDir).filter((file) => !file.endsWith('.staff-api-host'));
const totalBytes = files.reduce((sum, file) => sum + statSync(file).size, 0);
const bundles = files.filter((file) => file.endsWith('.js'));
const mainBundle = bundles.sort((a, b) => statSync(b).size - statSync(a).size)[0];
const mainRaw = statSync(mainBundle).size;
const gzipped = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length;
const mainGzip = gzipped(mainBundle);
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
console.log(`web export: ${files.length} files, ${kb(totalBytes)} in all`);
console.log(`main bundle: ${kb(mainRaw)} raw, ${kb(mainGzip)} gzipped (${mainBundle})`);
// Every script in bytes, largest (the start bundle) first, each named as exported with its
// hash cut short, so that a change of a few hundred bytes in any chunk shows.
for (const bundle of bundles) {
  const name = basename(bundle).replace(/-([0-9a-f]{8})[0-9a-f]{24}\.js$/, '-$1….js');
  console.log(`  ${name.padEnd(30)} ${statSync(bundle).size} bytes, ${gzipped(bundle)} gzipped`);
}

// The same app for the phones, as a release build bundles it.
const phoneDir = join('bench', 'artifacts', 'phones');
rmSync(phoneDir, { recursive: true, force: true });
const phoneExport = spawnSync(
  'npx',
  ['expo', 'export', '--platform', 'android', '--platform', 'ios', '--output-dir', phoneDir],
  {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, STAFF_API_HOST: 'localhost:9643' },
  },
);
if (phoneExport.status !== 0) throw new Error(`phone export failed with ${phoneExport.status}`);
for (const platform of ['android', 'ios']) {
  const [bundle] = filesUnder(join(phoneDir, '_expo', 'static', 'js', platform));
  const gzip = gzipSync(readFileSync(bundle), { level: 9 }).length;
  console.log(
    `${platform} bundle: ${kb(statSync(bundle).size)} Hermes bytecode, ${kb(gzip)} gzipped ` +
      `(${(statSync(bundle).size / mainRaw).toFixed(2)}× the web main bundle)`,
  );
}

const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
};

async function main() {
  if (!findChromium()) {
    console.log('login screen: skipped, Chromium not found (set CHROMIUM_PATH)');
    return;
  }
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0])).replace(/^\/+/, '');
    let file = join(webDir, path);
    if (!path || !files.includes(file)) file = join(webDir, 'index.html');
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://localhost:${(server.address() as AddressInfo).port}/`;
  const browser = await launchBrowser();
  const times: number[] = [];
  for (let run = 0; run < 5; run++) {
    const context = await browser.newContext();
    const page = await context.newPage();
    const started = Date.now();
    await page.goto(url);
    await page.getByRole('button', { name: 'Login' }).waitFor();
    await page.getByLabel('Verification Code').waitFor();
    times.push(Date.now() - started);
    await context.close();
  }
  await browser.close();
  server.close();
  times.sort((a, b) => a - b);
  console.log(
    `login screen interactive: median ${median(times)} ms over 5 loads (${times.join(', ')} ms)`,
  );
}

void main();
