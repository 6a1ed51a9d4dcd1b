import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import {
  chooseDataset,
  launchBrowser,
  lookUp,
  openSignedIn,
  screenshot,
  watchForText,
} from './browser';
import { fakeCameraArgs, qrCodeVideo } from './fixtures';

// The capture field editors in the browser, on the demo records of the reference server. The
// record is never saved here.

/** Whether the page shows `text` right now. */
async function shows(page: Page, text: string): Promise<boolean> {
  return (await page.getByText(text, { exact: true }).count()) > 0;
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

describe('Household survey 1001', () => {
  let browser: Browser;
  let page: Page;
  before(async () => {
    browser = await launchBrowser();
    page = await openSignedIn(browser, ['camera']);
    await chooseDataset(page, 'Household survey');
    await lookUp(page, [['Household ID', '1001']]);
  });
  after(async () => {
    // Unset when the browser did not start: that failure is the one to report.
    await browser?.close();
  });

  test('text editors: typed as they are, with keyboards by the kind of value', async () => {
    const name = page.getByLabel('Respondent name', { exact: true });
    assert.equal(await name.inputValue(), 'Amina Njoroge');
    await name.fill('Wanjiru  Kamau ');
    assert.equal(await name.inputValue(), 'Wanjiru  Kamau ');
    assert.ok(await shows(page, '* Required'));

    // A hint only: the number field keeps letters, the e-mail field stays a plain input.
    const size = page.getByLabel('Household size', { exact: true });
    assert.equal(await size.inputValue(), '5');
    await size.fill('6 or 7');
    assert.equal(await size.inputValue(), '6 or 7');
    assert.equal(await size.getAttribute('inputmode'), 'numeric');
    assert.equal(await page.getByLabel('Phone number').getAttribute('type'), 'tel');
    const email = page.getByLabel('E-mail address', { exact: true });
    // Not type="email", with which the browser would trim the text and re-encode its domain.
    assert.equal((await email.getAttribute('type')) ?? 'text', 'text');
    assert.equal(await email.getAttribute('inputmode'), 'email');
    await email.fill(' amina@example.org ');
    assert.equal(await email.inputValue(), ' amina@example.org ');

    const notes = page.getByLabel('Observations', { exact: true });
    assert.equal(await notes.evaluate((node) => node.tagName), 'TEXTAREA');
    await notes.fill('One\nTwo\nThree\nFour\nFive');
    assert.equal(await notes.inputValue(), 'One\nTwo\nThree\nFour\nFive');
    const box = await notes.boundingBox();
    assert.ok(box && box.height < 110, `three lines high, not ${box?.height}`);
  });

  test('the date editor: a day chosen in the picker is written as yyyy-mm-dd', async () => {
    const date = page.getByLabel('Visit date', { exact: true });
    assert.equal(await date.inputValue(), '');
    assert.equal(await date.getAttribute('readonly'), '');
    await page.getByRole('button', { name: 'Choose date' }).click();
    // Opens on today (the text is empty), so this month's 15th is on show.
    const today = new Date();
    await page
      .getByTestId(`react-native-paper-dates-day-${today.getFullYear()}-${today.getMonth()}-15`)
      .click();
    await screenshot(page, 'editors-date-picker');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    const expected = `${today.getFullYear()}-${twoDigits(today.getMonth() + 1)}-15`;
    assert.equal(await date.inputValue(), expected);

    // A tap on the field itself opens the picker too; cancelling keeps the text.
    await date.click();
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    assert.equal(await date.inputValue(), expected);
  });

  test('drop-downs: the chosen entry, from options as an array and as JSON text', async () => {
    // The button's name is the label followed by the chosen entry, as the field shows them.
    const dwelling = page.getByRole('button', { name: 'Dwelling type' });
    assert.equal(await dwelling.getAttribute('aria-label'), 'Dwelling type House');
    await dwelling.click();
    const entries = await page
      .getByRole('menuitem')
      .evaluateAll((items) => items.map((item) => item.getAttribute('aria-label')));
    assert.deepEqual(entries, ['House', 'Apartment', 'Hut', 'Other']);
    await page.getByRole('menuitem', { name: 'Apartment' }).click();
    assert.equal(await dwelling.getAttribute('aria-label'), 'Dwelling type Apartment');

    const water = page.getByRole('button', { name: 'Main water source' });
    assert.equal(await water.getAttribute('aria-label'), 'Main water source Well');
    await water.click();
    await page.getByRole('menuitem', { name: 'Rainwater' }).click();
    assert.equal(await water.getAttribute('aria-label'), 'Main water source Rainwater');
  });

  test('the radio group: screen readers know which entry is chosen', async () => {
    const group = page.getByRole('radiogroup', { name: 'Consent given' });
    const yes = group.getByRole('radio', { name: 'Yes' });
    const no = group.getByRole('radio', { name: 'No' });
    assert.equal(await yes.getAttribute('aria-checked'), 'false');
    assert.equal(await no.getAttribute('aria-checked'), 'false');
    await no.click();
    assert.equal(await no.getAttribute('aria-checked'), 'true');
    await yes.click();
    assert.equal(await yes.getAttribute('aria-checked'), 'true');
    assert.equal(await no.getAttribute('aria-checked'), 'false');
  });

  test('the file editor: a file from the browser file chooser, then another', async () => {
    assert.ok(await shows(page, 'No file selected'));
    for (const name of ['house-front.jpg', 'house-back.png']) {
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: /^(Select|Change) File$/ }).click();
      await (
        await chooser
      ).setFiles({
        name,
        mimeType: name.endsWith('.png') ? 'image/png' : 'image/jpeg',
        buffer: Buffer.from(`pretend image ${name}`),
      });
      await page.getByText(name, { exact: true }).waitFor();
    }
    assert.equal(await shows(page, 'house-front.jpg'), false);
    assert.equal(await page.getByRole('button', { name: 'Change File' }).count(), 1);
    assert.equal(await shows(page, 'No file selected'), false);
  });

  test('the match error text appears and goes while typing', async () => {
    const confirm = page.getByLabel('Confirm household ID', { exact: true });
    const error = 'Value must match household_id (1001)';
    assert.equal(await shows(page, error), false);
    await confirm.pressSequentially('100');
    assert.ok(await shows(page, error));
    await confirm.pressSequentially('1');
    assert.equal(await shows(page, error), false);
    await confirm.press('Backspace');
    await confirm.pressSequentially('2');
    assert.ok(await shows(page, error));
    await confirm.fill('');
    assert.equal(await shows(page, error), false);
    await confirm.pressSequentially('01001');
    assert.equal(await shows(page, error), false);
    await confirm.fill('1002');
    await page.getByText(error, { exact: true }).waitFor();
    // Let the label's error animation finish before the picture is taken.
    await page.waitForTimeout(500);

    await page.getByLabel('Observations', { exact: true }).scrollIntoViewIfNeeded();
    await screenshot(page, 'editors-household-1001');
    await page.getByLabel('Respondent name', { exact: true }).scrollIntoViewIfNeeded();
    await screenshot(page, 'editors-household-1001-top');
  });

  test('a locked record: every editor is disabled', async () => {
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByText('Record Details', { exact: true }).waitFor({ state: 'detached' });
    await lookUp(page, [['Household ID', '1002']]);
    await page.getByText('Survey closed by the supervisor on 2024-05-31.').waitFor();
    // A disabled Paper input is read-only in the browser: greyed, and it takes no typing.
    for (const label of ['Respondent name', 'Household size', 'Observations', 'Visit date']) {
      assert.equal(await page.getByLabel(label, { exact: true }).isEditable(), false, label);
    }
    assert.ok(await page.getByRole('button', { name: 'Choose date' }).isDisabled());
    assert.ok(await page.getByRole('button', { name: 'Dwelling type' }).isDisabled());
    assert.equal(
      await page.getByRole('radio', { name: 'Yes' }).getAttribute('aria-disabled'),
      'true',
    );
    assert.equal(
      await page.getByRole('radio', { name: 'Yes' }).getAttribute('aria-checked'),
      'true',
    );
    assert.ok(await page.getByRole('button', { name: 'Select File' }).isDisabled());
    await page.getByLabel('Observations', { exact: true }).scrollIntoViewIfNeeded();
    await screenshot(page, 'editors-household-1002-locked');
  });
});

describe('Meter readings 0042 / M-7781: the barcode field', () => {
  /** Opens the record in a browser whose fake camera shows a QR code of `text`, and scans it. */
  async function scanned(text: string): Promise<{ browser: Browser; page: Page }> {
    const browser = await launchBrowser(fakeCameraArgs(await qrCodeVideo(text)));
    const page = await openSignedIn(browser, ['camera']);
    // A failed step closes its browser, which would otherwise keep the test run from ending.
    try {
      await chooseDataset(page, 'Meter readings');
      await lookUp(page, [
        ['Account number', '0042'],
        ['Meter number', 'M-7781'],
      ]);
      const serial = page.getByLabel('Meter serial (scan)', { exact: true });
      assert.equal(await serial.inputValue(), '');
      assert.equal(await serial.getAttribute('readonly'), '');
      const scannerShown = await watchForText(page, 'Scan Barcode');
      await page.getByRole('button', { name: 'Scan barcode' }).click();
      await scannerShown();
      // The scanner closes by itself once it has read the code.
      await page.getByText('Scan Barcode', { exact: true }).waitFor({ state: 'detached' });
      await page.getByText('Record Details', { exact: true }).waitFor();
      assert.equal(await serial.inputValue(), text);
      // Back from the scanner, the focus is on the scan control that opened it.
      assert.equal(
        await page.evaluate(() => document.activeElement?.getAttribute('aria-label')),
        'Scan barcode',
      );
      await serial.scrollIntoViewIfNeeded();
      // As the person sees the field on coming back: its label above the scanned value.
      await screenshot(page, `editors-meter-scanned-${text}`);
    } catch (error) {
      await browser.close();
      throw error;
    }
    return { browser, page };
  }

  test('a scanned 124 shows the match error text, a scanned 123 matches 000123', async () => {
    const mismatch = await scanned('124');
    try {
      await mismatch.page.getByText('Value must match serial_no (000123)').waitFor();
      await mismatch.page
        .getByLabel('Meter serial (scan)', { exact: true })
        .scrollIntoViewIfNeeded();
      await screenshot(mismatch.page, 'editors-meter-scan-mismatch');
    } finally {
      await mismatch.browser.close();
    }

    const match = await scanned('123');
    try {
      assert.equal(await shows(match.page, 'Value must match serial_no (000123)'), false);
    } finally {
      await match.browser.close();
    }
  });
});
