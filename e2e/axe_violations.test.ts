import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { axeViolations, chooseDataset, lookUp, screenshot, signInToDashboard } from './browser';
import { SIZES, withPhonePage } from './phone_page';

// axe-core finds no serious or critical WCAG 2.1 A/AA violation on any screen, with its menus, the
// date picker and the session-expired dialog open, and every target is 48 by 48. In Chromium at a
// phone's size, against the reference server.

let page: Page;
withPhonePage((opened) => {
  page = opened;
});

/**
 * The controls on the page that are drawn (not in a hidden screen) and smaller than 48 by 48,
 * each as its name and size.
 */
function smallTargets(): Promise<string[]> {
  return page.evaluate(() => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input:not([type="hidden"]), textarea, select, [role="button"], ' +
        '[role="radio"], [role="menuitem"], [role="link"], [role="checkbox"], [role="tab"]',
    );
    return [...controls]
      .filter(
        (control) =>
          control.getClientRects().length > 0 && !control.closest('[aria-hidden="true"]'),
      )
      .map((control) => ({ control, box: control.getBoundingClientRect() }))
      .filter(({ box }) => box.width < 47.5 || box.height < 47.5)
      .map(({ control, box }) => {
        const name = control.getAttribute('aria-label') ?? control.textContent ?? control.tagName;
        return `${name} ${Math.round(box.width)}x${Math.round(box.height)}`;
      });
  });
}

describe('axe-core finds no serious or critical violation, and every target is 48 by 48', () => {
  for (const [device, size] of SIZES) {
    test(`on ${device}: every screen, its open menus and dialogs, the date picker, the scanner`, async () => {
      await page.setViewportSize(size);
      const found: [string, string[]][] = [];
      const check = async (screen: string) => {
        // Entrance animations finish first, so that colours are read as they end.
        await page.waitForTimeout(600);
        found.push([screen, [...(await axeViolations(page)), ...(await smallTargets())]]);
      };
      await check('login');
      await signInToDashboard(page);
      await check('dashboard');
      await page.getByRole('button', { name: 'Dataset' }).click();
      await page.getByRole('menuitem', { name: 'Household survey' }).waitFor();
      await check('dashboard, dataset chooser open');
      await page.getByRole('menuitem', { name: 'Household survey' }).click();
      await page.getByRole('menuitem').first().waitFor({ state: 'detached' });
      await page.getByLabel('Household ID', { exact: true }).fill('9999');
      await page.getByRole('button', { name: 'Lookup' }).click();
      await page.getByText('No matching record found.').waitFor();
      await check('dashboard, with the orange message');
      await lookUp(page, [['Household ID', '1001']]);
      await check('details, editable');
      await page.getByRole('button', { name: 'Dwelling type' }).click();
      await check('details, menu open');
      await page.keyboard.press('Escape');
      await page.getByRole('menuitem').first().waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Choose date' }).click();
      await page.getByRole('dialog', { name: 'Select date' }).waitFor();
      await check('date picker');
      await page.getByRole('button', { name: /^[A-Z][a-z]+ \d{4}$/ }).click();
      await page.getByRole('button', { name: '2100', exact: true }).waitFor();
      await check('date picker, year list');
      await page.keyboard.press('Escape');
      await page.getByRole('dialog', { name: 'Select date' }).waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByText('Record Details', { exact: true }).waitFor({ state: 'detached' });
      await lookUp(page, [['Household ID', '1002']]);
      await check('details, locked');
      await page.getByRole('button', { name: 'Back' }).click();
      await chooseDataset(page, 'Meter readings');
      await lookUp(page, [
        ['Account number', '0042'],
        ['Meter number', 'M-7781'],
      ]);
      // No camera is granted here: the scanner shows its error view.
      await page.getByRole('button', { name: 'Scan barcode' }).click();
      await page.getByText('An unexpected error occurred.').waitFor();
      await check('scanner, its error view');
      await page.getByRole('button', { name: 'Back' }).first().click();
      await page.getByText('Scan Barcode', { exact: true }).waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByText('Record Details', { exact: true }).waitFor({ state: 'detached' });
      // The server no longer knows the sign-in.
      await page.route('**/api/staff/lookup', (route) =>
        route.fulfill({
          status: 401,
          contentType: 'application/json',
          body: '{"error": "Not authenticated"}',
        }),
      );
      await page.getByRole('button', { name: 'Lookup' }).click();
      await page.getByRole('dialog', { name: 'Session expired' }).waitFor();
      await check('dashboard, session-expired dialog');
      await screenshot(page, `usability-session-expired-${size.width}`);
      assert.deepEqual(found, [
        ['login', []],
        ['dashboard', []],
        ['dashboard, dataset chooser open', []],
        ['dashboard, with the orange message', []],
        ['details, editable', []],
        ['details, menu open', []],
        ['date picker', []],
        ['date picker, year list', []],
        ['details, locked', []],
        ['scanner, its error view', []],
        ['dashboard, session-expired dialog', []],
      ]);
    });
  }
});
