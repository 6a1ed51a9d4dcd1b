// Files that the web app loads beside its bundle, copied from installed packages into public/
// (which Expo serves in development and copies into every web export). The copies are build
// output: public/zxing_reader.wasm is ignored by git.
//
// `node scripts/web_assets.mjs` copies them; run it once before `npx expo start --web`.
// scripts/build_web.mjs runs it before every export.
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

function sha256(path) {
  return createHash('sha256').update(readFileSync(path)).digest('hex');
}

/**
 * The barcode decoder's WebAssembly module, taken from the zxing-wasm that barcode-detector
 * itself uses. The app points the decoder at /zxing_reader.wasm; without the file the decoder
 * would fetch it from a CDN at run time.
 */
function decoderWasm() {
  const detectorEntry = require.resolve('barcode-detector');
  const source = createRequire(detectorEntry).resolve('zxing-wasm/reader/zxing_reader.wasm');
  const { ZXING_WASM_SHA256 } = require('barcode-detector/ponyfill');
  return { source, target: join(root, 'public', 'zxing_reader.wasm'), sha256: ZXING_WASM_SHA256 };
}

/** Copies every web asset into public/ unless an identical copy is there; returns the targets. */
export function copyWebAssets() {
  const assets = [decoderWasm()];
  for (const { source, target, sha256: expected } of assets) {
    // A module that does not match the decoder's own code would fail only in the browser.
    const actual = sha256(source);
    if (actual !== expected) {
      throw new Error(`${source} has SHA-256 ${actual}, but the decoder expects ${expected}`);
    }
    if (existsSync(target) && sha256(target) === expected) continue;
    mkdirSync(dirname(target), { recursive: true });
    copyFileSync(source, target);
    console.log(`Copied ${relative(root, source)} to ${relative(root, target)}`);
  }
  return assets.map(({ target }) => target);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  copyWebAssets();
}
