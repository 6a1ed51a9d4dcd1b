/**
 * The JSON value model of everything the staff API sends, its reader and its writer.
 *
 * `JSON.parse` cannot be used: it rounds integers beyond 2^53 (a row id must stay exact),
 * forgets the difference between 12 and 12.0, and reorders keys that look like numbers.
 * Here integers are `bigint`, reals are `number`, and objects are `Map`s in received order.
 */

import { BYTES_PER_MB, megabytes } from './model/megabytes';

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
//
// Reading an answer costs heap, and what a text of a few megabytes can cost depends on its
// shape: 16 MB of `[[[…]]]` or of `[{},{},…]` are millions of containers, each far larger
// than the two or three characters it takes. The reader therefore keeps an estimate of the
// heap it holds as it goes (what it has built and its own lists of open containers) and
// refuses a text once the estimate passes its budget: 16 bytes per byte of text, and at
// least 96 MB, so that no answer the client accepts can exhaust a phone, and any ordinary
// answer, however deep or wide (values nested 100,000 deep among them), stays below it. The estimates are those of the larger
// of the engines the app runs on (V8 in browsers and Node, Hermes on phones).
//
// Small integers are shared `bigint`s, made once; texts are found with `indexOf` and cut
// out whole; a number's digits are read once, and only an integer of more than 15 digits
// is handed to `BigInt` as text.

const HEAP_PER_TEXT_BYTE = 16;
const LEAST_BUDGET = 96 * BYTES_PER_MB;

// Heap estimates in bytes, a little above the larger of what V8 (Node) and Hermes were
// measured to hold for each, garbage of growing tables included.
/** An array, even empty (its elements' places are counted with them). */
const ARRAY_COST = 88;
/** A `Map` with its first table, even empty. */
const OBJECT_COST = 264;
/** An element's place: on the reader's list while its array is open, then in the array. */
const ELEMENT_COST = 24;
/** A member's entry in its `Map`, as the table grows. */
const MEMBER_COST = 64;
/** A text's head; each of its characters is counted as 2 bytes. */
const TEXT_COST = 24;
/** An integer's `bigint` (not a shared one), its digits beyond 15 counted besides. */
const INTEGER_COST = 24;
/** A real held in a container. */
const REAL_COST = 16;
/** An open container's places on the reader's own lists. */
const OPEN_COST = 16;

/** The integers read as shared `bigint`s: most of the integers in an answer. */
const SHARED_LOWEST = -1000;
const SHARED_BEYOND = 10_000;
const sharedIntegers: bigint[] = [];

function sharedInteger(value: number): bigint {
  const index = value - SHARED_LOWEST;
  return sharedIntegers[index] ?? (sharedIntegers[index] = BigInt(value));
}

/** An array with more elements than this holds them itself while it is read. */
const OWN_ELEMENTS_FROM = 4096;

/** An integer with no more digits than this is read exactly as a `number` first. */
const EXACT_NUMBER_DIGITS = 15;

// The string methods of the reading loop's hot paths, called through these: on Hermes,
// looking a method up on a string (which is not an object) at each call costs more than
// calling the function held here with `call`.
const stringIndexOf = String.prototype.indexOf;
const stringSubstring = String.prototype.substring;

/**
 * A JSON text that would take more heap to read than its budget allows: it is too deep or
 * too large to read, whatever its size in bytes.
 */
export class JsonTooLargeToRead extends Error {
  constructor(offset: number, budget: number) {
    super(
      `The JSON text is too deep or too large to read: by offset ${offset} its values would ` +
        `take more than ${megabytes(budget, 'bound')}`,
    );
    this.name = 'JsonTooLargeToRead';
  }
}

/**
 * Reads one JSON text (RFC 8259). Throws a `SyntaxError` naming the offset on bad input,
 * and a `JsonTooLargeToRead` when reading it would take more than its budget of heap.
 * Open arrays and objects are kept on lists of the reader's own instead of the call stack,
 * so a deep text does not overflow it.
 */
export function parseJson(text: string): JsonValue {
  // One turn per value, with the common paths written out rather than called: on Hermes,
  // which interprets, every call, every character looked at and every variable that a loop
  // carries from one turn to the next costs, and so does comparing two characters (`<=`
  // twice as much as `===`). So each place first compares with the character that compact
  // JSON has there and looks for blanks only when that is not it, and a member's name is
  // read in the same turn as its value.
  const t = text;
  const end = t.length;
  const budget = Math.max(HEAP_PER_TEXT_BYTE * end, LEAST_BUDGET);
  const scanner = new TokenScanner(t);
  let cost = 0;
  let pos = 0;
  // The innermost open container: an object; or an array whose elements are those on
  // `elements` from `arrayStart` (it is made when it closes, at its size); or, once it has
  // more than `OWN_ELEMENTS_FROM` elements, an array that holds its own (a long array
  // copied off the shared list at its close would be held twice); none at the top.
  // `name` is the name of the object's member whose value is read next.
  let object: JsonObject | null = null;
  let array: JsonArray | null = null;
  let arrayStart = -1;
  let name = '';
  // The containers around the innermost one, innermost last, as `object ?? array ??
  // arrayStart`, and their members' names.
  const outer: (JsonObject | JsonArray | number)[] = [];
  const outerNames: string[] = [];
  const elements: JsonValue[] = [];

  // One loop per kind of innermost container, so that the loop that reads most values
  // carries only the offset, the estimate and the member's name from one turn to the next;
  // a container's opening or closing goes back to `containers` to pick the loop again.
  containers: for (;;) {
    let value: JsonValue;
    if (object !== null) {
      // The innermost container is `object`; a member's name, whose quote is at `pos`, and
      // its colon come first, and its text is read as a value's is below.
      for (;;) {
        let quote = stringIndexOf.call(t, '"', ++pos);
        if (quote >= 0 && quote < scanner.plainUntil) {
          name = stringSubstring.call(t, pos, quote);
          cost += TEXT_COST + 2 * (quote - pos);
          pos = quote + 1;
        } else {
          name = scanner.readText(pos, quote);
          cost += TEXT_COST + 2 * name.length;
          pos = scanner.end;
        }
        let ch = t[pos];
        if (ch !== ':') {
          ch = t[(pos = scanner.skipBlanks(pos))];
          if (ch !== ':') throw syntaxError(pos, 'expected ":"');
        }
        ch = t[++pos];
        for (;;) {
          if (ch === '"') {
            // A text without escapes is cut out whole (its end is found with one `indexOf`);
            // the scanner reads the others.
            quote = stringIndexOf.call(t, '"', ++pos);
            if (quote >= 0 && quote < scanner.plainUntil) {
              value = stringSubstring.call(t, pos, quote);
              // (Its length is counted from the offsets: on Hermes a text's `length` costs.)
              cost += TEXT_COST + 2 * (quote - pos);
              pos = quote + 1;
            } else {
              value = scanner.readText(pos, quote);
              cost += TEXT_COST + 2 * value.length;
              pos = scanner.end;
            }
            break;
          }
          if (ch === '{') {
            cost += OBJECT_COST;
            ch = t[++pos];
            if (ch !== '"' && ch <= ' ') ch = t[(pos = scanner.skipBlanks(pos))];
            if (ch === '}') {
              pos++;
              value = new Map();
              break;
            }
            // Open it; its first member's name is read next.
            cost += OPEN_COST;
            if (cost > budget) throw new JsonTooLargeToRead(pos, budget);
            if (ch !== '"') throw syntaxError(pos, 'expected a member name');
            outer.push(object);
            outerNames.push(name);
            object = new Map();
            continue containers;
          }
          // The other values, and blanks, told apart by their first character's code: one
          // call in place of a comparison with each of their characters in turn.
          switch (t.charCodeAt(pos)) {
            case 0x5b /* [ */:
              cost += ARRAY_COST;
              ch = t[++pos];
              if (ch <= ' ') ch = t[(pos = scanner.skipBlanks(pos))];
              if (ch === ']') {
                pos++;
                value = [];
                break;
              }
              // Open it; its first element is read next.
              cost += OPEN_COST;
              if (cost > budget) throw new JsonTooLargeToRead(pos, budget);
              outer.push(object);
              outerNames.push(name);
              object = null;
              arrayStart = elements.length;
              continue containers;
            case 0x2d /* - */:
            case 0x30 /* 0 */:
            case 0x31:
            case 0x32:
            case 0x33:
            case 0x34:
            case 0x35:
            case 0x36:
            case 0x37:
            case 0x38:
            case 0x39 /* 9 */:
              value = scanner.readNumber(pos);
              pos = scanner.end;
              cost += scanner.cost;
              break;
            case 0x74 /* t */:
              value = true;
              pos = scanner.readWord(pos, 'true');
              break;
            case 0x66 /* f */:
              value = false;
              pos = scanner.readWord(pos, 'false');
              break;
            case 0x6e /* n */:
              value = null;
              pos = scanner.readWord(pos, 'null');
              break;
            case 0x20 /* space */:
            case 0x0a /* \n */:
            case 0x0d /* \r */:
            case 0x09 /* \t */:
              ch = t[(pos = scanner.skipBlanks(pos))];
              continue;
            default:
              throw syntaxError(
                pos,
                ch === undefined ? 'unexpected end of text' : `unexpected "${ch}"`,
              );
          }
          break;
        }
        // A repeated name keeps its first position and takes the later value.
        object.set(name, value);
        cost += MEMBER_COST;
        ch = t[pos];
        let comma = ch === ',';
        if (!comma && ch <= ' ') comma = (ch = t[(pos = scanner.skipBlanks(pos))]) === ',';
        if (cost > budget) throw new JsonTooLargeToRead(pos, budget);
        if (!comma) {
          if (ch !== '}') throw syntaxError(pos, 'expected "," or "}"');
          value = object;
          break;
        }
        ch = t[++pos];
        if (ch !== '"') {
          ch = t[(pos = scanner.skipBlanks(pos))];
          if (ch !== '"') throw syntaxError(pos, 'expected a member name');
        }
      }
    } else {
      // The innermost container is an array, or there is none: the value read is the text's.
      for (;;) {
        // A value starts at `pos` (or the blanks before it).
        let ch = t[pos];
        if (ch === '"') {
          // As in an object.
          const quote = stringIndexOf.call(t, '"', ++pos);
          if (quote >= 0 && quote < scanner.plainUntil) {
            value = stringSubstring.call(t, pos, quote);
            cost += TEXT_COST + 2 * (quote - pos);
            pos = quote + 1;
          } else {
            value = scanner.readText(pos, quote);
            cost += TEXT_COST + 2 * value.length;
            pos = scanner.end;
          }
        } else if (ch === '{') {
          cost += OBJECT_COST;
          ch = t[++pos];
          if (ch !== '"' && ch <= ' ') ch = t[(pos = scanner.skipBlanks(pos))];
          if (ch === '}') {
            pos++;
            value = new Map();
          } else {
            cost += OPEN_COST;
            if (cost > budget) throw new JsonTooLargeToRead(pos, budget);
            if (ch !== '"') throw syntaxError(pos, 'expected a member name');
            outer.push(array ?? arrayStart);
            outerNames.push(name);
            object = new Map();
            array = null;
            arrayStart = -1;
            continue containers;
          }
        } else {
          switch (t.charCodeAt(pos)) {
            case 0x5b /* [ */:
              cost += ARRAY_COST;
              ch = t[++pos];
              if (ch <= ' ') ch = t[(pos = scanner.skipBlanks(pos))];
              if (ch === ']') {
                pos++;
                value = [];
                break;
              }
              cost += OPEN_COST;
              if (cost > budget) throw new JsonTooLargeToRead(pos, budget);
              outer.push(array ?? arrayStart);
              outerNames.push(name);
              array = null;
              arrayStart = elements.length;
              continue;
            case 0x2d /* - */:
            case 0x30 /* 0 */:
            case 0x31:
            case 0x32:
            case 0x33:
            case 0x34:
            case 0x35:
            case 0x36:
            case 0x37:
            case 0x38:
            case 0x39 /* 9 */:
              value = scanner.readNumber(pos);
              pos = scanner.end;
              cost += scanner.cost;
              break;
            case 0x74 /* t */:
              value = true;
              pos = scanner.readWord(pos, 'true');
              break;
            case 0x66 /* f */:
              value = false;
              pos = scanner.readWord(pos, 'false');
              break;
            case 0x6e /* n */:
              value = null;
              pos = scanner.readWord(pos, 'null');
              break;
            case 0x20 /* space */:
            case 0x0a /* \n */:
            case 0x0d /* \r */:
            case 0x09 /* \t */:
              pos = scanner.skipBlanks(pos);
              continue;
            default:
              throw syntaxError(
                pos,
                ch === undefined ? 'unexpected end of text' : `unexpected "${ch}"`,
              );
          }
        }
        if (array !== null) {
          array.push(value);
          cost += ELEMENT_COST;
        } else if (arrayStart >= 0) {
          elements.push(value);
          cost += ELEMENT_COST;
        } else {
          pos = scanner.skipBlanks(pos);
          if (pos < end) throw syntaxError(pos, 'unexpected text after the JSON value');
          return value;
        }
        ch = t[pos];
        let comma = ch === ',';
        if (!comma && ch <= ' ') comma = (ch = t[(pos = scanner.skipBlanks(pos))]) === ',';
        if (cost > budget) throw new JsonTooLargeToRead(pos, budget);
        if (!comma) {
          if (ch !== ']') throw syntaxError(pos, 'expected "," or "]"');
          if (array !== null) {
            value = array;
          } else {
            value = elements.slice(arrayStart);
            elements.length = arrayStart;
          }
          break;
        }
        pos++;
        if (arrayStart >= 0 && elements.length - arrayStart > OWN_ELEMENTS_FROM) {
          array = elements.slice(arrayStart);
          elements.length = arrayStart;
          arrayStart = -1;
        }
      }
    }
    // `value` is the container that closes at `pos`: the one around it is the innermost
    // again, and the value is stored in it; each container that this closes in turn is the
    // value for the one around it.
    for (;;) {
      pos++;
      const around = outer.pop()!;
      name = outerNames.pop()!;
      if (typeof around === 'number') {
        object = null;
        array = null;
        arrayStart = around;
      } else if (around instanceof Map) {
        object = around;
        array = null;
        arrayStart = -1;
      } else {
        object = null;
        array = around;
        arrayStart = -1;
      }
      if (object !== null) {
        object.set(name, value);
        cost += MEMBER_COST;
      } else if (array !== null) {
        array.push(value);
        cost += ELEMENT_COST;
      } else if (arrayStart >= 0) {
        elements.push(value);
        cost += ELEMENT_COST;
      } else {
        pos = scanner.skipBlanks(pos);
        if (pos < end) throw syntaxError(pos, 'unexpected text after the JSON value');
        return value;
      }
      let ch = t[pos];
      let comma = ch === ',';
      if (!comma && ch <= ' ') comma = (ch = t[(pos = scanner.skipBlanks(pos))]) === ',';
      if (cost > budget) throw new JsonTooLargeToRead(pos, budget);
      if (comma) {
        ch = t[++pos];
        if (object !== null) {
          if (ch !== '"') {
            ch = t[(pos = scanner.skipBlanks(pos))];
            if (ch !== '"') throw syntaxError(pos, 'expected a member name');
          }
        } else if (arrayStart >= 0 && elements.length - arrayStart > OWN_ELEMENTS_FROM) {
          array = elements.slice(arrayStart);
          elements.length = arrayStart;
          arrayStart = -1;
        }
        continue containers;
      }
      if (object !== null) {
        if (ch !== '}') throw syntaxError(pos, 'expected "," or "}"');
        value = object;
      } else {
        if (ch !== ']') throw syntaxError(pos, 'expected "," or "]"');
        if (array !== null) {
          value = array;
        } else {
          value = elements.slice(arrayStart);
          elements.length = arrayStart;
        }
      }
    }
  }
}

function syntaxError(offset: number, what: string): SyntaxError {
  return new SyntaxError(`Invalid JSON at offset ${offset}: ${what}`);
}

/** A run of characters that are not control characters (a greedy run is the fastest scan
 * that Hermes' regular expressions make). */
const NO_CONTROL_CHARACTERS = /[^\u0000-\u001f]*/y;

/**
 * Reads the tokens of a JSON text that the reading loop leaves to it: blanks, texts that
 * the loop cannot cut out whole, numbers and words. Each read takes the offset where the
 * token starts and leaves in `end` the offset after it.
 */
class TokenScanner {
  end = 0;
  /** What the last number read holds in the heap (0 for a shared integer). */
  cost = 0;
  /**
   * A text that ends before this offset has neither a backslash nor a control character in
   * it: the smaller of `backslashAt` and `controlAt`.
   */
  plainUntil = -1;
  /**
   * The next backslash and the next control character at or after the last text read
   * (the text's length when there is none): each is looked for again only once a text goes
   * past it, so that a text without escapes is found with one `indexOf`.
   */
  private backslashAt = -1;
  private controlAt = -1;

  constructor(private readonly text: string) {}

  /** The offset of the first character that is not a blank, from `pos`. */
  skipBlanks(pos: number): number {
    const t = this.text;
    let c = t.charCodeAt(pos);
    while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = t.charCodeAt(++pos);
    return pos;
  }

  /** The offset of the next control character from `from`; the text's length if none. */
  nextControl(from: number): number {
    NO_CONTROL_CHARACTERS.lastIndex = from;
    NO_CONTROL_CHARACTERS.test(this.text);
    return NO_CONTROL_CHARACTERS.lastIndex;
  }

  /**
   * The text from `from` (after its opening quote), `quote` being the offset of the next
   * quote (-1 when there is none), once it ends at or past `plainUntil`: `plainUntil` is
   * moved on past it, and the text is cut out whole if it still has no backslash nor
   * control character in it.
   */
  readText(from: number, quote: number): string {
    const t = this.text;
    if (this.backslashAt < from) {
      const backslash = t.indexOf('\\', from);
      this.backslashAt = backslash < 0 ? t.length : backslash;
    }
    if (this.controlAt < from) this.controlAt = this.nextControl(from);
    this.plainUntil = Math.min(this.backslashAt, this.controlAt);
    if (quote >= 0 && quote < this.plainUntil) {
      this.end = quote + 1;
      return t.slice(from, quote);
    }
    return this.readEscapedText(from);
  }

  /**
   * A text with an escape or a control character in it, from `from` (after its opening
   * quote). It ends at the first quote that no backslash escapes, and the engine's own JSON
   * reader, which does not lose anything in a text, turns its escapes into characters.
   */
  readEscapedText(from: number): string {
    const t = this.text;
    let quote = from - 1;
    for (;;) {
      quote = t.indexOf('"', quote + 1);
      if (quote < 0) throw syntaxError(t.length, 'unterminated text');
      let backslashes = 0;
      while (t.charCodeAt(quote - 1 - backslashes) === 0x5c /* \ */) backslashes++;
      if (backslashes % 2 === 0) break;
    }
    this.end = quote + 1;
    try {
      return JSON.parse(t.slice(from - 1, quote + 1)) as string;
    } catch {
      throw syntaxError(from - 1, 'a bad escape or a control character in text');
    }
  }

  /** The number that starts at `pos`: an integer as a `bigint`, a real as a `number`. */
  readNumber(pos: number): bigint | number {
    const t = this.text;
    const start = pos;
    let c = t.charCodeAt(pos);
    const negative = c === 0x2d; /* - */
    if (negative) c = t.charCodeAt(++pos);
    let magnitude = 0;
    if (c === 0x30 /* 0 */) {
      c = t.charCodeAt(++pos);
    } else if (c >= 0x31 && c <= 0x39) {
      do {
        magnitude = magnitude * 10 + (c - 0x30);
        c = t.charCodeAt(++pos);
      } while (c >= 0x30 && c <= 0x39);
    } else {
      throw syntaxError(pos, 'bad number');
    }
    if (c === 0x2e /* . */ || c === 0x65 /* e */ || c === 0x45 /* E */) {
      if (c === 0x2e) {
        c = t.charCodeAt(++pos);
        if (!(c >= 0x30 && c <= 0x39)) throw syntaxError(pos, 'bad number');
        do c = t.charCodeAt(++pos);
        while (c >= 0x30 && c <= 0x39);
      }
      if (c === 0x65 || c === 0x45) {
        c = t.charCodeAt(++pos);
        if (c === 0x2b /* + */ || c === 0x2d /* - */) c = t.charCodeAt(++pos);
        if (!(c >= 0x30 && c <= 0x39)) throw syntaxError(pos, 'bad number');
        do c = t.charCodeAt(++pos);
        while (c >= 0x30 && c <= 0x39);
      }
      this.end = pos;
      this.cost = REAL_COST;
      return Number(t.slice(start, pos));
    }
    // Written without fraction and exponent: an integer, kept exact.
    this.end = pos;
    const digits = pos - start - (negative ? 1 : 0);
    if (digits <= EXACT_NUMBER_DIGITS) {
      const value = negative ? -magnitude : magnitude;
      if (value >= SHARED_LOWEST && value < SHARED_BEYOND) {
        this.cost = 0;
        return sharedInteger(value);
      }
      this.cost = INTEGER_COST;
      return BigInt(value);
    }
    this.cost = INTEGER_COST + digits;
    return BigInt(t.slice(start, pos));
  }

  /** The offset after `word` (true, false or null), which must stand at `pos`. */
  readWord(pos: number, word: string): number {
    if (!this.text.startsWith(word, pos)) throw syntaxError(pos, `expected ${word}`);
    return pos + word.length;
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

/** How many written pieces are joined at a time. */
const PIECES_JOINED = 4096;

/**
 * Writes a value in the given layout. Open arrays and objects are kept on a list of their
 * own instead of the call stack, so any depth of nesting is written. The pieces are joined
 * a few thousand at a time: adding each to one growing text would hold millions of small
 * joined texts for a large value until the whole is flattened, many times its size.
 */
export function writeInLayout(root: JsonValue, layout: Layout, shown: MemberShown): string {
  let out = '';
  const pieces: string[] = [];
  const open: OpenContainer[] = [];
  let value = root;
  for (;;) {
    if (pieces.length >= PIECES_JOINED) {
      out += pieces.join('');
      pieces.length = 0;
    }
    // Write the value; a container that is not empty is opened and its first element is next.
    if (value instanceof Map) {
      const members = value.entries();
      const first = members.next();
      if (first.done) {
        pieces.push('{}');
      } else {
        const [name, member] = first.value;
        pieces.push('{' + layout.memberName(name));
        open.push({ members, close: '}' });
        value = shown(name, member);
        continue;
      }
    } else if (Array.isArray(value)) {
      if (value.length === 0) {
        pieces.push('[]');
      } else {
        pieces.push('[');
        open.push({ items: value, index: 0 });
        value = value[0];
        continue;
      }
    } else {
      pieces.push(layout.scalar(value));
    }
    // Go on with the next element of the innermost container, closing those that are done.
    for (;;) {
      const container = open[open.length - 1];
      if (container === undefined) return out + pieces.join('');
      if ('items' in container) {
        if (++container.index < container.items.length) {
          pieces.push(layout.separator);
          value = container.items[container.index];
          break;
        }
        pieces.push(']');
      } else {
        const next = container.members.next();
        if (!next.done) {
          const [name, member] = next.value;
          pieces.push(layout.separator + layout.memberName(name));
          value = shown(name, member);
          break;
        }
        pieces.push('}');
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
