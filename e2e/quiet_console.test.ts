import assert from 'node:assert/strict';
import { test } from 'node:test';

import { baseUrl, chooseDataset, lookUp, newAppContext, signInToDashboard } from './browser';
import { withBrowser } from './phone_page';

// The browser's console on the successful paths: the app's own log lines and nothing else, so
// that a real warning stands out. In Chromium against the reference server.

const browser = withBrowser();

test('loading, signing in, a lookup, a menu, a date picker and a save write no warning or error', async () => {
  const page = await (await newAppContext(browser())).newPage();
  const lines: string[] = [];
  page.on('console', (message) => lines.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => lines.push(`pageerror: ${error.message}`));

  await page.goto(baseUrl);
  await page.getByText('Staff Login').waitFor();
  await signInToDashboard(page);
  await chooseDataset(page, 'Household survey');
  await lookUp(page, [['Household ID', '1003']]);
  // A drop-down's menu, opened and closed by choosing, and the date picker, cancelled.
  await page.getByRole('button', { name: /^Dwelling type/ }).click();
  await page.getByRole('menuitem').first().click();
  await page.getByRole('button', { name: 'Choose date' }).first().click();
  await page.getByRole('dialog', { name: 'Select date' }).waitFor();
  await page.keyboard.press('Escape');
  await page.getByRole('dialog', { name: 'Select date' }).waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'SAVE RECORD' }).click();
  await page.getByText('Saved successfully').waitFor();
  await page.getByText('Field Data Capture').waitFor();

  const noisy = lines.filter((line) => !line.startsWith('log: '));
  assert.deepEqual(noisy, []);
  // The app's own diagnostic lines are still written, exactly.
  assert.ok(
    lines.includes('log: DEBUG: Processing 1 comparison fields.'),
    `the dashboard's log lines are missing:\n${lines.join('\n')}`,
  );
});
