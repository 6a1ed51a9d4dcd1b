import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import type { CodeHashingParameters } from '../config/settings';

const WORKER_START = `require('tsx/cjs'); require(${JSON.stringify(
  path.join(__dirname, 'code_hashing_worker.ts'),
)});`;

export interface HashedCode {
  hash: string;
  /** The code is that of a member not indexed yet. */
  taken: boolean;
}

/**
 * The salted scrypt key of each code, on every core: each scrypt takes about 20 ms, so ten
 * thousand codes are minutes on one. Each worker thread derives its share itself (on Node's
 * background threads, four, they would queue). Also tells which codes are those of members
 * not indexed yet, given their stored keys.
 */
export async function hashCodesInParallel(
  codes: string[],
  parameters: CodeHashingParameters,
  unindexedHashes: string[],
): Promise<{ hashed: HashedCode[]; threads: number }> {
  const threads = Math.max(1, Math.min(os.availableParallelism(), codes.length));
  const share = Math.ceil(codes.length / threads);
  const parts = await Promise.all(
    Array.from({ length: threads }, (_unused, at) => {
      const workerData = {
        codes: codes.slice(at * share, (at + 1) * share),
        parameters,
        unindexedHashes,
      };
      return new Promise<HashedCode[]>((resolve, reject) => {
        // The worker's module is TypeScript, as this one is: it is loaded through tsx.
        const worker = new Worker(WORKER_START, { eval: true, workerData });
        worker.once('message', resolve);
        worker.once('error', reject);
        worker.once('exit', (code) => reject(new Error(`a hashing thread stopped (${code})`)));
      });
    }),
  );
  return { hashed: parts.flat(), threads };
}
