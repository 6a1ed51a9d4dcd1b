import { parentPort, workerData } from 'node:worker_threads';

import { codeMatchesOnThisThread, hashCodeOnThisThread } from './code_hash';
import type { CodeHashingParameters } from '../config/settings';

/** One thread's share of `hashCodesInParallel`: each code's stored key, and whether it is the
 * code of one of the members not indexed yet (which only their scrypt keys can tell). */
const { codes, parameters, unindexedHashes } = workerData as {
  codes: string[];
  parameters: CodeHashingParameters;
  unindexedHashes: string[];
};
parentPort?.postMessage(
  codes.map((code) => ({
    hash: hashCodeOnThisThread(code, parameters),
    taken: unindexedHashes.some((stored) => codeMatchesOnThisThread(code, stored)),
  })),
);
