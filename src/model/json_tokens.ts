// The tokens of a JSON text that the reading loop leaves to a scanner of its own.

import { INTEGER_COST, REAL_COST } from './json_read_cost';

/** The integers read as shared `bigint`s: most of the integers in an answer. */
const SHARED_LOWEST = -1000;
const SHARED_BEYOND = 10_000;
const sharedIntegers: bigint[] = [];

function sharedInteger(value: number): bigint {
  const index = value - SHARED_LOWEST;
  return sharedIntegers[index] ?? (sharedIntegers[index] = BigInt(value));
}

/** An integer with no more digits than this is read exactly as a `number` first. */
const EXACT_NUMBER_DIGITS = 15;

export function syntaxError(offset: number, what: string): SyntaxError {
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
export class TokenScanner {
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
