import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { chooseDataset, lookUp, signInToDashboard } from './browser';
import { focusedRoleAndName, focusReaches as waitForFocus, withPhonePage } from './phone_page';

// What a screen reader is told beyond names: which fields are required, where the sections
// begin, that a drop-down opens a menu and whether it is open, and that only the open menu is
// there to read while it is open. In Chromium at a phone's size, against the reference server.

let page: Page;
withPhonePage((opened) => {
  page = opened;
});
beforeEach(async () => {
  await signInToDashboard(page);
});

/** The names in Chromium's accessibility tree, as a screen reader reads the page. */
async function readableTree(): Promise<string> {
  const session = await page.context().newCDPSession(page);
  const { nodes } = await session.send('Accessibility.getFullAXTree');
  await session.detach();
  return nodes
    .filter((node) => !node.ignored && node.name?.value && node.role?.value !== 'StaticText')
    .filter((node) => node.role?.value !== 'InlineTextBox')
    .map((node) => `${String(node.role?.value)} ${String(node.name?.value)}`)
    .join('\n');
}

/** What has the focus: its role and accessible name, by its label alone. */
const focused = () => focusedRoleAndName(page, { labelOnly: true });

const focusReaches = (expected: string) => waitForFocus(page, expected, { labelOnly: true });

async function openHousehold(id: string): Promise<void> {
  await chooseDataset(page, 'Household survey');
  await lookUp(page, [['Household ID', id]]);
}

describe('required fields say so where "* Required" is drawn', () => {
  test('text inputs, the radio group, the drop-down and the file button; the others do not', async () => {
    // The record's drop-down and file field made required too, as another dataset may have them.
    await page.route('**/api/staff/lookup', async (route) => {
      const answer = await route.fetch();
      const body = (await answer.text()).replace(
        /"column_name":\s*"(dwelling_type|house_photo)"/g,
        '$&, "required": true',
      );
      await route.fulfill({ response: answer, body });
    });
    await openHousehold('1003');
    const required = await page.evaluate(() => {
      return [...document.querySelectorAll('input, textarea, [role="radiogroup"], button')]
        .filter((element) => (element as HTMLElement).offsetParent !== null)
        .map((element) => ({
          // A button's text begins with its icon's glyph.
          name:
            element.getAttribute('aria-label') ?? element.textContent?.replace(/^\W+/u, '') ?? '',
          required: element.getAttribute('aria-required') === 'true',
          described: (element.getAttribute('aria-describedby') ?? '')
            .split(' ')
            .map((id) => document.getElementById(id)?.textContent ?? '')
            .join('|'),
        }));
    });
    const states = Object.fromEntries(required.map((field) => [field.name, field]));
    // A text input, a read-only date input and the radio group take the required state.
    const requiredNames = ['Respondent name', 'Visit date', 'Consent given'];
    for (const name of requiredNames) assert.equal(states[name]?.required, true, name);
    // Buttons are described by the caption drawn under them.
    const dropDown = required.find((field) => field.name.startsWith('Dwelling type'));
    assert.equal(dropDown?.described, '* Required', 'the drop-down');
    assert.equal(states['Select File']?.described, '* Required', 'the file button');
    // Every other field is not required, and no other button is described as one.
    for (const field of required) {
      if (!requiredNames.includes(field.name)) assert.equal(field.required, false, field.name);
      if (field !== dropDown && field.name !== 'Select File') {
        assert.notEqual(field.described, '* Required', field.name);
      }
    }
    assert.equal(await page.getByText('* Required', { exact: true }).count(), 5);
  });
});

test('"Information" and "Data Capture" are headings below the screen title', async () => {
  await openHousehold('1003');
  const headings = await page.evaluate(() =>
    [...document.querySelectorAll('[role="heading"], h1, h2, h3')]
      .filter((element) => (element as HTMLElement).offsetParent !== null)
      .map((element) => `${element.tagName} ${element.textContent}`),
  );
  assert.deepEqual(headings, ['H1 Record Details', 'H2 Information', 'H2 Data Capture']);
});

describe('a drop-down opens a menu that is all there is to read while it is open', () => {
  for (const [where, field, open] of [
    ['the dataset chooser', 'Dataset Household survey', async () => {}],
    ['a record drop-down', 'Dwelling type House', () => openHousehold('1001')],
  ] as const) {
    test(`${where}: expanded while open, the page out of the tree, the focus back on closing`, async () => {
      await open();
      const button = page.getByRole('button', { name: field, exact: true });
      assert.equal(await button.getAttribute('aria-haspopup'), 'menu');
      assert.equal(await button.getAttribute('aria-expanded'), 'false');
      await button.press('Enter');
      await page.getByRole('menuitem').first().waitFor();
      assert.equal(await button.getAttribute('aria-expanded'), 'true');
      // The tree as a screen reader reads it: the menu and its entries, nothing of the page.
      const tree = await readableTree();
      assert.match(tree, /menuitem/);
      assert.doesNotMatch(tree, /Sign out|Field Data Capture|Record Details|Lookup/, tree);
      await page.keyboard.press('Escape');
      await page.getByRole('menuitem').first().waitFor({ state: 'detached' });
      await focusReaches(`button ${field}`);
      assert.equal(await button.getAttribute('aria-expanded'), 'false');
      const after = await readableTree();
      assert.match(after, /Sign out|Back/);
    });
  }

  test('the menu closes when the page under it scrolls; the focus returns without a scroll', async () => {
    await openHousehold('1001');
    const button = page.getByRole('button', { name: 'Dwelling type House', exact: true });
    await button.click();
    await page.getByRole('menuitem').first().waitFor();
    const scroller = await button.evaluate((element) => {
      let node = element.parentElement;
      while (node !== null && node.scrollHeight <= node.clientHeight) node = node.parentElement;
      node!.scrollTop += 40;
      return node!.scrollTop;
    });
    await page.getByRole('menuitem').first().waitFor({ state: 'detached' });
    await focusReaches('button Dwelling type House');
    const scrolledTo = await button.evaluate((element) => {
      let node = element.parentElement;
      while (node !== null && node.scrollHeight <= node.clientHeight) node = node.parentElement;
      return node!.scrollTop;
    });
    assert.equal(scrolledTo, scroller);
  });
});

describe('a radio group leaves modified arrow keys to the browser', () => {
  for (const modifier of ['Control', 'Alt', 'Meta']) {
    test(`${modifier} with an arrow chooses nothing and is not taken`, async () => {
      await openHousehold('1001');
      const yes = page.getByRole('radio', { name: 'Yes', exact: true });
      await yes.focus();
      const taken = await yes.evaluate(
        (element, key) =>
          ['ArrowDown', 'ArrowUp', 'ArrowLeft', 'ArrowRight'].map((arrow) => {
            const event = new KeyboardEvent('keydown', {
              key: arrow,
              bubbles: true,
              cancelable: true,
              ctrlKey: key === 'Control',
              altKey: key === 'Alt',
              metaKey: key === 'Meta',
            });
            element.dispatchEvent(event);
            return event.defaultPrevented;
          }),
        modifier,
      );
      assert.deepEqual(taken, [false, false, false, false]);
      assert.equal(await focused(), 'radio Yes');
      for (const name of ['Yes', 'No']) {
        assert.equal(
          await page.getByRole('radio', { name, exact: true }).getAttribute('aria-checked'),
          'false',
        );
      }
    });
  }
});
