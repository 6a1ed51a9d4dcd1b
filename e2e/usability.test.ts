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
  signInToDashboard,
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
// Stops at the login screen without signing in, because some tests measure or delay the login
// first. `openHousehold` does the signing in for the others.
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
  await signInToDashboard(page);
  await chooseDataset(page, 'Household survey');
  await lookUp(page, [['Household ID', id]]);
}

/** The scroll offsets of every scrolled element and of the page itself. */
function scrollOffsets(): Promise<number[]> {
  // The page's own offset comes first, even when it is 0; elements are added only when their
  // offset is not 0. A result of `[0]` therefore means that nothing at all is scrolled.
  return page.evaluate(() => [
    window.scrollY,
    ...[...document.querySelectorAll('*')].map((element) => element.scrollTop).filter((y) => y),
  ]);
}

/**
 * The name of the focused control: its label, else its text ("heading" and its text for a
 * screen's title); "body" when nothing has the focus.
 */
function focusedName(): Promise<string> {
  return page.evaluate(() => {
    const focused = document.activeElement;
    if (focused === null || focused === document.body) return 'body';
    if (focused.getAttribute('role') === 'heading') return `heading ${focused.textContent}`;
    return focused.getAttribute('aria-label') ?? focused.textContent ?? focused.tagName;
  });
}

/** Scrolls the details screen's form to its end, as a person would by swiping up. */
async function scrollFormToEnd(): Promise<void> {
  await page.evaluate(() => {
    for (const element of document.querySelectorAll<HTMLElement>('*')) {
      // Aims past the end on purpose: the browser limits the offset to the largest one possible.
      // The spare pixel leaves out elements whose content is taller only through rounding.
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
    // Selects the name the record came with, so that the typing replaces it instead of adding to
    // it.
    await page.keyboard.press('ControlOrMeta+A');
    // Slow enough to span the moment a drop-down used to take the focus; spaces used to open
    // its menu.
    const typed = 'Wanjiru Kamau of the blue house';
    // 31 characters at 40 ms each keep the typing going for about 1.2 s.
    await page.keyboard.type(typed, { delay: 40 });
    assert.equal(await name.inputValue(), typed);
    assert.equal(await focusedName(), 'Respondent name');
    assert.equal(await page.getByRole('menuitem').count(), 0);
  });

  test("a focused field shows the focus by its own border, without the browser's ring", async () => {
    await openHousehold('1001');
    // One single-line field and one of several lines, since both must hide the outline.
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
    // The record comes with "House" chosen. The other rows must say "false" outright; a missing
    // attribute would fail the next check.
    assert.equal(await house.getAttribute('aria-current'), 'true');
    assert.equal(
      await page.getByRole('menuitem', { name: 'Hut' }).getAttribute('aria-current'),
      'false',
    );
    await screenshot(page, 'usability-menu-open');
    const row = await page.getByRole('menuitem', { name: 'Hut' }).boundingBox();
    const field = await dwelling.boundingBox();
    assert.ok(row && field);
    // One pixel is allowed for rounding.
    assert.ok(row.width >= field.width - 1, `the row is drawn as wide as the field (${row.width})`);
    // Clicks by coordinates, 6 px inside the right edge and halfway down. A click on the locator
    // would land in the middle and prove nothing about the edge.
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
    // Asks the browser which element is on top at the middle of the button. If the message lay
    // over it, the nearest button around that element would not be "SAVE RECORD" and the
    // comparison would fail.
    const hit = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('[role="button"]')?.textContent,
      [save.x + save.width / 2, save.y + save.height / 2],
    );
    assert.equal(hit, 'SAVE RECORD');
  });

  // Each row gives the title, the field to clear beforehand and the field where the save must
  // stop. The date needs no clearing, as the record opens without one. In the first row both
  // fields are empty, which also shows that the name is checked before the date.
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
      // The whole field must lie between 56 and the screen's height of 915. At y 700 with a height
      // of 60 it ends at 760 and passes; at y 880 it would end at 940 and fail.
      assert.ok(box && box.y > 56 && box.y + box.height < PHONE.height, `in view: ${box?.y}`);
      // Neither the date picker nor a menu opened.
      assert.equal(await page.getByRole('button', { name: 'Save', exact: true }).count(), 0);
      await screenshot(page, `usability-stopped-at-${field.replace(/ /g, '-').toLowerCase()}`);
    });
  }
});

describe('touch targets', () => {
  test('every control named here is at least 48 by 48', async () => {
    // Sizes are collected on the way through the screens and judged at the end. A control that was
    // not drawn has a null box and fails under its own name.
    const boxes: [string, { width: number; height: number } | null][] = [];
    // Looks for a button of that name unless another locator is passed, as for the radio.
    const measure = async (name: string, locator = page.getByRole('button', { name })) => {
      boxes.push([name, await locator.first().boundingBox()]);
    };
    // Has to come before `openHousehold`, which leaves the login screen.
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
    // The scan button is measured on a meter's record, so the other dataset is opened for it.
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

const SIZES = [
  ['a large phone', { width: 412, height: 915 }],
  ['a small phone', { width: 360, height: 640 }],
  ['a wide window', { width: 1280, height: 800 }],
] as const;

/**
 * The controls on the page that are drawn (not in a hidden screen) and smaller than 48 by 48,
 * each as its name and size.
 */
function smallTargets(): Promise<string[]> {
  return page.evaluate(() => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input:not([type="hidden"]), textarea, select, [role="button"], ' +
        '[role="radio"], [role="menuitem"], [role="link"], [role="checkbox"], [role="tab"]',
    );
    return [...controls]
      .filter(
        (control) =>
          control.getClientRects().length > 0 && !control.closest('[aria-hidden="true"]'),
      )
      .map((control) => ({ control, box: control.getBoundingClientRect() }))
      .filter(({ box }) => box.width < 47.5 || box.height < 47.5)
      .map(({ control, box }) => {
        const name = control.getAttribute('aria-label') ?? control.textContent ?? control.tagName;
        return `${name} ${Math.round(box.width)}x${Math.round(box.height)}`;
      });
  });
}

describe('axe-core finds no serious or critical violation, and every target is 48 by 48', () => {
  for (const [device, size] of SIZES) {
    test(`on ${device}: every screen, its open menus and dialogs, the date picker, the scanner`, async () => {
      await page.setViewportSize(size);
      const found: [string, string[]][] = [];
      const check = async (screen: string) => {
        // Entrance animations finish first, so that colours are read as they end.
        await page.waitForTimeout(600);
        found.push([screen, [...(await axeViolations(page)), ...(await smallTargets())]]);
      };
      await check('login');
      await signInToDashboard(page);
      await check('dashboard');
      await page.getByRole('button', { name: 'Dataset' }).click();
      await page.getByRole('menuitem', { name: 'Household survey' }).waitFor();
      await check('dashboard, dataset chooser open');
      await page.getByRole('menuitem', { name: 'Household survey' }).click();
      await page.getByRole('menuitem').first().waitFor({ state: 'detached' });
      await page.getByLabel('Household ID', { exact: true }).fill('9999');
      await page.getByRole('button', { name: 'Lookup' }).click();
      await page.getByText('No matching record found.').waitFor();
      await check('dashboard, with the orange message');
      await lookUp(page, [['Household ID', '1001']]);
      await check('details, editable');
      await page.getByRole('button', { name: 'Dwelling type' }).click();
      await check('details, menu open');
      await page.keyboard.press('Escape');
      await page.getByRole('menuitem').first().waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Choose date' }).click();
      await page.getByRole('dialog', { name: 'Select date' }).waitFor();
      await check('date picker');
      await page.getByRole('button', { name: /^[A-Z][a-z]+ \d{4}$/ }).click();
      await page.getByRole('button', { name: '2100', exact: true }).waitFor();
      await check('date picker, year list');
      await page.keyboard.press('Escape');
      await page.getByRole('dialog', { name: 'Select date' }).waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByText('Record Details', { exact: true }).waitFor({ state: 'detached' });
      await lookUp(page, [['Household ID', '1002']]);
      await check('details, locked');
      await page.getByRole('button', { name: 'Back' }).click();
      await chooseDataset(page, 'Meter readings');
      await lookUp(page, [
        ['Account number', '0042'],
        ['Meter number', 'M-7781'],
      ]);
      // No camera is granted here: the scanner shows its error view.
      await page.getByRole('button', { name: 'Scan barcode' }).click();
      await page.getByText('An unexpected error occurred.').waitFor();
      await check('scanner, its error view');
      await page.getByRole('button', { name: 'Back' }).first().click();
      await page.getByText('Scan Barcode', { exact: true }).waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByText('Record Details', { exact: true }).waitFor({ state: 'detached' });
      // The server no longer knows the sign-in.
      await page.route('**/api/staff/lookup', (route) =>
        route.fulfill({
          status: 401,
          contentType: 'application/json',
          body: '{"error": "Not authenticated"}',
        }),
      );
      await page.getByRole('button', { name: 'Lookup' }).click();
      await page.getByRole('dialog', { name: 'Session expired' }).waitFor();
      await check('dashboard, session-expired dialog');
      await screenshot(page, `usability-session-expired-${size.width}`);
      assert.deepEqual(found, [
        ['login', []],
        ['dashboard', []],
        ['dashboard, dataset chooser open', []],
        ['dashboard, with the orange message', []],
        ['details, editable', []],
        ['details, menu open', []],
        ['date picker', []],
        ['date picker, year list', []],
        ['details, locked', []],
        ['scanner, its error view', []],
        ['dashboard, session-expired dialog', []],
      ]);
    });
  }
});

/** The controls that Tab reaches after the focused one, in order, until it comes round to it. */
async function tabRound(): Promise<string[]> {
  const start = await focusedName();
  const reached: string[] = [];
  for (let press = 0; press < 300; press++) {
    await page.keyboard.press('Tab');
    const name = await focusedName();
    if (name === start) return reached;
    reached.push(name);
  }
  throw new Error(`Tab never came back to ${start}: ${reached.join(', ')}`);
}

/** Presses a key until `name` has the focus. */
async function pressUntilFocused(key: string, name: string): Promise<void> {
  for (let press = 0; press < 300 && (await focusedName()) !== name; press++) {
    await page.keyboard.press(key);
  }
  assert.equal(await focusedName(), name);
}

/** The household record with a visit date of 15 March 2024 in its record values. */
const withVisitDate = (answer: string) =>
  answer.replace('"water_source":"Well"', '"water_source":"Well","visit_date":"2024-03-15"');

const DAYS_OF_MARCH = Array.from({ length: 31 }, (_, index) => String(index + 1));

describe('the date picker with a keyboard', () => {
  test("opens on the field's date; Tab goes round what it shows; Escape cancels and hands the focus back", async () => {
    await openHousehold('1001', withVisitDate);
    const date = page.getByLabel('Visit date', { exact: true });
    assert.equal(await date.inputValue(), '2024-03-15');
    await page.getByRole('button', { name: 'Choose date' }).focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Select date' });
    await dialog.waitFor();
    assert.equal(await focusedName(), 'Close');
    // The calendar only: no typing mode, no year hidden behind it.
    assert.deepEqual(await tabRound(), [
      'Save',
      'Previous',
      'Next',
      'March 2024',
      ...DAYS_OF_MARCH,
    ]);
    assert.equal(await dialog.locator('input, textarea').count(), 0);
    await screenshot(page, 'usability-date-picker');
    await pressUntilFocused('Tab', '20');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    assert.equal(await focusedName(), 'Choose date');
    assert.equal(await date.inputValue(), '2024-03-15');
  });

  test('the year list is in the Tab order only while shown; a year and a day chosen by keys are written', async () => {
    await openHousehold('1001', withVisitDate);
    await page.getByRole('button', { name: 'Choose date' }).focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Select date' });
    await dialog.waitFor();
    await pressUntilFocused('Tab', 'March 2024');
    await page.keyboard.press('Enter');
    // The list opens on the year shown, every year from 1900 to 2100 in it, the days gone.
    assert.equal(await focusedName(), '2024');
    await screenshot(page, 'usability-date-picker-years');
    const years = await tabRound();
    const expectedYears = Array.from({ length: 201 }, (_, index) => String(1900 + index));
    assert.deepEqual(years, [
      ...expectedYears.slice(125),
      'Close',
      'Save',
      'Previous',
      'Next',
      'March 2024',
      ...expectedYears.slice(0, 124),
    ]);
    await pressUntilFocused('Tab', '2030');
    await page.keyboard.press('Enter');
    // The list closes, the focus back on the month's button, the days back in the Tab order.
    assert.equal(await focusedName(), 'March 2030');
    assert.equal(await dialog.getByRole('button', { name: '2031', exact: true }).count(), 0);
    await page.keyboard.press('Tab');
    assert.equal(await focusedName(), '1');
    await page.keyboard.press('Enter');
    await pressUntilFocused('Shift+Tab', 'Save');
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    assert.equal(await page.getByLabel('Visit date', { exact: true }).inputValue(), '2030-03-01');
    assert.equal(await focusedName(), 'Choose date');
  });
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
          if ((await focusedName()) === last) return;
        }
        throw new Error(`Tab did not reach ${last}`);
      };
      await page.getByLabel('Verification Code').focus();
      await checkUpTo('Login');
      await screenshot(page, `usability-focus-login-${size.width}`);
      await openHousehold('1001', withVisitDate);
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
      await pressUntilFocused('Tab', 'March 2024');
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
      await openHousehold('1001');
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

/** The colour the save button is drawn in: the first opaque one behind its label. */
function saveButtonColour(): Promise<string | undefined> {
  return page.getByRole('button', { name: 'SAVE RECORD' }).evaluate((button) => {
    for (let node: Element | null = button; node !== null; node = node.parentElement) {
      // An opaque colour is reported as "rgb(…)" and a see-through one as "rgba(…)", for example
      // "rgba(0, 0, 0, 0)" when none is set. The prefix with its bracket lets only the opaque ones
      // through, and the walk goes on to the parent otherwise.
      const colour = getComputedStyle(node).backgroundColor;
      if (colour.startsWith('rgb(')) return colour;
    }
    return undefined;
  });
}

describe('busy indicators', () => {
  test('the login field stays where it is while the indicator stands in for "Login"', async () => {
    // Holds the login request back for 1.5 s, so that the busy state lasts long enough to be
    // measured.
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
    // Compared exactly: an indicator even slightly taller or shorter than the button could move a
    // centred form.
    assert.equal(busy.y, before.y);
    // Lets the delayed login finish before the test ends and its page is left behind.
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
    // 20,971,520 bytes, all of the same value; only the size matters here.
    const photo = Buffer.alloc(20 * 1024 * 1024, 7);
    await (await chooser).setFiles({ name: 'big.jpg', mimeType: 'image/jpeg', buffer: photo });
    await page.getByText('big.jpg', { exact: true }).waitFor();

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // The upload rate is in bytes per second, so the file takes a little over 5 s, and a reading
    // every 250 ms gives about 20 chances to see the bar move. A rate of -1 means no limit. Set
    // after the file is picked, so that only the save is slowed.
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
        // Taken once, at the first reading above 30, when the fill is plain to see.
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
    // The readings must equal their own sorted copy, so repeats are allowed and a drop is not. The
    // comparison function matters: the default sort is by text and would put 100 before 20.
    assert.deepEqual(
      shown,
      [...shown].sort((a, b) => a - b),
      `never goes back: ${shown}`,
    );
    // Counts different values strictly between the ends. Readings of 0, 12, 12, 40, 71, 100 leave
    // 12, 40 and 71, just enough; a bar that jumped from 0 to 100 would leave none.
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
            // Only a `div` without child elements counts, because its containers have the same
            // text content. It must lie within the screen's width and be at least 28 high, which a
            // label squeezed onto one cut-off line is meant to miss.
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
    // The menu grows as it opens; a row measured earlier could come out too small.
    await page.waitForTimeout(500);
    const row = page.getByRole('menuitem', { name: choice });
    const rowBox = await row.boundingBox();
    assert.ok(rowBox && rowBox.height > 48, `the row wraps: ${rowBox?.height}`);
    await screenshot(page, 'usability-long-choice-menu');
    await row.click();
    await page.getByRole('menuitem').first().waitFor({ state: 'detached' });
    assert.equal(await dwelling.getAttribute('aria-label'), `${question} ${choice}`);
    // Looked up after the menu has gone: while it is open, its row holds the same text and the
    // locator would match twice.
    const shown = page.getByText(choice, { exact: true });
    const shownBox = await shown.boundingBox();
    assert.ok(shownBox && shownBox.height > 30, `the field wraps: ${shownBox?.height}`);
    await dwelling.scrollIntoViewIfNeeded();
    await screenshot(page, 'usability-long-label-and-choice');
  });
});
