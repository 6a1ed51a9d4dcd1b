import { decodeStaffFile, readStaffFile } from './staff_csv';

test('a staff file gives each member with its line; quotes hold commas, quoted codes keep their blanks', () => {
  const file =
    '\uFEFFname,code\r\n"Otieno, J."," 55 66 "\r\nWanjiru,"7""8"\nAmina,café\n" Kofi ",12 34\n';
  expect(readStaffFile(decodeStaffFile(Buffer.from(file)))).toEqual([
    { line: 2, name: 'Otieno, J.', code: ' 55 66 ' },
    { line: 3, name: 'Wanjiru', code: '7"8' },
    { line: 4, name: 'Amina', code: 'café' },
    { line: 5, name: ' Kofi ', code: '12 34' },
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
  [
    'a code with a blank after the comma',
    'name,code\nAnn, 11110012\n',
    'Line 2: the code starts or ends with a blank: remove it, or put the code in quotes ("…") if the blank belongs to it',
  ],
  [
    'a code with a tab at its end',
    'name,code\nA,1\nAnn,1111\t\r\n',
    'Line 3: the code starts or ends with a blank',
  ],
  [
    'a name with a blank at its end',
    'name,code\nAnn ,1111\n',
    'Line 2: the name starts or ends with a blank: remove it, or put the name in quotes',
  ],
  ['a code with a lone carriage return', 'name,code\nA,12\r34\r\n', 'Line 2: a code is one line'],
  ['a code too long to send', `name,code\nA,${'9'.repeat(1020)}\n`, 'Line 2: the code is too long'],
])('a staff file with %s is refused at its line', (_case, file, message) => {
  expect(() => readStaffFile(file)).toThrow(message);
});

describe('the bytes of a staff file', () => {
  const latin1 = (text: string) => Buffer.from(text, 'latin1');

  test('UTF-8, with or without its byte-order mark, is read as such', () => {
    const text = 'name,code\nZoë,café123\nAdaeze,東京 7\n';
    expect(decodeStaffFile(Buffer.from(text))).toBe(text);
    expect(readStaffFile(decodeStaffFile(Buffer.from(`\uFEFF${text}`)))[0].code).toBe('café123');
  });

  test.each([
    ['a Latin-1 file', latin1('name,code\nAmina,café123\n'), 2],
    [
      'a bad byte on line 3000',
      Buffer.concat([
        Buffer.from(
          `name,code\n${Array.from({ length: 2998 }, (_u, at) => `M ${at},c-${at}\n`).join('')}`,
        ),
        latin1('Zoë,x-1\nLast,x-2\n'),
      ]),
      3000,
    ],
    [
      'a sequence cut at the end of the file',
      Buffer.concat([Buffer.from('name,code\nA,caf'), Buffer.from('é').subarray(0, 1)]),
      2,
    ],
    [
      'a byte-order mark and a Windows-1252 header',
      Buffer.concat([Buffer.from('\uFEFF'), latin1('name,code\x93\n')]),
      1,
    ],
  ])(
    '%s is refused at the line of its first bad byte, with how to save it',
    (_case, bytes, line) => {
      expect(() => decodeStaffFile(bytes)).toThrow(
        `Line ${line}: this line is not UTF-8 text: save the file as UTF-8 (in a spreadsheet "CSV UTF-8") and import it again`,
      );
    },
  );
});
