import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, extname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';

import { copyWebAssets } from './web_assets.mjs';

const MARKER = '.staff-api-host';
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/** What the web export is made from: the app's code and assets, its settings and packages. */
const BUILD_INPUTS = [
  'src',
  'assets',
  'index.ts',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
  'package-lock.json',
  'patches',
  'scripts/build_web.mjs',
  'scripts/icon_font.mjs',
  'scripts/web_assets.mjs',
];
/** Files under the inputs that never reach the export. */
const NOT_BUILT = /(\.test\.[jt]sx?$|(^|\/)test_support\/)/;

function inputFiles(path) {
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path)
    .sort()
    .flatMap((name) => inputFiles(join(path, name)));
}

/**
 * A digest of the files the export is made from (their names and contents), so that an export
 * made from other sources, e.g. before a pull, is made again rather than served stale.
 */
function sourcesDigest() {
  const hash = createHash('sha256');
  for (const input of BUILD_INPUTS) {
    for (const file of inputFiles(join(ROOT, input))) {
      const name = relative(ROOT, file);
      if (NOT_BUILT.test(name)) continue;
      hash.update(`${name}\0`).update(readFileSync(file)).update('\0');
    }
  }
  return hash.digest('hex');
}

/** Metro's tree shaking for the web export: modules and exports no screen imports are left out. */
const TREE_SHAKING = { EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' };

/**
 * Exports the web app for one staff API host into outputDir, unless outputDir already holds an
 * export made for that host from the same sources (with every file that public/ adds). The host
 * and a digest of the sources are written into a marker file beside the export. With
 * sourceMaps, each bundle gets its source map beside it.
 */
export function buildWebApp({ host, outputDir, force = false, sourceMaps = false }) {
  const marker = join(outputDir, MARKER);
  const assets = copyWebAssets();
  const complete = assets.every((asset) => existsSync(join(outputDir, basename(asset))));
  const made = `${host}\n${sourcesDigest()}\n`;
  if (!force && complete && existsSync(marker) && readFileSync(marker, 'utf8') === made) {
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
  writeCompressedCopies(outputDir);
  writeFileSync(marker, made);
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

/** Kinds of file that shrink when compressed; images, fonts of other kinds and archives are
 * compressed already. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.ttf',
  '.ico',
  '.wasm',
  '.txt',
]);

/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy beside each file of the export that shrinks
 * with them, once per build, at their best compression: the server sends the copy that the
 * browser's Accept-Encoding takes and never compresses while it answers.
 */
function writeCompressedCopies(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const file = join(dir, entry.name);
    if (entry.name.startsWith('.')) continue;
    if (entry.isDirectory()) {
      writeCompressedCopies(file);
      continue;
    }
    if (!COMPRESSIBLE.has(extname(entry.name))) continue;
    const content = readFileSync(file);
    if (content.length <= 256) continue;
    const brotli = brotliCompressSync(content, {
      params: {
        [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
        [zlibConstants.BROTLI_PARAM_SIZE_HINT]: content.length,
      },
    });
    const gzip = gzipSync(content, { level: 9 });
    if (brotli.length < content.length) writeFileSync(`${file}.br`, brotli);
    if (gzip.length < content.length) writeFileSync(`${file}.gz`, gzip);
  }
}

// `npm run build:web`: the export in dist/ for STAFF_API_HOST (default localhost:8443).
if (import.meta.url === `file://${process.argv[1]}`) {
  buildWebApp({
    host: process.env.STAFF_API_HOST?.trim() || 'localhost:8443',
    outputDir: 'dist',
    force: true,
  });
}
