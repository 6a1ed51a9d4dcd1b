import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import {
  axeViolations,
  chooseDataset,
  demoCode,
  launchBrowser,
  lookUp,
  newAppContext,
  openApp,
  screenshot,
  signIn,
} from './browser';

// How the screens treat a person holding a phone: nothing moves the focus or the page on its
// own (an opened screen starts at its title), nothing covers the save button, every control is large enough and named, and a long
// save shows its progress. In Chromium at a phone's size, against the reference server.

const PHONE = { width: 412, height: 915 };

let browser: Browser;
let page: Page;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});
beforeEach(async () => {
  page = await openApp(await newAppContext(browser));
  await page.setViewportSize(PHONE);
});

/**
 * Opens a household record as the demo data first holds it: other browser tests save records,
 * and what they saved comes back as the record's existing payload, which the answer leaves out
 * here. `edit` may change the answer's text further.
 */
async function openHousehold(id: string, edit = (answer: string) => answer): Promise<void> {
  await page.route('**/api/staff/lookup', async (route) => {
    const answer = await route.fetch();
    const text = await answer.text();
    // Other datasets' answers pass unchanged: a meter's row id lies beyond 2^53.
    if (!text.includes('"household_id"')) return route.fulfill({ response: answer });
    const result = JSON.parse(text) as Record<string, unknown>;
    delete result.existing_payload;
    await route.fulfill({ response: answer, body: edit(JSON.stringify(result)) });
  });
  await signIn(page);
  await page.getByText('Field Data Capture').waitFor();
  await chooseDataset(page, 'Household survey');
  await lookUp(page, [['Household ID', id]]);
}

/** The scroll offsets of every scrolled element and of the page itself. */
function scrollOffsets(): Promise<number[]> {
  return page.evaluate(() => [
    window.scrollY,
    ...[...document.querySelectorAll('*')].map((element) => element.scrollTop).filter((y) => y),
  ]);
}

/**
 * The accessible name of the focused element ("heading" and its text for a screen's title), or
 * "body" when nothing has the focus.
 */
function focusedName(): Promise<string> {
  return page.evaluate(() => {
    const focused = document.activeElement;
    if (focused === null || focused === document.body) return 'body';
    if (focused.getAttribute('role') === 'heading') return `heading ${focused.textContent}`;
    return focused.getAttribute('aria-label') ?? focused.outerHTML.slice(0, 80);
  });
}

/** Scrolls the details screen's form to its end, as a person would by swiping up. */
async function scrollFormToEnd(): Promise<void> {
  await page.evaluate(() => {
    for (const element of document.querySelectorAll<HTMLElement>('*')) {
      if (element.scrollHeight > element.clientHeight + 1) element.scrollTop = element.scrollHeight;
    }
  });
  await page.waitForTimeout(200);
}

describe('a record with drop-downs opens still', () => {
  test('2 s after it opens: scrolled to the top, the focus still on its title', async () => {
    await openHousehold('1001');
    await page.waitForTimeout(2000);
    assert.deepEqual(await scrollOffsets(), [0]);
    assert.equal(await focusedName(), 'heading Record Details');
    await screenshot(page, 'usability-details-opened');
  });

  test('typing at once into the first field keeps every character', async () => {
    await openHousehold('1001');
    const name = page.getByLabel('Respondent name', { exact: true });
    await name.click();
    await page.keyboard.press('ControlOrMeta+A');
    // Slow enough to span the moment a drop-down used to take the focus; spaces used to open
    // its menu.
    const typed = 'Wanjiru Kamau of the blue house';
    await page.keyboard.type(typed, { delay: 40 });
    assert.equal(await name.inputValue(), typed);
    assert.equal(await focusedName(), 'Respondent name');
    assert.equal(await page.getByRole('menuitem').count(), 0);
  });

  test("a focused field shows the focus by its own border, without the browser's ring", async () => {
    await openHousehold('1001');
    for (const label of ['Respondent name', 'Observations']) {
      const field = page.getByLabel(label, { exact: true });
      await field.click();
      assert.equal(
        await field.evaluate((element) => getComputedStyle(element).outlineStyle),
        'none',
      );
    }
  });
});

describe('drop-down menus', () => {
  test('a tap near the right edge of a drawn row chooses it; the choice is marked', async () => {
    await openHousehold('1001');
    const dwelling = page.getByRole('button', { name: 'Dwelling type' });
    await dwelling.click();
    // Measured once the menu has grown to its full size.
    await page.waitForTimeout(500);
    const house = page.getByRole('menuitem', { name: 'House' });
    assert.equal(await house.getAttribute('aria-current'), 'true');
    assert.equal(
      await page.getByRole('menuitem', { name: 'Hut' }).getAttribute('aria-current'),
      'false',
    );
    await screenshot(page, 'usability-menu-open');
    const row = await page.getByRole('menuitem', { name: 'Hut' }).boundingBox();
    const field = await dwelling.boundingBox();
    assert.ok(row && field);
    assert.ok(row.width >= field.width - 1, `the row is drawn as wide as the field (${row.width})`);
    await page.mouse.click(row.x + row.width - 6, row.y + row.height / 2);
    await page.getByRole('menuitem').first().waitFor({ state: 'detached' });
    assert.equal(await dwelling.getAttribute('aria-label'), 'Dwelling type Hut');
    // Closing the menu hands the focus back to its own field.
    assert.equal(await focusedName(), 'Dwelling type Hut');
  });
});

describe('a stopped save', () => {
  test('"SAVE RECORD" stays reachable at the end of the form while the message shows', async () => {
    await openHousehold('1001');
    await page.getByLabel('Respondent name', { exact: true }).fill('');
    await page.getByRole('button', { name: 'SAVE RECORD' }).click();
    const message = page.getByText('Respondent name is required.');
    await message.waitFor();
    await scrollFormToEnd();
    await screenshot(page, 'usability-message-over-form-end');
    assert.ok(await message.isVisible());
    const save = await page.getByRole('button', { name: 'SAVE RECORD' }).boundingBox();
    assert.ok(save);
    const hit = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('[role="button"]')?.textContent,
      [save.x + save.width / 2, save.y + save.height / 2],
    );
    assert.equal(hit, 'SAVE RECORD');
  });

  for (const [stop, prepare, field] of [
    ['a required text left empty', 'Respondent name', 'Respondent name'],
    ['a required date left empty', '', 'Visit date'],
  ] as const) {
    test(`${stop}: the field is scrolled into view and focused, no picker opens`, async () => {
      await openHousehold('1001');
      if (prepare) await page.getByLabel(prepare, { exact: true }).fill('');
      // Starts from the end of the form, far from the field.
      await scrollFormToEnd();
      await page.getByRole('button', { name: 'SAVE RECORD' }).click();
      await page.getByText(`${field} is required.`).waitFor();
      await page.waitForTimeout(300);
      assert.equal(await focusedName(), field);
      const box = await page.getByLabel(field, { exact: true }).boundingBox();
      assert.ok(box && box.y > 56 && box.y + box.height < PHONE.height, `in view: ${box?.y}`);
      // Neither the date picker nor a menu opened.
      assert.equal(await page.getByRole('button', { name: 'Save', exact: true }).count(), 0);
      await screenshot(page, `usability-stopped-at-${field.replace(/ /g, '-').toLowerCase()}`);
    });
  }
});

describe('touch targets', () => {
  test('every control named here is at least 48 by 48', async () => {
    const boxes: [string, { width: number; height: number } | null][] = [];
    const measure = async (name: string, locator = page.getByRole('button', { name })) => {
      boxes.push([name, await locator.first().boundingBox()]);
    };
    await measure('Login');
    await openHousehold('1001');
    await measure('Back');
    await measure('Choose date');
    await measure('Select File');
    await measure('SAVE RECORD');
    await measure('radio Yes', page.getByRole('radio', { name: 'Yes' }));
    await page.getByRole('button', { name: 'Back' }).click();
    await measure('Sign out');
    await measure('Lookup');
    await chooseDataset(page, 'Meter readings');
    await lookUp(page, [
      ['Account number', '0042'],
      ['Meter number', 'M-7781'],
    ]);
    await measure('Scan barcode');
    for (const [name, box] of boxes) {
      assert.ok(box, name);
      assert.ok(box.width >= 48 && box.height >= 48, `${name}: ${box.width}×${box.height}`);
    }
  });
});

describe('axe-core finds no serious or critical violation', () => {
  test('login, dashboard, details editable and locked, an open menu, the scanner', async () => {
    const found: [string, string[]][] = [];
    const check = async (screen: string) => {
      // Entrance animations finish first, so that colours are read as they end.
      await page.waitForTimeout(600);
      found.push([screen, await axeViolations(page)]);
    };
    await check('login');
    await openHousehold('1001');
    await check('details, editable');
    await page.getByRole('button', { name: 'Dwelling type' }).click();
    await check('details, menu open');
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByText('Record Details', { exact: true }).waitFor({ state: 'detached' });
    await page.getByLabel('Household ID', { exact: true }).fill('9999');
    await page.getByRole('button', { name: 'Lookup' }).click();
    await page.getByText('No matching record found.').waitFor();
    await check('dashboard, with the orange message');
    await lookUp(page, [['Household ID', '1002']]);
    await check('details, locked');
    await page.getByRole('button', { name: 'Back' }).click();
    await chooseDataset(page, 'Meter readings');
    await lookUp(page, [
      ['Account number', '0042'],
      ['Meter number', 'M-7781'],
    ]);
    await page.getByRole('button', { name: 'Scan barcode' }).click();
    await page.getByText('Scan Barcode', { exact: true }).waitFor();
    await check('scanner');
    assert.deepEqual(found, [
      ['login', []],
      ['details, editable', []],
      ['details, menu open', []],
      ['dashboard, with the orange message', []],
      ['details, locked', []],
      ['scanner', []],
    ]);
  });
});

/** The colour the save button is drawn in: the first opaque one behind its label. */
function saveButtonColour(): Promise<string | undefined> {
  return page.getByRole('button', { name: 'SAVE RECORD' }).evaluate((button) => {
    for (let node: Element | null = button; node !== null; node = node.parentElement) {
      const colour = getComputedStyle(node).backgroundColor;
      if (colour.startsWith('rgb(')) return colour;
    }
    return undefined;
  });
}

describe('busy indicators', () => {
  test('the login field stays where it is while the indicator stands in for "Login"', async () => {
    await page.route('**/api/staff/login', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    const field = page.getByLabel('Verification Code');
    await field.fill(demoCode);
    const before = await field.boundingBox();
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByLabel('Signing in').waitFor();
    const busy = await field.boundingBox();
    assert.ok(before && busy);
    assert.equal(busy.y, before.y);
    await page.getByText('Field Data Capture').waitFor();
  });
});

describe('a save with a large file', () => {
  test('20 MB on a slow uplink: the button fills as the bytes go out, then it saves', async () => {
    await openHousehold('1001');
    await page.getByRole('button', { name: 'Choose date' }).click();
    const today = new Date();
    await page
      .getByTestId(`react-native-paper-dates-day-${today.getFullYear()}-${today.getMonth()}-15`)
      .click();
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByRole('radio', { name: 'Yes' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Select File' }).click();
    const photo = Buffer.alloc(20 * 1024 * 1024, 7);
    await (await chooser).setFiles({ name: 'big.jpg', mimeType: 'image/jpeg', buffer: photo });
    await page.getByText('big.jpg', { exact: true }).waitFor();

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 20,
      downloadThroughput: -1,
      uploadThroughput: 4_000_000,
    });
    await page.getByRole('button', { name: 'SAVE RECORD' }).click();
    const shown: number[] = [];
    const saved = page.getByText('Saved successfully');
    let screenshotTaken = false;
    while (!(await saved.isVisible())) {
      const bar = page.getByRole('progressbar', { name: 'Saving' });
      // Read in one step: the bar may go between a check that it is there and a read of it.
      const now = await bar.evaluateAll((bars) => bars[0]?.getAttribute('aria-valuenow') ?? null);
      if (now !== null) {
        if (shown.length === 0) {
          // Busy, the button keeps its primary colour behind the white indicator.
          assert.equal(await saveButtonColour(), 'rgb(0, 97, 164)');
        }
        shown.push(Number(now));
        if (!screenshotTaken && Number(now) > 30) {
          await screenshot(page, 'usability-upload-progress');
          screenshotTaken = true;
        }
      }
      await page.waitForTimeout(250);
    }
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    assert.deepEqual(
      shown,
      [...shown].sort((a, b) => a - b),
      `never goes back: ${shown}`,
    );
    const moving = new Set(shown.filter((percent) => percent > 0 && percent < 100));
    assert.ok(moving.size >= 3, `rises while the bytes go out: ${shown}`);
    await page.getByText('Record Details', { exact: true }).waitFor({ state: 'detached' });
  });
});

describe('long labels and choices', () => {
  test('are shown whole: the label above its field, the choice wrapped in the field and menu', async () => {
    const question = 'Which of these best describes the dwelling the household lives in today?';
    const choice = 'Apartment in a building of several floors with a shared entrance and stairs';
    // The server's answer with two long labels and one long choice.
    await openHousehold('1001', (answer) =>
      answer
        .replace('"Dwelling type"', JSON.stringify(question))
        .replace('"Respondent name"', JSON.stringify(`${question} (name)`))
        .replace('"Apartment"', JSON.stringify(choice)),
    );
    // Each long label is shown whole, wrapped within the screen.
    for (const label of [question, `${question} (name)`]) {
      const wrapped = await page.evaluate(
        (text) =>
          [...document.querySelectorAll('div')].some((element) => {
            const box = element.getBoundingClientRect();
            return (
              element.textContent === text &&
              element.children.length === 0 &&
              box.left >= 0 &&
              box.right <= window.innerWidth &&
              box.height >= 28
            );
          }),
        label,
      );
      assert.ok(wrapped, label);
    }
    // The field keeps the whole question as its name.
    assert.equal(
      await page.getByLabel(`${question} (name)`, { exact: true }).inputValue(),
      'Amina Njoroge',
    );
    const dwelling = page.getByRole('button', { name: question });
    await dwelling.click();
    await page.waitForTimeout(500);
    const row = page.getByRole('menuitem', { name: choice });
    const rowBox = await row.boundingBox();
    assert.ok(rowBox && rowBox.height > 48, `the row wraps: ${rowBox?.height}`);
    await screenshot(page, 'usability-long-choice-menu');
    await row.click();
    await page.getByRole('menuitem').first().waitFor({ state: 'detached' });
    assert.equal(await dwelling.getAttribute('aria-label'), `${question} ${choice}`);
    const shown = page.getByText(choice, { exact: true });
    const shownBox = await shown.boundingBox();
    assert.ok(shownBox && shownBox.height > 30, `the field wraps: ${shownBox?.height}`);
    await dwelling.scrollIntoViewIfNeeded();
    await screenshot(page, 'usability-long-label-and-choice');
  });
});
