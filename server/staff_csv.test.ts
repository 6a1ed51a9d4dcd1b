import { readStaffFile } from './staff_csv';

test('a staff file gives each member with its line; quotes hold commas, codes keep their blanks', () => {
  const file = '\uFEFFname,code\r\n"Otieno, J.", 55 66 \r\nWanjiru,"7""8"\nAmina,café\n';
  expect(readStaffFile(file)).toEqual([
    { line: 2, name: 'Otieno, J.', code: ' 55 66 ' },
    { line: 3, name: 'Wanjiru', code: '7"8' },
    { line: 4, name: 'Amina', code: 'café' },
  ]);
  // {"code":"…"} of exactly the sign-in body's 1024 bytes
  const longest = '9'.repeat(1024 - '{"code":""}'.length);
  expect(readStaffFile(`name,code\nA,${longest}`)[0].code).toBe(longest);
});

test.each([
  ['no header', 'Amina,1234\n', 'Line 1: the first line must be the header "name,code"'],
  ['another header', 'name;code\nAmina;1234\n', 'Line 1: the first line must be the header'],
  ['only the header', 'name,code\n', 'Line 1: the file names no staff member'],
  ['a line without a code', 'name,code\nA,1\nB\n', 'Line 3: expected a name and a code'],
  ['a third field', 'name,code\nA,1,2\n', 'Line 2: expected a name and a code'],
  ['a blank line', 'name,code\nA,1\n\nB,2\n', 'Line 3: expected a name and a code'],
  ['an open quote', 'name,code\n"A,1\n', 'Line 2: expected a name and a code'],
  ['a quote inside a bare field', 'name,code\nA"x,1\n', 'Line 2: expected a name and a code'],
  ['an empty name', 'name,code\n ,1\n', 'Line 2: the name is empty'],
  ['an empty code', 'name,code\nA,1\nB,\r\n', 'Line 3: the code is empty'],
  ['a code too long to send', `name,code\nA,${'9'.repeat(1020)}\n`, 'Line 2: the code is too long'],
])('a staff file with %s is refused at its line', (_case, file, message) => {
  expect(() => readStaffFile(file)).toThrow(message);
});
