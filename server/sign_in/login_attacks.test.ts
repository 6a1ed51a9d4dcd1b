import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { hashCode } from '../staff/code_hash';
import { defaultSettings } from '../config/settings';
import { TestClock, TestServer, signInFrom, type TestResponse } from '../test_support/test_client';

/** A second staff member, whose code the attacks try to find. */
// The sixth guess of its address: a limit per address alone would let it through.
const SECRET_CODE = '007765';

async function addStaff(api: TestServer, code: string): Promise<void> {
  const stored = await hashCode(code, defaultSettings().codeHashing);
  const db = new Database(path.join(api.dataDir, 'staff_api.sqlite'));
  db.prepare("INSERT INTO staff (name, code_hash) VALUES ('Field officer', ?)").run(stored);
  db.close();
}

describe('guessing verification codes', () => {
  const clock = new TestClock();
  let api: TestServer;

  beforeAll(async () => {
    api = await TestServer.start({ now: clock.now });
    await addStaff(api, SECRET_CODE);
  });
  afterAll(() => api.close());

  test('10,000 guesses spread over 500 addresses find no code, and every refusal is the same', async () => {
    const addresses = Array.from({ length: 500 }, (_, i) => `127.1.${i >> 7}.${(i & 127) + 1}`);
    const guessers = addresses.map((address) => signInFrom(api, address));
    const answers = new Map<string, TestResponse>();
    // Each address tries 20 codes of 000000-009999 in turn, 50 addresses at a time.
    try {
      for (let batch = 0; batch < addresses.length; batch += 50) {
        await Promise.all(
          guessers.slice(batch, batch + 50).map(async (g, offset) => {
            for (let k = 0; k < 20; k++) {
              const code = String((batch + offset) * 20 + k).padStart(6, '0');
              answers.set(code, await g.attempt(code));
            }
          }),
        );
      }
    } finally {
      for (const g of guessers) g.close();
    }

    const statuses = [...answers.values()].map((answer) => answer.status);
    expect(answers.size).toBe(10_000);
    expect(statuses.filter((status) => status === 200)).toEqual([]);
    // Only the global budget's worth of guesses was ever compared with a code.
    const evaluated = statuses.filter((status) => status === 401).length;
    expect(evaluated).toBeLessThanOrEqual(defaultSettings().loginGlobalMaxFailures);
    expect(evaluated + statuses.filter((status) => status === 429).length).toBe(10_000);
    // The right code among the refused ones is answered like every wrong one.
    const refused = answers.get(SECRET_CODE);
    const wrong = answers.get('009999');
    expect(refused?.status).toBe(429);
    expect([refused?.status, refused?.text]).toEqual([wrong?.status, wrong?.text]);

    // While the back-off lasts nobody signs in from an address that nobody signed in from
    // before; after it the codes work again.
    expect((await api.postJson('/api/staff/login', '{"code": "123456"}')).status).toBe(429);
    clock.advance(10 * 60_000);
    expect((await api.postJson('/api/staff/login', `{"code": "${SECRET_CODE}"}`)).status).toBe(200);
  }, 120_000);

  test('another round of guesses is met by a back-off twice as long', async () => {
    clock.advance(60 * 60_000);
    // 127.0.0.1 signed in above: its sign-ins meet only its own budget now.
    const newcomer = signInFrom(api, '127.3.0.1');
    for (let i = 0; i < 100; i++) {
      const from = signInFrom(api, `127.2.0.${(i % 100) + 1}`);
      await from.attempt(String(500_000 + i));
      from.close();
    }
    const first = await newcomer.attempt('123456');
    expect(first.text).toContain('Try again in 10 minutes.');
    clock.advance(10 * 60_000);
    for (let i = 0; i < 100; i++) {
      const from = signInFrom(api, `127.2.1.${(i % 100) + 1}`);
      await from.attempt(String(600_000 + i));
      from.close();
    }
    const second = await newcomer.attempt('123456');
    expect(second.text).toContain('Try again in 20 minutes.');
    clock.advance(20 * 60_000);
    expect((await newcomer.attempt('123456')).status).toBe(200);
    newcomer.close();
  }, 60_000);
});

test('codes are stored as salted scrypt keys with their parameters, which a later setting does not break', async () => {
  const first = await TestServer.start({
    codeHashing: { cost: 1024, blockSize: 8, parallelization: 1, keyLength: 32 },
  });
  try {
    await addStaff(first, '123456'); // the demo code again, under a salt of its own
    const stored = first.inspect((db) =>
      (db.prepare('SELECT code_hash FROM staff ORDER BY id').all() as { code_hash: string }[]).map(
        (row) => row.code_hash,
      ),
    );
    expect(stored[0]).toMatch(/^scrypt\$1024\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
    expect(stored[1]).toMatch(/^scrypt\$4096\$8\$4\$/);
    expect(stored[0].split('$')[5]).not.toBe(stored[1].split('$')[5]);
    const database = fs.readFileSync(path.join(first.dataDir, 'staff_api.sqlite'));
    const journal = fs.readFileSync(path.join(first.dataDir, 'staff_api.sqlite-wal'));
    const plain = createHash('sha256').update('123456').digest();
    for (const leak of [Buffer.from('123456'), plain, Buffer.from(plain.toString('hex'))]) {
      expect(Buffer.concat([database, journal]).includes(leak)).toBe(false);
    }
    await first.login();
  } finally {
    await first.close();
  }
});
