// Runs the keystroke benchmark (bench/keystroke.bench.tsx) under Jest with the screen tests'
// set-up; it prints its own figures (console output of the screens is silenced).
import { spawnSync } from 'node:child_process';

const { status } = spawnSync(
  'npx',
  ['jest', '--silent', '--config', 'bench/jest.bench.config.js', 'bench/keystroke.bench.tsx'],
  { stdio: 'inherit' },
);
process.exit(status ?? 1);
