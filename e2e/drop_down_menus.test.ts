import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { screenshot } from './browser';
import { focusedName, openHousehold, withPhonePage } from './phone_page';

// A drop-down's menu: a tap anywhere on a drawn row chooses it, and the choice is marked. In
// Chromium at a phone's size, against the reference server.

let page: Page;
withPhonePage((opened) => {
  page = opened;
});

describe('drop-down menus', () => {
  test('a tap near the right edge of a drawn row chooses it; the choice is marked', async () => {
    await openHousehold(page, '1001');
    const dwelling = page.getByRole('button', { name: 'Dwelling type' });
    await dwelling.click();
    // Measured once the menu has grown to its full size.
    await page.waitForTimeout(500);
    const house = page.getByRole('menuitem', { name: 'House' });
    assert.equal(await house.getAttribute('aria-current'), 'true');
    assert.equal(
      await page.getByRole('menuitem', { name: 'Hut' }).getAttribute('aria-current'),
      'false',
    );
    await screenshot(page, 'usability-menu-open');
    const row = await page.getByRole('menuitem', { name: 'Hut' }).boundingBox();
    const field = await dwelling.boundingBox();
    assert.ok(row && field);
    assert.ok(row.width >= field.width - 1, `the row is drawn as wide as the field (${row.width})`);
    await page.mouse.click(row.x + row.width - 6, row.y + row.height / 2);
    await page.getByRole('menuitem').first().waitFor({ state: 'detached' });
    assert.equal(await dwelling.getAttribute('aria-label'), 'Dwelling type Hut');
    // Closing the menu hands the focus back to its own field.
    assert.equal(await focusedName(page), 'Dwelling type Hut');
  });
});
