import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { screenshot } from './browser';
import { focusedName, openHousehold, withPhonePage } from './phone_page';

// A record that opens stays still: nothing scrolls it or moves the focus on its own, and typing at
// once keeps every character. In Chromium at a phone's size, against the reference server.

let page: Page;
withPhonePage((opened) => {
  page = opened;
});

/** The scroll offsets of every scrolled element and of the page itself. */
function scrollOffsets(): Promise<number[]> {
  return page.evaluate(() => [
    window.scrollY,
    ...[...document.querySelectorAll('*')].map((element) => element.scrollTop).filter((y) => y),
  ]);
}

describe('a record with drop-downs opens still', () => {
  test('2 s after it opens: scrolled to the top, the focus still on its title', async () => {
    await openHousehold(page, '1001');
    await page.waitForTimeout(2000);
    assert.deepEqual(await scrollOffsets(), [0]);
    assert.equal(await focusedName(page), 'heading Record Details');
    await screenshot(page, 'usability-details-opened');
  });

  test('typing at once into the first field keeps every character', async () => {
    await openHousehold(page, '1001');
    const name = page.getByLabel('Respondent name', { exact: true });
    await name.click();
    await page.keyboard.press('ControlOrMeta+A');
    // Slow enough to span the moment a drop-down used to take the focus; spaces used to open
    // its menu.
    const typed = 'Wanjiru Kamau of the blue house';
    await page.keyboard.type(typed, { delay: 40 });
    assert.equal(await name.inputValue(), typed);
    assert.equal(await focusedName(page), 'Respondent name');
    assert.equal(await page.getByRole('menuitem').count(), 0);
  });

  test("a focused field shows the focus by its own border, without the browser's ring", async () => {
    await openHousehold(page, '1001');
    for (const label of ['Respondent name', 'Observations']) {
      const field = page.getByLabel(label, { exact: true });
      await field.click();
      assert.equal(
        await field.evaluate((element) => getComputedStyle(element).outlineStyle),
        'none',
      );
    }
  });
});
