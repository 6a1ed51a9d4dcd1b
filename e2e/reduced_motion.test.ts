import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { launchBrowser, newAppContext, openApp, signInToDashboard } from './browser';

// With "reduce motion" asked for by the system, menus and messages appear without fading or
// growing; without it they still do. In Chromium against the reference server.

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

/**
 * Every opacity the dataset chooser's menu was drawn with, frame by frame, from the press that
 * opens it until it has shown for a while.
 */
async function menuOpacities(page: Page): Promise<number[]> {
  // Written as text: the test's compiler would wrap a named inner function in a helper that
  // the page does not have.
  await page.evaluate(`(() => {
    const seen = [];
    window.opacities = seen;
    const sample = () => {
      const surface = document.querySelector('[role="menu"]')?.parentElement;
      if (surface) seen.push(Number(getComputedStyle(surface).opacity));
      if (seen.length < 30) requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  })()`);
  await page.getByRole('button', { name: 'Dataset Household survey' }).click();
  await page.waitForFunction(
    () => (window as unknown as { opacities: number[] }).opacities.length >= 30,
  );
  return page.evaluate(() => (window as unknown as { opacities: number[] }).opacities);
}

test('a menu shows at once, without a fade, only where reduced motion is asked for', async () => {
  for (const reducedMotion of ['reduce', 'no-preference'] as const) {
    const page = await openApp(await newAppContext(browser));
    await page.emulateMedia({ reducedMotion });
    await signInToDashboard(page);
    const between = (await menuOpacities(page)).filter((opacity) => opacity > 0 && opacity < 1);
    if (reducedMotion === 'reduce') assert.deepEqual(between, [], 'no frame half shown');
    else assert.ok(between.length > 0, 'the menu fades in as usual');
    await page.close();
  }
});

test('a message shows at once and stays its whole time with reduced motion', async () => {
  const page = await openApp(await newAppContext(browser));
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await signInToDashboard(page);
  await page.getByLabel('Household ID', { exact: true }).fill('1003');
  await page.getByRole('button', { name: 'Lookup' }).click();
  await page.getByText('Record Details', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'SAVE RECORD' }).click();
  const message = page.getByText('Saved successfully');
  await message.waitFor();
  const shownAt = Date.now();
  // As opaque in its first frame as once it has settled.
  const opacity = () =>
    message.evaluate((element) => {
      let product = 1;
      for (let node: Element | null = element; node !== null; node = node.parentElement) {
        product *= Number(getComputedStyle(node).opacity);
      }
      return product;
    });
  const first = await opacity();
  await page.waitForTimeout(600);
  assert.equal(first, await opacity());
  await message.waitFor({ state: 'detached', timeout: 10_000 });
  const shownFor = Date.now() - shownAt;
  assert.ok(shownFor >= 3800 && shownFor < 5000, `shown for ${shownFor} ms`);
});
