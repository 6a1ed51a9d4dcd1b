import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { screenshot } from './browser';
import { SIZES, openHousehold, withPhonePage } from './phone_page';

// On a window wider than a phone each screen but the scanner is a centred column 680 wide at most.
// In Chromium at a phone's size, against the reference server.

let page: Page;
withPhonePage((opened) => {
  page = opened;
});

describe('wide windows', () => {
  for (const [device, size] of SIZES) {
    test(`on ${device}: each screen is a centred column up to 680 wide; the top bar spans the window`, async () => {
      await page.setViewportSize(size);
      const column = Math.min(size.width, 680) - 32;
      const spans: [string, number, number][] = [];
      const measure = async (name: string, locator: ReturnType<Page['getByRole']>) => {
        const box = await locator.boundingBox();
        assert.ok(box, name);
        spans.push([name, Math.round(box.width), Math.round(box.x + box.width / 2)]);
      };
      await measure('Verification Code', page.getByLabel('Verification Code'));
      await openHousehold(page, '1001');
      await measure('Respondent name', page.getByLabel('Respondent name', { exact: true }));
      await measure('Dwelling type', page.getByRole('button', { name: 'Dwelling type' }));
      await measure('SAVE RECORD', page.getByRole('button', { name: 'SAVE RECORD' }));
      const bar = await page.getByText('Record Details', { exact: true }).evaluate((title) => {
        let node: Element | null = title;
        while (node !== null && node.getBoundingClientRect().height < 56) node = node.parentElement;
        return node?.getBoundingClientRect().width;
      });
      assert.equal(bar, size.width);
      await screenshot(page, `usability-details-${size.width}`);
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByText('Record Details', { exact: true }).waitFor({ state: 'detached' });
      await measure('Dataset', page.getByRole('button', { name: 'Dataset' }));
      await measure('Household ID', page.getByLabel('Household ID', { exact: true }));
      await measure('Lookup', page.getByRole('button', { name: 'Lookup' }));
      const centre = Math.round(size.width / 2);
      assert.deepEqual(
        spans,
        spans.map(([name]) => [name, column, centre]),
      );
    });
  }
});
