import { createHmac } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { CODE_INDEX_KEY_FILE } from './code_index_key';
import { DATABASE_FILE } from '../store/schema';
import { TestServer, withoutCodeIndex } from '../test_support/test_client';

const signIn = (api: TestServer, code: string) =>
  api.postJson('/api/staff/login', JSON.stringify({ code }));

function codeIndexes(api: TestServer): Map<bigint, Buffer | null> {
  return api.inspect((db) => {
    const rows = db.prepare('SELECT id, code_index FROM staff').all() as {
      id: bigint;
      code_index: Buffer | null;
    }[];
    return new Map(rows.map((row) => [row.id, row.code_index]));
  });
}

describe('sign-in by the code index', () => {
  const log: string[] = [];
  let api: TestServer;
  beforeAll(async () => {
    api = await TestServer.start({ log: (line) => log.push(line) });
  });
  afterAll(() => api.close());

  test('each member signs in as itself, in either Unicode form of its code; other codes fail', async () => {
    const amina = await api.addStaff('Amina', '2468');
    const jose = await api.addStaff('José', 'café 7');
    expect(api.staffOfToken(await api.login('2468'))).toBe(amina);
    expect(api.staffOfToken(await api.login('cafe\u0301 7'))).toBe(jose);
    for (const wrong of ['2469', 'café 7 ', '']) {
      expect((await signIn(api, wrong)).status).toBe(401);
    }
  });

  test('the index is an HMAC of the code under a key of its own, kept for the owner only and never logged', async () => {
    const id = await api.addStaff('Wanjiru', '8642');
    const keyPath = path.join(api.dataDir, CODE_INDEX_KEY_FILE);
    expect(fs.statSync(keyPath).mode & 0o777).toBe(0o600);
    const keyText = fs.readFileSync(keyPath, 'utf8').trim();
    const key = Buffer.from(keyText, 'base64url');
    expect(codeIndexes(api).get(id)).toEqual(createHmac('sha256', key).update('8642').digest());
    await api.login('8642');
    expect(log.join('\n')).not.toContain(keyText);
  });
});

describe('staff codes kept apart across starts', () => {
  let dataDir: string;
  const log: string[] = [];
  const start = (overrides = {}) =>
    TestServer.start({ dataDir, log: (line) => log.push(line), ...overrides });
  beforeEach(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-api-'));
    log.length = 0;
  });
  afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  test('two members never share a code, the demo member neither', async () => {
    const first = await start();
    const id = await first.addStaff('Otieno', '1357');
    await expect(first.addStaff('Otieno again', '1357')).rejects.toMatchObject({
      code: 'SQLITE_CONSTRAINT_UNIQUE',
    });
    await first.close(false);
    await expect(start({ demoCode: '1357' })).rejects.toThrow(
      `The demo code is the code of staff member ${id}; choose another`,
    );
    const again = await start();
    expect(again.staffOfToken(await again.login('1357'))).toBe(id);
    await again.close(false);
  });

  test('members of a database from before the index sign in through the scan and are indexed then; the start says how many are left', async () => {
    const first = await start();
    const ids = [
      await first.addStaff('A', '1111'),
      await first.addStaff('B', '2222'),
      await first.addStaff('C', '3333'),
    ];
    await first.close(false);
    withoutCodeIndex(dataDir);

    const second = await start();
    expect(log).toEqual([
      '3 active staff members are not indexed yet: each is indexed at the next sign-in, ' +
        'and until then a wrong code is compared with each of them',
    ]);
    expect(second.staffOfToken(await second.login('2222'))).toBe(ids[1]);
    expect((await signIn(second, '4444')).status).toBe(401);
    expect(second.staffOfToken(await second.login('123456'))).toBe(1n); // the demo, indexed at start
    const indexes = codeIndexes(second);
    expect(ids.map((id) => indexes.get(id) !== null)).toEqual([false, true, false]);
    await second.close(false);

    log.length = 0;
    const third = await start();
    expect(log[0]).toMatch(/^2 active staff members are not indexed yet/);
    expect(third.staffOfToken(await third.login('2222'))).toBe(ids[1]);
    await third.close(false);
  });

  test('a code that two members of a database from before share is reported at the sign-in, and one of them signs in', async () => {
    const first = await start();
    const ids = [await first.addStaff('A', '5555')];
    await first.close(false);
    withoutCodeIndex(dataDir);
    // Before the index nothing kept a second member from getting the same code.
    const again = new Database(path.join(dataDir, DATABASE_FILE));
    ids.push(
      BigInt(
        again
          .prepare(
            'INSERT INTO staff (name, code_hash) SELECT ?, code_hash FROM staff WHERE id = ?',
          )
          .run('B', ids[0]).lastInsertRowid,
      ),
    );
    again.close();

    const second = await start();
    expect(second.staffOfToken(await second.login('5555'))).toBe(ids[0]);
    expect(log).toContain(
      `Staff members ${ids[0]}, ${ids[1]} share a verification code; member ${ids[0]} signs in ` +
        'with it from now on: give the others a new code',
    );
    await second.close(false);
  });

  test('after a change of the code index key every member is indexed again at its next sign-in', async () => {
    const first = await start();
    const id = await first.addStaff('A', '7777');
    await first.close(false);

    const second = await start({ codeIndexKey: 'another key of the operator' });
    expect(log[0]).toBe(
      'The code index key has changed: 2 staff members are indexed again at their next sign-in',
    );
    expect(second.staffOfToken(await second.login('7777'))).toBe(id);
    expect(
      codeIndexes(second)
        .get(id)
        ?.equals(createHmac('sha256', 'another key of the operator').update('7777').digest()),
    ).toBe(true);
    await second.close(false);
  });
});
