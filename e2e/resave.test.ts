import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, beforeEach, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import {
  axeViolations,
  chooseDataset,
  demoCode,
  launchBrowser,
  lookUp,
  openSignedIn,
  screenshot,
} from './browser';
import { forgetSignIns, withServerDatabase, type StoredSubmission } from './server_database';

// A save pressed again after its answer was lost, and a session that expires while a record
// is open: the app in Chromium against the reference server, and what the server stored.

/** The submissions stored for a row after the one with id `after`, oldest first. */
function submissionsSince(recordId: number, after: number): StoredSubmission[] {
  return withServerDatabase(
    (db) =>
      db
        .prepare(
          'SELECT id, field_values FROM submissions WHERE record_id = ? AND id > ? ORDER BY id',
        )
        .all(recordId, after) as StoredSubmission[],
  );
}

function lastSubmissionId(): number {
  return withServerDatabase(
    (db) => (db.prepare('SELECT max(id) AS id FROM submissions').get() as { id: number }).id ?? 0,
  );
}

/** Waits until the dialog's code field holds the focus, which it takes as the dialog opens. */
async function codeFocused(): Promise<void> {
  await page.waitForFunction(
    () => document.activeElement?.getAttribute('aria-label') === 'Verification Code',
  );
}

/** The accessible name of the element holding the focus, and whether it is inside the dialog. */
async function focused(): Promise<{ name: string | null; inDialog: boolean }> {
  return page.evaluate(() => {
    const active = document.activeElement;
    return {
      name: active?.getAttribute('aria-label') ?? active?.textContent ?? null,
      inDialog: active?.closest('[role="dialog"]') !== null,
    };
  });
}

let browser: Browser;
let page: Page;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  // Unset when the browser did not start: that failure is the one to report.
  await browser?.close();
});
beforeEach(async () => {
  page = await openSignedIn(browser);
});

const SAVE = () => page.getByRole('button', { name: 'SAVE RECORD' });

/**
 * Opens household 1001 and fills every capture field and its file; gives what was entered
 * (every value but the file field's held text) and the file's bytes.
 */
async function fillHousehold(name: string) {
  await chooseDataset(page, 'Household survey');
  await lookUp(page, [['Household ID', '1001']]);
  const typed: [string, string, string][] = [
    ['respondent_name', 'Respondent name', name],
    ['phone', 'Phone number', ' +254 700 111 222'],
    ['email', 'E-mail address', 'field@example.org'],
    ['household_size', 'Household size', '007'],
    ['confirm_household_id', 'Confirm household ID', '01001'],
    ['observations', 'Observations', `Seen by ${name}`],
  ];
  for (const [, label, text] of typed) await page.getByLabel(label, { exact: true }).fill(text);
  await page.getByRole('button', { name: 'Choose date' }).click();
  const today = new Date();
  await page
    .getByTestId(`react-native-paper-dates-day-${today.getFullYear()}-${today.getMonth()}-9`)
    .click();
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  for (const [dropDown, entry] of [
    ['Dwelling type', 'Hut'],
    ['Main water source', 'River'],
  ]) {
    await page.getByRole('button', { name: dropDown }).click();
    await page.getByRole('menuitem', { name: entry }).click();
  }
  await page.getByRole('radio', { name: 'Yes' }).click();
  const photo = Buffer.from(
    Array.from({ length: 200_000 }, (_, i) => (i * 13 + name.length) % 256),
  );
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Select File' }).click();
  await (await chooser).setFiles({ name: 'house.jpg', mimeType: 'image/jpeg', buffer: photo });
  await page.getByText('house.jpg', { exact: true }).waitFor();
  const month = String(today.getMonth() + 1).padStart(2, '0');
  const values = Object.fromEntries(typed.map(([column, , text]) => [column, text]));
  Object.assign(values, {
    visit_date: `${today.getFullYear()}-${month}-09`,
    dwelling_type: 'Hut',
    water_source: 'River',
    consent: 'Yes',
  });
  return { values, photo };
}

/** A stored submission's values without the file field's held text, which the form sends
 * as it was set up. */
function valuesOf(submission: StoredSubmission): Record<string, string> {
  const { house_photo: heldText, ...values } = JSON.parse(submission.field_values);
  assert.equal(typeof heldText, 'string');
  return values;
}

function storedFile(submissionId: number) {
  return withServerDatabase((db) =>
    db
      .prepare(
        'SELECT column_name, client_file_name, content_type, sha256 FROM submission_files WHERE submission_id = ?',
      )
      .all(submissionId),
  );
}

/** Record 1 was stored once after submission `since`, with `values` and the file `photo`. */
function assertStoredOnce(since: number, values: Record<string, string>, photo: Buffer): void {
  const stored = submissionsSince(1, since);
  assert.equal(stored.length, 1);
  assert.deepEqual(valuesOf(stored[0]), values);
  assert.deepEqual(storedFile(stored[0].id), [
    {
      column_name: 'house_photo',
      client_file_name: 'house.jpg',
      content_type: 'image/jpeg',
      sha256: createHash('sha256').update(photo).digest('hex'),
    },
  ]);
}

describe('a save pressed again', () => {
  test('answers lost after the server stored the save: ten presses store one submission', async () => {
    const before = lastSubmissionId();
    const { values, photo } = await fillHousehold('Lost Answer');
    const lostAnswers = 9;
    let forwarded = 0;
    // The answer is cut off once it has begun: the server stored the save, the app never hears.
    await page.route('**/api/staff/submit', async (route) => {
      forwarded++;
      const answer = await route.fetch();
      if (forwarded <= lostAnswers) await route.abort('connectionreset');
      else await route.fulfill({ response: answer });
    });
    for (let press = 1; press <= lostAnswers; press++) {
      await SAVE().click();
      await page.getByText('Error: Exception: Submission failed').first().waitFor();
      await page.waitForFunction(() => {
        const button = document.querySelector('[aria-label="SAVE RECORD"]');
        return button !== null && button.getAttribute('aria-disabled') !== 'true';
      });
    }
    assert.equal(submissionsSince(1, before).length, 1, 'the first lost answer stored one');
    await SAVE().click();
    await page.getByText('Saved successfully').waitFor();
    assert.equal(forwarded, lostAnswers + 1);

    assertStoredOnce(before, values, photo);
  });
});

describe('a session that expires while a record is open', () => {
  test('sign in again in the dialog; SAVE RECORD again lands once with everything as entered', async () => {
    const before = lastSubmissionId();
    const { values, photo } = await fillHousehold(' Achieng Odhiambo ');
    forgetSignIns();
    await SAVE().click();

    const dialog = page.getByRole('dialog', { name: 'Session expired' });
    await dialog.waitFor();
    await page.getByText('Error: Exception: Not authenticated').waitFor();
    await dialog.getByText('Sign in again to continue. Nothing you entered is lost.').waitFor();
    const code = dialog.getByLabel('Verification Code');
    await codeFocused();
    for (const name of ['Sign in', 'Cancel']) {
      const box = await dialog.getByRole('button', { name }).boundingBox();
      assert.ok(
        box && box.width >= 48 && box.height >= 48,
        `${name} is 48 px or more: ${JSON.stringify(box)}`,
      );
    }
    await screenshot(page, 'resave-session-expired');
    assert.deepEqual(await axeViolations(page, '[role="dialog"]'), []);

    await code.fill('000000');
    // The action key does not sign in.
    await code.press('Enter');
    await dialog.getByRole('button', { name: 'Sign in' }).click();
    await dialog.getByText('Exception: Invalid verification code').waitFor();
    await screenshot(page, 'resave-wrong-code');
    await code.fill(demoCode);
    await dialog.getByRole('button', { name: 'Sign in' }).click();
    await dialog.waitFor({ state: 'detached' });
    assert.deepEqual(await focused(), { name: 'SAVE RECORD', inDialog: false });
    assert.equal(submissionsSince(1, before).length, 0, 'nothing is saved by itself');

    assert.equal(
      await page.getByLabel('Respondent name', { exact: true }).inputValue(),
      ' Achieng Odhiambo ',
    );
    await SAVE().click();
    await page.getByText('Saved successfully').waitFor();

    assertStoredOnce(before, values, photo);
  });

  test('on the dashboard: after signing in again, Lookup sends the same values and opens the record', async () => {
    await chooseDataset(page, 'Household survey');
    await page.getByLabel('Household ID', { exact: true }).fill('1001');
    forgetSignIns();
    await page.getByRole('button', { name: 'Lookup' }).click();
    const dialog = page.getByRole('dialog', { name: 'Session expired' });
    await dialog.waitFor();
    await page.getByText('Exception: Not authenticated').waitFor();
    await codeFocused();
    await screenshot(page, 'resave-dashboard-session-expired');

    // The keyboard stays in the dialog: Tab goes round its field and buttons.
    const seen: (string | null)[] = [];
    for (let press = 0; press < 4; press++) {
      await page.keyboard.press('Tab');
      const now = await focused();
      assert.ok(now.inDialog, `Tab ${press + 1} stays in the dialog: ${now.name}`);
      seen.push(now.name);
    }
    assert.deepEqual(seen, ['Cancel', 'Sign in', 'Verification Code', 'Cancel']);
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    assert.deepEqual(await focused(), { name: 'Sign in', inDialog: true });
    // Escape cancels, and the focus goes back to the button that was pressed.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    assert.deepEqual(await focused(), { name: 'Lookup', inDialog: false });
    assert.equal(await page.getByLabel('Household ID', { exact: true }).inputValue(), '1001');

    await page.getByRole('button', { name: 'Lookup' }).click();
    await codeFocused();
    await dialog.getByLabel('Verification Code').fill(demoCode);
    await dialog.getByRole('button', { name: 'Sign in' }).click();
    await dialog.waitFor({ state: 'detached' });
    assert.deepEqual(await focused(), { name: 'Lookup', inDialog: false });
    assert.equal(await page.getByLabel('Household ID', { exact: true }).inputValue(), '1001');
    await page.getByRole('button', { name: 'Lookup' }).click();
    await page.getByText('Record Details', { exact: true }).waitFor();
  });
});
