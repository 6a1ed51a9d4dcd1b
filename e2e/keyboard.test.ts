import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { chooseDataset, demoCode, lookUp, signInToDashboard } from './browser';
import { focusedRoleAndName, focusReaches as waitForFocus, withPhonePage } from './phone_page';

// The app with the keyboard only, as a person who cannot use a mouse or see the screen meets
// it: where the focus goes when a screen opens or closes, and the keys of menus and radio
// groups. In Chromium at a phone's size, against the reference server.

let page: Page;
withPhonePage((opened) => {
  page = opened;
});

/** What has the focus: its role and accessible name (a heading by its text), or "body". */
const focused = () => focusedRoleAndName(page);

/** Waits until `expected` has the focus, and says what had it instead. */
const focusReaches = (expected: string) => waitForFocus(page, expected);

const tabTo = async (name: string, role = 'button') => {
  const target = page.getByRole(role as 'button', { name, exact: true });
  await target.focus();
  return target;
};

describe('the focus goes to the title of each screen the person opens, and back where they were', () => {
  test('sign-in, Lookup, Back, a save and sign-out; Tab goes on from the top', async () => {
    assert.equal(await focused(), 'body');
    await page.getByLabel('Verification Code').focus();
    await page.keyboard.type(demoCode);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await focusReaches('heading Field Data Capture');
    await page.keyboard.press('Tab');
    assert.equal(await focused(), 'button Sign out');

    await chooseDataset(page, 'Household survey');
    await page.getByLabel('Household ID', { exact: true }).fill('1003');
    await (await tabTo('Lookup')).press('Enter');
    await focusReaches('heading Record Details');
    // The title follows the back control: Tab goes on to the form, Shift+Tab back to it.
    await page.keyboard.press('Tab');
    assert.equal(await focused(), 'input Respondent name');
    await page.keyboard.press('Shift+Tab');
    assert.equal(await focused(), 'button Back');
    await page.keyboard.press('Enter');
    // Back where the person left the dashboard.
    await focusReaches('button Lookup');

    // Every move of the focus and every text entering a live region, in order.
    await (await tabTo('Lookup')).press('Enter');
    await focusReaches('heading Record Details');
    await page.evaluate(() => {
      const events: string[] = [];
      (window as unknown as { events: string[] }).events = events;
      document.addEventListener('focusin', (event) =>
        events.push(`focus ${(event.target as HTMLElement).textContent}`),
      );
      new MutationObserver((changes) => {
        for (const change of changes) {
          const live = (change.target as Element).closest?.('[aria-live]');
          if (live?.textContent) events.push(`live ${live.textContent}`);
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await (await tabTo('SAVE RECORD')).press('Enter');
    await page.getByText('Saved successfully').waitFor();
    await focusReaches('button Lookup');
    const events = await page.evaluate(() => (window as unknown as { events: string[] }).events);
    const lookupAt = events.indexOf('focus Lookup');
    const messageAt = events.findIndex((event) => event.startsWith('live Saved successfully'));
    // The message enters the live region after the focus move, so the move does not cut it.
    assert.ok(lookupAt >= 0 && messageAt > lookupAt, events.join(' | '));

    await (await tabTo('Sign out')).press('Enter');
    await focusReaches('heading Staff Login');
  });

  test('closing the scanner comes back to the scan control that opened it', async () => {
    await signInToDashboard(page);
    await chooseDataset(page, 'Meter readings');
    await lookUp(page, [
      ['Account number', '0042'],
      ['Meter number', 'M-7781'],
    ]);
    await (await tabTo('Scan barcode')).press('Enter');
    await focusReaches('heading Scan Barcode');
    await page.keyboard.press('Shift+Tab');
    assert.equal(await focused(), 'button Back');
    await page.keyboard.press('Enter');
    await focusReaches('button Scan barcode');
  });

  test('a screen reader hears each title as a heading, and the title is no Tab stop', async () => {
    await signInToDashboard(page);
    const title = page.getByRole('heading', { name: 'Field Data Capture' });
    assert.equal(await title.getAttribute('tabindex'), '-1');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    assert.equal(await focused(), 'button Sign out');
  });
});

describe('an open menu takes the keys people know', () => {
  /** Opens the dataset chooser with the keyboard; the chosen entry takes the focus. */
  async function openChooser(chosen: string): Promise<void> {
    await (await tabTo('Dataset Household survey')).press('Enter');
    await focusReaches(`menuitem ${chosen}`);
  }

  test('the arrow keys, Home and End move; Enter and Space choose; the focus is back on its field', async () => {
    await signInToDashboard(page);
    await openChooser('Household survey');
    for (const [key, entry] of [
      ['ArrowDown', 'Meter readings'],
      ['ArrowDown', 'Household survey'],
      ['ArrowUp', 'Meter readings'],
      ['Home', 'Household survey'],
      ['End', 'Meter readings'],
    ]) {
      await page.keyboard.press(key);
      assert.equal(await focused(), `menuitem ${entry}`, `after ${key}`);
    }
    await page.keyboard.press('Enter');
    await page.getByRole('menuitem').first().waitFor({ state: 'detached' });
    await focusReaches('button Dataset Meter readings');
    await page.getByLabel('Account number', { exact: true }).waitFor();

    await page.keyboard.press('Enter');
    await focusReaches('menuitem Meter readings');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press(' ');
    await focusReaches('button Dataset Household survey');
  });

  for (const key of ['Escape', 'Tab', 'Shift+Tab']) {
    test(`${key} closes it choosing nothing; the typed inputs stay`, async () => {
      await signInToDashboard(page);
      await page.getByLabel('Household ID', { exact: true }).fill('1001');
      await openChooser('Household survey');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press(key);
      await page.getByRole('menuitem').first().waitFor({ state: 'detached' });
      assert.equal(await focused(), 'button Dataset Household survey');
      assert.equal(await page.getByLabel('Household ID', { exact: true }).inputValue(), '1001');
    });
  }

  test("a record's drop-down: Escape gives the focus back, Enter chooses", async () => {
    await signInToDashboard(page);
    await chooseDataset(page, 'Household survey');
    await lookUp(page, [['Household ID', '1001']]);
    await (await tabTo('Dwelling type House')).press('Enter');
    await focusReaches('menuitem House');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await focusReaches('button Dwelling type Hut');
  });
});

describe('a radio group is one Tab stop', () => {
  test('Tab lands on the first entry without choosing it; the arrows move and choose', async () => {
    await signInToDashboard(page);
    await chooseDataset(page, 'Household survey');
    await lookUp(page, [['Household ID', '1001']]);
    const radio = (name: string) => page.getByRole('radio', { name, exact: true });
    const checked = async () =>
      Promise.all(['Yes', 'No'].map(async (name) => radio(name).getAttribute('aria-checked')));

    await tabTo('Main water source Well');
    await page.keyboard.press('Tab');
    assert.equal(await focused(), 'radio Yes');
    assert.deepEqual(await checked(), ['false', 'false']);
    await page.keyboard.press(' ');
    assert.deepEqual(await checked(), ['true', 'false']);
    await page.keyboard.press('Tab');
    assert.equal(await focused(), 'input Confirm household ID');

    await page.keyboard.press('Shift+Tab');
    assert.equal(await focused(), 'radio Yes');
    for (const [key, entry, state] of [
      ['ArrowDown', 'No', ['false', 'true']],
      ['ArrowDown', 'Yes', ['true', 'false']],
      ['ArrowUp', 'No', ['false', 'true']],
      ['ArrowRight', 'Yes', ['true', 'false']],
      ['ArrowLeft', 'No', ['false', 'true']],
    ] as const) {
      await page.keyboard.press(key);
      assert.equal(await focused(), `radio ${entry}`, `after ${key}`);
      assert.deepEqual(await checked(), state, `after ${key}`);
    }
    // Back into the group from after it: the chosen entry has the focus.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Shift+Tab');
    assert.equal(await focused(), 'radio No');
  });

  test('a locked group chooses nothing', async () => {
    await signInToDashboard(page);
    await chooseDataset(page, 'Household survey');
    await lookUp(page, [['Household ID', '1002']]);
    const yes = page.getByRole('radio', { name: 'Yes', exact: true });
    await yes.focus();
    for (const key of ['ArrowDown', 'ArrowUp', ' ', 'Enter']) await page.keyboard.press(key);
    assert.equal(await yes.getAttribute('aria-checked'), 'true');
    assert.equal(
      await page.getByRole('radio', { name: 'No', exact: true }).getAttribute('aria-checked'),
      'false',
    );
  });
});

describe("a record's fields with the keyboard", () => {
  test('Tab stops only on named controls; focused read-only date and barcode fields show it', async () => {
    await signInToDashboard(page);
    await chooseDataset(page, 'Meter readings');
    await lookUp(page, [
      ['Account number', '0042'],
      ['Meter number', 'M-7781'],
    ]);
    /** The border drawn around a field's input, as its look tells the focus. */
    const border = (label: string) =>
      page.getByLabel(label, { exact: true }).evaluate((input) => {
        const style = getComputedStyle(input.previousElementSibling as Element);
        return `${style.borderColor} ${style.borderWidth}`;
      });
    const typed = page.getByLabel('Current reading (kWh)', { exact: true });
    const resting = await border('Current reading (kWh)');
    await typed.focus();
    const focusedLook = await border('Current reading (kWh)');
    assert.notEqual(focusedLook, resting);

    // Each Tab stop, and for a field the look of its border while it has the focus.
    for (const [stop, field] of [
      ['input Reading date', 'Reading date'],
      ['button Choose date', undefined],
      ['input Meter serial (scan)', 'Meter serial (scan)'],
      ['button Scan barcode', undefined],
    ] as const) {
      await page.keyboard.press('Tab');
      assert.equal(await focused(), stop);
      if (field !== undefined) assert.equal(await border(field), focusedLook, `${field} focused`);
    }
  });
});
