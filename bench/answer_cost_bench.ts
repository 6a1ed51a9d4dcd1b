/**
 * Benchmark of what reading an answer costs: for each shape of a 16 MB JSON answer, the
 * outcome, the time and the peak memory of the app's reader (`parseJson`), each in a child
 * process of its own, beside `JSON.parse` on the same text in the same run, and the child's
 * peak with the text alone (the anchor of what reading adds). Then the time of a 500-field
 * lookup answer against `JSON.parse`, compact and indented (2 spaces and CRLF, or tabs), beside
 * what the engine's own calls alone cost on it (an `indexOf` and a `substring` per text, the
 * scan of a compact text for control characters, or one `split` at every quote). On Node, and on Hermes when `HERMES_BIN` names its VM
 * (run there under a 512 MB heap, the reader bundled into one script; `hermesc` beside it
 * compiles that script as a release build does).
 *
 * Run: npx tsx bench/answer_cost_bench.ts   (HERMES_BIN=/path/to/hermes for Hermes too; the
 * argument `shapes`, `writing` or `lookup` runs that part alone)
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildSync } from 'esbuild';

import { BYTES_PER_MB as MB } from '../src/model/megabytes';
import type { AnswerCostTask, LookupResult, ShapeReader, ShapeResult } from './answer_cost_child';
import { ANSWER_LAYOUTS, ANSWER_SHAPES, type AnswerLayout } from './answer_shapes';
import { peakMemoryMb } from './process_statistics';

const ANSWER_BYTES = 16 * MB;
const CHILD_LIMIT_MS = 120_000;
const HERMES_HEAP = '512M';

interface Engine {
  name: string;
  /** The command that runs a script written to `file` (compiling it first where needed). */
  command(file: string): [string, string[]];
}

interface ChildRun {
  line: string | undefined;
  peakMb: number;
  failure: string | undefined;
}

/** Runs one task in a child of its own; its peak memory is read while it runs. */
function runChild(
  engine: Engine,
  bundle: string,
  dir: string,
  task: AnswerCostTask,
): Promise<ChildRun> {
  const file = path.join(dir, 'task.js');
  fs.writeFileSync(file, `var ANSWER_COST_TASK = ${JSON.stringify(task)};\n${bundle}`);
  const [command, args] = engine.command(file);
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let peakMb = NaN;
  const watch = (): void => {
    const now = peakMemoryMb(child.pid!);
    if (!Number.isNaN(now)) peakMb = now;
  };
  const poll = setInterval(watch, 20);
  const stop = setTimeout(() => child.kill('SIGKILL'), CHILD_LIMIT_MS);
  let out = '';
  let err = '';
  let line: string | undefined;
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString('utf8');
    if (line === undefined && out.includes('\n')) {
      watch();
      line = out.slice(0, out.indexOf('\n'));
    }
  });
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
  return new Promise((resolve) =>
    child.on('exit', (code, signal) => {
      clearInterval(poll);
      clearTimeout(stop);
      const lastError = err.trim().split('\n').at(-1) ?? '';
      const failure =
        line === undefined
          ? `died (${signal ?? `exit ${code}`}${lastError ? `: ${lastError.slice(0, 50)}` : ''})`
          : undefined;
      resolve({ line, peakMb, failure });
    }),
  );
}

function nodeEngine(): Engine {
  return { name: `Node ${process.version}`, command: (file) => [process.execPath, [file]] };
}

function hermesEngine(vm: string, dir: string): Engine {
  const compiler = path.join(path.dirname(vm), 'hermesc');
  const compiles = fs.existsSync(compiler);
  return {
    name: `Hermes (${vm}), -gc-max-heap=${HERMES_HEAP}${compiles ? ', compiled with hermesc -O' : ''}`,
    command(file) {
      if (!compiles) return [vm, [`-gc-max-heap=${HERMES_HEAP}`, file]];
      const bytecode = path.join(dir, 'task.hbc');
      const compiled = spawnSync(compiler, ['-O', '-emit-binary', '-out', bytecode, file]);
      if (compiled.status !== 0) throw new Error(`hermesc failed: ${compiled.stderr.toString()}`);
      return [vm, [`-gc-max-heap=${HERMES_HEAP}`, bytecode]];
    },
  };
}

const cell = (text: string, width: number): string => text.padStart(width);

type Half = 'shapes' | 'writing' | 'lookup';

async function measure(engine: Engine, bundle: string, dir: string, halves: Half[]): Promise<void> {
  if (halves.includes('shapes')) await measureShapes(engine, bundle, dir);
  if (halves.includes('writing')) await measureWriting(engine, bundle, dir);
  if (halves.includes('lookup')) await measureLookup(engine, bundle, dir);
}

async function measureShapes(engine: Engine, bundle: string, dir: string): Promise<void> {
  console.log(`\n${engine.name}: 16 MB answers, each figure from a child process of its own`);
  console.log(
    'shape                   parseJson: outcome              s  peak MB  B/byte' +
      '   JSON.parse: outcome              s  peak MB',
  );
  for (const shape of Object.keys(ANSWER_SHAPES)) {
    const runs: Record<ShapeReader, { result?: ShapeResult; run: ChildRun }> = {} as never;
    for (const reader of ['text only', 'JSON.parse', 'parseJson'] as const) {
      const run = await runChild(engine, bundle, dir, {
        kind: 'shape',
        shape,
        bytes: ANSWER_BYTES,
        reader,
      });
      runs[reader] = { run, result: run.line ? (JSON.parse(run.line) as ShapeResult) : undefined };
    }
    const described = (reader: ShapeReader): string => {
      const { result, run } = runs[reader];
      const outcome = (result?.outcome ?? run.failure ?? '?').slice(0, 30).padEnd(30);
      const seconds = result ? (result.ms / 1000).toFixed(2) : '-';
      return `${outcome} ${cell(seconds, 5)} ${cell(run.peakMb.toFixed(0), 8)}`;
    };
    // What reading added to the child's peak, per byte of text.
    const bytes = runs['text only'].result?.bytes ?? ANSWER_BYTES;
    const added = ((runs.parseJson.run.peakMb - runs['text only'].run.peakMb) * MB) / bytes;
    console.log(
      `${shape.padEnd(23)} ${described('parseJson')} ${cell(added.toFixed(1), 7)}   ${described('JSON.parse')}`,
    );
  }
}

async function measureWriting(engine: Engine, bundle: string, dir: string): Promise<void> {
  console.log(
    `\n${engine.name}: what parseJson read, written back and text-formed, each in a child of its own`,
  );
  console.log(
    'shape                   writeJson: outcome              s  peak MB' +
      '   textForm: outcome                s  peak MB',
  );
  for (const shape of Object.keys(ANSWER_SHAPES)) {
    const cells: string[] = [];
    for (const writer of ['writeJson', 'textForm'] as const) {
      const run = await runChild(engine, bundle, dir, {
        kind: 'write',
        shape,
        bytes: ANSWER_BYTES,
        writer,
      });
      const result = run.line ? (JSON.parse(run.line) as ShapeResult) : undefined;
      const outcome = (result?.outcome ?? run.failure ?? '?').slice(0, 30).padEnd(30);
      const seconds = result ? (result.ms / 1000).toFixed(2) : '-';
      cells.push(`${outcome} ${cell(seconds, 5)} ${cell(run.peakMb.toFixed(0), 8)}`);
    }
    console.log(`${shape.padEnd(23)} ${cells.join('   ')}`);
  }
}

async function measureLookup(engine: Engine, bundle: string, dir: string): Promise<void> {
  console.log(`\n${engine.name}: 500-field lookup answer, in each layout`);
  for (const layout of Object.keys(ANSWER_LAYOUTS) as AnswerLayout[]) {
    const task: AnswerCostTask = { kind: 'lookup', fields: 500, layout, rounds: 15, reads: 200 };
    const lookup = await runChild(engine, bundle, dir, task);
    const answer = layout.padEnd(24);
    if (lookup.line === undefined) {
      console.log(`${answer}: ${lookup.failure}`);
      continue;
    }
    const result = JSON.parse(lookup.line) as LookupResult;
    console.log(
      `${answer} (${(result.bytes / 1000).toFixed(0)} KB): JSON.parse ` +
        `${result.builtInMs.toFixed(3)} ms, parseJson ${result.readerMs.toFixed(3)} ms, ` +
        `ratio ${result.ratio.toFixed(2)} (median of paired rounds); written back: ` +
        `${result.writtenLength} characters; the engine's calls alone: ` +
        `${result.textsCutRatio.toFixed(2)} (an indexOf and a substring per text), ` +
        (layout === 'compact'
          ? `${result.scanRatio.toFixed(2)} (the scan for control characters), `
          : '') +
        `${result.splitRatio.toFixed(2)} (a split at every quote)`,
    );
  }
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-answer-cost-'));
  const bundle = buildSync({
    entryPoints: [path.join(__dirname, 'answer_cost_child.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2020',
    platform: 'neutral',
    // Class fields assigned in the constructor, as the phone's build (Babel's loose class
    // properties) has them: defined ones cost Hermes a slow lookup at every use.
    tsconfigRaw: { compilerOptions: { useDefineForClassFields: false } },
  }).outputFiles[0].text;
  const chosen = process.argv[2];
  const halves: Half[] =
    chosen === 'shapes' || chosen === 'writing' || chosen === 'lookup'
      ? [chosen]
      : ['shapes', 'writing', 'lookup'];
  if (halves.includes('shapes'))
    console.log(
      'B/byte: what reading added to the peak (over the text alone), per byte of text; goal ≤ 16',
    );
  await measure(nodeEngine(), bundle, dir, halves);
  const vm = process.env.HERMES_BIN;
  if (vm) await measure(hermesEngine(vm, dir), bundle, dir, halves);
  else
    console.log('\nHERMES_BIN is not set: no Hermes figures (set it to a Hermes VM to have them).');
  fs.rmSync(dir, { recursive: true, force: true });
}

void main();
