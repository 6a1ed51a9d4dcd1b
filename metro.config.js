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
  // ES modules kept as such until the bundle is assembled, so that tree shaking (turned on for
  // web exports by scripts/build_web.mjs) can drop what no screen imports.
  if (!process.env.EXPO_UNSTABLE_TREE_SHAKING) return config;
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
