/**
 * The staff file of `npm run staff -- import`: a header line `name,code`, then one member a
 * line. A field may be quoted ("…", with "" for a quote) to hold a comma. Of a code only the
 * line ending is taken away: the app sends what was typed, blanks included.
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

/** The fields of one line, or null when its quoting is broken. */
function fieldsOf(text: string): string[] | null {
  const fields: string[] = [];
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
      fields.push(value);
      if (at === text.length) return fields;
      if (text[at] !== ',') return null;
    } else {
      const comma = text.indexOf(',', at);
      const value = text.slice(at, comma < 0 ? text.length : comma);
      if (value.includes('"')) return null;
      fields.push(value);
      if (comma < 0) return fields;
      at = comma;
    }
    at++; // past the comma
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
    if (name.trim() === '') throw new StaffFileError(line, 'the name is empty');
    const problem = codeProblem(code);
    if (problem !== null) throw new StaffFileError(line, problem);
    members.push({ line, name, code });
  }
  if (members.length === 0) throw new StaffFileError(1, 'the file names no staff member');
  return members;
}
