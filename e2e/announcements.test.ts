import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { signInToDashboard } from './browser';
import { withPhonePage } from './phone_page';

// What a screen reader hears of the login screen's and the dashboard's lines: each text that
// shows is in a live region (or an alert) that was on the page before it, so that it is
// announced, and in one only, so that it is announced once. In Chromium, against the reference
// server.

let page: Page;
withPhonePage((opened) => {
  page = opened;
});

/**
 * Watches the page from now on for texts entering a live region, each as the live region's kind
 * ("polite", "assertive" or "alert"), whether that region was on the page before the text, and
 * its text; and for every focus move.
 */
async function watchAnnouncements(): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const heard: string[] = [];
    (window as unknown as { heard: string[] }).heard = heard;
    const known = new Set(document.querySelectorAll('[aria-live], [role="alert"]'));
    new MutationObserver((changes) => {
      for (const change of changes) {
        // A region drawn together with its text, inside what was added.
        for (const added of change.addedNodes) {
          if (!(added instanceof Element)) continue;
          for (const region of added.querySelectorAll('[aria-live], [role="alert"]')) {
            if (known.has(region) || !region.textContent) continue;
            const kind = region.getAttribute('role') ?? region.getAttribute('aria-live');
            heard.push(`${kind} (new): ${region.textContent}`);
            known.add(region);
          }
        }
        const target =
          change.target instanceof Element ? change.target : change.target.parentElement;
        const region = target?.closest('[aria-live], [role="alert"]');
        if (region === null || region === undefined || !region.textContent) continue;
        // A region inside another would make the text heard twice.
        const outer = region.parentElement?.closest('[aria-live], [role="alert"]');
        const kind = region.getAttribute('role') ?? region.getAttribute('aria-live');
        const entry = `${kind}${known.has(region) ? '' : ' (new)'}${outer ? ' (nested)' : ''}: ${region.textContent}`;
        if (heard.at(-1) !== entry) heard.push(entry);
      }
      for (const region of document.querySelectorAll('[aria-live], [role="alert"]')) {
        known.add(region);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
    document.addEventListener('focusin', (event) => {
      const element = event.target as Element;
      heard.push(`focus ${element.getAttribute('aria-label') ?? element.textContent}`);
    });
  });
  return () => page.evaluate(() => (window as unknown as { heard: string[] }).heard);
}

/** The element's box, as [x, y, width, height]. */
function box(selector: string): Promise<number[]> {
  return page.evaluate((wanted) => {
    const rect = document.querySelector(wanted)!.getBoundingClientRect();
    return [rect.x, rect.y, rect.width, rect.height];
  }, selector);
}

describe('each message line is heard once', () => {
  test('the login error line: an alert on the page before it shows, taking no space while empty', async () => {
    assert.equal((await box('[role="alert"]'))[3], 0, 'the empty line takes no space');
    await page.getByLabel('Verification Code').fill('000000');
    await page.getByRole('button', { name: 'Login' }).focus();
    const heard = await watchAnnouncements();
    await page.keyboard.press('Enter');
    await page.getByText('Exception: Invalid verification code').waitFor();
    await page.getByRole('button', { name: 'Login' }).waitFor();
    assert.deepEqual(await heard(), [
      'focus Signing in',
      'focus Login',
      'alert: Exception: Invalid verification code',
    ]);
    // The next press clears the line; the same refusal is heard again.
    await page.getByRole('button', { name: 'Login' }).press('Enter');
    await page.getByRole('button', { name: 'Login' }).waitFor();
    assert.equal((await heard()).filter((entry) => entry.startsWith('alert')).length, 2);
  });

  test('the dashboard: "No record found" and a failed lookup in the lines, with no gap while empty', async () => {
    await signInToDashboard(page);
    const chooserTop = (await page.getByRole('button', { name: 'Dataset' }).boundingBox())!.y;
    const heard = await watchAnnouncements();
    await page.getByLabel('Household ID', { exact: true }).fill('no such household');
    await page.getByRole('button', { name: 'Lookup' }).press('Enter');
    await page.getByText('No matching record found.').waitFor();
    await page.route('**/api/staff/lookup', (route) => route.abort('connectionrefused'));
    await page.getByRole('button', { name: 'Lookup' }).press('Enter');
    await page.getByText(/^Exception: Lookup failed/).waitFor();
    const lines = (await heard()).filter((entry) => !entry.startsWith('focus'));
    assert.equal(lines.length, 2, lines.join(' | '));
    assert.equal(lines[0], 'polite: No matching record found.');
    assert.match(lines[1], /^alert: Exception: Lookup failed/);
    assert.ok(!(await heard()).some((entry) => entry.startsWith('focus Exception')));
    // With the error line gone (a new choice clears it), the chooser is back at its place.
    await page.unroute('**/api/staff/lookup');
    await page.getByRole('button', { name: 'Dataset' }).click();
    await page.getByRole('menuitem', { name: 'Household survey' }).click();
    await page.getByText(/^Exception: Lookup failed/).waitFor({ state: 'detached' });
    assert.equal(
      (await page.getByRole('button', { name: 'Dataset' }).boundingBox())!.y,
      chooserTop,
    );
    // The message line follows "Lookup": empty, it is still there and takes no space.
    const messageLine = await page.evaluate(() => {
      const line = document.querySelector('button[aria-label="Lookup"]')!.parentElement!
        .nextElementSibling!;
      return [line.getAttribute('aria-live'), line.getBoundingClientRect().height];
    });
    assert.deepEqual(messageLine, ['polite', 0]);
  });

  test('a failed dataset fetch: its line comes with the screen, as an alert', async () => {
    await page.route('**/api/staff/datasets', (route) =>
      route.fulfill({ status: 500, contentType: 'text/plain', body: 'down' }),
    );
    const heard = await watchAnnouncements();
    await signInToDashboard(page);
    await page.getByText(/^Exception: Failed to fetch datasets/).waitFor();
    const alerts = (await heard()).filter((entry) => entry.startsWith('alert'));
    assert.equal(alerts.length, 1, (await heard()).join(' | '));
    assert.match(alerts[0], /^alert \(new\): Exception: Failed to fetch datasets/);
  });
});
