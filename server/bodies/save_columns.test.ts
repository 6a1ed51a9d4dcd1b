import fs from 'node:fs';

import { parseJson } from '../../src/model/json_reader';
import type { JsonArray } from '../../src/model/json_value';
import {
  TestServer,
  filesMadeDuring,
  multipartBody,
  multipartHeaders,
  waitFor,
  type FormPart,
} from '../test_support/test_client';

// A save names only capture fields of its dataset, each once. Column names here hold a quote,
// a line break and a literal "%22", which the app's multipart form writes as "%22", "%0D%0A"
// and "%22" again.

const ROW = 800n;
const QUOTED = 'Name "as spoken"';
const TWO_LINES = 'Reading\nof today';
const PERCENT = '100%22 done';

const FIELDS = parseJson(
  JSON.stringify([
    { column_name: 'note' },
    { column_name: QUOTED },
    { column_name: TWO_LINES, label: 'Reading of today', data_type: 'number' },
    { column_name: PERCENT },
    { column_name: 'photo', input_type: 'file' },
  ]),
) as JsonArray;

const file = (name: string): FormPart => ({
  name,
  fileName: 'f.jpg',
  contentType: 'image/jpeg',
  data: Buffer.alloc(20_000, 7),
});

describe('a save must fit its dataset', () => {
  let api: TestServer;
  let token: string;
  let datasetId: bigint;

  beforeAll(async () => {
    api = await TestServer.start();
    token = await api.login();
    datasetId = api.addDataset(
      {
        name: 'Odd columns',
        comparisonFields: parseJson('[{"column_name": "key"}]') as JsonArray,
        displayFields: [],
        collectFields: FIELDS,
      },
      [
        {
          id: ROW,
          comparisonValues: new Map([['key', 'o1']]),
          displayValues: new Map(),
          recordValues: new Map(),
        },
      ],
    );
  });
  afterAll(() => api.close());

  const ids = (): FormPart[] => [
    { name: 'row_id', value: String(ROW) },
    { name: 'dataset_id', value: String(datasetId) },
  ];
  const json = (values: Record<string, string>) =>
    api.postJson(
      '/api/staff/submit',
      JSON.stringify({ row_id: Number(ROW), dataset_id: Number(datasetId), values }),
      token,
    );
  const form = (parts: FormPart[]) =>
    api.request('/api/staff/submit', {
      method: 'POST',
      headers: multipartHeaders(token),
      body: multipartBody(parts),
    });
  const latestValues = () =>
    api.inspect(
      (db) =>
        (
          db.prepare('SELECT field_values FROM submissions ORDER BY id DESC LIMIT 1').get() as {
            field_values: string;
          }
        ).field_values,
    );

  // Each case: what is sent, the refusal, and whether the refusal is known before a file part
  // arrives, so that no file is written at all.
  test.each<[string, () => Promise<{ status: number; text: string }>, string, boolean]>([
    [
      'a JSON value of a column that is no capture field',
      () => json({ note: 'x', no_such_column: 'x' }),
      'The dataset has no capture field "no_such_column"',
      true,
    ],
    [
      'a JSON value named as the app escapes it in a form',
      () => json({ 'Name %22as spoken%22': 'x' }),
      'The dataset has no capture field "Name %22as spoken%22"',
      true,
    ],
    [
      'a text part of a column that is no capture field, after the file',
      () => form([...ids(), file('photo'), { name: 'key', value: 'o2' }]),
      'The dataset has no capture field "key"',
      false,
    ],
    [
      'a file part of a column that is no capture field',
      () => form([...ids(), { name: 'note', value: 'x' }, file('no_such_column')]),
      'The dataset has no capture field "no_such_column"',
      true,
    ],
    [
      'a text part whose line break is escaped otherwise than by the app',
      () => form([...ids(), { name: 'Reading%0Aof today', value: '5' }, file('photo')]),
      'The dataset has no capture field "Reading%0Aof today"',
      true,
    ],
    [
      'a value given twice',
      () => form([...ids(), { name: 'note', value: 'a' }, { name: 'note', value: 'b' }]),
      'The body names "note" twice',
      true,
    ],
    [
      'a row id given twice',
      () => form([...ids(), { name: 'row_id', value: '1' }, file('photo')]),
      'The body names "row_id" twice',
      true,
    ],
    [
      'a dataset id given twice, after the file',
      () => form([...ids(), file('photo'), { name: 'dataset_id', value: '1' }]),
      'The body names "dataset_id" twice',
      false,
    ],
    [
      'a file given twice',
      () => form([...ids(), file('photo'), file('photo')]),
      'The body names "photo" twice',
      false,
    ],
    [
      'a text part and a file part for a field that is no file field',
      () => form([...ids(), { name: 'note', value: 'x' }, file('note')]),
      'The body names "note" twice',
      true,
    ],
    [
      'a value that cannot be read as its kind, under an escaped name',
      () => form([...ids(), { name: 'Reading%0D%0Aof today', value: 'lots' }, file('photo')]),
      'Reading of today must be a number',
      true,
    ],
  ])('%s is refused, and nothing is stored', async (_case, send, message, beforeFile) => {
    const before = api.storedCounts();
    const [answer, written] = await filesMadeDuring([api.tempDir, api.filesDir], send);
    expect([answer.status, answer.text]).toEqual([400, JSON.stringify({ error: message })]);
    expect(api.storedCounts()).toEqual(before);
    await waitFor(() => fs.readdirSync(api.tempDir).length === 0);
    if (beforeFile) expect(written).toEqual([]);
    else expect(written.length).toBeGreaterThan(0);
  });

  test('parts named as the app escapes them are stored under their columns, and become the payload', async () => {
    const answer = await form([
      ...ids(),
      { name: 'note', value: 'n' },
      { name: 'Name %22as spoken%22', value: 'Amina' },
      { name: 'Reading%0D%0Aof today', value: '12,5' },
      { name: PERCENT, value: 'half' },
      { name: 'photo', value: 'earlier.jpg' },
      file('photo'),
    ]);
    expect([answer.status, answer.text]).toEqual([200, '{"ok":true}']);
    const stored = JSON.stringify({
      note: 'n',
      [QUOTED]: 'Amina',
      [TWO_LINES]: '12,5',
      [PERCENT]: 'half',
      photo: 'earlier.jpg',
    });
    expect(latestValues()).toBe(stored);
    const fileColumn = api.inspect(
      (db) =>
        db.prepare('SELECT column_name FROM submission_files ORDER BY id DESC LIMIT 1').get() as {
          column_name: string;
        },
    );
    expect(fileColumn.column_name).toBe('photo');
    const lookup = await api.postJson(
      '/api/staff/lookup',
      JSON.stringify({ dataset_id: Number(datasetId), values: { key: 'o1' } }),
      token,
    );
    expect(lookup.text).toContain(
      `"existing_payload":{"note":{"value":"n"},${JSON.stringify(QUOTED)}:{"value":"Amina"},`,
    );
    expect(lookup.text).toContain('"photo":{"value":"earlier.jpg","file_name":"f.jpg"');
  });

  test("a file field's text is accepted with or without its file, in either form", async () => {
    for (const send of [
      () => json({ note: 'a', photo: 'earlier.jpg', [QUOTED]: 'x', [TWO_LINES]: '' }),
      () => form([...ids(), { name: 'photo', value: 'earlier.jpg' }]),
      () => form([...ids(), file('photo'), { name: 'photo', value: 'after the file' }]),
      () => form([...ids(), file('photo')]),
    ]) {
      const answer = await send();
      expect([answer.status, answer.text]).toEqual([200, '{"ok":true}']);
    }
  });
});
