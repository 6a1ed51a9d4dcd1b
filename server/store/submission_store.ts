import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { StaffDatabase } from './staff_database';
import type { SubmissionFile } from './submission_rows';
import type { ReceivedFile } from '../bodies/multipart_upload';
import { repeatsLatestSubmission } from './repeated_submissions';

export interface SubmissionToStore {
  recordId: bigint;
  datasetId: bigint;
  staffId: bigint | null;
  submittedAt: number;
  values: Map<string, string>;
  received: ReceivedFile[];
}

/** Makes a file's data, or a directory's entries, durable. */
async function fsyncPath(target: string): Promise<void> {
  const handle = await fs.promises.open(target, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Stores a submission with its files, all or nothing, in an order that no crash can break:
 * first each file is made durable and moved to the name the server makes up for it (and the
 * directory entry made durable), then the rows are committed. A crash before the commit
 * leaves files that no row names, which the next start moves aside; a row is never stored
 * without its file. If the commit fails, the files are removed again. A submission that
 * repeats the staff member's latest one for the row stores nothing (its files are removed):
 * the check runs in the commit's transaction, so of equal submissions arriving at once one
 * is stored.
 */
export async function storeSubmission(
  db: StaffDatabase,
  filesDir: string,
  submission: SubmissionToStore,
): Promise<void> {
  const files: (SubmissionFile & { tempPath: string })[] = submission.received.map((file) => ({
    columnName: file.columnName,
    clientFileName: file.clientFileName,
    contentType: file.contentType,
    storedName: randomUUID(),
    size: file.size,
    sha256: file.sha256,
    tempPath: file.tempPath,
  }));
  const moved: string[] = [];
  try {
    for (const file of files) {
      const finalPath = path.join(filesDir, file.storedName);
      await fsyncPath(file.tempPath);
      await fs.promises.rename(file.tempPath, finalPath);
      moved.push(finalPath);
    }
    if (files.length > 0) await fsyncPath(filesDir);
    const repeated = db.transaction(() => {
      const submitter = {
        recordId: submission.recordId,
        staffId: submission.staffId,
        now: submission.submittedAt,
      };
      const content = { datasetId: submission.datasetId, values: submission.values, files };
      if (repeatsLatestSubmission(db.submissions, submitter, content)) return true;
      db.submissions.insertSubmission({ ...submission, files });
      return false;
    });
    if (repeated)
      await Promise.all(moved.map((finalPath) => fs.promises.rm(finalPath, { force: true })));
  } catch (error) {
    await Promise.all([
      ...moved.map((finalPath) => fs.promises.rm(finalPath, { force: true })),
      ...files.map((file) => fs.promises.rm(file.tempPath, { force: true })),
    ]);
    throw error;
  }
}
