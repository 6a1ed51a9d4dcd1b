import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { parseJson } from '../../src/model/json_reader';
import type { JsonArray } from '../../src/model/json_value';
import {
  TestServer,
  filesMadeDuring,
  multipartBody,
  multipartHeaders,
  partHead,
  responseOf,
  waitFor,
  type FormPart,
} from '../test_support/test_client';

const LIMIT_BYTES = 1024 * 1024;
const TOO_LARGE = '{"error":"Upload too large (limit 1 MB)"}';

function sha256(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

function allNames(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((entry) =>
      entry.isDirectory() ? [entry.name, ...allNames(path.join(dir, entry.name))] : [entry.name],
    );
}

/** Row and dataset of a record whose dataset has as many text and file fields as a save may
 * carry, and one more of each, with column names that look like numbers among them. */
const WIDE_ROW = 700n;
let wideDataset: bigint;

function wideFields(): JsonArray {
  const fields = [
    { column_name: 'respondent_name' },
    { column_name: '10' },
    { column_name: '2' },
    { column_name: 'visit_date', input_type: 'date' },
    { column_name: 'barcode' },
    { column_name: 'a' },
    { column_name: 'b' },
    ...Array.from({ length: 21 }, (_, i) => ({ column_name: `v${i}` })),
    ...Array.from({ length: 21 }, (_, i) => ({ column_name: `f${i}`, input_type: 'file' })),
  ];
  return parseJson(JSON.stringify(fields)) as JsonArray;
}

describe('submission', () => {
  let api: TestServer;
  let token: string;

  beforeAll(async () => {
    api = await TestServer.start({ maxUploadMb: 1, maxJsonMb: 0.5, maxSubmissionValues: 20 });
    token = await api.login();
    wideDataset = api.addDataset(
      {
        name: 'Wide form',
        comparisonFields: parseJson('[{"column_name": "key"}]') as JsonArray,
        displayFields: [],
        collectFields: wideFields(),
      },
      [
        {
          id: WIDE_ROW,
          comparisonValues: new Map([['key', 'w1']]),
          displayValues: new Map(),
          recordValues: new Map(),
        },
      ],
    );
  });
  afterAll(() => api.close());

  const submitJson = (body: string) => api.postJson('/api/staff/submit', body, token);
  const submitForm = (parts: FormPart[]) =>
    api.request('/api/staff/submit', {
      method: 'POST',
      headers: multipartHeaders(token),
      body: multipartBody(parts),
    });
  const lookupHousehold = async (id: string) =>
    (
      await api.postJson(
        '/api/staff/lookup',
        JSON.stringify({ dataset_id: 1, values: { household_id: id } }),
        token,
      )
    ).text;
  const latestSubmission = () =>
    api.inspect(
      (db) =>
        db
          .prepare(
            'SELECT id, record_id, dataset_id, staff_id, field_values FROM submissions ORDER BY id DESC LIMIT 1',
          )
          .get() as {
          id: bigint;
          record_id: bigint;
          dataset_id: bigint;
          staff_id: bigint;
          field_values: string;
        },
    );
  const nothingLeftBehind = async (before: { submissions: number; files: number }) => {
    await waitFor(() => fs.readdirSync(api.tempDir).length === 0);
    expect(api.storedCounts()).toEqual(before);
  };

  test("a JSON submission keeps its values exactly, in order, and becomes the record's payload", async () => {
    const values = '{"respondent_name":" Amina N. ","10":"x","2":"","visit_date":"2025-01-06"}';
    const answer = await submitJson(
      `{"row_id": ${WIDE_ROW}, "dataset_id": ${wideDataset}, "values": ${values}}`,
    );
    expect([answer.status, answer.text]).toEqual([200, '{"ok":true}']);

    const stored = latestSubmission();
    expect(stored.field_values).toBe(values);
    expect([stored.record_id, stored.dataset_id, stored.staff_id]).toEqual([
      WIDE_ROW,
      wideDataset,
      1n,
    ]);
    const lookup = await api.postJson(
      '/api/staff/lookup',
      JSON.stringify({ dataset_id: Number(wideDataset), values: { key: 'w1' } }),
      token,
    );
    expect(lookup.text).toContain(
      '"existing_payload":{"respondent_name":{"value":" Amina N. "},"10":{"value":"x"},' +
        '"2":{"value":""},"visit_date":{"value":"2025-01-06"}},"can_edit":true}',
    );
  });

  test('a row id beyond 2^53 is stored exactly; its rounded neighbour is no record', async () => {
    const answer = await submitJson(
      '{"row_id": 9007199254740993, "dataset_id": 2, "values": {"reading": "18301"}}',
    );
    expect(answer.status).toBe(200);
    expect(latestSubmission().record_id).toBe(9007199254740993n);
    const neighbour = await submitJson(
      '{"row_id": 9007199254740992, "dataset_id": 2, "values": {"reading": "18301"}}',
    );
    expect([neighbour.status, neighbour.text]).toEqual([404, '{"error":"Record not found"}']);
  });

  test.each([
    [
      'a row of another dataset',
      '{"row_id": 1, "dataset_id": 2, "values": {}}',
      404,
      'Record not found',
    ],
    ['an unknown row', '{"row_id": 4, "dataset_id": 1, "values": {}}', 404, 'Record not found'],
    [
      'an unknown dataset',
      '{"row_id": 1, "dataset_id": 99, "values": {}}',
      404,
      'Dataset not found',
    ],
    [
      'an inactive dataset',
      '{"row_id": 100, "dataset_id": 3, "values": {}}',
      404,
      'Dataset not found',
    ],
    [
      'a locked row',
      '{"row_id": 2, "dataset_id": 1, "values": {"respondent_name": "X"}}',
      423,
      'This record is locked: Survey closed by the supervisor on 2024-05-31.',
    ],
    [
      'a row id that is a text',
      '{"row_id": "1", "dataset_id": 1, "values": {}}',
      400,
      'row_id must be an integer',
    ],
    ['no dataset id', '{"row_id": 1, "values": {}}', 400, 'dataset_id must be an integer'],
    [
      'a value that is not a text',
      '{"row_id": 1, "dataset_id": 1, "values": {"household_size": 4}}',
      400,
      'values must be an object of texts',
    ],
    ['no values', '{"row_id": 1, "dataset_id": 1}', 400, 'values must be an object of texts'],
    ['a body that is not an object', '"row_id=1"', 400, 'The request body must be a JSON object'],
    [
      'a member named twice',
      '{"row_id": 2, "dataset_id": 1, "row_id": 1, "values": {}}',
      400,
      'The body names "row_id" twice',
    ],
    [
      'a value named twice',
      '{"row_id": 1, "dataset_id": 1, "values": {"phone": "0712 345678", "phone": "x"}}',
      400,
      'The body names "phone" twice',
    ],
    [
      'a reading that is no number',
      '{"row_id": 9007199254740993, "dataset_id": 2, "values": {"reading": "18301 kWh"}}',
      400,
      'Current reading (kWh) must be a number',
    ],
    [
      'an e-mail address without a domain',
      '{"row_id": 1, "dataset_id": 1, "values": {"email": "amina@", "visit_date": "2025-01-06"}}',
      400,
      'E-mail address must be an e-mail address',
    ],
  ])(
    'a JSON submission with %s is refused and stores nothing',
    async (_case, body, status, message) => {
      const before = api.storedCounts();
      const answer = await submitJson(body);
      expect([answer.status, answer.text]).toEqual([status, JSON.stringify({ error: message })]);
      expect(api.storedCounts()).toEqual(before);
    },
  );

  test("a multipart file is stored under a generated name with its size and SHA-256; the client's file name is data only", async () => {
    const data = randomBytes(300_000);
    const answer = await submitForm([
      { name: 'row_id', value: '3' },
      { name: 'dataset_id', value: '1' },
      { name: 'respondent_name', value: 'Joseph Otieno' },
      { name: 'house_photo', value: 'previous' },
      { name: 'house_photo', fileName: '../../etc/passwd', contentType: 'image/jpeg', data },
    ]);
    expect([answer.status, answer.text]).toEqual([200, '{"ok":true}']);

    const submission = latestSubmission();
    expect(submission.field_values).toBe(
      '{"respondent_name":"Joseph Otieno","house_photo":"previous"}',
    );
    const file = api.inspect(
      (db) =>
        db.prepare('SELECT * FROM submission_files WHERE submission_id = ?').get(submission.id) as {
          column_name: string;
          client_file_name: string;
          content_type: string;
          stored_name: string;
          size: bigint;
          sha256: string;
        },
    );
    expect(file).toMatchObject({
      column_name: 'house_photo',
      client_file_name: '../../etc/passwd',
      content_type: 'image/jpeg',
      size: 300_000n,
      sha256: sha256(data),
    });
    expect(file.stored_name).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/,
    );
    const onDisk = fs.readFileSync(path.join(api.filesDir, file.stored_name));
    expect(sha256(onDisk)).toBe(sha256(data));
    // Stored uploads (the seeded one among them) and their directories are the owner's only.
    const modes = [
      api.filesDir,
      api.tempDir,
      ...fs.readdirSync(api.filesDir).map((name) => path.join(api.filesDir, name)),
    ].map((entry) => [path.basename(entry), fs.statSync(entry).mode & 0o777]);
    expect(modes).toEqual(
      modes.map(([name]) => [name, name === 'files' || name === 'tmp' ? 0o700 : 0o600]),
    );
    expect(allNames(api.dataDir)).not.toContain('passwd');
    expect(fs.readdirSync(api.tempDir)).toEqual([]);

    expect(await lookupHousehold('1003')).toContain(
      '"existing_payload":{"respondent_name":{"value":"Joseph Otieno"},' +
        '"house_photo":{"value":"previous","file_name":"../../etc/passwd","size":300000}}',
    );
  });

  const photo = (): FormPart => ({
    name: 'house_photo',
    fileName: 'house.jpg',
    contentType: 'image/jpeg',
    data: randomBytes(50_000),
  });

  // Each case: the parts, the refusal, and whether it is known before the file part arrives,
  // so that the file is never written (neither in tmp/ nor in files/).
  test.each<[string, FormPart[], number, string, boolean]>([
    [
      'a locked row',
      [{ name: 'row_id', value: '2' }, { name: 'dataset_id', value: '1' }, photo()],
      423,
      'This record is locked: Survey closed by the supervisor on 2024-05-31.',
      true,
    ],
    [
      'an unknown row',
      [{ name: 'row_id', value: '77' }, { name: 'dataset_id', value: '1' }, photo()],
      404,
      'Record not found',
      true,
    ],
    [
      'ids that come after the file, for an unknown row',
      [photo(), { name: 'row_id', value: '77' }, { name: 'dataset_id', value: '1' }],
      404,
      'Record not found',
      false,
    ],
    [
      'no row id',
      [{ name: 'dataset_id', value: '1' }, photo()],
      400,
      'row_id must be an integer',
      false,
    ],
    [
      'a phone number of letters before its file',
      [
        { name: 'row_id', value: '1' },
        { name: 'dataset_id', value: '1' },
        { name: 'phone', value: 'call me' },
        photo(),
      ],
      400,
      'Phone number must be a phone number',
      true,
    ],
    [
      'a date that does not exist after its file',
      [
        { name: 'row_id', value: '1' },
        { name: 'dataset_id', value: '1' },
        photo(),
        { name: 'visit_date', value: '2025-02-29' },
      ],
      400,
      'Visit date must be a date',
      false,
    ],
    [
      'a row id that is not decimal digits',
      [
        { name: 'row_id', value: '0x1' },
        { name: 'dataset_id', value: '1' },
      ],
      400,
      'row_id must be an integer',
      false,
    ],
  ])(
    'a multipart submission with %s is refused and leaves no file',
    async (_case, parts, status, message, beforeFile) => {
      const before = api.storedCounts();
      const storedBefore = fs.readdirSync(api.filesDir).sort();
      const [answer, made] = await filesMadeDuring([api.tempDir, api.filesDir], () =>
        submitForm(parts),
      );
      expect([answer.status, answer.text]).toEqual([status, JSON.stringify({ error: message })]);
      await nothingLeftBehind(before);
      expect(fs.readdirSync(api.filesDir).sort()).toEqual(storedBefore);
      if (beforeFile) expect(made).toEqual([]);
    },
  );

  test('a multipart body that ends before its closing boundary is refused', async () => {
    const before = api.storedCounts();
    const whole = multipartBody([
      { name: 'row_id', value: '1' },
      { name: 'dataset_id', value: '1' },
      {
        name: 'house_photo',
        fileName: 'a.bin',
        contentType: 'application/octet-stream',
        data: randomBytes(10_000),
      },
    ]);
    const answer = await api.request('/api/staff/submit', {
      method: 'POST',
      headers: multipartHeaders(token),
      body: whole.subarray(0, whole.length - 40),
    });
    expect([answer.status, answer.text]).toEqual([400, '{"error":"Malformed multipart body"}']);
    await nothingLeftBehind(before);
  });

  test('an upload declared larger than the limit is refused before its body is read', async () => {
    const req = api.open('/api/staff/submit', 'POST', {
      ...multipartHeaders(token),
      'content-length': String(LIMIT_BYTES + 1),
    });
    const answer = responseOf(req);
    req.write(partHead({ name: 'row_id', value: '1' }));
    const { status, text } = await answer;
    req.destroy();
    expect([status, text]).toEqual([413, TOO_LARGE]);
  });

  test.each([
    ['multipart', multipartHeaders('')['content-type']],
    ['JSON', 'application/json'],
  ])(
    'a chunked %s body that grows past the limit is refused and leaves nothing behind',
    async (_kind, contentType) => {
      const before = api.storedCounts();
      const req = api.open('/api/staff/submit', 'POST', {
        authorization: `Bearer ${token}`,
        'content-type': contentType,
      });
      const answer = responseOf(req);
      if (contentType.startsWith('multipart')) {
        req.write(partHead({ name: 'row_id', value: '1' }) + '1\r\n');
        req.write(partHead({ name: 'dataset_id', value: '1' }) + '1\r\n');
        req.write(
          partHead({
            name: 'house_photo',
            fileName: 'big.bin',
            contentType: 'application/octet-stream',
            data: Buffer.alloc(0),
          }),
        );
      } else {
        req.write('{"row_id": 1, "dataset_id": 1, "values": {"observations": "');
      }
      const chunk = Buffer.alloc(64 * 1024, 'a');
      for (let sent = 0; sent < 2 * LIMIT_BYTES; sent += chunk.length) req.write(chunk);
      req.end();
      const { status, text } = await answer;
      expect([status, text]).toEqual([
        413,
        contentType.startsWith('multipart')
          ? TOO_LARGE
          : '{"error":"Request body too large (limit 512 KB)"}',
      ]);
      await nothingLeftBehind(before);
    },
  );

  const manyValues = (count: number) =>
    Array.from({ length: count }, (_, i) => ({ name: `v${i}`, value: 'x' }));
  const idParts = [
    { name: 'row_id', value: '1' },
    { name: 'dataset_id', value: '1' },
  ];
  const wideIdParts = () => [
    { name: 'row_id', value: String(WIDE_ROW) },
    { name: 'dataset_id', value: String(wideDataset) },
  ];
  const wideJson = (values: Record<string, string>, after = '') =>
    `{"row_id": ${WIDE_ROW}, "dataset_id": ${wideDataset}, "values": ${JSON.stringify(values)}${after}}`;
  const file = (name: string): FormPart => ({
    name,
    fileName: `${name}.bin`,
    contentType: 'application/octet-stream',
    data: randomBytes(1000),
  });

  test.each<[string, () => Promise<{ status: number; text: string }>, number, string]>([
    [
      'a number of more than 100 digits',
      () => submitJson(`{"row_id": 1${'0'.repeat(100)}, "dataset_id": 1, "values": {}}`),
      400,
      'A number in the body is too long (limit 100 digits)',
    ],
    [
      'a megabyte of digits',
      () => submitJson(`{"row_id": ${'9'.repeat(512 * 1024 - 60)}, "dataset_id": 1, "values": {}}`),
      400,
      'A number in the body is too long (limit 100 digits)',
    ],
    [
      'a number of more than 100 digits after a text of escaped quotes and backslashes',
      () => submitJson(wideJson({ barcode: '"7" \\' }, `, "n": 1${'0'.repeat(100)}`)),
      400,
      'A number in the body is too long (limit 100 digits)',
    ],
    [
      'more values than a submission may carry, as JSON',
      () => submitJson(wideJson(Object.fromEntries(manyValues(21).map((v) => [v.name, v.value])))),
      413,
      'Too many values (limit 20)',
    ],
    [
      'more text parts than a submission may carry',
      () => submitForm([...wideIdParts(), ...manyValues(21)]),
      413,
      'Too many values (limit 20)',
    ],
    [
      'more file parts than a submission may carry',
      () => submitForm([...wideIdParts(), ...Array.from({ length: 21 }, (_, i) => file(`f${i}`))]),
      413,
      'Too many values (limit 20)',
    ],
    [
      'text parts over the JSON bound together',
      () =>
        submitForm([
          ...wideIdParts(),
          { name: 'a', value: 'a'.repeat(300_000) },
          { name: 'b', value: 'b'.repeat(300_000) },
        ]),
      413,
      "The form's values are too large (limit 0.5 MB)",
    ],
  ])(
    'a submission with %s is refused whole and stores nothing',
    async (_case, send, status, message) => {
      const before = api.storedCounts();
      const storedBefore = fs.readdirSync(api.filesDir).sort();
      const answer = await send();
      expect([answer.status, answer.text]).toEqual([status, JSON.stringify({ error: message })]);
      await nothingLeftBehind(before);
      expect(fs.readdirSync(api.filesDir).sort()).toEqual(storedBefore);
    },
  );

  test('as many values and files as a submission may carry are stored, long digit texts too', async () => {
    const digits = '7'.repeat(500);
    const answer = await submitForm([
      ...wideIdParts(),
      { name: 'barcode', value: digits },
      ...manyValues(19),
      ...Array.from({ length: 20 }, (_, i) => file(`f${i}`)),
    ]);
    expect([answer.status, answer.text]).toEqual([200, '{"ok":true}']);
    expect(latestSubmission().field_values).toContain(`"barcode":"${digits}"`);
    // Digits in a text are no number, also between escaped quotes and backslashes.
    for (const barcode of [digits, `say "${digits}" \\ "${digits}\\"`]) {
      const json = await submitJson(wideJson({ barcode }));
      expect([json.status, json.text]).toEqual([200, '{"ok":true}']);
    }
  });

  /** A JSON text padded with blanks before its closing brace to exactly `size` bytes. */
  const jsonOfSize = (open: string, size: number) =>
    Buffer.from(`${open}${' '.repeat(size - open.length - 1)}}`);
  const formOfSize = (size: number) => {
    const parts = (data: Buffer): FormPart[] => [
      ...idParts,
      { name: 'house_photo', fileName: 'h.bin', contentType: 'application/octet-stream', data },
    ];
    const overhead = multipartBody(parts(Buffer.alloc(0))).length;
    return multipartBody(parts(Buffer.alloc(size - overhead, 1)));
  };

  test.each<[string, string, string, number, (size: number) => Buffer, string]>([
    [
      'sign-in body',
      '/api/staff/login',
      'application/json',
      1024,
      (size) => jsonOfSize('{"code": "123456"', size),
      'Request body too large (limit 1 KB)',
    ],
    [
      'lookup body',
      '/api/staff/lookup',
      'application/json',
      64 * 1024,
      (size) => jsonOfSize('{"dataset_id": 1, "values": {"household_id": "1001"}', size),
      'Request body too large (limit 64 KB)',
    ],
    [
      'JSON save',
      '/api/staff/submit',
      'application/json',
      LIMIT_BYTES / 2,
      (size) =>
        jsonOfSize(
          '{"row_id": 1, "dataset_id": 1, "values": {"observations": "at the limit"}',
          size,
        ),
      'Request body too large (limit 512 KB)',
    ],
    [
      'multipart save',
      '/api/staff/submit',
      multipartHeaders('')['content-type'],
      LIMIT_BYTES,
      formOfSize,
      'Upload too large (limit 1 MB)',
    ],
  ])(
    'a %s of exactly its limit is taken; one byte more is refused',
    async (_case, urlPath, contentType, limit, bodyOf, refusal) => {
      const send = (body: Buffer) =>
        api.request(urlPath, {
          method: 'POST',
          headers: {
            authorization: `Bearer ${token}`,
            'content-type': contentType,
            'content-length': String(body.length),
          },
          body,
        });
      const atLimit = bodyOf(limit);
      expect(atLimit.length).toBe(limit);
      expect((await send(atLimit)).status).toBe(200);
      const over = await send(bodyOf(limit + 1));
      expect([over.status, over.text]).toEqual([413, JSON.stringify({ error: refusal })]);
    },
  );

  test('a JSON save of exactly as many values as a save may carry is stored, as is a number of exactly as many digits as a body may have', async () => {
    const values = Object.fromEntries(manyValues(20).map((v) => [v.name, v.value]));
    const answer = await submitJson(wideJson(values, `, "n": 1${'0'.repeat(99)}`));
    expect([answer.status, answer.text]).toEqual([200, '{"ok":true}']);
    expect(Object.keys(JSON.parse(latestSubmission().field_values))).toHaveLength(20);
  });

  test('a client that goes away mid-upload leaves no row and no temporary file', async () => {
    const before = api.storedCounts();
    const storedBefore = fs.readdirSync(api.filesDir).sort();
    const req = api.open('/api/staff/submit', 'POST', {
      ...multipartHeaders(token),
      'content-length': String(LIMIT_BYTES - 1000),
    });
    req.on('error', () => {});
    req.write(partHead({ name: 'row_id', value: '1' }) + '1\r\n');
    req.write(partHead({ name: 'dataset_id', value: '1' }) + '1\r\n');
    req.write(
      partHead({
        name: 'house_photo',
        fileName: 'cut.bin',
        contentType: 'application/octet-stream',
        data: Buffer.alloc(0),
      }),
    );
    req.write(randomBytes(200_000));
    await waitFor(() => fs.readdirSync(api.tempDir).some((name) => name.endsWith('.part')));
    req.destroy();

    await nothingLeftBehind(before);
    expect(fs.readdirSync(api.filesDir).sort()).toEqual(storedBefore);
    expect(await lookupHousehold('1001')).toContain('"found":true');
  });
});
