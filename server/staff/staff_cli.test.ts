import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { TestServer, runScript, waitFor, withoutCodeIndex } from '../test_support/test_client';

/** `npm run staff -- …` on a data directory, with `input` on its standard input. */
async function staff(
  dataDir: string,
  args: string[],
  input = '',
  env: Record<string, string> = {},
) {
  const run = runScript(
    'staff/staff_cli.ts',
    args,
    { CORVANE_DATA_DIR: dataDir, ...env },
    { input },
  );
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

  test('add at a terminal reads the typed code without showing it', async () => {
    // `script` runs the command on a pseudo-terminal and copies what the terminal shows.
    const command = `'${process.execPath}' --import tsx '${path.join(__dirname, 'staff_cli.ts')}' add 'At a terminal'`;
    const child = spawn('script', ['-qefc', command, '/dev/null'], {
      env: { ...process.env, CORVANE_DATA_DIR: api.dataDir },
    });
    let shown = '';
    child.stdout.on('data', (chunk: Buffer) => (shown += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    await waitFor(
      () => shown.includes('Verification code (not shown; empty: make one up): '),
      20_000,
    );
    child.stdin.write('4321 8765x\u007f\r');
    expect(await exited).toBe(0);
    child.stdin.end();
    expect(shown).toMatch(/Added staff member \d+: At a terminal/);
    expect(shown).not.toContain('4321');
    expect((await signIn('4321 8765')).status).toBe(200);
  });

  test("a staff command with another code index key than the server's stops and changes no index", async () => {
    const indexes = () =>
      api.inspect((db) => [
        db.prepare('SELECT key_check FROM code_index_key').all(),
        db.prepare('SELECT id, code_index FROM staff ORDER BY id').all(),
      ]);
    const before = indexes();
    const message =
      'The code index key is not the one that the server indexes codes with: set CORVANE_CODE_INDEX_KEY as for the server\n';
    for (const [args, input] of [
      [['add', 'Other key'], '5555 1212\n'],
      [['list'], ''],
    ] as const) {
      expect(
        await staff(api.dataDir, [...args], input, { CORVANE_CODE_INDEX_KEY: 'another key' }),
      ).toMatchObject({ status: 1, stdout: '', stderr: message });
    }
    expect(indexes()).toEqual(before);
    expect((await signIn('123456')).status).toBe(200);
    expect((await signIn('5555 1212')).status).toBe(401);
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

  test.each<[string, string | Buffer, string]>([
    [
      'a Latin-1 file',
      Buffer.from('name,code\nAmina,café123\n', 'latin1'),
      'Line 2: this line is not UTF-8 text: save the file as UTF-8 (in a spreadsheet "CSV UTF-8") and import it again',
    ],
    [
      'a blank after the comma',
      'name,code\nAnn, 11110012\n',
      'Line 2: the code starts or ends with a blank: remove it, or put the code in quotes ("…") if the blank belongs to it',
    ],
    [
      'a lone carriage return in a code',
      'name,code\nA,x-1\nB,12\r34\n',
      'Line 3: a code is one line',
    ],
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
    fs.writeFileSync(filePath, `\uFEFFname,code\r\n"Otieno, J."," 55 66 "\r\n${lines.join('')}`);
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
  [
    'a name of two words without quotes',
    ['add', 'John', 'Smith'],
    2,
    /^add takes one argument\nUsage:/,
  ],
  ['a backup without its folder', ['backup'], 2, /^backup takes one argument\nUsage:/],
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
