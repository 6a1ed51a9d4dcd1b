// Browser tests of the whole app: builds the web app for a local host, starts the reference
// staff API with a fresh data directory, and runs e2e/*.test.ts in headless Chromium.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildWebApp } from '../scripts/build_web.mjs';
import { findChromium, findOnPath } from '../scripts/find_chromium.mjs';

// The browser tests need Chromium, and ffmpeg to make the video that Chromium's fake camera
// shows. Without one of them the run says what to install and skips, or fails under CI.
const chromium = findChromium();
const missing = [
  chromium === null &&
    'Chromium was not found on PATH. Install it (Debian/Ubuntu: sudo apt-get install -y chromium) ' +
      'or set CHROMIUM_PATH to its executable.',
  findOnPath(['ffmpeg']) === null &&
    'ffmpeg was not found on PATH; it makes the fake camera video of the barcode tests. ' +
      'Install it (Debian/Ubuntu: sudo apt-get install -y ffmpeg).',
].filter(Boolean);
if (missing.length > 0) {
  const advice = missing.join(' ');
  if (process.env.CI === 'true') {
    console.error(`Browser tests cannot run: ${advice}`);
    process.exit(1);
  }
  console.log(`Skipping the browser tests: ${advice}`);
  process.exit(0);
}

const port = Number(process.env.E2E_PORT ?? 9543);
const host = `localhost:${port}`;
const webDir = join('e2e', 'artifacts', 'web');
// Always a fresh export of the code under test; E2E_REUSE_BUILD=1 keeps the last one.
buildWebApp({ host, outputDir: webDir, force: process.env.E2E_REUSE_BUILD !== '1' });

const dataDir = mkdtempSync(join(tmpdir(), 'corvane-e2e-'));
const demoCode = '246810';
const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  stdio: ['ignore', 'pipe', 'inherit'],
  env: {
    ...process.env,
    PORT: String(port),
    CORVANE_DATA_DIR: dataDir,
    CORVANE_WEB_DIR: webDir,
    CORVANE_DEMO_CODE: demoCode,
  },
});
let serverLog = '';
server.stdout.on('data', (chunk) => (serverLog += chunk));

function stopServer() {
  if (server.exitCode === null) server.kill('SIGTERM');
}
process.on('exit', () => {
  stopServer();
  rmSync(dataDir, { recursive: true, force: true });
});

async function waitForServer() {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (server.exitCode !== null) throw new Error(`the staff API exited:\n${serverLog}`);
    const answered = await new Promise((resolve) => {
      // Only a readiness probe of our own loopback server; the tests trust its certificate.
      const req = get(
        `https://${host}/api/staff/datasets`,
        { rejectUnauthorized: false },
        (res) => {
          res.resume();
          resolve(true);
        },
      );
      req.on('error', () => resolve(false));
    });
    if (answered) return;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`the staff API did not start within 60 s:\n${serverLog}`);
}

try {
  await waitForServer();
} catch (error) {
  console.error(String(error));
  process.exit(1);
}

// Every browser test file, or only those named on the command line.
const named = process.argv.slice(2);
const testFiles =
  named.length > 0
    ? named
    : readdirSync('e2e')
        .filter((name) => name.endsWith('.test.ts'))
        .map((name) => join('e2e', name));
const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-concurrency=1', ...testFiles],
  {
    stdio: 'inherit',
    env: {
      ...process.env,
      CHROMIUM_PATH: chromium,
      E2E_BASE_URL: `https://${host}`,
      E2E_DATA_DIR: dataDir,
      E2E_DEMO_CODE: demoCode,
    },
  },
);
stopServer();
process.exitCode = result.status ?? 1;
