/*
 * Drives the app in Chromium through the lookup flow: the dataset menu, a lookup that finds
 * nothing, and one that opens a record and comes back. All the tests share one signed-in page and
 * run in the order written, so each starts from the screen and field values the one before it
 * left.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { chooseDataset, launchBrowser, openSignedIn, screenshot } from './browser';

let browser: Browser;
let page: Page;
before(async () => {
  browser = await launchBrowser();
  page = await openSignedIn(browser);
});
after(async () => {
  // Unset when the browser did not start: that failure is the one to report.
  await browser?.close();
});

test('the demo datasets are listed and the first is chosen', async () => {
  await page.getByLabel('Household ID').waitFor();
  // The name is matched as a substring, so 'Dataset' finds the button whose full label also
  // carries the current choice.
  assert.equal(
    await page.getByRole('button', { name: 'Dataset' }).getAttribute('aria-label'),
    'Dataset Household survey',
  );
  await page.getByRole('button', { name: 'Dataset' }).click();
  const entries = await page
    .getByRole('menuitem')
    .evaluateAll((items) => items.map((item) => item.getAttribute('aria-label')));
  assert.deepEqual(entries, ['Household survey', 'Meter readings']);
  // Closes the menu without choosing, as the next test goes on with this same page.
  await page.keyboard.press('Escape');
});

test('a record that does not exist: the server message in orange, the typed values kept', async () => {
  await chooseDataset(page, 'Household survey');
  // Household 1001 exists (resave.test.ts opens it), but 01001 must not match it: the leading zero
  // counts.
  await page.getByLabel('Household ID').fill('01001');
  await page.getByRole('button', { name: 'Lookup' }).click();
  const message = page.getByText('No matching record found.');
  await message.waitFor();
  // An orange that reads as body text: 5.0:1 on the background.
  assert.equal(await message.evaluate((node) => getComputedStyle(node).color), 'rgb(184, 77, 0)');
  assert.equal(await page.getByLabel('Household ID').inputValue(), '01001');
  await screenshot(page, 'lookup-not-found');
});

test('a record that exists opens its details; back shows the dashboard unchanged', async () => {
  await chooseDataset(page, 'Meter readings');
  await page.getByLabel('Account number').fill('0042');
  await page.getByLabel('Meter number').fill('M-7781');
  await page.getByRole('button', { name: 'Lookup' }).click();
  // Without `exact`, getByText also accepts longer texts that contain these words, in any case.
  await page.getByText('Record Details', { exact: true }).waitFor();
  await page.getByText('Information', { exact: true }).waitFor();
  await page.getByText('Data Capture', { exact: true }).waitFor();
  // `first()` is needed because waitFor throws when several elements match.
  await page.getByText('12.0').first().waitFor();
  await screenshot(page, 'details');

  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByText('Field Data Capture').waitFor();
  assert.equal(await page.getByLabel('Account number').inputValue(), '0042');
  assert.equal(await page.getByLabel('Meter number').inputValue(), 'M-7781');
});
