// The JSON writer and the text form write a value the same way, element by element, and
// differ only in their layout: how a scalar, a member name and the separator between
// elements look.

import type { JsonArray, JsonValue } from './json_value';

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

/** How many written pieces are joined into one chunk of the written text. */
const PIECES_JOINED = 4096;

/**
 * Writes a value in the given layout. Open arrays and objects are kept on lists of their
 * own instead of the call stack, so any depth of nesting is written, and what a value
 * nested millions deep adds to the heap is two places per open container: the container
 * (an array, or an object's iterator over its members) and, for an array, the index of the
 * element being written. The pieces are joined a few thousand at a time into chunks, and
 * the chunks once at the end: adding each piece or chunk to one growing text would hold
 * millions of small joined texts, or copy the text again at each addition.
 */
export function writeInLayout(root: JsonValue, layout: Layout, shown: MemberShown): string {
  const chunks: string[] = [];
  const pieces: string[] = [];
  const open: (JsonArray | Iterator<[string, JsonValue]>)[] = [];
  const indices: number[] = [];
  let value = root;
  for (;;) {
    if (pieces.length >= PIECES_JOINED) {
      chunks.push(pieces.join(''));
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
        open.push(members);
        indices.push(-1);
        value = shown(name, member);
        continue;
      }
    } else if (Array.isArray(value)) {
      if (value.length === 0) {
        pieces.push('[]');
      } else {
        pieces.push('[');
        open.push(value);
        indices.push(0);
        value = value[0];
        continue;
      }
    } else {
      pieces.push(layout.scalar(value));
    }
    // Go on with the next element of the innermost container, closing those that are done.
    for (;;) {
      const last = open.length - 1;
      if (last < 0) {
        chunks.push(pieces.join(''));
        return chunks.length === 1 ? chunks[0] : chunks.join('');
      }
      const container = open[last];
      if (Array.isArray(container)) {
        const index = indices[last] + 1;
        if (index < container.length) {
          indices[last] = index;
          pieces.push(layout.separator);
          value = container[index];
          break;
        }
        pieces.push(']');
      } else {
        const next = container.next();
        if (!next.done) {
          const [name, member] = next.value;
          pieces.push(layout.separator + layout.memberName(name));
          value = shown(name, member);
          break;
        }
        pieces.push('}');
      }
      open.pop();
      indices.pop();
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
        // A real beyond a double's range was read as an infinity, and is written as a
        // number that reads back to it.
        if (value === Infinity) return '1e400';
        if (value === -Infinity) return '-1e400';
        if (Number.isNaN(value)) throw new RangeError('NaN cannot be written as JSON');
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

/**
 * The shortest decimal that reads back to the same real, always with a fraction part
 * (12.0 gives "12.0"); very large and very small reals keep JavaScript's exponent form.
 */
export function realText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /[.eEIN]/.test(text) ? text : `${text}.0`;
}
