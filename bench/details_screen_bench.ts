// Runs the details screen benchmark (bench/details_screen.bench.tsx) under Jest with the
// screen tests' set-up; it prints its own figures (console output of the screens is silenced).
import { spawnSync } from 'node:child_process';

const { status } = spawnSync(
  'npx',
  ['jest', '--silent', '--config', 'bench/jest.bench.config.js', 'bench/details_screen.bench.tsx'],
  { stdio: 'inherit' },
);
process.exit(status ?? 1);
