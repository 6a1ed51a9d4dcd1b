import { isUtf8 } from 'node:buffer';

/**
 * The staff file of `npm run staff -- import`: UTF-8 text (a byte-order mark allowed), a header
 * line `name,code`, then one member a line. A field may be quoted ("…", with "" for a quote) to
 * hold a comma. A field is taken as it stands, since the app sends what was typed; blanks at
 * either end of a bare field are refused, as they are far more often a slip (`Ann, 1234`) than
 * part of a code, and a code stored with them could not be typed: quoted, they are kept.
 */

export interface StaffLine {
  /** Line number in the file, from 1 (the header). */
  line: number;
  name: string;
  code: string;
}

/** A line that cannot be imported; `line` is its number in the file. */
export class StaffFileError extends Error {
  constructor(
    readonly line: number,
    problem: string,
  ) {
    super(`Line ${line}: ${problem}`);
  }
}

const SIGN_IN_BODY_LIMIT = 1024;

/** Why a code cannot be a member's, or null when it can. */
export function codeProblem(code: string): string | null {
  if (code === '') return 'the code is empty';
  if (/[\r\n]/.test(code)) return 'a code is one line';
  // The sign-in body {"code": "…"} has to fit its limit.
  if (Buffer.byteLength(JSON.stringify({ code }), 'utf8') > SIGN_IN_BODY_LIMIT) {
    return 'the code is too long to be sent at sign-in';
  }
  return null;
}

/**
 * The text of a staff file. A file that is not UTF-8 (spreadsheets often save Latin-1 or
 * Windows-1252) is refused at the line of its first bad byte, instead of being read with
 * replacement characters into codes that nobody can type. A line feed is never part of a
 * UTF-8 sequence, so each line can be checked on its own.
 */
export function decodeStaffFile(bytes: Buffer): string {
  if (!isUtf8(bytes)) {
    let start = 0;
    for (let line = 1; ; line++) {
      const end = bytes.indexOf(0x0a, start);
      if (!isUtf8(bytes.subarray(start, end < 0 ? bytes.length : end))) {
        throw new StaffFileError(
          line,
          'this line is not UTF-8 text: save the file as UTF-8 (in a spreadsheet "CSV UTF-8") ' +
            'and import it again',
        );
      }
      start = end + 1;
    }
  }
  return bytes.toString('utf8');
}

interface Field {
  value: string;
  quoted: boolean;
}

/** The fields of one line, or null when its quoting is broken. */
function fieldsOf(text: string): Field[] | null {
  const fields: Field[] = [];
  let at = 0;
  for (;;) {
    if (text[at] === '"') {
      let value = '';
      at++;
      for (;;) {
        const quote = text.indexOf('"', at);
        if (quote < 0) return null;
        value += text.slice(at, quote);
        if (text[quote + 1] === '"') {
          value += '"';
          at = quote + 2;
        } else {
          at = quote + 1;
          break;
        }
      }
      fields.push({ value, quoted: true });
      if (at === text.length) return fields;
      if (text[at] !== ',') return null;
    } else {
      const comma = text.indexOf(',', at);
      const value = text.slice(at, comma < 0 ? text.length : comma);
      if (value.includes('"')) return null;
      fields.push({ value, quoted: false });
      if (comma < 0) return fields;
      at = comma;
    }
    at++; // past the comma
  }
}

function refuseBareBlanks(field: Field, what: 'name' | 'code', line: number): void {
  if (!field.quoted && /^\s|\s$/u.test(field.value)) {
    throw new StaffFileError(
      line,
      `the ${what} starts or ends with a blank: remove it, or put the ${what} in quotes ` +
        '("…") if the blank belongs to it',
    );
  }
}

/** Every member of the file, checked whole; the first bad line throws `StaffFileError`. */
export function readStaffFile(text: string): StaffLine[] {
  const lines = text.replace(/^\uFEFF/, '').split('\n');
  if (lines[lines.length - 1] === '') lines.pop();
  const withoutEnding = lines.map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
  if (withoutEnding[0] !== 'name,code') {
    throw new StaffFileError(1, 'the first line must be the header "name,code"');
  }
  const members: StaffLine[] = [];
  for (let at = 1; at < withoutEnding.length; at++) {
    const line = at + 1;
    const fields = fieldsOf(withoutEnding[at]);
    if (fields === null || fields.length !== 2) {
      throw new StaffFileError(line, 'expected a name and a code, separated by a comma');
    }
    const [name, code] = fields;
    if (name.value.trim() === '') throw new StaffFileError(line, 'the name is empty');
    refuseBareBlanks(name, 'name', line);
    const problem = codeProblem(code.value);
    if (problem !== null) throw new StaffFileError(line, problem);
    refuseBareBlanks(code, 'code', line);
    members.push({ line, name: name.value, code: code.value });
  }
  if (members.length === 0) throw new StaffFileError(1, 'the file names no staff member');
  return members;
}
