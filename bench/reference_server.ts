import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');

/**
 * Starts the reference staff API as a child process on a free loopback port (or `port`), with
 * its own data directory and no web build (or the one in `webDir`), so that its memory can be
 * measured apart from the caller's; `env` adds settings. Resolves once it has printed its address.
 */
export function startReferenceServer(
  dataDir: string,
  maxUploadMb: number,
  {
    port = 0,
    webDir,
    env = {},
  }: { port?: number; webDir?: string; env?: Record<string, string> } = {},
): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      CORVANE_DATA_DIR: dataDir,
      CORVANE_WEB_DIR: webDir ?? path.join(dataDir, 'no-web-build'),
      CORVANE_MAX_UPLOAD_MB: String(maxUploadMb),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (text: string) => {
      output += text;
      const found = /staff API: https:\/\/localhost:(\d+)\//.exec(output);
      if (found) resolve({ child, port: Number(found[1]) });
    });
    child.on('exit', (code) => reject(new Error(`the server exited early (${code}): ${output}`)));
  });
}
