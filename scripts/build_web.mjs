import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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
  joinStartScripts(outputDir, sourceMaps);
  writeFileSync(marker, host);
  return true;
}

const START_SCRIPT = /<script src="(\/_expo\/static\/js\/web\/[^"]+\.js)" defer><\/script>/g;
const MAP_COMMENT = /\n\/\/# (sourceMappingURL|debugId)=.*$/gm;

/**
 * Joins the scripts that index.html loads at start (Metro's runtime, the modules its lazy
 * chunks share, the entry bundle) into one hash-named file, in their order. Deferred scripts
 * run in document order, so one script that holds them all runs the same code, but the page
 * asks for one file, over the connection that brought the page: over HTTP/1.1 each further
 * script opens a connection of its own, a TLS handshake more on a phone network before the
 * entry bundle can start to arrive. With sourceMaps, the joined file has an index source map
 * whose sections are the parts' own maps.
 */
function joinStartScripts(outputDir, sourceMaps) {
  const htmlPath = join(outputDir, 'index.html');
  const html = readFileSync(htmlPath, 'utf8');
  const sources = [...html.matchAll(START_SCRIPT)].map(([, source]) => source);
  if (sources.length < 2) return;
  const parts = sources.map((source) =>
    readFileSync(join(outputDir, source), 'utf8').replace(MAP_COMMENT, '').trimEnd(),
  );
  const code = parts.join('\n') + '\n';
  const hash = createHash('sha256').update(code).digest('hex').slice(0, 32);
  const joined = `/_expo/static/js/web/start-${hash}.js`;
  const sections = [];
  let line = 0;
  for (const [index, source] of sources.entries()) {
    if (sourceMaps) {
      const map = JSON.parse(readFileSync(join(outputDir, `${source}.map`), 'utf8'));
      sections.push({ offset: { line, column: 0 }, map });
    }
    line += parts[index].split('\n').length;
    rmSync(join(outputDir, source));
    rmSync(join(outputDir, `${source}.map`), { force: true });
  }
  const mapComment = sourceMaps ? `//# sourceMappingURL=${joined}.map\n` : '';
  writeFileSync(join(outputDir, joined), code + mapComment);
  if (sourceMaps) {
    writeFileSync(join(outputDir, `${joined}.map`), JSON.stringify({ version: 3, sections }));
  }
  let first = true;
  writeFileSync(
    htmlPath,
    html.replace(START_SCRIPT, () => {
      const tag = first ? `<script src="${joined}" defer></script>` : '';
      first = false;
      return tag;
    }),
  );
}

// `npm run build:web`: the export in dist/ for STAFF_API_HOST (default localhost:8443).
if (import.meta.url === `file://${process.argv[1]}`) {
  buildWebApp({
    host: process.env.STAFF_API_HOST?.trim() || 'localhost:8443',
    outputDir: 'dist',
    force: true,
  });
}
