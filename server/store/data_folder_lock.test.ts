import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startServerProcess } from '../test_support/test_client';

/** Every file under `dir` with its size and modification time. */
function snapshot(dir: string): Record<string, string> {
  const found: Record<string, string> = {};
  for (const entry of fs.readdirSync(dir, { recursive: true }) as string[]) {
    const stat = fs.statSync(path.join(dir, entry));
    found[entry] = `${stat.size} ${stat.mtimeMs}`;
  }
  return found;
}

test('a second server on a data directory stops at start and touches nothing; a dead one blocks nothing', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-api-'));
  try {
    const first = await startServerProcess(dataDir);
    // What the second server's start-up sweep would remove or move aside: an upload under way and a file
    // that is being stored.
    fs.writeFileSync(path.join(dataDir, 'tmp', 'upload-under-way'), 'part of a photo');
    fs.writeFileSync(path.join(dataDir, 'files', 'being-stored'), 'a photo');
    const before = snapshot(dataDir);

    await expect(startServerProcess(dataDir)).rejects.toThrow(
      `The staff API could not start: The data directory ${dataDir} is in use by another ` +
        `staff API server (process ${first.child.pid}): stop it, or give this one another ` +
        'CORVANE_DATA_DIR',
    );
    expect(snapshot(dataDir)).toEqual(before);

    first.child.kill('SIGKILL');
    await first.exited;
    const third = await startServerProcess(dataDir);
    // It took the folder: it removed the unfinished upload and moved aside what no stored
    // submission names.
    expect(fs.readdirSync(path.join(dataDir, 'tmp'))).toEqual([]);
    expect(fs.existsSync(path.join(dataDir, 'files', 'being-stored'))).toBe(false);
    expect(fs.readFileSync(path.join(dataDir, 'unreferenced', 'being-stored'), 'utf8')).toBe(
      'a photo',
    );
    third.child.kill('SIGTERM');
    expect(await third.exited).toBe(0);
    expect(fs.existsSync(path.join(dataDir, 'server.pid'))).toBe(false);
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
