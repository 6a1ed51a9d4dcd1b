// The JSON reader: one JSON text to a value of the model, bounded by what reading costs.
//
// Small integers are shared `bigint`s, made once; texts are found with `indexOf` and cut
// out whole; a number's digits are read once, and only an integer of more than 15 digits
// is handed to `BigInt` as text.

import {
  ARRAY_COST,
  budgetFor,
  ELEMENT_COST,
  JsonTooLargeToRead,
  MEMBER_COST,
  OBJECT_COST,
  OPEN_COST,
  TEXT_COST,
} from './json_read_cost';
import {
  JsonSyntaxError,
  NOT_REMEMBERED,
  stringCharCodeAt,
  stringIndexOf,
  stringStartsWith,
  stringSubstring,
  syntaxError,
  TokenScanner,
} from './json_tokens';
import type { JsonArray, JsonObject, JsonValue } from './json_value';

/** An array with more elements than this holds them itself while it is read. */
const OWN_ELEMENTS_FROM = 4096;

// Where blanks stand, for the scanner's memory of the runs of blanks that an indented text
// repeats: before and after a member's colon; before the values of the innermost container
// (place `outer.length + 1`) and before its end (place `outer.length`, that of the values
// of the container around it); and at the end of the text, which is not remembered.
const AFTER_NAME = 0;

/**
 * Reads one JSON text (RFC 8259). Throws a `SyntaxError` naming the offset on bad input,
 * and a `JsonTooLargeToRead` when reading it would take more than its budget of heap.
 * Open arrays and objects are kept on lists of the reader's own instead of the call stack,
 * so a deep text does not overflow it.
 */
export function parseJson(text: string): JsonValue {
  try {
    return read(text, false);
  } catch (error) {
    // The engine's own refusal of a text that the loop had it check: read again, with each
    // such text checked in a call that names its offset.
    if (!(error instanceof SyntaxError) || error instanceof JsonSyntaxError) throw error;
    return read(text, true);
  }
}

/**
 * Reads the JSON text; `checkedInCalls` as for `TokenScanner`, so that a text laid out in
 * lines is refused with the offset of the text that holds a control character.
 */
function read(text: string, checkedInCalls: boolean): JsonValue {
  // One turn per value, with the common paths written out rather than called: on Hermes,
  // which interprets, every call, every character looked at and every variable that a loop
  // carries from one turn to the next costs, and so does comparing two characters (`<=`
  // twice as much as `===`). So each place first compares with the character that compact
  // JSON has there and looks for blanks only when that is not it, and a member's name is
  // read in the same turn as its value.
  const t = text;
  // Held in locals: in the phone's bundle each use of an imported name loads it again.
  const indexOf = stringIndexOf;
  const substring = stringSubstring;
  const charCodeAt = stringCharCodeAt;
  const textCost = TEXT_COST;
  const memberCost = MEMBER_COST;
  const elementCost = ELEMENT_COST;
  const end = t.length;
  const budget = budgetFor(end);
  const scanner = new TokenScanner(t, checkedInCalls);
  const runs = scanner.runs;
  const runLengths = scanner.runLengths;
  const startsWith = stringStartsWith;
  let cost = 0;
  let pos = 0;
  // The scanner's `plainUntil` and `checkedUntil` after its last text: a text that ends
  // before the first is cut out whole, one that ends before the second (in a text laid out
  // in lines) is checked by the engine's own reader, in the loop (in a call of its own it
  // costs Hermes about 5% more of an indented answer's reading); the others go to the
  // scanner.
  let plainUntil = -1;
  let checkedUntil = -1;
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
  // Each of the two loops has its own copy of a value's first character's reading: one loop
  // for both kinds (a member's name read in a turn of its own, every value stored by the
  // closing loop below) reads the 500-field lookup answer of bench/answer_cost_bench.ts on
  // Hermes 7% slower compact and 25% slower indented.
  containers: for (;;) {
    let value: JsonValue;
    if (object !== null) {
      // The innermost container is `object`; a member's name, whose quote is at `pos`, and
      // its colon come first, and its text is read as a value's is below.
      for (;;) {
        let quote = indexOf.call(t, '"', ++pos);
        if (quote >= 0 && quote < plainUntil) {
          name = substring.call(t, pos, quote);
          cost += textCost + 2 * (quote - pos);
          pos = quote + 1;
        } else if (quote >= 0 && quote < checkedUntil) {
          name = JSON.parse(substring.call(t, pos - 1, quote + 1)) as string;
          cost += textCost + 2 * (quote - pos);
          pos = quote + 1;
        } else {
          name = scanner.readText(pos, quote);
          plainUntil = scanner.plainUntil;
          checkedUntil = scanner.checkedUntil;
          cost += textCost + 2 * name.length;
          pos = scanner.end;
        }
        let ch = t[pos];
        if (ch !== ':') {
          ch = t[(pos = scanner.skipBlanks(pos, AFTER_NAME))];
          if (ch !== ':') throw syntaxError(pos, 'expected ":"');
        }
        ch = t[++pos];
        for (;;) {
          if (ch === '"') {
            // A text without escapes is cut out whole (its end is found with one `indexOf`);
            // the scanner reads the others.
            quote = indexOf.call(t, '"', ++pos);
            if (quote >= 0 && quote < plainUntil) {
              value = substring.call(t, pos, quote);
              // (Its length is counted from the offsets: on Hermes a text's `length` costs.)
              cost += textCost + 2 * (quote - pos);
              pos = quote + 1;
            } else if (quote >= 0 && quote < checkedUntil) {
              value = JSON.parse(substring.call(t, pos - 1, quote + 1)) as string;
              cost += textCost + 2 * (quote - pos);
              pos = quote + 1;
            } else {
              value = scanner.readText(pos, quote);
              plainUntil = scanner.plainUntil;
              checkedUntil = scanner.checkedUntil;
              cost += textCost + 2 * value.length;
              pos = scanner.end;
            }
            break;
          }
          // The blank that an indented text has after a colon, at once.
          if (ch === ' ') {
            ch = t[++pos];
            continue;
          }
          if (ch === '{') {
            cost += OBJECT_COST;
            ch = t[++pos];
            if (ch !== '"' && ch <= ' ') ch = t[(pos = scanner.skipBlanks(pos, outer.length + 2))];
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
          switch (charCodeAt.call(t, pos)) {
            case 0x5b /* [ */:
              cost += ARRAY_COST;
              ch = t[++pos];
              if (ch <= ' ') ch = t[(pos = scanner.skipBlanks(pos, outer.length + 2))];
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
            case 0x0a /* \n */:
            case 0x0d /* \r */:
            case 0x09 /* \t */:
              ch = t[(pos = scanner.skipBlanks(pos, AFTER_NAME))];
              continue;
            default:
              // A number, a word, or the refusal of what stands there.
              value = scanner.readScalar(pos);
              pos = scanner.end;
              cost += scanner.cost;
          }
          break;
        }
        // A repeated name keeps its first position and takes the later value.
        object.set(name, value);
        cost += memberCost;
        ch = t[pos];
        let comma = ch === ',';
        if (!comma && ch <= ' ')
          comma = (ch = t[(pos = scanner.skipBlanks(pos, outer.length))]) === ',';
        if (cost > budget) throw new JsonTooLargeToRead(pos, budget);
        if (!comma) {
          if (ch !== '}') throw syntaxError(pos, 'expected "," or "}"');
          value = object;
          break;
        }
        ch = t[++pos];
        if (ch !== '"') {
          // The run of blanks that an indented text repeats before each member's name,
          // skipped here as `skipBlanks` would, without the call: it reads an indented
          // 500-field lookup answer on Hermes in about 6% less time.
          const place = outer.length + 1;
          // (Beyond the remembered places there is no run: `undefined > 0` is false.)
          const run = runLengths[place];
          if (run > 0 && t[pos + run] === '"' && startsWith.call(t, runs[place], pos)) {
            pos += run;
          } else {
            ch = t[(pos = scanner.skipBlanks(pos, place))];
            if (ch !== '"') throw syntaxError(pos, 'expected a member name');
          }
        }
      }
    } else {
      // The innermost container is an array, or there is none: the value read is the text's.
      for (;;) {
        // A value starts at `pos` (or the blanks before it).
        let ch = t[pos];
        if (ch === '"') {
          // As in an object.
          const quote = indexOf.call(t, '"', ++pos);
          if (quote >= 0 && quote < plainUntil) {
            value = substring.call(t, pos, quote);
            cost += textCost + 2 * (quote - pos);
            pos = quote + 1;
          } else if (quote >= 0 && quote < checkedUntil) {
            value = JSON.parse(substring.call(t, pos - 1, quote + 1)) as string;
            cost += textCost + 2 * (quote - pos);
            pos = quote + 1;
          } else {
            value = scanner.readText(pos, quote);
            plainUntil = scanner.plainUntil;
            checkedUntil = scanner.checkedUntil;
            cost += textCost + 2 * value.length;
            pos = scanner.end;
          }
        } else if (ch === '{') {
          cost += OBJECT_COST;
          ch = t[++pos];
          if (ch !== '"' && ch <= ' ') ch = t[(pos = scanner.skipBlanks(pos, outer.length + 2))];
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
          switch (charCodeAt.call(t, pos)) {
            case 0x5b /* [ */:
              cost += ARRAY_COST;
              ch = t[++pos];
              if (ch <= ' ') ch = t[(pos = scanner.skipBlanks(pos, outer.length + 2))];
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
            case 0x20 /* space */:
            case 0x0a /* \n */:
            case 0x0d /* \r */:
            case 0x09 /* \t */:
              pos = scanner.skipBlanks(pos, outer.length + 1);
              continue;
            default:
              // A number, a word, or the refusal of what stands there.
              value = scanner.readScalar(pos);
              pos = scanner.end;
              cost += scanner.cost;
          }
        }
        if (array !== null) {
          array.push(value);
          cost += elementCost;
        } else if (arrayStart >= 0) {
          elements.push(value);
          cost += elementCost;
        } else {
          pos = scanner.skipBlanks(pos, NOT_REMEMBERED);
          if (pos < end) throw syntaxError(pos, 'unexpected text after the JSON value');
          return value;
        }
        ch = t[pos];
        let comma = ch === ',';
        if (!comma && ch <= ' ')
          comma = (ch = t[(pos = scanner.skipBlanks(pos, outer.length))]) === ',';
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
        cost += memberCost;
      } else if (array !== null) {
        array.push(value);
        cost += elementCost;
      } else if (arrayStart >= 0) {
        elements.push(value);
        cost += elementCost;
      } else {
        pos = scanner.skipBlanks(pos, NOT_REMEMBERED);
        if (pos < end) throw syntaxError(pos, 'unexpected text after the JSON value');
        return value;
      }
      let ch = t[pos];
      let comma = ch === ',';
      if (!comma && ch <= ' ')
        comma = (ch = t[(pos = scanner.skipBlanks(pos, outer.length))]) === ',';
      if (cost > budget) throw new JsonTooLargeToRead(pos, budget);
      if (comma) {
        ch = t[++pos];
        if (object !== null) {
          if (ch !== '"') {
            ch = t[(pos = scanner.skipBlanks(pos, outer.length + 1))];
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
