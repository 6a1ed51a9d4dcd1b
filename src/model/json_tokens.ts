// The tokens of a JSON text that the reading loop leaves to a scanner of its own.

import { INTEGER_COST, REAL_COST } from './json_read_cost';

// The string methods of the hot paths, called through these: on Hermes, looking a method up
// on a string (which is not an object) at each call costs more than calling the function
// held here with `call`.
export const stringIndexOf = String.prototype.indexOf;
export const stringSubstring = String.prototype.substring;
export const stringCharCodeAt = String.prototype.charCodeAt;
export const stringStartsWith = String.prototype.startsWith;

/** The integers read as shared `bigint`s: most of the integers in an answer. */
const SHARED_LOWEST = -1000;
const SHARED_BEYOND = 10_000;
const sharedIntegers: bigint[] = [];

function sharedInteger(value: number): bigint {
  const index = value - SHARED_LOWEST;
  return sharedIntegers[index] ?? (sharedIntegers[index] = BigInt(value));
}

type JsonScalar = bigint | number | boolean | null;

/** An integer with no more digits than this is read exactly as a `number` first. */
const EXACT_NUMBER_DIGITS = 15;

/** A refusal of the reader's own, which names its offset; a `SyntaxError` like the engine's. */
export class JsonSyntaxError extends SyntaxError {}

export function syntaxError(offset: number, what: string): SyntaxError {
  return new JsonSyntaxError(`Invalid JSON at offset ${offset}: ${what}`);
}

/**
 * The text between the quotes at `open` and `close`, read by the engine's own JSON reader,
 * which does not lose anything in a text, turns escapes into characters and refuses a
 * control character.
 */
export function checkedText(text: string, open: number, close: number): string {
  try {
    return JSON.parse(stringSubstring.call(text, open, close + 1)) as string;
  } catch {
    throw syntaxError(open, 'a bad escape or a control character in text');
  }
}

/** A run of characters that are not control characters (a greedy run is the fastest scan
 * that Hermes' regular expressions make). */
const NO_CONTROL_CHARACTERS = /[^\u0000-\u001f]*/y;

/**
 * Whether a text laid out in lines has each of its texts checked by the engine's own JSON
 * reader rather than the next control character looked for after each line break. On
 * Hermes, which interprets, a regular expression's scan of a line costs more than a
 * text's check (an indented 500-field lookup answer: about 10.7 times `JSON.parse`'s time
 * with the scans, 7.7 with the checks); V8 compiles the scan and not the check (1.7
 * against 2.9 times).
 */
const TEXTS_CHECKED_ONE_BY_ONE_IN_LINES =
  typeof (globalThis as { HermesInternal?: unknown }).HermesInternal === 'object';

/** How many places of nesting remember the run of blanks last seen before their values. */
const REMEMBERED_RUNS = 64;
/** The place of blanks whose runs are not remembered. */
export const NOT_REMEMBERED = REMEMBERED_RUNS;
/** The longest run of blanks that is remembered. */
const REMEMBERED_RUN_LENGTH = 256;

/**
 * Reads the tokens of a JSON text that the reading loop leaves to it: blanks, texts that
 * the loop cannot cut out whole, numbers and words. Each read takes the offset where the
 * token starts and leaves in `end` the offset after it.
 */
export class TokenScanner {
  end = 0;
  /** What the last number read holds in the heap (0 for a shared integer). */
  cost = 0;
  /**
   * A text that ends before this offset has neither a backslash nor a control character in
   * it, and the reading loop cuts it out whole; the others come to `readText`.
   */
  plainUntil = -1;
  /**
   * In a text laid out in lines, a text that ends before this offset has no backslash in it,
   * and the reading loop has it checked and read by the engine's own JSON reader; -1
   * otherwise.
   */
  checkedUntil = -1;
  /**
   * The next backslash and the next control character at or after the last text read
   * (the text's length when there is none): each is looked for again only once a text goes
   * past it, so that a text without escapes is found with one `indexOf`. Once a control
   * character has been passed between two tokens, the text is laid out in lines, and
   * looking for the next control character after each line break would cost more than
   * having the engine's own reader check each text: `controlAt` and `plainUntil` are then
   * -1 for good.
   */
  private backslashAt = -1;
  private controlAt = -1;
  private inLines = false;
  /** The run of blanks last skipped in each remembered place, and its length. */
  readonly runs: string[] = [];
  readonly runLengths: number[] = [];

  /**
   * `checkedInCalls` makes the reading loop leave every text of a text laid out in lines to
   * `readText`, which names the offset of a text that it refuses; otherwise the loop has the
   * engine's own reader check such texts itself, whose refusal names no offset.
   */
  constructor(
    private readonly text: string,
    private readonly checkedInCalls: boolean,
  ) {
    for (let place = 0; place < REMEMBERED_RUNS; place++) {
      this.runs.push('\u0000');
      this.runLengths.push(0);
    }
  }

  /**
   * The offset of the first character that is not a blank, from `pos`.
   * `place` (below `REMEMBERED_RUNS`, or `NOT_REMEMBERED` for a place whose runs are not
   * worth remembering) says where the blanks stand: an indented text repeats the same run
   * of blanks before each value at one depth, and one `startsWith` skips it. The remembered
   * run is tried first: the reading loop calls this only where a blank stands, and on
   * Hermes each character looked at before it costs about as much as the `startsWith`.
   */
  skipBlanks(pos: number, place: number): number {
    const t = this.text;
    const remembered = place < REMEMBERED_RUNS;
    if (remembered && stringStartsWith.call(t, this.runs[place], pos)) {
      const after = pos + this.runLengths[place];
      if (t[after] > ' ') return after;
    }
    const start = pos;
    let c = t[pos];
    while (c === ' ' || c === '\n' || c === '\r' || c === '\t') c = t[++pos];
    if (remembered && pos > start && pos - start <= REMEMBERED_RUN_LENGTH) {
      this.runs[place] = stringSubstring.call(t, start, pos);
      this.runLengths[place] = pos - start;
    }
    return pos;
  }

  /**
   * The text from `from` (after its opening quote), `quote` being the offset of the next
   * quote (-1 when there is none), when the reading loop could not cut it out whole.
   */
  readText(from: number, quote: number): string {
    const t = this.text;
    if (this.inLines && quote >= from && quote < this.backslashAt) {
      this.end = quote + 1;
      return checkedText(t, from - 1, quote);
    }
    if (this.backslashAt < from) {
      const backslash = stringIndexOf.call(t, '\\', from);
      this.backslashAt = backslash < 0 ? t.length : backslash;
    }
    if (this.controlAt < from && !this.inLines) {
      if (this.controlAt >= 0 && TEXTS_CHECKED_ONE_BY_ONE_IN_LINES) {
        this.inLines = true;
        this.controlAt = -1;
      } else {
        NO_CONTROL_CHARACTERS.lastIndex = from;
        NO_CONTROL_CHARACTERS.test(t);
        this.controlAt = NO_CONTROL_CHARACTERS.lastIndex;
      }
    }
    this.plainUntil = this.backslashAt < this.controlAt ? this.backslashAt : this.controlAt;
    if (this.inLines && !this.checkedInCalls) this.checkedUntil = this.backslashAt;
    if (quote < 0 || quote >= this.backslashAt) return this.readEscapedText(from);
    this.end = quote + 1;
    if (quote < this.controlAt) return stringSubstring.call(t, from, quote);
    return checkedText(t, from - 1, quote);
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
    return checkedText(t, from - 1, quote);
  }

  /**
   * The number (an integer as a `bigint`, a real as a `number`), `true`, `false` or `null`
   * that starts at `pos`, or the refusal of what stands there.
   */
  readScalar(pos: number): JsonScalar {
    const t = this.text;
    const charCodeAt = stringCharCodeAt;
    const start = pos;
    let c = charCodeAt.call(t, pos);
    if (c === 0x74 /* t */ || c === 0x66 /* f */ || c === 0x6e /* n */) {
      const word = c === 0x74 ? 'true' : c === 0x66 ? 'false' : 'null';
      if (!stringStartsWith.call(t, word, pos)) throw syntaxError(pos, `expected ${word}`);
      this.end = pos + word.length;
      this.cost = 0;
      return c === 0x74 ? true : c === 0x66 ? false : null;
    }
    if (c !== 0x2d && !(c >= 0x30 && c <= 0x39)) {
      const ch = t[pos];
      throw syntaxError(pos, ch === undefined ? 'unexpected end of text' : `unexpected "${ch}"`);
    }
    const negative = c === 0x2d; /* - */
    if (negative) c = charCodeAt.call(t, ++pos);
    let magnitude = 0;
    if (c === 0x30 /* 0 */) {
      c = charCodeAt.call(t, ++pos);
    } else if (c >= 0x31 && c <= 0x39) {
      do {
        magnitude = magnitude * 10 + (c - 0x30);
        c = charCodeAt.call(t, ++pos);
      } while (c >= 0x30 && c <= 0x39);
    } else {
      throw syntaxError(pos, 'bad number');
    }
    if (c === 0x2e /* . */ || c === 0x65 /* e */ || c === 0x45 /* E */) {
      if (c === 0x2e) {
        c = charCodeAt.call(t, ++pos);
        if (!(c >= 0x30 && c <= 0x39)) throw syntaxError(pos, 'bad number');
        do c = charCodeAt.call(t, ++pos);
        while (c >= 0x30 && c <= 0x39);
      }
      if (c === 0x65 || c === 0x45) {
        c = charCodeAt.call(t, ++pos);
        if (c === 0x2b /* + */ || c === 0x2d /* - */) c = charCodeAt.call(t, ++pos);
        if (!(c >= 0x30 && c <= 0x39)) throw syntaxError(pos, 'bad number');
        do c = charCodeAt.call(t, ++pos);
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
}
