// One measurement of the answer-cost benchmark, bundled into a plain script that runs alike on
// Node and on Hermes: the task comes in the global `ANSWER_COST_TASK`, set by a line in front
// of the bundle, and the result goes out as one JSON line. The child then waits a moment, so
// that its parent reads its peak memory while it still runs.
import { JsonTooLargeToRead } from '../src/model/json_read_cost';
import { parseJson } from '../src/model/json_reader';
import type { JsonValue } from '../src/model/json_value';
import { writeJson } from '../src/model/json_writer';
import { textForm } from '../src/record_schema';
import { ANSWER_SHAPES, laidOut, lookupAnswerText, type AnswerLayout } from './answer_shapes';
import { median, pairedRatios } from './statistics';

export type ShapeReader = 'text only' | 'JSON.parse' | 'parseJson';
/** What is done with the value that `parseJson` read: written back, or its text form. */
export type ShapeWriter = 'writeJson' | 'textForm';
export type AnswerCostTask =
  | { kind: 'shape'; shape: string; bytes: number; reader: ShapeReader }
  | { kind: 'write'; shape: string; bytes: number; writer: ShapeWriter }
  | { kind: 'lookup'; fields: number; layout: AnswerLayout; rounds: number; reads: number };

export interface ShapeResult {
  outcome: string;
  ms: number;
  bytes: number;
}

export interface LookupResult {
  bytes: number;
  builtInMs: number;
  readerMs: number;
  /** The median of the ratios of each round (reader / JSON.parse). */
  ratio: number;
  /** The length of what the writer gives back for the value read: alike on every engine. */
  writtenLength: number;
  /**
   * The medians of the ratios to JSON.parse of what the engine's own calls alone cost that
   * a reader which keeps each text as the engine's string makes at least: one `indexOf` and
   * one `substring` per text; the scan of the whole text for a control character that
   * checks a compact text's texts (an indented one's stops at its first line break); and one
   * `split` at every double quote instead.
   */
  textsCutRatio: number;
  scanRatio: number;
  splitRatio: number;
}

/** The reader's scan of a compact text for its first control character. */
const NO_CONTROL_CHARACTERS = /[^\u0000-\u001f]*/y;

function scanForControlCharacters(text: string): number {
  NO_CONTROL_CHARACTERS.lastIndex = 0;
  NO_CONTROL_CHARACTERS.test(text);
  return NO_CONTROL_CHARACTERS.lastIndex;
}

/** The offsets of the texts' opening quotes (an escaped quote counted as one: a floor). */
function openingQuotes(text: string): number[] {
  const opens: number[] = [];
  for (let open = text.indexOf('"'); open >= 0;) {
    const close = text.indexOf('"', open + 1);
    if (close < 0) break;
    opens.push(open);
    open = text.indexOf('"', close + 1);
  }
  return opens;
}

/** Every text cut out with one `indexOf` for its closing quote and one `substring`. */
function cutTexts(text: string, opens: number[]): number {
  let characters = 0;
  for (const open of opens) {
    const close = text.indexOf('"', open + 1);
    characters += text.substring(open + 1, close).length;
  }
  return characters;
}

declare const ANSWER_COST_TASK: AnswerCostTask;
declare const print: ((line: string) => void) | undefined;

const say = (line: string): void => {
  if (typeof print === 'function') print(line);
  else console.log(line);
};

/** Holds what was read until the peak memory has been taken. */
let kept: unknown;

function outcomeOf(read: () => unknown): string {
  try {
    kept = read();
    return 'read';
  } catch (error) {
    if (error instanceof JsonTooLargeToRead) return 'refused: too deep or too large';
    const { name, message } = error as Error;
    return `${name}: ${message}`.slice(0, 60);
  }
}

function runShape(task: Extract<AnswerCostTask, { kind: 'shape' }>): ShapeResult {
  const text = ANSWER_SHAPES[task.shape](task.bytes);
  const started = Date.now();
  const outcome =
    task.reader === 'text only'
      ? 'text built'
      : outcomeOf(() => (task.reader === 'JSON.parse' ? JSON.parse(text) : parseJson(text)));
  return { outcome, ms: Date.now() - started, bytes: text.length };
}

function runWrite(task: Extract<AnswerCostTask, { kind: 'write' }>): ShapeResult {
  const text = ANSWER_SHAPES[task.shape](task.bytes);
  let value: JsonValue | undefined;
  const read = outcomeOf(() => (value = parseJson(text)));
  if (value === undefined) return { outcome: read, ms: 0, bytes: text.length };
  const started = Date.now();
  let outcome: string;
  try {
    const written = task.writer === 'writeJson' ? writeJson(value) : textForm(value);
    kept = written;
    outcome = `${written.length} characters`;
  } catch (error) {
    const { name, message } = error as Error;
    outcome = `${name}: ${message}`.slice(0, 60);
  }
  return { outcome, ms: Date.now() - started, bytes: text.length };
}

/** Milliseconds per read, over enough reads for the clock's millisecond steps. */
function perRead(read: () => unknown, reads: number): number {
  const started = Date.now();
  for (let i = 0; i < reads; i++) read();
  return (Date.now() - started) / reads;
}

function runLookup(task: Extract<AnswerCostTask, { kind: 'lookup' }>): LookupResult {
  const text = laidOut(lookupAnswerText(task.fields), task.layout);
  const opens = openingQuotes(text);
  const builtIn: number[] = [];
  const reader: number[] = [];
  const textsCut: number[] = [];
  const scan: number[] = [];
  const split: number[] = [];
  for (let round = 0; round < task.rounds; round++) {
    builtIn.push(perRead(() => JSON.parse(text), task.reads));
    reader.push(perRead(() => parseJson(text), task.reads));
    textsCut.push(perRead(() => cutTexts(text, opens), task.reads));
    scan.push(perRead(() => scanForControlCharacters(text), task.reads));
    split.push(perRead(() => text.split('"'), task.reads));
  }
  return {
    bytes: text.length,
    builtInMs: median(builtIn),
    readerMs: median(reader),
    ratio: median(pairedRatios(reader, builtIn)),
    writtenLength: writeJson(parseJson(text)).length,
    textsCutRatio: median(pairedRatios(textsCut, builtIn)),
    scanRatio: median(pairedRatios(scan, builtIn)),
    splitRatio: median(pairedRatios(split, builtIn)),
  };
}

const task = ANSWER_COST_TASK;
say(
  JSON.stringify(
    task.kind === 'shape'
      ? runShape(task)
      : task.kind === 'write'
        ? runWrite(task)
        : runLookup(task),
  ),
);
const until = Date.now() + 300;
while (Date.now() < until && kept !== task);
