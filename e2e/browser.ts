import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { findChromium } from '../scripts/find_chromium.mjs';

export const baseUrl = process.env.E2E_BASE_URL ?? 'https://localhost:9543';
export const demoCode = process.env.E2E_DEMO_CODE ?? '123456';

/** Headless Debian Chromium, kept off the network: nothing but this machine is reachable. */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium() ?? 'chromium',
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      ...extraArgs,
    ],
  });
}

/** A fresh browser profile that trusts the local server and refuses every other host. */
export async function newAppContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true, locale: 'en-US' });
  await context.route(
    (url) => url.hostname !== 'localhost' && url.hostname !== '127.0.0.1',
    (route) => route.abort(),
  );
  return context;
}

export async function openApp(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(baseUrl);
  await page.getByText('Staff Login').waitFor();
  return page;
}

export async function signIn(page: Page, code = demoCode): Promise<void> {
  await page.getByLabel('Verification Code').fill(code);
  await page.getByRole('button', { name: 'Login' }).click();
}

/** Signs in from the login screen and waits for the dashboard. */
export async function signInToDashboard(page: Page, code = demoCode): Promise<void> {
  await signIn(page, code);
  await page.getByText('Field Data Capture').waitFor();
}

/** A fresh profile granted `permissions`, signed in with the demo code and showing the dashboard. */
export async function openSignedIn(browser: Browser, permissions: string[] = []): Promise<Page> {
  const context = await newAppContext(browser);
  if (permissions.length > 0) await context.grantPermissions(permissions);
  const page = await openApp(context);
  await signInToDashboard(page);
  return page;
}

/**
 * The serious and critical WCAG 2.1 A/AA violations axe-core finds in what `selector` picks,
 * or on the whole page without one.
 */
export async function axeViolations(page: Page, selector?: string): Promise<string[]> {
  // Evaluated through the DevTools protocol: an added script tag is inline code, which the
  // server's Content-Security-Policy blocks.
  await page.evaluate(
    readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8'),
  );
  return page.evaluate(async (include?: string) => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(include === undefined ? document : { include: [include] }, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
    });
    return result.violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map(
        (v) => `${v.impact} ${v.id}: ${v.nodes.map((node) => node.target.join(' ')).join(', ')}`,
      );
  }, selector);
}

/**
 * Starts watching the page for an element, with a box, whose whole text is `text`, and returns
 * a wait for it to have been shown at any moment since. For a screen that may be gone before a
 * locator looks again: a locator's wait looks every 500 ms after its first tries, and the
 * scanner, reading the fake camera's code at once, stays open for less than that.
 */
export async function watchForText(page: Page, text: string): Promise<() => Promise<void>> {
  // Evaluated as the page changes, from a mutation observer, so that no moment goes unseen.
  await page.evaluate((wanted) => {
    const shown = window as unknown as { seenTexts?: string[] };
    const seen = (shown.seenTexts ??= []);
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        for (const added of record.addedNodes) {
          const root = added instanceof Element ? added : added.parentElement;
          if (root === null) continue;
          for (const element of [root, ...root.querySelectorAll('*')]) {
            const box = element.getBoundingClientRect();
            if (element.textContent !== wanted || box.width === 0 || box.height === 0) continue;
            seen.push(wanted);
            observer.disconnect();
            return;
          }
        }
      }
    });
    observer.observe(document.body, { childList: true, subtree: true });
  }, text);
  return async () => {
    await page.waitForFunction(
      (wanted) => (window as unknown as { seenTexts?: string[] }).seenTexts?.includes(wanted),
      text,
    );
  };
}

/** Saves a screenshot under e2e/artifacts for a person to look at. */
export async function screenshot(page: Page, name: string): Promise<void> {
  const dir = join('e2e', 'artifacts', 'screenshots');
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

/** Chooses a dataset in the dashboard's chooser. */
export async function chooseDataset(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Dataset' }).click();
  await page.getByRole('menuitem', { name }).click();
}

/** Types the comparison values (label, text) and looks the record up; waits for its details. */
export async function lookUp(page: Page, values: [string, string][]): Promise<void> {
  for (const [label, value] of values) await page.getByLabel(label, { exact: true }).fill(value);
  await page.getByRole('button', { name: 'Lookup' }).click();
  await page.getByText('Record Details', { exact: true }).waitFor();
}
