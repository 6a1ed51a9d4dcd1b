import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, test } from 'node:test';

import { ZXING_WASM_SHA256 } from 'barcode-detector/ponyfill';
import type { Browser } from 'playwright-core';

import { baseUrl, launchBrowser } from './browser';
import { PROBE_TEXT, probeFakeCamera } from './fake_camera_probe';
import { fakeCameraArgs, qrCodeVideo } from './fixtures';

// The browser scanner's parts as the reference server serves the web export: the decoder module
// that the build ships, and Chromium's fake camera showing a QR code that the decoder reads.

let browser: Browser;
before(async () => {
  browser = await launchBrowser(fakeCameraArgs(await qrCodeVideo(PROBE_TEXT)));
});
after(async () => {
  // Unset when the browser did not start: that failure is the one to report.
  await browser?.close();
});

test('the web export serves the decoder module itself, as the decoder expects it', async () => {
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  try {
    const response = await context.request.get(`${baseUrl}/zxing_reader.wasm`);
    assert.equal(response.status(), 200);
    assert.equal(response.headers()['content-type'], 'application/wasm');
    const sha256 = createHash('sha256')
      .update(await response.body())
      .digest('hex');
    assert.equal(sha256, ZXING_WASM_SHA256);
  } finally {
    await context.close();
  }
});

test('the fake camera shows a QR code that the decoder reads with the shipped module, offline', async () => {
  const result = await probeFakeCamera(browser, baseUrl);
  assert.equal(result.error, undefined);
  assert.equal(result.text, PROBE_TEXT);
  assert.equal(result.format, 'qr_code');
  assert.deepEqual(result.wasm, {
    url: `${baseUrl}/zxing_reader.wasm`,
    status: 200,
    contentType: 'application/wasm',
  });
  assert.deepEqual(result.outsideRequests, []);
});
