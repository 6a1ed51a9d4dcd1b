/** The refusal of a body that names a member, or a form that names a part, twice. */
export function namedTwice(name: string): string {
  return `The body names "${name}" twice`;
}

/** Whether the character at `at` follows an odd number of backslashes. */
function isEscaped(text: string, at: number): boolean {
  let backslashes = 0;
  while (text.charCodeAt(at - 1 - backslashes) === 0x5c /* \ */) backslashes++;
  return backslashes % 2 === 1;
}

/**
 * The first member name that an object of a JSON text names twice, or null. A body that says
 * `row_id` twice means two things at once; a reader would keep one of them without a word.
 * The text must be well-formed JSON (read it first): only then does this simple walk over its
 * brackets, commas and texts find every member name.
 */
export function firstRepeatedMember(text: string): string | null {
  // For each open container, innermost last: the names of an object so far, null for an array.
  const open: (Set<string> | null)[] = [];
  let nameNext = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22 /* " */) {
      // The closing quote: the next one that an even number of backslashes precedes.
      let end = text.indexOf('"', i + 1);
      while (isEscaped(text, end)) end = text.indexOf('"', end + 1);
      if (nameNext) {
        const literal = text.slice(i, end + 1);
        const name = literal.includes('\\')
          ? (JSON.parse(literal) as string)
          : literal.slice(1, -1);
        const names = open[open.length - 1] as Set<string>;
        if (names.has(name)) return name;
        names.add(name);
        nameNext = false;
      }
      i = end;
    } else if (c === 0x7b /* { */) {
      open.push(new Set());
      nameNext = true;
    } else if (c === 0x5b /* [ */) {
      open.push(null);
    } else if (c === 0x7d /* } */ || c === 0x5d /* ] */) {
      open.pop();
      nameNext = false;
    } else if (c === 0x2c /* , */) {
      nameNext = open[open.length - 1] != null;
    }
  }
  return null;
}
