// What the browser tests of a person holding a phone share: a fresh page at a phone's size for
// each test, in Chromium against the reference server, and the steps they take on it.
import assert from 'node:assert/strict';
import { after, before, beforeEach } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import {
  chooseDataset,
  launchBrowser,
  lookUp,
  newAppContext,
  openApp,
  signInToDashboard,
} from './browser';

export const PHONE = { width: 412, height: 915 };

export const SIZES = [
  ['a large phone', { width: 412, height: 915 }],
  ['a small phone', { width: 360, height: 640 }],
  ['a wide window', { width: 1280, height: 800 }],
] as const;

/**
 * Registers the hooks that open one browser for the file (or the describe it is called in) and
 * close it after; what it returns gives that browser once it is open.
 */
export function withBrowser(): () => Browser {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser.close();
  });
  return () => browser;
}

/**
 * Registers the hooks that open one browser for the file (or the describe it is called in) and,
 * before each test, a fresh app page at a phone's size, or at `size`, which `use` is handed.
 */
export function withPhonePage(
  use: (page: Page) => void,
  size: { width: number; height: number } = PHONE,
): void {
  const browser = withBrowser();
  beforeEach(async () => {
    const page = await openApp(await newAppContext(browser()));
    await page.setViewportSize(size);
    use(page);
  });
}

/**
 * Opens a household record as the demo data first holds it: other browser tests save records,
 * and what they saved comes back as the record's existing payload, which the answer leaves out
 * here. `edit` may change the answer's text further.
 */
export async function openHousehold(
  page: Page,
  id: string,
  edit = (answer: string) => answer,
): Promise<void> {
  await page.route('**/api/staff/lookup', async (route) => {
    const answer = await route.fetch();
    const text = await answer.text();
    // Other datasets' answers pass unchanged: a meter's row id lies beyond 2^53.
    if (!text.includes('"household_id"')) return route.fulfill({ response: answer });
    const result = JSON.parse(text) as Record<string, unknown>;
    delete result.existing_payload;
    await route.fulfill({ response: answer, body: edit(JSON.stringify(result)) });
  });
  await signInToDashboard(page);
  await chooseDataset(page, 'Household survey');
  await lookUp(page, [['Household ID', id]]);
}

/**
 * The name of the focused control: its label, else its text ("heading" and its text for a
 * screen's title); "body" when nothing has the focus.
 */
export function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const focused = document.activeElement;
    if (focused === null || focused === document.body) return 'body';
    if (focused.getAttribute('role') === 'heading') return `heading ${focused.textContent}`;
    return focused.getAttribute('aria-label') ?? focused.textContent ?? focused.tagName;
  });
}

/**
 * What has the focus: its role (else its tag) and its accessible name, which is its label, else
 * its text (its label only, with `labelOnly`); "body" when nothing has the focus.
 */
export function focusedRoleAndName(page: Page, { labelOnly = false } = {}): Promise<string> {
  return page.evaluate((labelOnly) => {
    const element = document.activeElement;
    if (element === null || element === document.body) return 'body';
    const role = element.getAttribute('role') ?? element.tagName.toLowerCase();
    const name = element.getAttribute('aria-label') ?? (labelOnly ? null : element.textContent);
    return `${role} ${name ?? ''}`;
  }, labelOnly);
}

/** Waits until `expected` has the focus, and says what had it instead. */
export async function focusReaches(
  page: Page,
  expected: string,
  options: { labelOnly?: boolean } = {},
): Promise<void> {
  for (let waited = 0; waited < 3000; waited += 50) {
    if ((await focusedRoleAndName(page, options)) === expected) return;
    await page.waitForTimeout(50);
  }
  assert.equal(await focusedRoleAndName(page, options), expected);
}

/** Presses a key until `name` has the focus. */
export async function pressUntilFocused(page: Page, key: string, name: string): Promise<void> {
  for (let press = 0; press < 300 && (await focusedName(page)) !== name; press++) {
    await page.keyboard.press(key);
  }
  assert.equal(await focusedName(page), name);
}

/** The household record with a visit date of 15 March 2024 in its record values. */
export const withVisitDate = (answer: string) =>
  answer.replace('"water_source":"Well"', '"water_source":"Well","visit_date":"2024-03-15"');
