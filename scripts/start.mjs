// `npm start`: builds the web app when it is missing or was built for another staff API
// address, then runs the reference staff API, which serves the app and the API on one origin.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const port = process.env.PORT?.trim() || '8443';
const host = `localhost:${port}`;
const defaultWebDir = path.join(root, 'dist');
const webDir = path.resolve(root, process.env.CORVANE_WEB_DIR?.trim() || defaultWebDir);
const marker = path.join(webDir, '.staff-api-host');

function builtFor() {
  if (!fs.existsSync(path.join(webDir, 'index.html'))) return null;
  try {
    return fs.readFileSync(marker, 'utf8').trim();
  } catch {
    return null;
  }
}

if (!/^\d+$/.test(port) || Number(port) === 0 || Number(port) > 65535) {
  console.error(`PORT must be a port number from 1 to 65535, not "${port}"`);
  process.exit(1);
}

if (builtFor() !== host) {
  console.log(`Building the web app for the staff API at ${host} ...`);
  const args = ['expo', 'export', '--platform', 'web', '--clear'];
  if (webDir !== defaultWebDir) args.push('--output-dir', webDir);
  const build = spawnSync('npx', args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, STAFF_API_HOST: host },
  });
  if (build.status !== 0) {
    console.error('The web build failed; see the output above.');
    process.exit(build.status ?? 1);
  }
  fs.writeFileSync(marker, `${host}\n`);
}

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
  }
});

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
