import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { demoCode } from './browser';
import { withPhonePage } from './phone_page';

// The busy indicators: the login field stays where it is while one stands in for "Login". In
// Chromium at a phone's size, against the reference server.

let page: Page;
withPhonePage((opened) => {
  page = opened;
});

describe('busy indicators', () => {
  test('the login field stays where it is while the indicator stands in for "Login"', async () => {
    await page.route('**/api/staff/login', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    const field = page.getByLabel('Verification Code');
    await field.fill(demoCode);
    const before = await field.boundingBox();
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByLabel('Signing in').waitFor();
    const busy = await field.boundingBox();
    assert.ok(before && busy);
    assert.equal(busy.y, before.y);
    await page.getByText('Field Data Capture').waitFor();
  });
});
