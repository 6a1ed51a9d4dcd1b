import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { screenshot } from './browser';
import { PHONE, focusedName, openHousehold, withPhonePage } from './phone_page';

// A save stopped at a field: the message does not cover "SAVE RECORD", and the field is shown with
// the focus. In Chromium at a phone's size, against the reference server.

let page: Page;
withPhonePage((opened) => {
  page = opened;
});

/** Scrolls the details screen's form to its end, as a person would by swiping up. */
async function scrollFormToEnd(): Promise<void> {
  await page.evaluate(() => {
    for (const element of document.querySelectorAll<HTMLElement>('*')) {
      if (element.scrollHeight > element.clientHeight + 1) element.scrollTop = element.scrollHeight;
    }
  });
  await page.waitForTimeout(200);
}

describe('a stopped save', () => {
  test('"SAVE RECORD" stays reachable at the end of the form while the message shows', async () => {
    await openHousehold(page, '1001');
    await page.getByLabel('Respondent name', { exact: true }).fill('');
    await page.getByRole('button', { name: 'SAVE RECORD' }).click();
    const message = page.getByText('Respondent name is required.');
    await message.waitFor();
    await scrollFormToEnd();
    await screenshot(page, 'usability-message-over-form-end');
    assert.ok(await message.isVisible());
    const save = await page.getByRole('button', { name: 'SAVE RECORD' }).boundingBox();
    assert.ok(save);
    const hit = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('[role="button"]')?.textContent,
      [save.x + save.width / 2, save.y + save.height / 2],
    );
    assert.equal(hit, 'SAVE RECORD');
  });

  for (const [stop, prepare, field] of [
    ['a required text left empty', 'Respondent name', 'Respondent name'],
    ['a required date left empty', '', 'Visit date'],
  ] as const) {
    test(`${stop}: the field is scrolled into view and focused, no picker opens`, async () => {
      await openHousehold(page, '1001');
      if (prepare) await page.getByLabel(prepare, { exact: true }).fill('');
      // Starts from the end of the form, far from the field.
      await scrollFormToEnd();
      await page.getByRole('button', { name: 'SAVE RECORD' }).click();
      await page.getByText(`${field} is required.`).waitFor();
      await page.waitForTimeout(300);
      assert.equal(await focusedName(page), field);
      const box = await page.getByLabel(field, { exact: true }).boundingBox();
      assert.ok(box && box.y > 56 && box.y + box.height < PHONE.height, `in view: ${box?.y}`);
      // Neither the date picker nor a menu opened.
      assert.equal(await page.getByRole('button', { name: 'Save', exact: true }).count(), 0);
      await screenshot(page, `usability-stopped-at-${field.replace(/ /g, '-').toLowerCase()}`);
    });
  }
});
