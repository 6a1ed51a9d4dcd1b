import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { chooseDataset, demoCode, lookUp, signInToDashboard } from './browser';
import { focusedRoleAndName, withPhonePage } from './phone_page';

// Where the keyboard's focus goes when an action fails or is still running, and when the person
// comes back to a screen they left: never to the page itself, so that the next Tab goes on from
// where they were. In Chromium at a phone's size, against the reference server.

let page: Page;
withPhonePage((opened) => {
  page = opened;
});

/** The focused element: its role (or tag) and accessible name, or "body". */
const focused = () => focusedRoleAndName(page);

/** Records every element that takes the focus from now on, and every scroll of the page. */
async function watchFocusAndScroll(): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { seen: string[] }).seen = seen;
    document.addEventListener('focusin', (event) => {
      const element = event.target as Element;
      const role = element.getAttribute('role') ?? element.tagName.toLowerCase();
      seen.push(`${role} ${element.getAttribute('aria-label') ?? element.textContent ?? ''}`);
    });
    document.addEventListener(
      'scroll',
      (event) => {
        const target = event.target instanceof Element ? event.target : document.scrollingElement!;
        seen.push(`scroll ${target.scrollTop} ${target.outerHTML.slice(0, 80)}`);
      },
      true,
    );
  });
  return () => page.evaluate(() => (window as unknown as { seen: string[] }).seen);
}

/** Holds the next request to `path` until the returned release is called. */
async function holdNext(path: string): Promise<() => void> {
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  let first = true;
  await page.route(`**/api/staff${path}`, async (route) => {
    if (first) {
      first = false;
      await held;
    }
    await route.continue();
  });
  return release;
}

describe('the focus never falls on the page', () => {
  test('Enter in a single-line field keeps the focus there and starts nothing', async () => {
    const code = page.getByLabel('Verification Code');
    await code.fill(demoCode);
    await code.press('Enter');
    await page.waitForTimeout(300);
    assert.equal(await focused(), 'input Verification Code');
    assert.equal(await page.getByText('Field Data Capture').count(), 0, 'nobody is signed in');

    await signInToDashboard(page);
    const household = page.getByLabel('Household ID', { exact: true });
    await household.fill('1003');
    await household.press('Enter');
    await page.waitForTimeout(300);
    assert.equal(await focused(), 'input Household ID');
    assert.equal(await page.getByText('Record Details').count(), 0, 'nothing is looked up');
  });

  test('a refused sign-in: the busy indicator holds the focus without a ring, then "Login" takes it back', async () => {
    await page.getByLabel('Verification Code').fill('000000');
    const release = await holdNext('/login');
    await page.getByRole('button', { name: 'Login' }).press('Enter');
    const indicator = page.getByRole('progressbar', { name: 'Signing in' });
    await indicator.waitFor();
    assert.equal(await focused(), 'progressbar Signing in');
    assert.equal(await indicator.getAttribute('tabindex'), '-1', 'no Tab stop of its own');
    assert.equal(
      await indicator.evaluate((element) => getComputedStyle(element).outlineStyle),
      'none',
    );
    release();
    await page.getByText('Exception: Invalid verification code').waitFor();
    assert.equal(await focused(), 'button Login');
    await page.keyboard.press('Shift+Tab');
    assert.equal(await focused(), 'input Verification Code');
  });

  test('Lookup keeps the focus while busy, takes no second press, and has it after "No record found"', async () => {
    await signInToDashboard(page);
    await page.getByLabel('Household ID', { exact: true }).fill('no such household');
    const lookupButton = page.getByRole('button', { name: 'Lookup' });
    const background = () =>
      lookupButton.evaluate((element) => getComputedStyle(element.parentElement!).backgroundColor);
    const idle = await background();
    const lookups: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/lookup')) lookups.push(request.url());
    });
    const release = await holdNext('/lookup');
    await lookupButton.press('Enter');
    await page.getByRole('progressbar', { name: 'Looking up' }).waitFor();
    assert.equal(await focused(), 'button Lookup');
    assert.equal(await lookupButton.getAttribute('aria-disabled'), 'true');
    assert.notEqual(await background(), idle, 'it looks disabled, as before');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Space');
    release();
    await page.getByText('No matching record found.').waitFor();
    assert.equal(await focused(), 'button Lookup');
    assert.equal(lookups.length, 1, 'Enter and Space on the busy button start nothing');
    assert.equal(await lookupButton.getAttribute('aria-disabled'), null);
    assert.equal(await background(), idle);
  });

  test('a refused save keeps the focus on "SAVE RECORD"; a successful one moves nothing on its way out', async () => {
    await signInToDashboard(page);
    await chooseDataset(page, 'Household survey');
    // A record whose fields pass as they are.
    await lookUp(page, [['Household ID', '1003']]);
    await page.route('**/api/staff/submit', (route) =>
      route.fulfill({ status: 409, contentType: 'application/json', body: '{"error": "Busy"}' }),
    );
    const save = page.getByRole('button', { name: 'SAVE RECORD' });
    await save.focus();
    // The scroll to it is reported in the next frame: let it pass.
    await page.waitForTimeout(200);
    const seen = await watchFocusAndScroll();
    await page.keyboard.press('Enter');
    await page.getByText(/^Error: Exception: .*Busy/).waitFor();
    assert.equal(await focused(), 'button SAVE RECORD');
    assert.deepEqual(await seen(), [], 'the focus never moved and nothing scrolled');

    await page.unroute('**/api/staff/submit');
    await page.keyboard.press('Enter');
    await page.getByText('Saved successfully').waitFor();
    await page.getByText('Record Details').waitFor({ state: 'detached' });
    // The record's own controls took no focus on their way out: the dashboard's Lookup has it.
    assert.equal(await focused(), 'button Lookup');
    assert.ok(!(await seen()).includes('button SAVE RECORD'), (await seen()).join(' | '));
  });
});

describe('coming back puts the person where they were', () => {
  test('Back from the record: on "Lookup"; the scanner: on the scan control; the date picker: on "Choose date"', async () => {
    await signInToDashboard(page);
    await chooseDataset(page, 'Meter readings');
    await lookUp(page, [
      ['Account number', '0042'],
      ['Meter number', 'M-7781'],
    ]);
    const seen = await watchFocusAndScroll();
    // Far down the form, so that a move with scrolling would show.
    await page.getByRole('button', { name: 'Scan barcode' }).press('Enter');
    await page.getByText('Scan Barcode').waitFor();
    await page.getByRole('button', { name: 'Back' }).press('Enter');
    await page.getByText('Scan Barcode').waitFor({ state: 'detached' });
    assert.equal(await focused(), 'button Scan barcode');

    await page.getByRole('button', { name: 'Choose date' }).press('Enter');
    await page.getByRole('dialog', { name: 'Select date' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Select date' }).waitFor({ state: 'detached' });
    assert.equal(await focused(), 'button Choose date');
    assert.ok(
      !(await seen()).some((entry) => entry.startsWith('scroll')),
      (await seen()).join(' | '),
    );

    await page.getByRole('button', { name: 'Back' }).press('Enter');
    await page.getByText('Record Details').waitFor({ state: 'detached' });
    assert.equal(await focused(), 'button Lookup');
  });
});

describe('a stopped save', () => {
  test('when two editors share a column, it takes the person to the first of them', async () => {
    await page.route('**/api/staff/lookup', async (route) => {
      const answer = await route.fetch();
      const result = JSON.parse(await answer.text()) as { collect_fields: unknown[] };
      result.collect_fields.unshift({ column_name: 'note', label: 'First note', required: true });
      result.collect_fields.push({ column_name: 'note', label: 'Second note', required: true });
      await route.fulfill({ response: answer, body: JSON.stringify(result) });
    });
    await signInToDashboard(page);
    await chooseDataset(page, 'Household survey');
    await lookUp(page, [['Household ID', '1003']]);
    await page.getByRole('button', { name: 'SAVE RECORD' }).press('Enter');
    await page.getByText('First note is required.').waitFor();
    assert.equal(await focused(), 'input First note');
  });
});
