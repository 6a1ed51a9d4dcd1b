/**
 * The upload benchmark's path through the app's Node client: one save with `ApiService.submit`
 * in a process of its own (node_app_side.ts), so that the memory it reports is its own.
 */
import path from 'node:path';

import type { AppSideResult, AppSideTask } from './node_app_side';
import { runChild } from './upload_support';

export async function appUpload(task: AppSideTask): Promise<AppSideResult> {
  const { code, stdout } = await runChild(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'node_app_side.ts')],
    JSON.stringify(task),
  );
  if (code !== 0) throw new Error(`the app's upload failed (exit ${code})`);
  return JSON.parse(stdout.trim()) as AppSideResult;
}
