import { spawnSync } from 'node:child_process';

import type { ExpoConfig } from 'expo/config';

/** The app's config as evaluated by the expo command `command` with these settings. */
function configWith(command: string, env: { NODE_ENV?: string; STAFF_API_HOST?: string }) {
  const saved = { env: { ...process.env }, argv: process.argv };
  process.env = { ...saved.env };
  for (const name of ['STAFF_API_HOST', 'NODE_ENV'] as const) {
    const value = env[name];
    if (value === undefined) Reflect.deleteProperty(process.env, name);
    else process.env[name] = value;
  }
  process.argv = ['node', 'expo', ...command.split(' ')];
  try {
    let config: ExpoConfig | undefined;
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- evaluated afresh per setting
      config = (require('./app.config') as { default: ExpoConfig }).default;
    });
    return config!;
  } finally {
    process.env = saved.env;
    process.argv = saved.argv;
  }
}

const RELEASES = [
  'export --platform android --platform ios',
  'export --platform web',
  'export:embed --platform android --dev false --minify true',
  'export:embed --platform ios --dev=false',
];
const DEVELOPMENT = [
  'start',
  'prebuild --no-install',
  'config --type introspect',
  'export --platform android --dev',
  'export:embed --platform android',
  'export:embed --platform android --dev true',
];

describe('the staff API host of a build', () => {
  test.each(RELEASES)('a release (expo %s) without a host stops', (command) => {
    for (const host of [undefined, '  ']) {
      expect(() => configWith(command, { STAFF_API_HOST: host })).toThrow(
        'STAFF_API_HOST is not set: a release build must name the staff API host it talks to',
      );
    }
    expect(configWith(command, { STAFF_API_HOST: 'staff.example.org' }).extra?.staffApiHost).toBe(
      'staff.example.org',
    );
  });

  test.each(DEVELOPMENT)(
    'a development build (expo %s) falls back to the local server',
    (command) => {
      expect(configWith(command, {}).extra?.staffApiHost).toBe('localhost:8443');
    },
  );

  test('NODE_ENV=production set by the builder makes any build a release', () => {
    expect(() => configWith('prebuild', { NODE_ENV: 'production' })).toThrow(
      'STAFF_API_HOST is not set',
    );
  });
});

test('the phone builds ask for the camera only, with its usage text, and no Face ID', () => {
  // The native projects' manifest and Info.plist as `expo prebuild` would write them (offline).
  const result = spawnSync('npx', ['expo', 'config', '--type', 'introspect', '--json'], {
    encoding: 'utf8',
    env: { ...process.env, STAFF_API_HOST: 'staff.example.org' },
  });
  expect(result.status).toBe(0);
  const { android, ios } = JSON.parse(result.stdout)._internal.modResults;
  const permissions = (
    android.manifest.manifest['uses-permission'] as { $: Record<string, string> }[]
  ).map(({ $ }) => `${$['android:name']}${$['tools:node'] === 'remove' ? ' (removed)' : ''}`);
  expect(permissions.sort()).toEqual([
    'android.permission.CAMERA',
    'android.permission.INTERNET',
    'android.permission.READ_EXTERNAL_STORAGE (removed)',
    'android.permission.SYSTEM_ALERT_WINDOW (removed)',
    'android.permission.VIBRATE (removed)',
    'android.permission.WRITE_EXTERNAL_STORAGE (removed)',
  ]);
  const usageTexts = Object.keys(ios.infoPlist).filter((key) => key.endsWith('UsageDescription'));
  expect(usageTexts).toEqual(['NSCameraUsageDescription']);
  expect(ios.infoPlist.NSCameraUsageDescription).toBe(
    'Corvane uses the camera to read barcodes into capture fields.',
  );
});
