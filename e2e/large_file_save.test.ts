import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { screenshot } from './browser';
import { openHousehold, withPhonePage } from './phone_page';

// A save with a large file on a slow uplink: "SAVE RECORD" fills as the bytes go out. In Chromium
// at a phone's size, against the reference server.

let page: Page;
withPhonePage((opened) => {
  page = opened;
});

/** The colour the save button is drawn in: the first opaque one behind its label. */
function saveButtonColour(): Promise<string | undefined> {
  return page.getByRole('button', { name: 'SAVE RECORD' }).evaluate((button) => {
    for (let node: Element | null = button; node !== null; node = node.parentElement) {
      const colour = getComputedStyle(node).backgroundColor;
      if (colour.startsWith('rgb(')) return colour;
    }
    return undefined;
  });
}

describe('a save with a large file', () => {
  test('20 MB on a slow uplink: the button fills as the bytes go out, then it saves', async () => {
    await openHousehold(page, '1001');
    await page.getByRole('button', { name: 'Choose date' }).click();
    const today = new Date();
    await page
      .getByTestId(`react-native-paper-dates-day-${today.getFullYear()}-${today.getMonth()}-15`)
      .click();
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByRole('radio', { name: 'Yes' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Select File' }).click();
    const photo = Buffer.alloc(20 * 1024 * 1024, 7);
    await (await chooser).setFiles({ name: 'big.jpg', mimeType: 'image/jpeg', buffer: photo });
    await page.getByText('big.jpg', { exact: true }).waitFor();

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 20,
      downloadThroughput: -1,
      uploadThroughput: 4_000_000,
    });
    await page.getByRole('button', { name: 'SAVE RECORD' }).click();
    const shown: number[] = [];
    const saved = page.getByText('Saved successfully');
    let screenshotTaken = false;
    while (!(await saved.isVisible())) {
      const bar = page.getByRole('progressbar', { name: 'Saving' });
      // Read in one step: the bar may go between a check that it is there and a read of it.
      const now = await bar.evaluateAll((bars) => bars[0]?.getAttribute('aria-valuenow') ?? null);
      if (now !== null) {
        if (shown.length === 0) {
          // Busy, the button keeps its primary colour behind the white indicator.
          assert.equal(await saveButtonColour(), 'rgb(0, 97, 164)');
        }
        shown.push(Number(now));
        if (!screenshotTaken && Number(now) > 30) {
          await screenshot(page, 'usability-upload-progress');
          screenshotTaken = true;
        }
      }
      await page.waitForTimeout(250);
    }
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    assert.deepEqual(
      shown,
      [...shown].sort((a, b) => a - b),
      `never goes back: ${shown}`,
    );
    const moving = new Set(shown.filter((percent) => percent > 0 && percent < 100));
    assert.ok(moving.size >= 3, `rises while the bytes go out: ${shown}`);
    await page.getByText('Record Details', { exact: true }).waitFor({ state: 'detached' });
  });
});
