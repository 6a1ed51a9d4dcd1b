/**
 * The upload benchmark's anchor: the same form sent by `curl -F`, timed by its own
 * `time_total`, from the connection (TCP and TLS) to the last byte of the answer.
 */
import type { AppSideTask } from './node_app_side';
import { runChild } from './upload_support';

/** One upload of the task's file by curl; returns curl's seconds. */
export async function curlUpload(
  caPath: string,
  headerFile: string,
  task: AppSideTask,
): Promise<number> {
  const { code, stdout } = await runChild(
    'curl',
    [
      '-sS',
      '-o',
      '/dev/null',
      '-w',
      '%{http_code} %{time_total}',
      '--cacert',
      caPath,
      // The token from a file, so that it does not show in the process list.
      '-H',
      `@${headerFile}`,
      '-H',
      'Expect:',
      '--form-string',
      `row_id=${task.rowId}`,
      '--form-string',
      `dataset_id=${task.datasetId}`,
      '--form-string',
      `${task.fileColumn}=`,
      '-F',
      `${task.fileColumn}=@${task.filePath};type=application/octet-stream`,
      `${task.baseUrl}/submit`,
    ],
    null,
  );
  const [status, seconds] = stdout.trim().split(' ');
  if (code !== 0 || status !== '200') throw new Error(`curl failed: exit ${code}, ${stdout}`);
  return Number(seconds);
}
