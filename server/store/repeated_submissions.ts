import { createHash } from 'node:crypto';

import type { JsonValue } from '../../src/model/json_value';
import { writeJson } from '../../src/model/json_writer';
import type { SubmissionRows } from './submission_rows';

/**
 * A save that is pressed again after its answer was lost must not store the record twice.
 * A submission counts as a repeat when it is equal to the latest one that the same staff
 * member stored for the same row, and that one is less than `REPEAT_WINDOW_MS` old. Equal
 * means: the same dataset id, the same values in the same order, and the same files, in the
 * same order, by column, file name, media type and SHA-256.
 *
 * Only the latest submission counts: a staff member who saves A, then B, then A again means
 * A to be the record's current payload, so the third save is stored.
 */
export const REPEAT_WINDOW_MS = 24 * 60 * 60 * 1000;

export interface SubmissionContent {
  datasetId: bigint;
  /** Column name to text, in the order received. */
  values: ReadonlyMap<string, string>;
  files: readonly {
    columnName: string;
    clientFileName: string;
    contentType: string;
    sha256: string;
  }[];
}

/** The SHA-256 of a submission's canonical JSON form: equal submissions, equal fingerprints. */
function submissionFingerprint(content: SubmissionContent): string {
  const canonical: JsonValue = [
    content.datasetId,
    [...content.values],
    content.files.map((file) => [
      file.columnName,
      file.clientFileName,
      file.contentType,
      file.sha256,
    ]),
  ];
  return createHash('sha256').update(writeJson(canonical), 'utf8').digest('hex');
}

/**
 * Whether `content` repeats the latest submission that the same staff member stored for the
 * row within the window. Call it in the transaction that would store `content`, so that of
 * two equal submissions arriving at once the second finds the first.
 */
export function repeatsLatestSubmission(
  submissions: SubmissionRows,
  submitter: { recordId: bigint; staffId: bigint | null; now: number },
  content: SubmissionContent,
): boolean {
  const latest = submissions.latestStaffSubmission(submitter.recordId, submitter.staffId);
  if (latest === null || submitter.now - latest.submittedAt >= REPEAT_WINDOW_MS) return false;
  return submissionFingerprint(latest) === submissionFingerprint(content);
}
