import { mkdirSync } from 'node:fs';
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
