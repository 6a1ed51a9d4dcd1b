import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { chooseDataset, lookUp } from './browser';
import { openHousehold, withPhonePage } from './phone_page';

// Every control named here is at least 48 by 48. In Chromium at a phone's size, against the
// reference server.

let page: Page;
withPhonePage((opened) => {
  page = opened;
});

describe('touch targets', () => {
  test('every control named here is at least 48 by 48', async () => {
    const boxes: [string, { width: number; height: number } | null][] = [];
    const measure = async (name: string, locator = page.getByRole('button', { name })) => {
      boxes.push([name, await locator.first().boundingBox()]);
    };
    await measure('Login');
    await openHousehold(page, '1001');
    await measure('Back');
    await measure('Choose date');
    await measure('Select File');
    await measure('SAVE RECORD');
    await measure('radio Yes', page.getByRole('radio', { name: 'Yes' }));
    await page.getByRole('button', { name: 'Back' }).click();
    await measure('Sign out');
    await measure('Lookup');
    await chooseDataset(page, 'Meter readings');
    await lookUp(page, [
      ['Account number', '0042'],
      ['Meter number', 'M-7781'],
    ]);
    await measure('Scan barcode');
    for (const [name, box] of boxes) {
      assert.ok(box, name);
      assert.ok(box.width >= 48 && box.height >= 48, `${name}: ${box.width}×${box.height}`);
    }
  });
});
