import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { openHousehold, withPhonePage } from './phone_page';

// In the browser the fields' borders, labels, captions and icons are drawn as plain boxes and
// texts, which carry copies of the toolkit's own resets. In Chromium at a phone's size, against
// the reference server.

let page: Page;
withPhonePage((opened) => {
  page = opened;
});

/**
 * The reset classes (the class an element of the toolkit starts from, before its own styles)
 * of a view and of a text of the toolkit on the screen, and of every element of the screen.
 */
async function resetClasses(): Promise<{ view: string; text: string; all: string[] }> {
  const classes = await page.evaluate(() => ({
    // The app's root view, and the section heading (the toolkit's own text).
    view: document.querySelector('#root > div')?.className ?? '',
    text:
      [...document.querySelectorAll('[role="heading"]')].find(
        (element) => element.textContent === 'Data Capture',
      )?.className ?? '',
    all: [...document.querySelectorAll('#root div')].map((element) => element.className),
  }));
  return {
    view: resetOf(classes.view),
    text: resetOf(classes.text),
    all: classes.all.map(resetOf),
  };
}

const resetOf = (className: string) =>
  className
    .split(' ')
    .filter((name) => name.startsWith('css-'))
    .join(' ');

describe('plain boxes and texts', () => {
  test('start from the same reset as the toolkit’s views and texts', async () => {
    await openHousehold(page, '1001');
    await page.getByText('* Required').first().waitFor();
    const { view, text, all } = await resetClasses();
    assert.match(view, /^css-\S+$/);
    assert.match(text, /^css-\S+$/);
    // A copy that no longer matched the toolkit's would make a reset of its own.
    assert.deepEqual([...new Set(all)].sort(), [text, view].sort());
    // The plain ones among them: a field's border and its label, a caption.
    const label = page.getByText('Respondent name', { exact: true });
    assert.equal(resetOf(await label.evaluate((element) => element.className)), text);
    const box = await label.evaluate((element) => element.parentElement?.className ?? '');
    assert.equal(resetOf(box), view);
    const caption = page.getByText('* Required').first();
    assert.equal(resetOf(await caption.evaluate((element) => element.className)), text);
  });
});
