import { spawnSync } from 'node:child_process';

import type { ExpoConfig } from 'expo/config';

/** The app's config as evaluated with these settings. */
function configWith(env: { NODE_ENV?: string; STAFF_API_HOST?: string }): ExpoConfig {
  const saved = { ...process.env };
  delete process.env.STAFF_API_HOST;
  for (const [name, value] of Object.entries(env))
    if (value !== undefined) process.env[name] = value;
  try {
    let config: ExpoConfig | undefined;
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- evaluated afresh per setting
      config = (require('./app.config') as { default: ExpoConfig }).default;
    });
    return config!;
  } finally {
    process.env = saved;
  }
}

describe('the staff API host of a build', () => {
  test.each([
    ['a development build without a host', 'development', undefined, 'localhost:8443'],
    ['the tests without a host', 'test', undefined, 'localhost:8443'],
    ['a release build with a host', 'production', 'staff.example.org', 'staff.example.org'],
  ])('%s: %s', (_name, nodeEnv, host, expected) => {
    expect(configWith({ NODE_ENV: nodeEnv, STAFF_API_HOST: host }).extra?.staffApiHost).toBe(
      expected,
    );
  });

  test.each([undefined, '  '])('a release build with STAFF_API_HOST %p stops', (host) => {
    expect(() => configWith({ NODE_ENV: 'production', STAFF_API_HOST: host })).toThrow(
      'STAFF_API_HOST is not set: a release build must name the staff API host it talks to',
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
