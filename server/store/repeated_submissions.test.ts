import { randomBytes } from 'node:crypto';
import fs from 'node:fs';

import { REPEAT_WINDOW_MS } from './repeated_submissions';
import {
  TestClock,
  TestServer,
  multipartBody,
  multipartHeaders,
  waitFor,
  type FormPart,
} from '../test_support/test_client';

const OK = [200, '{"ok":true}'];

describe('a repeated submission', () => {
  const clock = new TestClock();
  let api: TestServer;
  let token: string;

  beforeAll(async () => {
    api = await TestServer.start({ now: clock.now });
    token = await api.login();
  });
  afterAll(() => api.close());

  /** A save of household 1001 (row 1) with the given values. */
  const saveJson = async (values: Record<string, string>, withToken = token) => {
    const body = JSON.stringify({ row_id: 1, dataset_id: 1, values });
    const answer = await api.postJson('/api/staff/submit', body, withToken);
    return [answer.status, answer.text];
  };
  const saveForm = async (photo: { fileName: string; contentType: string; data: Buffer }) => {
    const parts: FormPart[] = [
      { name: 'row_id', value: '1' },
      { name: 'dataset_id', value: '1' },
      { name: 'respondent_name', value: 'Amina' },
      { name: 'house_photo', ...photo },
    ];
    const answer = await api.request('/api/staff/submit', {
      method: 'POST',
      headers: multipartHeaders(token),
      body: multipartBody(parts),
    });
    return [answer.status, answer.text];
  };
  /** What each step adds to the stored submissions and files. */
  const added = async (step: () => Promise<unknown>) => {
    const before = api.storedCounts();
    await step();
    await waitFor(() => fs.readdirSync(api.tempDir).length === 0);
    const after = api.storedCounts();
    return [after.submissions - before.submissions, after.files - before.files];
  };

  test('ten equal saves in a row store one, each answered like the first, with any token', async () => {
    const values = { respondent_name: 'Amina', household_size: '5' };
    const secondToken = await api.login();
    expect(
      await added(async () => {
        for (let press = 0; press < 10; press++) {
          expect(await saveJson(values, press < 5 ? token : secondToken)).toEqual(OK);
        }
      }),
    ).toEqual([1, 0]);
  });

  test('five equal multipart saves at once store one submission and one file', async () => {
    const photo = { fileName: 'house.jpg', contentType: 'image/jpeg', data: randomBytes(400_000) };
    const storedFiles = fs.readdirSync(api.filesDir).length;
    expect(
      await added(async () => {
        const answers = await Promise.all([1, 2, 3, 4, 5].map(() => saveForm(photo)));
        expect(answers).toEqual(Array(5).fill(OK));
      }),
    ).toEqual([1, 1]);
    expect(fs.readdirSync(api.filesDir).length).toBe(storedFiles + 1);
  });

  test.each<[string, { fileName: string; contentType: string; data: Buffer }]>([
    ['other bytes', { fileName: 'house.jpg', contentType: 'image/jpeg', data: randomBytes(1000) }],
    ['another name', { fileName: 'house2.jpg', contentType: 'image/jpeg', data: Buffer.from('a') }],
    [
      'another media type',
      { fileName: 'house.jpg', contentType: 'image/png', data: Buffer.from('a') },
    ],
  ])('a multipart save whose file has %s is stored again', async (_case, changed) => {
    const photo = { fileName: 'house.jpg', contentType: 'image/jpeg', data: Buffer.from('a') };
    await saveForm(photo);
    expect(await added(() => saveForm(photo))).toEqual([0, 0]);
    expect(await added(() => saveForm(changed))).toEqual([1, 1]);
  });

  test.each<[string, Record<string, string>]>([
    ['one value changed', { respondent_name: 'Amina', household_size: '6' }],
    ['the same values in another order', { household_size: '5', respondent_name: 'Amina' }],
    ['one value fewer', { respondent_name: 'Amina' }],
  ])('a save with %s is stored again', async (_case, changed) => {
    await saveJson({ respondent_name: 'Amina', household_size: '5' });
    expect(await added(() => saveJson(changed))).toEqual([1, 0]);
  });

  test('two staff members saving equal values are both stored, at once or one after the other', async () => {
    await api.addStaff('Second member', '2468');
    const other = await api.login('2468');
    const values = { respondent_name: 'Amina', observations: 'both' };
    expect(
      await added(async () => {
        expect(await Promise.all([saveJson(values), saveJson(values, other)])).toEqual([OK, OK]);
        // Each one's own latest save is the one that a repeat is compared with.
        for (const withToken of [token, other, token]) {
          expect(await saveJson(values, withToken)).toEqual(OK);
        }
      }),
    ).toEqual([2, 0]);
  });

  test('only the latest save counts: A, B, then A again stores three', async () => {
    const a = { respondent_name: 'Amina', observations: 'A' };
    const b = { respondent_name: 'Amina', observations: 'B' };
    expect(
      await added(async () => {
        for (const values of [a, a, b, b, a]) expect(await saveJson(values)).toEqual(OK);
      }),
    ).toEqual([3, 0]);
  });

  test('an equal save is stored again once the first is a day old', async () => {
    const values = { respondent_name: 'Amina', observations: 'day' };
    await saveJson(values);
    clock.advance(REPEAT_WINDOW_MS - 1);
    // Sign-in tokens live for less than a day.
    token = await api.login();
    expect(await added(() => saveJson(values))).toEqual([0, 0]);
    clock.advance(1);
    expect(await added(() => saveJson(values))).toEqual([1, 0]);
  });
});
