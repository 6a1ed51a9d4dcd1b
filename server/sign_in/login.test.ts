import { X509Certificate, createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { TestClock, TestServer, notOwnerOnly } from '../test_support/test_client';

describe('sign-in', () => {
  const clock = new TestClock();
  let api: TestServer;

  beforeAll(async () => {
    api = await TestServer.start({
      now: clock.now,
      tokenTtlHours: 2,
      loginMaxFailures: 3,
      loginWindowMinutes: 5,
    });
  });
  afterAll(() => api.close());

  test('the demo code gives a random token of which the database keeps only the hash', async () => {
    const answer = await api.postJson('/api/staff/login', '{"code": "123456"}');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    const token = (JSON.parse(answer.text) as { token: string }).token;
    expect(answer.text).toBe(`{"token":"${token}"}`);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await api.login()).not.toBe(token);

    const stored = api.inspect((db) =>
      (db.prepare('SELECT token_hash FROM tokens').all() as { token_hash: Buffer }[]).map((row) =>
        row.token_hash.toString('hex'),
      ),
    );
    expect(stored).toContain(createHash('sha256').update(token).digest('hex'));
    const database = fs.readFileSync(path.join(api.dataDir, 'staff_api.sqlite'));
    const journal = fs.readFileSync(path.join(api.dataDir, 'staff_api.sqlite-wal'));
    expect(Buffer.concat([database, journal]).includes(token)).toBe(false);
  });

  test.each([
    ['a wrong code', '{"code": "654321"}'],
    ['the code with blanks around it', '{"code": " 123456 "}'],
    ['a code that is a number', '{"code": 123456}'],
    ['no code', '{}'],
    ['a body that is not an object', '["123456"]'],
  ])('%s is refused', async (_case, body) => {
    const answer = await api.postJson('/api/staff/login', body);
    expect([answer.status, answer.text]).toEqual([401, '{"error":"Invalid verification code"}']);
    clock.advance(10 * 60_000); // out of the failure window, so these do not add up
  });

  test('after repeated failures sign-in is refused for a while, even with the right code', async () => {
    for (let i = 0; i < 3; i++) {
      expect((await api.postJson('/api/staff/login', '{"code": "000000"}')).status).toBe(401);
      clock.advance(60_000);
    }
    // The first failure leaves the five-minute window in two minutes.
    const refused = await api.postJson('/api/staff/login', '{"code": "123456"}');
    expect(refused.status).toBe(429);
    expect(refused.text).toBe(
      '{"error":"Too many failed sign-in attempts. Try again in 2 minutes."}',
    );
    clock.advance(90_000);
    expect((await api.postJson('/api/staff/login', '{"code": "123456"}')).text).toBe(
      '{"error":"Too many failed sign-in attempts. Try again in 1 minute."}',
    );
    clock.advance(30_000);
    expect((await api.postJson('/api/staff/login', '{"code": "123456"}')).status).toBe(200);
  });

  test('a success between guesses clears no failures', async () => {
    clock.advance(10 * 60_000);
    for (let i = 0; i < 2; i++) await api.postJson('/api/staff/login', '{"code": "1"}');
    await api.login();
    await api.postJson('/api/staff/login', '{"code": "2"}');
    const refused = await api.postJson('/api/staff/login', '{"code": "123456"}');
    expect([refused.status, refused.text]).toEqual([
      429,
      '{"error":"Too many failed sign-in attempts. Try again in 5 minutes."}',
    ]);
    clock.advance(5 * 60_000);
  });

  test('a token stops working when its lifetime is over', async () => {
    const token = await api.login();
    const datasets = () =>
      api.request('/api/staff/datasets', { headers: { authorization: `Bearer ${token}` } });
    clock.advance(2 * 3_600_000 - 1);
    expect((await datasets()).status).toBe(200);
    clock.advance(1);
    expect(await datasets()).toMatchObject({
      status: 401,
      text: '{"error":"Not authenticated"}',
    });
  });

  test.each([
    ['no Authorization header', undefined],
    ['an unknown token', 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['another scheme', 'Basic ZGVtbzoxMjM0NTY='],
    ['the scheme alone', 'Bearer '],
  ])('every data call with %s answers 401', async (_case, authorization) => {
    const before = api.storedCounts();
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (authorization !== undefined) headers.authorization = authorization;
    const calls = [
      api.request('/api/staff/datasets', { headers }),
      api.request('/api/staff/lookup', {
        method: 'POST',
        headers,
        body: '{"dataset_id": 1, "values": {"household_id": "1001"}}',
      }),
      api.request('/api/staff/submit', {
        method: 'POST',
        headers,
        body: '{"row_id": 1, "dataset_id": 1, "values": {}}',
      }),
    ];
    for (const answer of await Promise.all(calls)) {
      expect([answer.status, answer.text]).toEqual([401, '{"error":"Not authenticated"}']);
    }
    expect(api.storedCounts()).toEqual(before);
  });
});

describe('the data directory', () => {
  test('keeps the certificate and the data across restarts; the demo code follows the setting', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-api-'));
    try {
      const first = await TestServer.start({ dataDir, demoCode: '111111' });
      const keyPath = path.join(dataDir, 'tls', 'localhost-key.pem');
      expect(fs.statSync(keyPath).mode & 0o777).toBe(0o600);
      const cert = new X509Certificate(first.server.certificate);
      expect(cert.subject).toBe('CN=localhost');
      expect(cert.subjectAltName).toContain('DNS:localhost');
      expect(cert.subjectAltName).toContain('IP Address:127.0.0.1');
      const before = first.storedCounts();
      const token = await first.login('111111');
      await first.postJson(
        '/api/staff/submit',
        '{"row_id": 1, "dataset_id": 1, "values": {"respondent_name": "Kept"}}',
        token,
      );
      await first.close(false);

      const second = await TestServer.start({ dataDir, demoCode: '222222' });
      try {
        expect(second.server.certificate).toBe(first.server.certificate);
        expect((await second.postJson('/api/staff/login', '{"code": "111111"}')).status).toBe(401);
        const again = await second.login('222222');
        const lookup = await second.postJson(
          '/api/staff/lookup',
          '{"dataset_id": 1, "values": {"household_id": "1001"}}',
          again,
        );
        expect(lookup.text).toContain('"existing_payload":{"respondent_name":{"value":"Kept"}}');
        expect(second.storedCounts().submissions).toBe(before.submissions + 1);
      } finally {
        await second.close(false);
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

test("every file the server makes is its owner's only (folders 0700), also when it existed", async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-api-'));
  try {
    const first = await TestServer.start({ dataDir });
    await first.login();
    expect(notOwnerOnly(dataDir)).toEqual([]);
    await first.close(false);
    // As an earlier version, or another umask, may have left them.
    const loosened = ['', 'files', 'tls', 'tmp'];
    for (const dir of loosened) fs.chmodSync(path.join(dataDir, dir), 0o755);
    const database = path.join(dataDir, 'staff_api.sqlite');
    fs.writeFileSync(`${database}-wal`, '', { mode: 0o644 });
    fs.writeFileSync(path.join(dataDir, 'server.lock-journal'), '', { mode: 0o644 });
    for (const file of [
      database,
      `${database}-wal`,
      'server.lock',
      'server.lock-journal',
      'code_index.key',
      'tls/localhost-key.pem',
      'tls/localhost-cert.pem',
    ]) {
      fs.chmodSync(path.resolve(dataDir, file), 0o644);
    }
    // A file that no stored submission names, moved aside at the start.
    fs.writeFileSync(path.join(dataDir, 'files', 'from-a-crash'), 'x', { mode: 0o600 });

    const second = await TestServer.start({ dataDir });
    try {
      await second.login();
      expect(fs.readdirSync(dataDir)).toEqual(
        expect.arrayContaining(['server.lock-journal', 'staff_api.sqlite-shm', 'unreferenced']),
      );
      expect(notOwnerOnly(dataDir)).toEqual([]);
    } finally {
      await second.close(false);
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
