// Metro for every build and for `expo start`. The icon set that Paper draws with is the app's own
// subset of MaterialCommunityIcons, cut from the glyph names the code uses each time Metro starts
// (scripts/icon_font.mjs), in place of the full font and its 7,448-name glyph map.
const { getDefaultConfig } = require('expo/metro-config');

// Paper asks for the set under both names (Expo maps the second to the first).
const FULL_ICON_SET = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);

// The date picker is built from its TypeScript sources on every platform (the phones' builds
// already take them), so that the project's patch of it (patches/) applies to the one copy.
const DATE_PICKER_SOURCES = require.resolve('react-native-paper-dates/src/index.tsx');

module.exports = async function metroConfig() {
  const { buildIconFont, ICON_SET_MODULE } = await import('./scripts/icon_font.mjs');
  await buildIconFont();
  const config = getDefaultConfig(__dirname);
  // The staff API host is inlined into the bundle with the app's manifest. Metro's transform
  // cache (shared by every project under the temporary folder) is keyed on it, so that neither
  // an export nor `expo start` can reuse a transform made for another host.
  config.cacheVersion = `${config.cacheVersion ?? ''}:staff-api-host=${process.env.STAFF_API_HOST?.trim() ?? ''}`;
  const resolveDefault = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    if (FULL_ICON_SET.has(moduleName)) return { type: 'sourceFile', filePath: ICON_SET_MODULE };
    if (moduleName === 'react-native-paper-dates') {
      return { type: 'sourceFile', filePath: DATE_PICKER_SOURCES };
    }
    return (resolveDefault ?? context.resolveRequest)(context, moduleName, platform);
  };
  // What follows is for the web export only (scripts/build_web.mjs turns tree shaking on for it):
  // the phones' bundles are built as before.
  if (!process.env.EXPO_UNSTABLE_TREE_SHAKING) return config;
  // The minifier's output made smaller: Terser's own quote style in place of each string's
  // original quotes (one style compresses better than the mix), a second compress pass, and
  // forms of ES2020, which the bundle already requires of a browser (it keeps optional
  // chaining, `??` and class fields as written).
  const minifierConfig = config.transformer.minifierConfig;
  config.transformer.minifierConfig = {
    ...minifierConfig,
    ecma: 2020,
    compress: { ...minifierConfig.compress, passes: 2 },
    output: { ...minifierConfig.output, quote_style: 0 },
  };
  // ES modules kept as such until the bundle is assembled, so that tree shaking can drop what no
  // screen imports.
  const getTransformOptions = config.transformer.getTransformOptions;
  config.transformer.getTransformOptions = async (...args) => {
    const options = await getTransformOptions(...args);
    return {
      ...options,
      transform: { ...options?.transform, experimentalImportSupport: true },
    };
  };
  return config;
};
