import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { screenshot } from './browser';
import {
  SIZES,
  focusedName,
  openHousehold,
  pressUntilFocused,
  withVisitDate,
  withPhonePage,
} from './phone_page';

// Every control that Tab reaches shows a focus ring of 3:1 or more, never cut or covered. In
// Chromium at a phone's size, against the reference server.

let page: Page;
withPhonePage((opened) => {
  page = opened;
});

/**
 * What is wrong with the focused control's focus ring, if anything: no ring; a ring below 3:1
 * against the colour around it, or against its band (without a band, against the control's own
 * fill); a ring cut by a container that clips, or covered by an opaque element over it.
 */
async function focusRingFault(): Promise<string | null> {
  // tsx keeps the names of the functions declared inside by wrapping them in a helper of its
  // own, which the page lacks.
  await page.evaluate('globalThis.__name ??= (target) => target');
  const found = await page.evaluate(() => {
    const control = document.activeElement as HTMLElement | null;
    if (control === null || control === document.body) return null;
    const name = control.getAttribute('aria-label') ?? control.textContent ?? control.tagName;
    const parse = (colour: string) => {
      const parts = colour.match(/[\d.]+/g)?.map(Number) ?? [];
      return { rgb: parts.slice(0, 3), alpha: parts.length > 3 ? parts[3] : 1 };
    };
    const luminance = (rgb: number[]) => {
      const [r, g, b] = rgb.map((value) => {
        const c = value / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const contrast = (a: number[], b: number[]) => {
      const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (light + 0.05) / (dark + 0.05);
    };
    const style = getComputedStyle(control);
    const width = parseFloat(style.outlineWidth);
    if (style.outlineStyle !== 'solid' || width < 2) {
      return { name, faults: ['no ring'], ring: [], sides: [] };
    }
    const ring = parse(style.outlineColor).rgb;
    const band = parse(style.boxShadow.match(/rgba?\([^)]*\)/)?.[0] ?? '').rgb;
    const reach = parseFloat(style.outlineOffset) + width;
    const box = control.getBoundingClientRect();
    const outer = {
      left: box.left - reach,
      top: box.top - reach,
      right: box.right + reach,
      bottom: box.bottom + reach,
    };
    const contains = (rect: DOMRect) =>
      rect.left <= outer.left + 0.5 &&
      rect.top <= outer.top + 0.5 &&
      rect.right >= outer.right - 0.5 &&
      rect.bottom >= outer.bottom - 0.5;
    const opaque = (element: Element) =>
      parse(getComputedStyle(element).backgroundColor).alpha === 1;
    const colourOf = (element: Element) => parse(getComputedStyle(element).backgroundColor).rgb;
    // Around the ring: the first opaque background of a container larger than the ring.
    let around = [255, 255, 255];
    for (let node = control.parentElement; node !== null; node = node.parentElement) {
      if (opaque(node) && contains(node.getBoundingClientRect())) {
        around = colourOf(node);
        break;
      }
    }
    // The control's own fill: an opaque background on it, on a container of its size, or on
    // what fills most of it.
    const fills = [control, ...control.querySelectorAll('*')].filter((element) => {
      const rect = element.getBoundingClientRect();
      return opaque(element) && rect.width * rect.height >= 0.5 * box.width * box.height;
    });
    for (let node = control.parentElement; node !== null; node = node.parentElement) {
      const rect = node.getBoundingClientRect();
      if (Math.abs(rect.width - box.width) > 1 || Math.abs(rect.height - box.height) > 1) break;
      if (opaque(node)) fills.push(node);
    }
    const faults: string[] = [];
    if (contrast(ring, around) < 3)
      faults.push(`ring ${contrast(ring, around).toFixed(2)}:1 around`);
    // The band lies between the ring and the control; without one the ring meets its fill.
    for (const next of band.length === 3 ? [band] : fills.map(colourOf)) {
      if (contrast(ring, next) < 3) faults.push(`ring ${contrast(ring, next).toFixed(2)}:1 inside`);
    }
    for (let node = control.parentElement; node !== null; node = node.parentElement) {
      const clips = getComputedStyle(node);
      if (clips.overflowX === 'visible' && clips.overflowY === 'visible') continue;
      if (!contains(node.getBoundingClientRect())) faults.push('cut by a container');
    }
    // The middle of each side of the ring, where the screen must show the ring's colour.
    const middle = reach - width / 2;
    const x = (box.left + box.right) / 2;
    const y = (box.top + box.bottom) / 2;
    const sides = [
      [x, box.top - middle],
      [x, box.bottom + middle],
      [box.left - middle, y],
      [box.right + middle, y],
    ].map(([px, py]) => [Math.floor(px), Math.floor(py)]);
    return { name, faults, ring, sides };
  });
  if (found === null) return 'nothing focused';
  if (found.sides.length === 0) return `${found.name}: ${found.faults.join(', ')}`;
  // What the screen shows there, read from a screenshot in the page.
  const shot = (await page.screenshot()).toString('base64');
  const shown = await page.evaluate(
    async ({ png, sides }) => {
      const bytes = Uint8Array.from(atob(png), (char) => char.charCodeAt(0));
      const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(image.width, image.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      return sides
        .filter(([px, py]) => px >= 0 && py >= 0 && px < image.width && py < image.height)
        .map(([px, py]) => [...context.getImageData(px, py, 1, 1).data.slice(0, 3)]);
    },
    { png: shot, sides: found.sides },
  );
  const faults = [...found.faults];
  if (shown.length < 4) faults.push('partly off the screen');
  if (
    shown.some((pixel) => pixel.some((value, index) => Math.abs(value - found.ring[index]) > 40))
  ) {
    faults.push('covered');
  }
  return faults.length === 0 ? null : `${found.name}: ${[...new Set(faults)].join(', ')}`;
}

describe('focus rings', () => {
  for (const [device, size] of SIZES) {
    test(`on ${device}: every control Tab reaches shows a ring of 3:1, never cut or covered`, async () => {
      await page.setViewportSize(size);
      const faults: string[] = [];
      /**
       * Checks the ring of the focused control and of each control Tab reaches after it, up to
       * the one named `last`; inputs aside (their border shows the focus).
       */
      const checkUpTo = async (last: string) => {
        for (let press = 0; press < 60; press++) {
          if (press > 0) await page.keyboard.press('Tab');
          const tag = await page.evaluate(() => document.activeElement?.tagName);
          if (tag !== 'INPUT' && tag !== 'TEXTAREA') {
            const fault = await focusRingFault();
            if (fault !== null) faults.push(fault);
          }
          if ((await focusedName(page)) === last) return;
        }
        throw new Error(`Tab did not reach ${last}`);
      };
      await page.getByLabel('Verification Code').focus();
      await checkUpTo('Login');
      await screenshot(page, `usability-focus-login-${size.width}`);
      await openHousehold(page, '1001', withVisitDate);
      // After a key, a focus given by a script shows as one given by Tab.
      await page.keyboard.press('Tab');
      await page.getByRole('button', { name: 'Back' }).focus();
      // The whole form: the back arrow, the editors, "SAVE RECORD".
      await checkUpTo('SAVE RECORD');
      await page.getByRole('button', { name: 'SAVE RECORD' }).focus();
      await screenshot(page, `usability-focus-save-${size.width}`);
      await page.getByRole('button', { name: 'Choose date' }).focus();
      await page.keyboard.press('Enter');
      await page.getByRole('dialog', { name: 'Select date' }).waitFor();
      await checkUpTo('31');
      await pressUntilFocused(page, 'Tab', 'March 2024');
      await page.keyboard.press('Enter');
      await checkUpTo('2028');
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Shift+Tab');
      await screenshot(page, `usability-focus-year-${size.width}`);
      await page.keyboard.press('Escape');
      await page.getByRole('dialog', { name: 'Select date' }).waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByText('Record Details', { exact: true }).waitFor({ state: 'detached' });
      await page.keyboard.press('Tab');
      await page.getByRole('button', { name: 'Sign out' }).focus();
      await checkUpTo('Lookup');
      // The entries of the dataset chooser's menu, opened by a key.
      await page.getByRole('button', { name: 'Dataset' }).focus();
      await page.keyboard.press('Enter');
      await page.getByRole('menuitem').first().waitFor();
      // Checked once the menu has grown to its full size.
      await page.waitForTimeout(500);
      for (const entry of await page.getByRole('menuitem').all()) {
        await entry.focus();
        const fault = await focusRingFault();
        if (fault !== null) faults.push(fault);
      }
      await page.keyboard.press('Escape');
      await page.getByRole('menuitem').first().waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Sign out' }).focus();
      await screenshot(page, `usability-focus-sign-out-${size.width}`);
      assert.deepEqual(faults, []);
    });
  }
});
