/**
 * The upload benchmark's Node side of the app: one save with one file through
 * `ApiService.submit` (Node's client, the file streamed from disk), timed, with its memory
 * watched meanwhile. It runs as a process of its own, so that its memory is its own: the
 * benchmark writes an `AppSideTask` as JSON to its standard input and reads an
 * `AppSideResult` as one JSON line from its standard output.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';

import { ApiService } from '../../src/api_service';
import { MemoryTokenStore } from '../../src/test_support/memory_token_store';
import { nodeUploadFiles } from '../../src/test_support/node_upload_files';
import { peakMemoryMb, watchResidentMemory } from '../process_statistics';

/** How often the resident memory is looked at during the save. */
const SAMPLE_MS = 20;

/** What the app's Node side of one upload is told. */
export interface AppSideTask {
  baseUrl: string;
  caPath: string;
  token: string;
  rowId: string;
  datasetId: string;
  /** The record's only capture field, a file field. */
  fileColumn: string;
  filePath: string;
}

/** What it reports. */
export interface AppSideResult {
  seconds: number;
  baselineRssMb: number;
  peakRssMb: number;
  vmHwmMb: number;
}

/** The app's API service over Node's client, trusting the reference server's certificate. */
export function appService(baseUrl: string, caPath: string, token: string | null): ApiService {
  return new ApiService({
    baseUrl,
    tokenStore: new MemoryTokenStore(token),
    httpsAgent: new https.Agent({ ca: fs.readFileSync(caPath, 'utf8'), keepAlive: true }),
    uploadFiles: nodeUploadFiles,
  });
}

async function runAppSide(): Promise<void> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  const task = JSON.parse(Buffer.concat(chunks).toString('utf8')) as AppSideTask;
  // The values the details screen sends for a record whose only field is a file field.
  const values = new Map([[task.fileColumn, '']]);
  const save = (service: ApiService, filePath: string) =>
    service.submit(
      task.token,
      BigInt(task.rowId),
      BigInt(task.datasetId),
      values,
      new Map([[task.fileColumn, { name: path.basename(filePath), path: filePath }]]),
    );

  // The app saves from a process that has long been running, its code loaded and warm: so
  // is this side, with a small save of its own before the clock. The timed save opens a
  // connection of its own, as curl does.
  const warmUpFile = `${task.filePath}.warm-up`;
  fs.writeFileSync(warmUpFile, randomBytes(1024));
  try {
    await save(appService(task.baseUrl, task.caPath, task.token), warmUpFile);
  } finally {
    fs.rmSync(warmUpFile);
  }
  const service = appService(task.baseUrl, task.caPath, task.token);
  const stopWatching = watchResidentMemory(SAMPLE_MS);
  const begin = performance.now();
  try {
    await save(service, task.filePath);
  } catch (error) {
    stopWatching();
    throw error;
  }
  const seconds = (performance.now() - begin) / 1000;
  const memory = stopWatching();
  const result: AppSideResult = {
    seconds,
    baselineRssMb: memory.baselineMb,
    peakRssMb: memory.peakMb,
    vmHwmMb: peakMemoryMb(),
  };
  process.stdout.write(JSON.stringify(result) + '\n');
}

if (require.main === module) {
  runAppSide().catch((error: unknown) => {
    console.error(`app side failed: ${error instanceof Error ? error.toString() : error}`);
    process.exit(1);
  });
}
