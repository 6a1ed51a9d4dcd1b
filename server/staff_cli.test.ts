import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { TestServer, runScript, withoutCodeIndex } from './test_client';

/** `npm run staff -- …` on a data directory, with `input` on its standard input. */
async function staff(dataDir: string, args: string[], input = '') {
  const run = runScript('staff_cli.ts', args, { CORVANE_DATA_DIR: dataDir }, { input });
  const status = await run.exited;
  return { status, stdout: run.stdout(), stderr: run.stderr() };
}

describe('npm run staff, while a server runs on the folder', () => {
  let api: TestServer;
  beforeAll(async () => {
    api = await TestServer.start();
  });
  afterAll(() => api.close());

  const signIn = (code: string) => api.postJson('/api/staff/login', JSON.stringify({ code }));

  test('add takes the code from standard input, without its line ending only', async () => {
    const added = await staff(api.dataDir, ['add', 'Amina Otieno'], ' 12 34 \r\n');
    expect([added.status, added.stdout]).toEqual([0, 'Added staff member 2: Amina Otieno\n']);
    expect(api.staffOfToken(await api.login(' 12 34 '))).toBe(2n);
    expect((await signIn('12 34')).status).toBe(401);
    expect(await staff(api.dataDir, ['add', 'Someone'], ' 12 34 \n')).toMatchObject({
      status: 1,
      stderr: 'Not added: another staff member has this code\n',
    });
  });

  test('add without a code makes one up and shows it once', async () => {
    const added = await staff(api.dataDir, ['add', 'Wanjiru']);
    const found =
      /^Added staff member (\d+): Wanjiru\nVerification code \(shown only now\): (\d{8})\n$/.exec(
        added.stdout,
      );
    expect(found).not.toBeNull();
    expect(api.staffOfToken(await api.login(found?.[2]))).toBe(BigInt(found?.[1] ?? 0));
  });

  test('list shows ids, names and who is active, never a code; deactivate ends the sign-ins', async () => {
    const added = await staff(api.dataDir, ['add', 'Leaving, soon'], '86 42\n');
    const id = /member (\d+)/.exec(added.stdout)?.[1];
    const token = await api.login('86 42');
    expect(await staff(api.dataDir, ['deactivate', String(id)])).toMatchObject({
      status: 0,
      stdout: `Deactivated staff member ${id}\n`,
    });
    expect((await signIn('86 42')).status).toBe(401);
    const datasets = await api.request('/api/staff/datasets', {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(datasets.status).toBe(401);
    const list = await staff(api.dataDir, ['list']);
    expect(list.stdout.split('\n')).toEqual(
      expect.arrayContaining([
        'id\tactive\tname',
        '1\tyes\tDemo staff member',
        `${id}\tno\tLeaving, soon`,
      ]),
    );
    expect(list.stdout).not.toMatch(/86 42|scrypt/);
    // Its code is free again.
    expect((await staff(api.dataDir, ['add', 'Arriving'], '86 42')).status).toBe(0);
  });

  test.each([
    [
      'a malformed line',
      'name,code\nA,x-1\nB\n',
      'Line 3: expected a name and a code, separated by a comma',
    ],
    ['a code twice', 'name,code\nA,x-1\nB,x-2\nC,x-1\n', 'Line 4: the same code as line 2'],
    ['a taken code', 'name,code\nA,x-1\nB,123456\n', 'Line 3: another staff member has this code'],
  ])('an import with %s stops at its line and stores no one', async (_case, file, message) => {
    const filePath = path.join(api.dataDir, 'staff.csv');
    fs.writeFileSync(filePath, file);
    const before = (await staff(api.dataDir, ['list'])).stdout;
    const imported = await staff(api.dataDir, ['import', filePath]);
    expect([imported.status, imported.stderr]).toEqual([1, `${message}\n`]);
    expect((await staff(api.dataDir, ['list'])).stdout).toBe(before);
  });

  test('an import stores every member, each of whom signs in at once', async () => {
    const filePath = path.join(api.dataDir, 'staff.csv');
    const lines = Array.from({ length: 40 }, (_unused, at) => `Member ${at},code ${at}\r\n`);
    fs.writeFileSync(filePath, `name,code\r\n"Otieno, J.", 55 66 \r\n${lines.join('')}`);
    const imported = await staff(api.dataDir, ['import', filePath]);
    expect(imported.stdout).toMatch(/^Imported 41 staff members in \d+\.\d s \(\d+ threads\)\n$/);
    for (const code of [' 55 66 ', 'code 0', 'code 39']) {
      expect((await signIn(code)).status).toBe(200);
    }
  });
});

test('the code of a member not indexed yet is taken too, for an import and for add', async () => {
  const first = await TestServer.start();
  await first.addStaff('From before', '9999');
  await first.close(false);
  withoutCodeIndex(first.dataDir);
  const api = await TestServer.start({ dataDir: first.dataDir });
  try {
    const filePath = path.join(api.dataDir, 'staff.csv');
    fs.writeFileSync(filePath, 'name,code\nA,x-1\nB,9999\nC,x-3\n');
    expect(await staff(api.dataDir, ['import', filePath])).toMatchObject({
      status: 1,
      stderr: 'Line 3: another staff member has this code\n',
    });
    expect(await staff(api.dataDir, ['add', 'D'], '9999\n')).toMatchObject({
      status: 1,
      stderr: 'Not added: another staff member has this code\n',
    });
    expect(api.staffOfToken(await api.login('9999'))).toBe(2n);
  } finally {
    await api.close(true);
  }
});

test.each([
  ['no command', [], 2, /^Usage: npm run staff -- COMMAND/m],
  ['an unknown command', ['remove', '3'], 2, /^Unknown command: remove\nUsage:/],
  ['a missing argument', ['add'], 2, /^add takes one argument\nUsage:/],
  ['a folder without a database', ['list'], 1, /^No staff database in .*: start the server once/],
])('npm run staff with %s says what is wrong', async (_case, args, status, message) => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-api-'));
  try {
    const run = await staff(dataDir, args);
    expect([run.status, run.stdout]).toEqual([status, '']);
    expect(run.stderr).toMatch(message);
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
