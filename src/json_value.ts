/**
 * The JSON value model of everything the staff API sends, its reader and its writer.
 *
 * `JSON.parse` cannot be used: it rounds integers beyond 2^53 (a row id must stay exact),
 * forgets the difference between 12 and 12.0, and reorders keys that look like numbers.
 * Here integers are `bigint`, reals are `number`, and objects are `Map`s in received order.
 */

export type JsonValue = null | boolean | bigint | number | string | JsonArray | JsonObject;
export type JsonArray = JsonValue[];
export type JsonObject = Map<string, JsonValue>;

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof Map;
}

/** The name of a value's kind, as the diagnostic log lines report it. */
export function typeName(value: JsonValue | undefined): string {
  if (value === null || value === undefined) return 'Null';
  if (typeof value === 'boolean') return 'Boolean';
  if (typeof value === 'bigint') return 'Integer';
  if (typeof value === 'number') return 'Real';
  if (typeof value === 'string') return 'String';
  if (Array.isArray(value)) return 'List';
  return 'Map';
}

// ---------------------------------------------------------------------------------------
// Reader

/**
 * Reads one JSON text (RFC 8259). Throws a `SyntaxError` naming the offset on bad input.
 * Any depth of nesting is read: open arrays and objects are kept on a list of their own
 * instead of the call stack, so a deep answer neither overflows it nor is refused.
 */
export function parseJson(text: string): JsonValue {
  return new JsonReader(text).readDocument();
}

class JsonReader {
  private pos = 0;

  constructor(private readonly text: string) {}

  fail(what: string): never {
    throw new SyntaxError(`Invalid JSON at offset ${this.pos}: ${what}`);
  }

  private skipWhitespace(): void {
    const t = this.text;
    while (this.pos < t.length) {
      const c = t.charCodeAt(this.pos);
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) return;
      this.pos++;
    }
  }

  readDocument(): JsonValue {
    const t = this.text;
    // The open containers, innermost last, and for each the name of the member whose value
    // is being read (null for an array).
    const open: (JsonArray | JsonObject)[] = [];
    const names: (string | null)[] = [];
    this.skipWhitespace();
    for (;;) {
      let value: JsonValue;
      const c = t.charCodeAt(this.pos);
      if (c === 0x5b /* [ */ || c === 0x7b /* { */) {
        this.pos++;
        this.skipWhitespace();
        if (t.charCodeAt(this.pos) === c + 2 /* ] or } */) {
          this.pos++;
          value = c === 0x5b ? [] : new Map();
        } else {
          // Open it; its first element is read next.
          open.push(c === 0x5b ? [] : new Map());
          names.push(c === 0x5b ? null : this.readMemberName());
          continue;
        }
      } else {
        value = this.readScalar();
      }
      // Store the value in the innermost container; each container that this closes is in
      // turn the value for the one around it.
      for (;;) {
        const depth = open.length;
        if (depth === 0) {
          this.skipWhitespace();
          if (this.pos < t.length) this.fail('unexpected text after the JSON value');
          return value;
        }
        const container = open[depth - 1];
        const name = names[depth - 1];
        const isArray = name === null;
        // A repeated key keeps its first position and takes the later value.
        if (isArray) (container as JsonArray).push(value);
        else (container as JsonObject).set(name, value);
        this.skipWhitespace();
        const next = t.charCodeAt(this.pos++);
        if (next === 0x2c /* , */) {
          this.skipWhitespace();
          if (!isArray) names[depth - 1] = this.readMemberName();
          break;
        }
        if (next !== (isArray ? 0x5d : 0x7d))
          this.fail(isArray ? 'expected "," or "]"' : 'expected "," or "}"');
        open.pop();
        names.pop();
        value = container;
      }
    }
  }

  /** A member's name and its colon, up to the start of its value. */
  private readMemberName(): string {
    if (this.text[this.pos] !== '"') this.fail('expected a member name');
    const name = this.readString();
    this.skipWhitespace();
    if (this.text[this.pos] !== ':') this.fail('expected ":"');
    this.pos++;
    this.skipWhitespace();
    return name;
  }

  private readScalar(): JsonValue {
    const c = this.text.charCodeAt(this.pos);
    switch (c) {
      case 0x22 /* " */:
        return this.readString();
      case 0x74 /* t */:
        return this.readWord('true', true);
      case 0x66 /* f */:
        return this.readWord('false', false);
      case 0x6e /* n */:
        return this.readWord('null', null);
      default:
        if (c === 0x2d /* - */ || (c >= 0x30 && c <= 0x39)) return this.readNumber();
        return this.fail(
          Number.isNaN(c) ? 'unexpected end of text' : `unexpected "${this.text[this.pos]}"`,
        );
    }
  }

  private readWord<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) this.fail(`expected ${word}`);
    this.pos += word.length;
    return value;
  }

  private readString(): string {
    const t = this.text;
    this.pos++;
    let out = '';
    let chunkStart = this.pos;
    for (;;) {
      if (this.pos >= t.length) this.fail('unterminated text');
      const c = t.charCodeAt(this.pos);
      if (c === 0x22) {
        out += t.slice(chunkStart, this.pos);
        this.pos++;
        return out;
      }
      if (c < 0x20) this.fail('control character in text');
      if (c !== 0x5c) {
        this.pos++;
        continue;
      }
      out += t.slice(chunkStart, this.pos);
      const escape = t[this.pos + 1];
      this.pos += 2;
      switch (escape) {
        case '"':
        case '\\':
        case '/':
          out += escape;
          break;
        case 'b':
          out += '\b';
          break;
        case 'f':
          out += '\f';
          break;
        case 'n':
          out += '\n';
          break;
        case 'r':
          out += '\r';
          break;
        case 't':
          out += '\t';
          break;
        case 'u': {
          const hex = t.slice(this.pos, this.pos + 4);
          if (!/^[0-9A-Fa-f]{4}$/.test(hex)) this.fail('bad \\u escape');
          out += String.fromCharCode(parseInt(hex, 16));
          this.pos += 4;
          break;
        }
        default:
          this.pos -= 2;
          this.fail('bad escape');
      }
      chunkStart = this.pos;
    }
  }

  private readNumber(): bigint | number {
    const match = /-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;
    match.lastIndex = this.pos;
    const found = match.exec(this.text);
    if (!found) this.fail('bad number');
    this.pos += found[0].length;
    // Written without fraction and exponent: an integer, kept exact.
    if (found[1] === undefined && found[2] === undefined) return BigInt(found[0]);
    return Number(found[0]);
  }
}

// ---------------------------------------------------------------------------------------
// Writer
//
// The JSON writer and the text form write a value the same way, element by element, and
// differ only in their layout: how a scalar, a member name and the separator between
// elements look.

export type Scalar = null | boolean | bigint | number | string;

/** How a written value looks: its scalars, member names and the separator between elements. */
export interface Layout {
  scalar(value: Scalar): string;
  /** A member's name and what stands between it and its value. */
  memberName(name: string): string;
  separator: string;
}

/** What a member shows in place of its value; the value itself unless a caller masks it. */
export type MemberShown = (name: string, value: JsonValue) => JsonValue;

export const asItIs: MemberShown = (_name, value) => value;

type OpenContainer =
  { items: JsonArray; index: number } | { members: Iterator<[string, JsonValue]>; close: '}' };

/**
 * Writes a value in the given layout. Open arrays and objects are kept on a list of their
 * own instead of the call stack, so any depth of nesting is written.
 */
export function writeInLayout(root: JsonValue, layout: Layout, shown: MemberShown): string {
  let out = '';
  const open: OpenContainer[] = [];
  let value = root;
  for (;;) {
    // Write the value; a container that is not empty is opened and its first element is next.
    if (value instanceof Map) {
      const members = value.entries();
      const first = members.next();
      if (first.done) {
        out += '{}';
      } else {
        const [name, member] = first.value;
        out += '{' + layout.memberName(name);
        open.push({ members, close: '}' });
        value = shown(name, member);
        continue;
      }
    } else if (Array.isArray(value)) {
      if (value.length === 0) {
        out += '[]';
      } else {
        out += '[';
        open.push({ items: value, index: 0 });
        value = value[0];
        continue;
      }
    } else {
      out += layout.scalar(value);
    }
    // Go on with the next element of the innermost container, closing those that are done.
    for (;;) {
      const container = open[open.length - 1];
      if (container === undefined) return out;
      if ('items' in container) {
        if (++container.index < container.items.length) {
          out += layout.separator;
          value = container.items[container.index];
          break;
        }
        out += ']';
      } else {
        const next = container.members.next();
        if (!next.done) {
          const [name, member] = next.value;
          out += layout.separator + layout.memberName(name);
          value = shown(name, member);
          break;
        }
        out += '}';
      }
      open.pop();
    }
  }
}

const jsonLayout: Layout = {
  scalar(value) {
    if (value === null) return 'null';
    switch (typeof value) {
      case 'boolean':
        return value ? 'true' : 'false';
      case 'bigint':
        return value.toString();
      case 'number':
        if (!Number.isFinite(value)) throw new RangeError(`${value} cannot be written as JSON`);
        return realText(value);
      default:
        return JSON.stringify(value);
    }
  },
  memberName: (name) => JSON.stringify(name) + ':',
  separator: ',',
};

/** Writes a value as JSON text that reads back to the same value (12.0 stays a real). */
export function writeJson(value: JsonValue): string {
  return writeInLayout(value, jsonLayout, asItIs);
}

/** A values map (column name to text) as a JSON object, in the map's order. */
export function textMapToJson(values: ReadonlyMap<string, string>): JsonObject {
  return new Map(values);
}

/**
 * The shortest decimal that reads back to the same real, always with a fraction part
 * (12.0 gives "12.0"); very large and very small reals keep JavaScript's exponent form.
 */
export function realText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /[.eEIN]/.test(text) ? text : `${text}.0`;
}
