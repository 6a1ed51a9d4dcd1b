import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { chooseDataset, lookUp, signInToDashboard } from './browser';
import { withPhonePage } from './phone_page';
import { forgetSignIns } from './server_database';

// A narrow window: 320 CSS pixels wide, as a phone is or as a 1280 pixel window zoomed to 400%
// (320 by 200). Every screen and what opens over it fit the width: the page never scrolls
// sideways and no box reaches past the window's right edge. In Chromium against the reference
// server.

/**
 * What lies past the window's right edge once the layout has settled (the same in three frames
 * running): a menu measures itself against its field, still transparent, in its first frames.
 */
function overflow(page: Page): Promise<string[]> {
  return page.evaluate(`(async () => {
    const seen = () => {
      const width = window.innerWidth;
      const found = [];
      const page = document.scrollingElement;
      if (page.scrollWidth > page.clientWidth) found.push('the page scrolls sideways');
      for (const element of document.querySelectorAll('body *')) {
        const box = element.getBoundingClientRect();
        if (box.width === 0 || box.height === 0 || element.closest('[aria-hidden="true"]')) continue;
        if (getComputedStyle(element).visibility === 'hidden') continue;
        if (box.right > width + 0.5 || box.left < -0.5) {
          found.push(element.tagName + ' ' + (element.getAttribute('aria-label') ?? element.textContent.slice(0, 40)) + ' ' + Math.round(box.left) + '..' + Math.round(box.right));
        }
      }
      return found;
    };
    let found = seen();
    for (let frame = 0, same = 0; frame < 60 && same < 3; frame++) {
      await new Promise(requestAnimationFrame);
      const now = seen();
      same = JSON.stringify(now) === JSON.stringify(found) ? same + 1 : 0;
      found = now;
    }
    return found;
  })()`);
}

for (const [window, height] of [
  ['a 320 pixel wide phone', 640],
  ['a 1280 by 800 window at 400%', 200],
] as const) {
  describe(`everything fits ${window}`, () => {
    let page: Page;
    withPhonePage(
      (opened) => {
        page = opened;
      },
      { width: 320, height },
    );

    test('the login, dashboard and details screens, the menus and the date picker', async () => {
      // Menus and dialogs shown at once: a box caught in its opening animation is no overflow.
      await page.emulateMedia({ reducedMotion: 'reduce' });
      const seen: Record<string, string[]> = {};
      seen.login = await overflow(page);
      await signInToDashboard(page);
      seen.dashboard = await overflow(page);
      await page.getByRole('button', { name: 'Dataset Household survey' }).click();
      await page.getByRole('menuitem').first().waitFor();
      seen['dataset menu'] = await overflow(page);
      await page.keyboard.press('Escape');
      await page.getByRole('menuitem').first().waitFor({ state: 'detached' });
      await chooseDataset(page, 'Household survey');
      await lookUp(page, [['Household ID', '1003']]);
      seen.details = await overflow(page);
      await page.getByRole('button', { name: /^Dwelling type/ }).click();
      await page.getByRole('menuitem').first().waitFor();
      seen['drop-down menu'] = await overflow(page);
      await page.keyboard.press('Escape');
      await page.getByRole('menuitem').first().waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Choose date' }).first().click();
      await page.getByRole('dialog', { name: 'Select date' }).waitFor();
      seen['date picker'] = await overflow(page);
      await page.keyboard.press('Escape');
      await page.getByRole('dialog', { name: 'Select date' }).waitFor({ state: 'detached' });
      forgetSignIns();
      await page.getByRole('button', { name: 'SAVE RECORD' }).click();
      await page.getByText('Session expired').waitFor();
      seen['session dialog'] = await overflow(page);
      for (const [where, found] of Object.entries(seen)) assert.deepEqual(found, [], where);
      await page.close();
    });
  });
}
