const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-plugin-prettier/recommended');

// A platform's own file (`x.android.ts`, `x.web.ts`) before the plain one, as Metro picks them.
const platformExtensions = ['.android', '.ios', '.web', '.native', ''].flatMap((platform) =>
  ['.tsx', '.ts', '.d.ts', '.jsx', '.js', '.mjs', '.cjs'].map((base) => platform + base),
);

// The layers of the app, from the bottom; each may import itself and the layers below it.
const LAYERS = [
  { name: 'The model', paths: ['model'] },
  { name: 'The record schema', paths: ['record_schema.ts'] },
  { name: 'The HTTP client', paths: ['http'] },
  { name: 'The platform adapters', paths: ['platform'] },
  { name: 'The API service', paths: ['api', 'api_service.ts', 'auth_token_store.ts'] },
  { name: 'The UI parts', paths: ['ui'] },
  { name: 'The screens', paths: ['screens'] },
  { name: 'The app shell', paths: ['main.tsx'] },
];
const LAYER_ORDER = 'model, record_schema.ts, http, platform, api, ui, screens, main';

const layerZones = LAYERS.map((layer, index) => {
  const allowed = LAYERS.slice(0, index + 1).flatMap((below) => below.paths);
  return {
    target: layer.paths.map((path) => `src/${path}`),
    from: 'src',
    except: allowed.map((path) => `./${path}`),
    message: `${layer.name} may import only ${allowed.join(', ')} (layers from the bottom: ${LAYER_ORDER}).`,
  };
});

// The reference server shares the app's neutral model and nothing else: no React, no screens.
const serverZone = {
  target: 'server',
  from: 'src',
  except: ['./model', './record_schema.ts'],
  message: 'The server may import only src/model/ and src/record_schema.ts.',
};

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'dist/*',
      'node_modules/*',
      '.corvane/*',
      'coverage/*',
      '.tmp/*',
      'e2e/artifacts/*',
      'bench/artifacts/*',
      'public/*',
      'generated/*',
    ],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    settings: {
      'import/resolver': { typescript: { extensions: platformExtensions } },
      // Packages are not parsed for their exports (TypeScript checks what is imported from them):
      // it keeps the cycle check, which follows every import, to the project's own files.
      'import/ignore': ['node_modules'],
    },
    rules: {
      // `import type` is left out: a type shared by two modules lives in a module of its own.
      'import/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    // Tests and their helpers may drive a unit through the whole app.
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', 'src/test_support/**'],
    rules: {
      'import/no-restricted-paths': ['error', { zones: [...layerZones, serverZone] }],
    },
  },
]);
