import path from 'node:path';

import Database from 'better-sqlite3';

import { demoLookups } from '../store/demo_seed';
import { TestServer, type TestResponse } from '../test_support/test_client';

interface JsonField {
  column_name: string;
  label?: string;
}

describe('datasets and lookup', () => {
  let api: TestServer;
  let token: string;

  beforeAll(async () => {
    api = await TestServer.start();
    token = await api.login();
  });
  afterAll(() => api.close());

  const lookup = (body: string): Promise<TestResponse> =>
    api.postJson('/api/staff/lookup', body, token);

  test('the active datasets are listed by id, each with its comparison fields', async () => {
    const answer = await api.request('/api/staff/datasets', {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(answer.text).toBe(
      '{"datasets":[' +
        '{"id":1,"name":"Household survey","comparison_fields":' +
        '[{"column_name":"household_id","label":"Household ID"}]},' +
        '{"id":2,"name":"Meter readings","comparison_fields":' +
        '[{"column_name":"account_no","label":"Account number"},' +
        '{"column_name":"meter_no","label":"Meter number"}]}]}',
    );
  });

  test('a found record is answered exactly: a row id beyond 2^53, 12.0 as a real, order kept', async () => {
    const answer = await lookup(
      '{"dataset_id": 2, "values": {"meter_no": "M-7781", "account_no": "42"}}',
    );
    expect(answer.status).toBe(200);
    expect(answer.text).toBe(
      '{"found":true,"row_id":9007199254740993,"dataset_id":2,' +
        '"comparison_values":{"account_no":"00042","meter_no":"M-7781"},' +
        '"display_fields":[{"column_name":"customer_name","label":"Customer"},' +
        '{"column_name":"address","label":"Address"},{"column_name":"tariff","label":"Tariff"},' +
        '{"column_name":"previous_reading","label":"Previous reading (kWh)"},' +
        '{"column_name":"average_daily_kwh","label":"Average per day (kWh)"},' +
        '{"column_name":"serial_no","label":"Meter serial number"}],' +
        '"display_values":{"customer_name":"Grace Mwangi","address":"14 Baobab Road, Mombasa",' +
        '"tariff":"Domestic","previous_reading":18234,"average_daily_kwh":12.0,' +
        '"serial_no":"000123"},' +
        '"collect_fields":[' +
        '{"column_name":"reading","label":"Current reading (kWh)","data_type":"number",' +
        '"required":true},' +
        '{"column_name":"reading_date","label":"Reading date","data_type":"date"},' +
        '{"column_name":"meter_serial","label":"Meter serial (scan)",' +
        '"input_type":"barcode_reader","data_type":"match_with",' +
        '"options":[{"match_field":"serial_no"}]},' +
        '{"column_name":"confirm_account","label":"Confirm account number",' +
        '"data_type":"match_with","options":"account_no"},' +
        '{"column_name":"meter_condition","label":"Meter condition","input_type":"radio",' +
        '"options":["Good","Damaged","Tampered"]},' +
        '{"column_name":"meter_photo","label":"Photo of the meter","input_type":"file"},' +
        '{"column_name":"remarks","label":"Remarks","input_type":"textarea"}],' +
        '"record_values":{"serial_no":"000123","meter_condition":"Good"},' +
        '"existing_payload":{},"can_edit":true}',
    );
  });

  test('what `npm start` says to type finds a record of each active dataset', async () => {
    const listed = JSON.parse(
      (await api.request('/api/staff/datasets', { headers: { authorization: `Bearer ${token}` } }))
        .text,
    ) as { datasets: { id: number; name: string; comparison_fields: JsonField[] }[] };
    const hints = demoLookups();
    expect(hints.map((hint) => hint.dataset)).toEqual(listed.datasets.map((d) => d.name));
    for (const hint of hints) {
      // Typed as a person would: into the field that carries the label, in the dataset named.
      const dataset = listed.datasets.find((candidate) => candidate.name === hint.dataset)!;
      const values = Object.fromEntries(
        hint.values.map(({ label, text }) => {
          const field = dataset.comparison_fields.find((candidate) => candidate.label === label);
          return [field!.column_name, text];
        }),
      );
      const answer = await lookup(JSON.stringify({ dataset_id: dataset.id, values }));
      expect([hint.dataset, answer.text.startsWith('{"found":true,')]).toEqual([
        hint.dataset,
        true,
      ]);
    }
  });

  test('a locked record says why and cannot be edited; an earlier submission is its payload', async () => {
    const locked = await lookup('{"dataset_id": 1, "values": {"household_id": "1002"}}');
    expect(locked.text).toMatch(
      /"existing_payload":\{\},"can_edit":false,"locked_reason":"Survey closed by the supervisor on 2024-05-31\."\}$/,
    );

    const earlier = await lookup('{"dataset_id": 1, "values": {"household_id": "1003"}}');
    expect(earlier.text).toContain(
      '"existing_payload":{"respondent_name":{"value":"Joseph Otieno"},',
    );
    expect(earlier.text).toContain(
      '"house_photo":{"value":"","file_name":"house_1003_sketch.txt","size":67}},"can_edit":true}',
    );
  });

  test.each([
    ['surrounding blanks of every kind', 1, { household_id: '\u00a0 1001\t\u3000' }, 1n],
    [
      'leading zeros where the dataset ignores them',
      2,
      { account_no: '0042', meter_no: 'M-7781' },
      9007199254740993n,
    ],
    [
      'no leading zeros against a stored "0107"',
      2,
      { account_no: '107', meter_no: ' M-9001 ' },
      9007199254740994n,
    ],
    ['leading zeros where the dataset keeps them', 1, { household_id: '01001' }, null],
    ['the comparison value in another case', 2, { account_no: '42', meter_no: 'm-7781' }, null],
    ['a value that is only blanks', 1, { household_id: '   ' }, null],
    ['SQL-looking input', 1, { household_id: "' OR 1=1 --" }, null],
    ['SQL-looking input after a real value', 1, { household_id: "1001' OR '1'='1" }, null],
    ['SQL-looking input in both fields', 2, { account_no: "42' --", meter_no: '" OR ""="' }, null],
    [
      'members beside the comparison values',
      1,
      { extra: "'; DROP TABLE records; --", household_id: '1001' },
      1n,
    ],
  ])('lookup with %s', async (_case, datasetId, values, rowId) => {
    const answer = await lookup(JSON.stringify({ dataset_id: datasetId, values }));
    expect(answer.status).toBe(200);
    if (rowId === null) {
      expect(answer.text).toBe('{"found":false,"message":"No matching record found."}');
    } else {
      expect(
        answer.text.startsWith(`{"found":true,"row_id":${rowId},"dataset_id":${datasetId},`),
      ).toBe(true);
    }
  });

  test.each([
    ['a body that is not an object', '[1, {}]', 400, 'The request body must be a JSON object'],
    [
      'a dataset id that is a text',
      '{"dataset_id": "1", "values": {}}',
      400,
      'dataset_id must be an integer',
    ],
    [
      'a dataset id that is a real',
      '{"dataset_id": 1.0, "values": {}}',
      400,
      'dataset_id must be an integer',
    ],
    [
      'values that are not an object',
      '{"dataset_id": 1, "values": ["1001"]}',
      400,
      'values must be an object of texts',
    ],
    [
      'a value that is a number',
      '{"dataset_id": 1, "values": {"household_id": 1001}}',
      400,
      'values must be an object of texts',
    ],
    ['no values', '{"dataset_id": 1}', 400, 'values must be an object of texts'],
    [
      'a missing comparison value',
      '{"dataset_id": 2, "values": {"account_no": "42"}}',
      400,
      'Missing value for Meter number',
    ],
    ['malformed JSON', '{"dataset_id": 1, "values": {', 400, 'Malformed JSON body'],
    [
      'an unknown dataset',
      '{"dataset_id": 99, "values": {"household_id": "1001"}}',
      404,
      'Dataset not found',
    ],
    [
      'an inactive dataset',
      '{"dataset_id": 3, "values": {"household_id": "1001"}}',
      404,
      'Dataset not found',
    ],
    [
      'a dataset id beyond 64 bits',
      '{"dataset_id": 99999999999999999999999, "values": {}}',
      404,
      'Dataset not found',
    ],
  ])('lookup with %s is refused', async (_case, body, status, message) => {
    const answer = await lookup(body);
    expect([answer.status, answer.text]).toEqual([status, JSON.stringify({ error: message })]);
  });

  test('a body that is not JSON is refused', async () => {
    const answer = await api.request('/api/staff/lookup', {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'text/plain' },
      body: 'dataset_id=1',
    });
    expect(answer.status).toBe(415);
    expect(JSON.parse(answer.text)).toEqual({
      error: 'Unsupported content type: send application/json',
    });
  });
});

test('an internal failure answers 500 without any detail of it', async () => {
  const log: string[] = [];
  const api = await TestServer.start({ log: (line) => log.push(line) });
  try {
    const token = await api.login();
    const db = new Database(path.join(api.dataDir, 'staff_api.sqlite'));
    db.prepare("UPDATE records SET display_values = '{broken' WHERE id = 1").run();
    db.close();
    const answer = await api.postJson(
      '/api/staff/lookup',
      '{"dataset_id": 1, "values": {"household_id": "1001"}}',
      token,
    );
    expect([answer.status, answer.text]).toEqual([500, '{"error":"Internal server error"}']);
    expect(log.join('\n')).toContain('SyntaxError');
  } finally {
    await api.close();
  }
});
