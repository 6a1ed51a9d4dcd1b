import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';

import { copyWebAssets } from './web_assets.mjs';

const MARKER = '.staff-api-host';

/** Metro's tree shaking for the web export: modules and exports no screen imports are left out. */
const TREE_SHAKING = { EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' };

/**
 * Exports the web app for one staff API host into outputDir, unless outputDir already holds an
 * export made for that host (with every file that public/ adds). The host is written into a
 * marker file beside the export. With sourceMaps, each bundle gets its source map beside it.
 */
export function buildWebApp({ host, outputDir, force = false, sourceMaps = false }) {
  const marker = join(outputDir, MARKER);
  const assets = copyWebAssets();
  const complete = assets.every((asset) => existsSync(join(outputDir, basename(asset))));
  if (!force && complete && existsSync(marker) && readFileSync(marker, 'utf8') === host) {
    return false;
  }
  console.log(`Building the web app for https://${host}/api/staff into ${outputDir} ...`);
  const result = spawnSync(
    'npx',
    [
      'expo',
      'export',
      '--platform',
      'web',
      '--clear',
      '--output-dir',
      outputDir,
      ...(sourceMaps ? ['--source-maps'] : []),
    ],
    {
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, ...TREE_SHAKING, STAFF_API_HOST: host },
    },
  );
  if (result.status !== 0) throw new Error(`expo export failed with status ${result.status}`);
  writeFileSync(marker, host);
  return true;
}

// `npm run build:web`: the export in dist/ for STAFF_API_HOST (default localhost:8443).
if (import.meta.url === `file://${process.argv[1]}`) {
  buildWebApp({
    host: process.env.STAFF_API_HOST?.trim() || 'localhost:8443',
    outputDir: 'dist',
    force: true,
  });
}
