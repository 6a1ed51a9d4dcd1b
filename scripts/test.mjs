// `npm test`: the unit, client, server and screen tests, then the browser tests.
import { spawnSync } from 'node:child_process';

function run(command, args) {
  const { status } = spawnSync(command, args, { stdio: 'inherit' });
  if (status !== 0) process.exit(status ?? 1);
}

run('npx', ['jest', ...process.argv.slice(2)]);
run(process.execPath, ['e2e/run.mjs']);
