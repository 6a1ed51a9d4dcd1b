// What reading a JSON text costs in heap, estimated as it is read.
//
// Reading an answer costs heap, and what a text of a few megabytes can cost depends on its
// shape: 16 MB of `[[[…]]]` or of `[{},{},…]` are millions of containers, each far larger
// than the two or three characters it takes. The reader therefore keeps an estimate of the
// heap it holds as it goes (what it has built and its own lists of open containers) and
// refuses a text once the estimate passes its budget: 16 bytes per byte of text, and at
// least 96 MB, so that no answer the client accepts can exhaust a phone, and any ordinary
// answer, however deep or wide (values nested 100,000 deep among them), stays below it. The
// estimates are those of the larger of the engines the app runs on (V8 in browsers and Node,
// Hermes on phones). Writing a value back or taking its text form stays within the same
// budget: the writer's own lists (two places per open container) take about what the
// reader's took, which are gone by then, and the written text is at most a few times the
// text read (on Hermes the deepest arrays of a 16 MB answer peak at 246 MB of heap read,
// 272 MB written, under a 512 MB heap).

import { BYTES_PER_MB, megabytes } from './megabytes';

const HEAP_PER_TEXT_BYTE = 16;
const LEAST_BUDGET = 96 * BYTES_PER_MB;

/** The heap that reading a text of `length` characters may take. */
export function budgetFor(length: number): number {
  return Math.max(HEAP_PER_TEXT_BYTE * length, LEAST_BUDGET);
}

// Heap estimates in bytes, a little above the larger of what V8 (Node) and Hermes were
// measured to hold for each, garbage of growing tables included.
/** An array, even empty (its elements' places are counted with them). */
export const ARRAY_COST = 88;
/** A `Map` with its first table, even empty. */
export const OBJECT_COST = 264;
/** An element's place: on the reader's list while its array is open, then in the array. */
export const ELEMENT_COST = 24;
/** A member's entry in its `Map`, as the table grows. */
export const MEMBER_COST = 64;
/** A text's head; each of its characters is counted as 2 bytes. */
export const TEXT_COST = 24;
/** An integer's `bigint` (not a shared one), its digits beyond 15 counted besides. */
export const INTEGER_COST = 24;
/** A real held in a container. */
export const REAL_COST = 16;
/** An open container's places on the reader's own lists. */
export const OPEN_COST = 16;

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
