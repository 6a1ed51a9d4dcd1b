import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { screenshot } from './browser';
import { openHousehold, withPhonePage } from './phone_page';

// Long labels and choices are shown whole. In Chromium at a phone's size, against the reference
// server.

let page: Page;
withPhonePage((opened) => {
  page = opened;
});

describe('long labels and choices', () => {
  test('are shown whole: the label above its field, the choice wrapped in the field and menu', async () => {
    const question = 'Which of these best describes the dwelling the household lives in today?';
    const choice = 'Apartment in a building of several floors with a shared entrance and stairs';
    // The server's answer with two long labels and one long choice.
    await openHousehold(page, '1001', (answer) =>
      answer
        .replace('"Dwelling type"', JSON.stringify(question))
        .replace('"Respondent name"', JSON.stringify(`${question} (name)`))
        .replace('"Apartment"', JSON.stringify(choice)),
    );
    // Each long label is shown whole, wrapped within the screen.
    for (const label of [question, `${question} (name)`]) {
      const wrapped = await page.evaluate(
        (text) =>
          [...document.querySelectorAll('div')].some((element) => {
            const box = element.getBoundingClientRect();
            return (
              element.textContent === text &&
              element.children.length === 0 &&
              box.left >= 0 &&
              box.right <= window.innerWidth &&
              box.height >= 28
            );
          }),
        label,
      );
      assert.ok(wrapped, label);
    }
    // The field keeps the whole question as its name.
    assert.equal(
      await page.getByLabel(`${question} (name)`, { exact: true }).inputValue(),
      'Amina Njoroge',
    );
    const dwelling = page.getByRole('button', { name: question });
    await dwelling.click();
    await page.waitForTimeout(500);
    const row = page.getByRole('menuitem', { name: choice });
    const rowBox = await row.boundingBox();
    assert.ok(rowBox && rowBox.height > 48, `the row wraps: ${rowBox?.height}`);
    await screenshot(page, 'usability-long-choice-menu');
    await row.click();
    await page.getByRole('menuitem').first().waitFor({ state: 'detached' });
    assert.equal(await dwelling.getAttribute('aria-label'), `${question} ${choice}`);
    const shown = page.getByText(choice, { exact: true });
    const shownBox = await shown.boundingBox();
    assert.ok(shownBox && shownBox.height > 30, `the field wraps: ${shownBox?.height}`);
    await dwelling.scrollIntoViewIfNeeded();
    await screenshot(page, 'usability-long-label-and-choice');
  });
});
