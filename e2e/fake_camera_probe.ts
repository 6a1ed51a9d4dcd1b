// Does Chromium's fake camera show a QR code that the app's web decoder reads? Opens a minimal
// page with the decoder the app uses (barcode-detector's ponyfill, pointed at /zxing_reader.wasm
// exactly as the app points it) on a fake camera that plays a QR code video, and reports what
// it read, how fast, and whether anything was fetched from outside the page's origin.
//
//   npx tsx e2e/fake_camera_probe.ts            (serves public/zxing_reader.wasm on 127.0.0.1)
//
// The page and the decoder's module are handed to the browser by Playwright under the origin
// that is probed; only /zxing_reader.wasm comes from a real server there, so the same probe can
// check a web export as the reference server serves it (e2e/scanner.test.ts).
import { spawnSync } from 'node:child_process';
import { createReadStream, existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';

import type { Browser } from 'playwright-core';

import { launchBrowser } from './browser';
import { fakeCameraArgs, qrCodeVideo } from './fixtures';

export const PROBE_TEXT = 'CORVANE-METER-0042';
const PROBE_PATH = '/__scanner-probe/';
const READ_TIMEOUT_MS = 15_000;

/** The decoder's ES modules, as the app's bundle takes them from the installed package. */
const decoderDir = dirname(require.resolve('barcode-detector/ponyfill'));
const decoderFiles = new Map([
  ['barcode-detector/ponyfill.js', join(decoderDir, '..', 'es', 'ponyfill.js')],
  ['barcode-detector/zxing-exported.js', join(decoderDir, '..', 'es', 'zxing-exported.js')],
]);

// The formats that the app's web scanner asks for: every one that expo-camera maps.
const WEB_FORMATS = [
  'aztec',
  'codabar',
  'code_39',
  'code_93',
  'code_128',
  'data_matrix',
  'ean_8',
  'ean_13',
  'itf',
  'pdf417',
  'qr_code',
  'upc_a',
  'upc_e',
];

const probePage = `<!doctype html>
<meta charset="utf-8">
<title>Scanner probe</title>
<video id="preview" autoplay muted playsinline></video>
<script type="module">
import {
  BarcodeDetector,
  prepareZXingModule,
  setZXingModuleOverrides,
} from './barcode-detector/ponyfill.js';

async function probe() {
  setZXingModuleOverrides({
    locateFile: (path, prefix) => (path.endsWith('.wasm') ? '/zxing_reader.wasm' : prefix + path),
  });
  const started = performance.now();
  await prepareZXingModule({ fireImmediately: true });
  const decoderMs = performance.now() - started;
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: false,
    video: { facingMode: { ideal: 'environment' } },
  });
  const video = document.getElementById('preview');
  video.srcObject = stream;
  await video.play();
  const detector = new BarcodeDetector({ formats: ${JSON.stringify(WEB_FORMATS)} });
  const deadline = performance.now() + ${READ_TIMEOUT_MS};
  let frames = 0;
  try {
    while (performance.now() < deadline) {
      // The same steps as expo-camera's web scanner: a bitmap of the current frame, then detect.
      if (video.readyState === video.HAVE_ENOUGH_DATA && video.videoWidth) {
        const bitmap = await createImageBitmap(video);
        const barcodes = await detector.detect(bitmap);
        bitmap.close();
        frames++;
        const read = barcodes.find((barcode) => typeof barcode.rawValue === 'string');
        if (read) {
          return {
            text: read.rawValue,
            format: read.format,
            frames,
            decoderMs,
            readMs: performance.now() - started,
            frameSize: video.videoWidth + 'x' + video.videoHeight,
          };
        }
      }
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
    return { text: null, frames, decoderMs, readMs: null, frameSize: null };
  } finally {
    for (const track of stream.getTracks()) track.stop();
  }
}

window.scannerProbe = probe().catch((error) => ({ error: String(error) }));
</script>
`;

export interface ProbeResult {
  /** The text read from the fake camera, or null when nothing was read in time. */
  text: string | null;
  format?: string;
  frames?: number;
  decoderMs?: number;
  readMs?: number | null;
  frameSize?: string | null;
  /** A failure of the page itself (no camera, no decoder). */
  error?: string;
  /** Every request the page made outside `origin` (all of them refused). */
  outsideRequests: string[];
  /** The decoder module's address and how it was answered. */
  wasm: { url: string; status: number | null; contentType: string | null } | null;
}

/**
 * Runs the probe page under `origin` in a browser launched with a fake camera. Nothing outside
 * `origin` is reachable; the page reports what the decoder read.
 */
export async function probeFakeCamera(browser: Browser, origin: string): Promise<ProbeResult> {
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    permissions: ['camera'],
  });
  const outsideRequests: string[] = [];
  let wasm: ProbeResult['wasm'] = null;
  try {
    const own = new URL(origin).origin;
    await context.route(
      (url) => url.origin !== own,
      (route) => {
        outsideRequests.push(route.request().url());
        return route.abort();
      },
    );
    await context.route(`${own}${PROBE_PATH}**`, (route) => {
      const path = new URL(route.request().url()).pathname.slice(PROBE_PATH.length);
      if (path === '' || path === 'index.html') {
        return route.fulfill({ contentType: 'text/html; charset=utf-8', body: probePage });
      }
      const file = decoderFiles.get(path);
      if (!file) return route.fulfill({ status: 404, body: 'not part of the probe' });
      return route.fulfill({
        contentType: 'text/javascript; charset=utf-8',
        body: readFileSync(file, 'utf8'),
      });
    });
    const page = await context.newPage();
    page.on('response', (response) => {
      if (new URL(response.url()).pathname.endsWith('.wasm')) {
        wasm = {
          url: response.url(),
          status: response.status(),
          contentType: response.headers()['content-type'] ?? null,
        };
      }
    });
    await page.goto(`${own}${PROBE_PATH}index.html`);
    await page.waitForFunction(() => 'scannerProbe' in window);
    const read = await page.evaluate(
      () =>
        (window as unknown as { scannerProbe: Promise<Omit<ProbeResult, 'outsideRequests'>> })
          .scannerProbe,
    );
    return { ...read, outsideRequests, wasm };
  } finally {
    await context.close();
  }
}

/** Serves the shipped decoder module, and nothing else, on 127.0.0.1 (a secure origin). */
async function serveShippedWasm(): Promise<{ origin: string; close: () => Promise<void> }> {
  const wasmFile = join('public', 'zxing_reader.wasm');
  // The file the web build ships: copied from the installed package, checked against the decoder.
  const copy = spawnSync(process.execPath, [join('scripts', 'web_assets.mjs')], {
    stdio: 'inherit',
  });
  if (copy.status !== 0 || !existsSync(wasmFile)) throw new Error(`cannot prepare ${wasmFile}`);
  const server = createServer((request, response) => {
    if (request.url === '/zxing_reader.wasm') {
      response.writeHead(200, { 'content-type': 'application/wasm' });
      createReadStream(wasmFile).pipe(response);
    } else {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

async function main(): Promise<boolean> {
  const video = await qrCodeVideo(PROBE_TEXT);
  const server = await serveShippedWasm();
  const browser = await launchBrowser(fakeCameraArgs(video));
  try {
    const result = await probeFakeCamera(browser, server.origin);
    console.log(`fake camera video: ${video}`);
    console.log(`decoder module: ${JSON.stringify(result.wasm)}`);
    console.log(`result: ${JSON.stringify({ ...result, wasm: undefined })}`);
    const ok = result.text === PROBE_TEXT && result.outsideRequests.length === 0;
    console.log(
      ok
        ? `READ "${result.text}" in ${Math.round(result.readMs ?? 0)} ms ` +
            `(decoder ready after ${Math.round(result.decoderMs ?? 0)} ms, ${result.frames} frame(s))`
        : 'NOT READ: the fake camera and the decoder did not read the QR code',
    );
    return ok;
  } finally {
    await browser.close();
    await server.close();
  }
}

if (process.argv[1]?.endsWith('fake_camera_probe.ts')) {
  main().then(
    (ok) => {
      process.exitCode = ok ? 0 : 1;
    },
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
