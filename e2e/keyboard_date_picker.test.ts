import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { screenshot } from './browser';
import {
  focusedName,
  openHousehold,
  pressUntilFocused,
  withVisitDate,
  withPhonePage,
} from './phone_page';

// The date picker with the keyboard only: Tab goes round what it shows, the year list is in the Tab
// order only while shown, Escape cancels and the focus returns to "Choose date". In Chromium at a
// phone's size, against the reference server.

let page: Page;
withPhonePage((opened) => {
  page = opened;
});

/** The controls that Tab reaches after the focused one, in order, until it comes round to it. */
async function tabRound(): Promise<string[]> {
  const start = await focusedName(page);
  const reached: string[] = [];
  for (let press = 0; press < 300; press++) {
    await page.keyboard.press('Tab');
    const name = await focusedName(page);
    if (name === start) return reached;
    reached.push(name);
  }
  throw new Error(`Tab never came back to ${start}: ${reached.join(', ')}`);
}

const DAYS_OF_MARCH = Array.from({ length: 31 }, (_, index) => String(index + 1));

describe('the date picker with a keyboard', () => {
  test("opens on the field's date; Tab goes round what it shows; Escape cancels and hands the focus back", async () => {
    await openHousehold(page, '1001', withVisitDate);
    const date = page.getByLabel('Visit date', { exact: true });
    assert.equal(await date.inputValue(), '2024-03-15');
    await page.getByRole('button', { name: 'Choose date' }).focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Select date' });
    await dialog.waitFor();
    assert.equal(await focusedName(page), 'Close');
    // The calendar only: no typing mode, no year hidden behind it.
    assert.deepEqual(await tabRound(), [
      'Save',
      'Previous',
      'Next',
      'March 2024',
      ...DAYS_OF_MARCH,
    ]);
    assert.equal(await dialog.locator('input, textarea').count(), 0);
    await screenshot(page, 'usability-date-picker');
    await pressUntilFocused(page, 'Tab', '20');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    assert.equal(await focusedName(page), 'Choose date');
    assert.equal(await date.inputValue(), '2024-03-15');
  });

  test('the year list is in the Tab order only while shown; a year and a day chosen by keys are written', async () => {
    await openHousehold(page, '1001', withVisitDate);
    await page.getByRole('button', { name: 'Choose date' }).focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Select date' });
    await dialog.waitFor();
    await pressUntilFocused(page, 'Tab', 'March 2024');
    await page.keyboard.press('Enter');
    // The list opens on the year shown, every year from 1900 to 2100 in it, the days gone.
    assert.equal(await focusedName(page), '2024');
    await screenshot(page, 'usability-date-picker-years');
    const years = await tabRound();
    const expectedYears = Array.from({ length: 201 }, (_, index) => String(1900 + index));
    assert.deepEqual(years, [
      ...expectedYears.slice(125),
      'Close',
      'Save',
      'Previous',
      'Next',
      'March 2024',
      ...expectedYears.slice(0, 124),
    ]);
    await pressUntilFocused(page, 'Tab', '2030');
    await page.keyboard.press('Enter');
    // The list closes, the focus back on the month's button, the days back in the Tab order.
    assert.equal(await focusedName(page), 'March 2030');
    assert.equal(await dialog.getByRole('button', { name: '2031', exact: true }).count(), 0);
    await page.keyboard.press('Tab');
    assert.equal(await focusedName(page), '1');
    await page.keyboard.press('Enter');
    await pressUntilFocused(page, 'Shift+Tab', 'Save');
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    assert.equal(await page.getByLabel('Visit date', { exact: true }).inputValue(), '2030-03-01');
    assert.equal(await focusedName(page), 'Choose date');
  });
});
