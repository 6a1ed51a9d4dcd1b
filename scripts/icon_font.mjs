// The app's icon font: the glyphs of MaterialCommunityIcons that the app can show, cut from the
// full font (1.3 MB, 7,448 glyphs) when Metro starts (metro.config.js), so that the bundles
// carry neither the full font nor its whole glyph map.
//
// The names kept are every text in the app's code (src/, tests left out) and in the two
// libraries that draw icons of their own (react-native-paper and react-native-paper-dates)
// that names a glyph: a new icon name in the code is in the next build's font without a list to
// keep. A name given to an `icon` or `source` that names no glyph fails the build, since the
// icon would show as a blank.
import { Buffer } from 'node:buffer';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

import subsetFont from 'subset-font';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const vendor = join(
  dirname(require.resolve('@expo/vector-icons/package.json')),
  'build',
  'vendor',
  'react-native-vector-icons',
);
const FULL_FONT = join(vendor, 'Fonts', 'MaterialCommunityIcons.ttf');
const FULL_GLYPH_MAP = join(vendor, 'glyphmaps', 'MaterialCommunityIcons.json');

/** Where the subset goes; metro.config.js resolves the icon set of Paper to its module. */
const ICON_FONT_DIR = join(root, 'generated', 'icon_font');
export const ICON_SET_MODULE = join(ICON_FONT_DIR, 'MaterialCommunityIcons.js');

const SOURCES = [
  join(root, 'src'),
  join(dirname(require.resolve('react-native-paper/package.json')), 'lib', 'module'),
  join(dirname(require.resolve('react-native-paper-dates/package.json')), 'lib', 'module'),
];

function codeFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'test_support' ? [] : codeFiles(path);
    return /\.(js|tsx?)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

const QUOTED = /["'`]([a-z0-9][a-z0-9-]*)["'`]/g;
// An icon name given as a literal: icon="x", icon: 'x', source="x", icon={on ? 'x' : 'y'}.
const ICON_PROP = /\b(?:icon|source)\s*[=:]\s*\{?([^},\n]*)/g;
// An object after the name (a style named icon: { color: 'red' }) holds no icon name.
const OBJECT_MEMBER = /^\s*[A-Za-z_$][\w$]*\s*:/;

/** The glyph names the code uses, and the icon names in src/ that name no glyph. */
function usedIconNames(glyphMap) {
  const used = new Set();
  const unknown = [];
  for (const dir of SOURCES) {
    for (const file of codeFiles(dir)) {
      const text = readFileSync(file, 'utf8');
      for (const [, name] of text.matchAll(QUOTED)) if (name in glyphMap) used.add(name);
      if (!file.startsWith(join(root, 'src'))) continue;
      for (const [, value] of text.matchAll(ICON_PROP)) {
        if (OBJECT_MEMBER.test(value)) continue;
        for (const [, name] of value.matchAll(QUOTED)) {
          if (!(name in glyphMap)) unknown.push(`${relative(root, file)}: "${name}"`);
        }
      }
    }
  }
  return { used: [...used].sort(), unknown };
}

function writeIfChanged(path, content) {
  if (existsSync(path) && readFileSync(path).equals(Buffer.from(content))) return;
  writeFileSync(path, content);
}

/** Cuts the subset font and writes it with its glyph map and icon set module. */
export async function buildIconFont() {
  const glyphMap = JSON.parse(readFileSync(FULL_GLYPH_MAP, 'utf8'));
  const { used, unknown } = usedIconNames(glyphMap);
  if (unknown.length > 0) {
    throw new Error(
      `These icon names name no MaterialCommunityIcons glyph:\n  ${unknown.join('\n  ')}`,
    );
  }
  const subsetMap = Object.fromEntries(used.map((name) => [name, glyphMap[name]]));
  const characters = used.map((name) => String.fromCodePoint(glyphMap[name])).join('');
  const font = await subsetFont(readFileSync(FULL_FONT), characters, {
    targetFormat: 'truetype',
  });
  mkdirSync(ICON_FONT_DIR, { recursive: true });
  // Named by content, so that a browser never keeps an older subset under the same address.
  const fontName = `MaterialCommunityIcons.${createHash('sha256').update(font).digest('hex').slice(0, 16)}.ttf`;
  for (const stale of readdirSync(ICON_FONT_DIR).filter((name) => name.endsWith('.ttf'))) {
    if (stale !== fontName) rmSync(join(ICON_FONT_DIR, stale));
  }
  writeIfChanged(join(ICON_FONT_DIR, fontName), font);
  writeIfChanged(join(ICON_FONT_DIR, 'glyphmap.json'), JSON.stringify(subsetMap));
  writeIfChanged(
    ICON_SET_MODULE,
    [
      '// Written by scripts/icon_font.mjs: the app-wide icon set, with only the glyphs the app uses.',
      "import createIconSet from '@expo/vector-icons/createIconSet';",
      `import font from './${fontName}';`,
      "import glyphMap from './glyphmap.json';",
      "export default createIconSet(glyphMap, 'material-community', font);",
      '',
    ].join('\n'),
  );
  return { names: used.length, fontBytes: font.length };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { names, fontBytes } = await buildIconFont();
  console.log(`Icon font: ${names} glyphs, ${(fontBytes / 1024).toFixed(1)} KB`);
}
