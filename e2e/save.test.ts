import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, beforeEach, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { chooseDataset, launchBrowser, lookUp, openSignedIn, screenshot } from './browser';
import {
  addDataset,
  forgetSignIns,
  withServerDatabase,
  type StoredSubmission,
} from './server_database';

// Saving a record end to end: the app in Chromium, the reference server, and what the server's
// database holds afterwards.

function latestSubmission(recordId: number): StoredSubmission | undefined {
  return withServerDatabase(
    (db) =>
      db
        .prepare('SELECT id, field_values FROM submissions WHERE record_id = ? ORDER BY id DESC')
        .get(recordId) as StoredSubmission | undefined,
  );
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

async function pickDate(day: number): Promise<string> {
  await page.getByRole('button', { name: 'Choose date' }).click();
  const today = new Date();
  await page
    .getByTestId(`react-native-paper-dates-day-${today.getFullYear()}-${today.getMonth()}-${day}`)
    .click();
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  const month = String(today.getMonth() + 1).padStart(2, '0');
  return `${today.getFullYear()}-${month}-${String(day).padStart(2, '0')}`;
}

async function choose(dropDown: string, entry: string) {
  await page.getByRole('button', { name: dropDown }).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

async function save() {
  await page.getByRole('button', { name: 'SAVE RECORD' }).click();
}

describe('saving a household record', () => {
  test('every editor kind and a file: saved exactly as entered, the file byte for byte', async () => {
    await chooseDataset(page, 'Household survey');
    await lookUp(page, [['Household ID', '1001']]);

    await page.getByLabel('Respondent name', { exact: true }).fill(' Wanjiru Kamau ');
    await page.getByLabel('Phone number', { exact: true }).fill('+254 700 000 001');
    await page.getByLabel('E-mail address', { exact: true }).fill('wanjiru@example.org');
    await page.getByLabel('Household size', { exact: true }).fill('007');
    const visitDate = await pickDate(15);
    await choose('Dwelling type', 'Apartment');
    await choose('Main water source', 'Rainwater');
    await page.getByRole('radio', { name: 'Yes' }).click();
    await page.getByLabel('Confirm household ID', { exact: true }).fill('01001');
    // Two lines, as typed (LF): stored so, not with the CR LF a browser's own form would send.
    await page
      .getByLabel('Observations', { exact: true })
      .fill('Roof needs repair\nPaa linavuja — ñ');
    const photo = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7) % 256));
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Select File' }).click();
    await (await chooser).setFiles({ name: 'house.JPG', mimeType: 'image/jpeg', buffer: photo });
    await page.getByText('house.JPG', { exact: true }).waitFor();

    // The code the save needs (the media-type table included) was fetched with the pick: the
    // press sends at once, without waiting for a script first.
    const scriptsAfterPress: string[] = [];
    page.on('request', (req) => {
      if (req.resourceType() === 'script') scriptsAfterPress.push(req.url());
    });
    const request = page.waitForRequest('**/api/staff/submit');
    await save();
    assert.match((await request).headers()['content-type'] ?? '', /^multipart\/form-data/);
    await page.getByText('Saved successfully').waitFor();
    assert.deepEqual(scriptsAfterPress, []);
    // The message stays over the dashboard, which keeps the typed comparison values.
    await page.getByText('Record Details', { exact: true }).waitFor({ state: 'detached' });
    await page.getByText('Saved successfully').waitFor();
    assert.equal(await page.getByLabel('Household ID', { exact: true }).inputValue(), '1001');
    await screenshot(page, 'save-dashboard-after-save');

    const stored = latestSubmission(1);
    assert.ok(stored, 'a submission is stored');
    assert.deepEqual(JSON.parse(stored.field_values), {
      respondent_name: ' Wanjiru Kamau ',
      phone: '+254 700 000 001',
      email: 'wanjiru@example.org',
      household_size: '007',
      visit_date: visitDate,
      dwelling_type: 'Apartment',
      water_source: 'Rainwater',
      consent: 'Yes',
      confirm_household_id: '01001',
      observations: 'Roof needs repair\nPaa linavuja — ñ',
      house_photo: '',
    });
    const file = withServerDatabase((db) =>
      db
        .prepare(
          'SELECT column_name, client_file_name, content_type, size, sha256 FROM submission_files WHERE submission_id = ?',
        )
        .get(stored.id),
    );
    assert.deepEqual(file, {
      column_name: 'house_photo',
      client_file_name: 'house.JPG',
      content_type: 'image/jpeg',
      size: photo.length,
      sha256: createHash('sha256').update(photo).digest('hex'),
    });
  });

  test('a required field left empty stops the save at that field; nothing is sent', async () => {
    await chooseDataset(page, 'Household survey');
    await lookUp(page, [['Household ID', '1001']]);
    await page.getByLabel('Respondent name', { exact: true }).fill('   ');
    let sent = false;
    page.on('request', (req) => (sent ||= req.url().endsWith('/api/staff/submit')));
    await save();
    await page.getByText('Respondent name is required.').waitFor();
    await screenshot(page, 'save-required');
    assert.equal(sent, false);
    // Everything typed is still there.
    assert.equal(await page.getByLabel('Respondent name', { exact: true }).inputValue(), '   ');
  });

  test('a value that does not match the record stops the save with the mismatch', async () => {
    await chooseDataset(page, 'Household survey');
    await lookUp(page, [['Household ID', '1001']]);
    await page.getByLabel('Respondent name', { exact: true }).fill('Amina');
    await pickDate(3);
    await page.getByRole('radio', { name: 'No' }).click();
    await page.getByLabel('Confirm household ID', { exact: true }).fill('1002');
    await save();
    await page.getByText('Error: Confirm household ID must match household_id value.').waitFor();
    assert.equal(
      await page.getByLabel('Confirm household ID', { exact: true }).inputValue(),
      '1002',
    );
  });

  test('a refusal by the server is shown as "Error: Exception: …"; pressing again resends', async () => {
    await chooseDataset(page, 'Household survey');
    await lookUp(page, [['Household ID', '1001']]);
    await page.getByLabel('Respondent name', { exact: true }).fill('Amina N.');
    await pickDate(4);
    await page.getByRole('radio', { name: 'Yes' }).click();
    forgetSignIns();
    await save();
    await page.getByText(/^Error: Exception: .+/).waitFor();
    await screenshot(page, 'save-refused');
    assert.equal(
      await page.getByLabel('Respondent name', { exact: true }).inputValue(),
      'Amina N.',
    );
    assert.equal(await page.getByRole('button', { name: 'SAVE RECORD' }).isEnabled(), true);
  });

  test('a value that the server cannot read as its kind is refused, named by its label; nothing is stored', async () => {
    await chooseDataset(page, 'Household survey');
    await lookUp(page, [['Household ID', '1001']]);
    await page.getByLabel('Respondent name', { exact: true }).fill('Amina N.');
    await pickDate(6);
    await page.getByRole('radio', { name: 'Yes' }).click();
    const size = page.getByLabel('Household size', { exact: true });
    await size.fill('seven');
    const before = latestSubmission(1)?.id;
    await save();
    await page.getByText('Error: Exception: Household size must be a number').waitFor();
    await screenshot(page, 'save-value-refused');
    assert.equal(await size.inputValue(), 'seven');
    assert.equal(latestSubmission(1)?.id, before);
    // Corrected, the same save goes through, stored as typed.
    await size.fill(' 7 ');
    await save();
    await page.getByText('Saved successfully').waitFor();
    assert.equal(JSON.parse(latestSubmission(1)?.field_values ?? '{}').household_size, ' 7 ');
  });

  test('a record without dataset_id: the checks run, then the save fails and sends nothing', async () => {
    // The server's answer without its dataset_id member.
    await page.route('**/api/staff/lookup', async (route) => {
      const answer = await route.fetch();
      const body = (await answer.text()).replace(/"dataset_id":\s*\d+,?/, '');
      await route.fulfill({ response: answer, body });
    });
    await chooseDataset(page, 'Household survey');
    await lookUp(page, [['Household ID', '1001']]);
    await pickDate(5);
    await page.getByRole('radio', { name: 'Yes' }).click();
    let sent = false;
    page.on('request', (req) => (sent ||= req.url().endsWith('/api/staff/submit')));
    await save();
    await page.getByText(/^Error: Exception: .*dataset_id/).waitFor();
    assert.equal(sent, false);
  });
});

describe('a dataset whose column names hold a quote and a line break', () => {
  let removeDataset: () => void;
  before(() => {
    removeDataset = addDataset('Odd column names', 'q1', [
      { column_name: 'Name "as spoken"', label: 'Name as spoken' },
      { column_name: 'Reading\nof today', label: 'Reading of today', data_type: 'number' },
      { column_name: 'photo', label: 'Photo', input_type: 'file' },
    ]);
  });
  after(() => removeDataset?.());

  test("the browser's multipart save is taken and stored under the column names", async () => {
    await chooseDataset(page, 'Odd column names');
    await lookUp(page, [['Key', 'q1']]);
    await page.getByLabel('Name as spoken', { exact: true }).fill('Amina');
    await page.getByLabel('Reading of today', { exact: true }).fill('12');
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Select File' }).click();
    await (
      await chooser
    ).setFiles({
      name: 'meter "east".jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.alloc(1000, 3),
    });
    await save();
    await page.getByText('Saved successfully').waitFor();

    const stored = withServerDatabase(
      (db) =>
        db
          .prepare(
            `SELECT s.field_values AS field_values, f.column_name AS column_name
               FROM submissions s JOIN submission_files f ON f.submission_id = s.id
              ORDER BY s.id DESC LIMIT 1`,
          )
          .get() as { field_values: string; column_name: string },
    );
    assert.deepEqual(JSON.parse(stored.field_values), {
      'Name "as spoken"': 'Amina',
      'Reading\nof today': '12',
      photo: '',
    });
    assert.equal(stored.column_name, 'photo');
  });
});
