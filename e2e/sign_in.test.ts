/*
 * Follows a sign-in from both ends: what the browser sends and shows for a wrong and a right code,
 * and where the token is kept afterwards. The tests share the browser, but each opens and closes a
 * context of its own. The second test takes the token from the login response, then runs a script
 * inside the page to search the browser's storage for it, and runs it again after signing out.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import {
  baseUrl,
  demoCode,
  launchBrowser,
  newAppContext,
  openApp,
  screenshot,
  signIn,
} from './browser';

/**
 * What the page script brings back: one item per stored entry in `sealed`, its ciphertext as plain
 * byte numbers, and one per stored key in `keyExtractable`.
 */
interface SecureStoreContents {
  sealed: number[][];
  keyExtractable: boolean[];
  localStorage: string;
  cookies: string;
}

// Runs in the page. Written as plain JavaScript text, so that nothing the test's compiler adds
// to functions reaches the browser.
const readSecureStore = `(async () => {
  const db = await new Promise((resolve, reject) => {
    const open = indexedDB.open('corvane-secure-store');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const all = (name) =>
    new Promise((resolve, reject) => {
      const req = db.transaction(name).objectStore(name).getAll();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  const entries = await all('entries');
  const keys = await all('keys');
  return {
    sealed: entries.map((e) => Array.from(new Uint8Array(e.ciphertext))),
    keyExtractable: keys.map((k) => k.extractable),
    localStorage: JSON.stringify({ ...localStorage }),
    cookies: document.cookie,
  };
})()`;

/**
 * The script text is an expression that calls its own async function, so `evaluate` waits for the
 * promise and returns the finished object.
 */
async function secureStoreContents(page: Page): Promise<SecureStoreContents> {
  return (await page.evaluate(readSecureStore)) as SecureStoreContents;
}

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  // Unset when the browser did not start: that failure is the one to report.
  await browser?.close();
});

test('a wrong code is refused with the server message, sent exactly as typed', async () => {
  const context = await newAppContext(browser);
  const page = await openApp(context);
  // Set up before signing in, or the request could be gone before anyone waits for it.
  const loginRequest = page.waitForRequest(`${baseUrl}/api/staff/login`);
  await signIn(page, ' 000000 ');
  const request = await loginRequest;
  assert.equal(request.method(), 'POST');
  // The spaces around the code must still be there: neither the field nor the app may trim it.
  assert.equal(request.postData(), '{"code":" 000000 "}');
  await page.getByText('Exception: Invalid verification code').waitFor();
  await screenshot(page, 'login-refused');
  await context.close();
});

test('the demo code opens the dashboard; sign-out returns to a new login screen', async () => {
  const context = await newAppContext(browser);
  const page = await openApp(context);
  const loginResponse = page.waitForResponse(`${baseUrl}/api/staff/login`);
  await signIn(page, demoCode);
  const { token } = (await (await loginResponse).json()) as { token: string };
  await page.getByText('Field Data Capture').waitFor();
  await screenshot(page, 'dashboard');

  // The token is kept sealed in IndexedDB: never in the clear there, in localStorage or a cookie.
  const stored = await secureStoreContents(page);
  assert.equal(stored.sealed.length, 1);
  // Latin-1 turns each byte into exactly one character, so a token stored in the clear would show
  // up whatever bytes surround it.
  const sealedText = Buffer.from(stored.sealed[0]).toString('latin1');
  assert.ok(!sealedText.includes(token), 'the sealed entry must not hold the token');
  // One key, and Web Crypto refuses to export it to scripts in the page.
  assert.deepEqual(stored.keyExtractable, [false]);
  assert.ok(!stored.localStorage.includes(token));
  assert.ok(!stored.cookies.includes(token));

  await page.getByRole('button', { name: 'Sign out' }).click();
  await page.getByText('Staff Login').waitFor();
  assert.equal(await page.getByLabel('Verification Code').inputValue(), '');
  // Signing out has to remove the sealed entry itself, not just leave the screen.
  assert.equal((await secureStoreContents(page)).sealed.length, 0);
  await context.close();
});
