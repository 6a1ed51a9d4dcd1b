// `npm start`: builds the web app when it is missing, or was built for another staff API
// address or from other sources, then runs the reference staff API, which serves the app and
// the API on one origin.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { tsImport } from 'tsx/esm/api';

import { buildWebApp } from './build_web.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// The web build runs in the project directory, wherever this script was started from.
process.chdir(root);
const port = process.env.PORT?.trim() || '8443';
const host = `localhost:${port}`;
const webDir = path.resolve(root, process.env.CORVANE_WEB_DIR?.trim() || 'dist');

if (!/^\d+$/.test(port) || Number(port) === 0 || Number(port) > 65535) {
  console.error(`PORT must be a port number from 1 to 65535, not "${port}"`);
  process.exit(1);
}

// Rebuilt when dist/ is missing or its marker names another host or other sources.
try {
  buildWebApp({ host, outputDir: webDir, force: !fs.existsSync(path.join(webDir, 'index.html')) });
} catch (error) {
  console.error(`The web build failed: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
}

// What to type for a first lookup, read from the demo data the server starts with.
const { demoLookups } = await tsImport('../server/store/demo_seed.ts', import.meta.url);
const lookupHints = demoLookups().map(
  ({ dataset, values }) =>
    `  ${dataset}: ${values.map(({ label, text }) => `${label} ${text}`).join(', ')}`,
);

const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/main.ts')], {
  cwd: root,
  stdio: ['inherit', 'pipe', 'inherit'],
  env: { ...process.env, PORT: port, CORVANE_WEB_DIR: webDir },
});

server.stdout.setEncoding('utf8');
let announced = false;
server.stdout.on('data', (text) => {
  process.stdout.write(text);
  if (!announced && text.includes('Demo verification code:')) {
    announced = true;
    console.log(`\nOpen https://${host}/ in a browser (accept the self-signed certificate),`);
    console.log('sign in with the demo verification code above. Press Ctrl+C to stop.');
    console.log('To look up a demo record, choose its dataset and type:');
    for (const hint of lookupHints) console.log(hint);
  }
});

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
