import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser, BrowserContext, Page, Route } from 'playwright-core';

import {
  chooseDataset,
  launchBrowser,
  lookUp,
  newAppContext,
  openApp,
  openSignedIn,
  screenshot,
  signIn,
} from './browser';
import { fakeCameraArgs, qrCodeVideo } from './fixtures';

// The parts of the web app that are fetched on first use, when the connection drops after the
// page has loaded: each place fails as a dropped connection fails there, never with the
// bundler's "Loading module https://…", and nothing is fetched again until the person acts.

const CONNECTION_FAILURE =
  'HttpFailure [connection error]: The server could not be reached, or the connection to it broke off.';

/** A chunk of the web export by the name of the module it starts with. */
function chunk(name: string): RegExp {
  return new RegExp(`/_expo/static/js/web/${name}-[0-9a-f]+\\.js$`);
}

/**
 * Drops the connection for every request whose URL `url` matches, from now on; counts them.
 * Returns how many were asked for so far, and a way to let them through again.
 */
async function dropRequests(context: BrowserContext, url: RegExp) {
  let asked = 0;
  const handler = (route: Route) => {
    asked += 1;
    return route.abort('internetdisconnected');
  };
  await context.route(url, handler);
  return { asked: () => asked, restore: () => context.unroute(url, handler) };
}

async function expectNoBundlerText(page: Page): Promise<void> {
  assert.equal(await page.getByText(/AsyncRequireError|Loading module/).count(), 0);
}

/** Long enough for a fetch repeated on a timer to have been asked for. */
const QUIET_MS = 3_000;

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  // Unset when the browser did not start: that failure is the one to report.
  await browser?.close();
});

describe('code that cannot be fetched', () => {
  test('the API service: the sign-in fails with "Login failed"; it is fetched again at the next press', async () => {
    const context = await newAppContext(browser);
    const page = await openApp(context);
    const apiService = await dropRequests(context, chunk('api_service'));
    // Typing the code fetches the service ahead; the press asks again.
    await signIn(page);
    await page.getByText('Exception: Login failed', { exact: true }).waitFor();
    await expectNoBundlerText(page);
    await page.waitForTimeout(QUIET_MS);
    assert.equal(apiService.asked(), 2);

    await apiService.restore();
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByText('Field Data Capture').waitFor();
    await context.close();
  });

  test('the dashboard: the sign-in fails with "Login failed"; the next press opens it', async () => {
    const context = await newAppContext(browser);
    const page = await openApp(context);
    const dashboard = await dropRequests(context, chunk('dashboard_screen'));
    await signIn(page);
    await page.getByText('Exception: Login failed', { exact: true }).waitFor();
    await expectNoBundlerText(page);
    await page.waitForTimeout(QUIET_MS);
    assert.equal(dashboard.asked(), 1);
    await screenshot(page, 'unreachable-dashboard-code');

    await dashboard.restore();
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByText('Field Data Capture').waitFor();
    await context.close();
  });

  test('the details screen: the lookup fails with its prefix and a connection failure', async () => {
    const page = await openSignedIn(browser);
    const details = await dropRequests(page.context(), chunk('details_screen'));
    await chooseDataset(page, 'Household survey');
    await page.getByLabel('Household ID', { exact: true }).fill('1001');
    await page.getByRole('button', { name: 'Lookup' }).click();
    await page.getByText(`Exception: Lookup failed: ${CONNECTION_FAILURE}`).waitFor();
    await expectNoBundlerText(page);
    await page.waitForTimeout(QUIET_MS);
    assert.equal(details.asked(), 1);

    await details.restore();
    await page.getByRole('button', { name: 'Lookup' }).click();
    await page.getByText('Record Details', { exact: true }).waitFor();
    await page.context().close();
  });

  test('the date picker: choosing a date acts as a cancel; the next press opens the picker', async () => {
    const page = await openSignedIn(browser);
    await chooseDataset(page, 'Household survey');
    await lookUp(page, [['Household ID', '1001']]);
    const visitDate = page.getByLabel('Visit date', { exact: true });
    const before = await visitDate.inputValue();
    const picker = await dropRequests(page.context(), chunk('date_picker'));
    await page.getByRole('button', { name: 'Choose date' }).click();
    await page.waitForTimeout(QUIET_MS);
    assert.equal(picker.asked(), 1);
    assert.equal(await page.getByRole('button', { name: 'Save', exact: true }).count(), 0);
    assert.equal(await visitDate.inputValue(), before);
    await expectNoBundlerText(page);

    await picker.restore();
    await page.getByRole('button', { name: 'Choose date' }).click();
    await page.getByRole('button', { name: 'Save', exact: true }).waitFor();
    await page.context().close();
  });

  test('the scanner: its error view; back returns to the record with nothing scanned', async () => {
    const page = await openSignedIn(browser);
    await chooseDataset(page, 'Meter readings');
    await lookUp(page, [
      ['Account number', '0042'],
      ['Meter number', 'M-7781'],
    ]);
    const scanner = await dropRequests(page.context(), chunk('scanner_screen'));
    await page.getByRole('button', { name: 'Scan barcode' }).click();
    await page.getByText('An unexpected error occurred.').waitFor();
    await page.getByText('Scan Barcode', { exact: true }).waitFor();
    await expectNoBundlerText(page);
    await screenshot(page, 'unreachable-scanner-code');
    assert.equal(scanner.asked(), 1);

    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByText('Record Details', { exact: true }).waitFor();
    assert.equal(await page.getByLabel('Meter serial (scan)', { exact: true }).inputValue(), '');
    await page.context().close();
  });

  test("the barcode decoder: the scanner's error view; the next scanner fetches it and reads the code", async () => {
    const cameraBrowser = await launchBrowser(fakeCameraArgs(await qrCodeVideo('123')));
    try {
      const page = await openSignedIn(cameraBrowser, ['camera']);
      await chooseDataset(page, 'Meter readings');
      await lookUp(page, [
        ['Account number', '0042'],
        ['Meter number', 'M-7781'],
      ]);
      // The decoder's chunk is named after its package's entry file: told by its content.
      let dropping = true;
      let dropped = 0;
      await page.context().route(chunk('index'), async (route) => {
        const response = await route.fetch();
        if (dropping && (await response.text()).includes('prepareZXingModule')) {
          dropped += 1;
          return route.abort('internetdisconnected');
        }
        return route.fulfill({ response });
      });
      await page.getByRole('button', { name: 'Scan barcode' }).click();
      await page.getByText('An unexpected error occurred.').waitFor();
      assert.equal(dropped, 1);
      await page.getByRole('button', { name: 'Back' }).click();

      dropping = false;
      await page.getByRole('button', { name: 'Scan barcode' }).click();
      // The scanner reads the fake camera's code and closes by itself.
      const serial = page.getByLabel('Meter serial (scan)', { exact: true });
      await page.waitForFunction(
        () =>
          (document.querySelector('input[aria-label="Meter serial (scan)"]') as HTMLInputElement)
            ?.value === '123',
      );
      assert.equal(await serial.inputValue(), '123');
    } finally {
      await cameraBrowser.close();
    }
  });
});

test('a picked file deleted before the save: "Submission failed: " and why it cannot be read', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'corvane-pick-'));
  try {
    const photo = join(folder, 'house.jpg');
    writeFileSync(photo, Buffer.alloc(20_000, 7));
    const page = await openSignedIn(browser);
    await chooseDataset(page, 'Household survey');
    await lookUp(page, [['Household ID', '1001']]);
    // What the save checks first: the required fields.
    await page.getByLabel('Respondent name', { exact: true }).fill('Amina N.');
    await page.getByRole('button', { name: 'Choose date' }).click();
    const today = new Date();
    await page
      .getByTestId(`react-native-paper-dates-day-${today.getFullYear()}-${today.getMonth()}-4`)
      .click();
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByRole('radio', { name: 'Yes' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Select File' }).click();
    await (await chooser).setFiles(photo);
    await page.getByText('house.jpg', { exact: true }).waitFor();
    rmSync(photo);

    const submits: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/staff/submit')) submits.push(request.url());
    });
    await page.getByRole('button', { name: 'SAVE RECORD' }).click();
    const message = page.getByText(/^Error: Exception: Submission failed: /);
    await message.waitFor();
    assert.match(
      (await message.textContent()) ?? '',
      /^Error: Exception: Submission failed: Exception: The picked file house\.jpg can no longer be read: (NotFoundError|NotReadableError): ./,
    );
    assert.deepEqual(submits, []);
    await page.context().close();
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
