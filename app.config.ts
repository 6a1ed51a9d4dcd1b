import type { ExpoConfig } from 'expo/config';

// The staff API host is fixed when the app is built. Only a host name with an
// optional port is accepted, so the setting can never change the scheme or the
// path prefix of the requests.
const DEFAULT_STAFF_API_HOST = 'localhost:8443';
const HOST_WITH_OPTIONAL_PORT =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * A release build is one that bundles the app for production: `expo export` without `--dev`
 * forces NODE_ENV to "production", and so does the bundling step of a phone's release build
 * (`expo export:embed`, which Gradle's and Xcode's release builds run, on EAS too, and
 * `expo run:android --variant release` / `expo run:ios --configuration Release`).
 * `expo start`, `expo prebuild`, `expo config` and the tests are development.
 */
function isReleaseBuild(): boolean {
  return process.env.NODE_ENV === 'production';
}

function staffApiHost(): string {
  const setting = process.env.STAFF_API_HOST?.trim();
  // The local default would make a shipped app talk to the phone itself.
  if (!setting && isReleaseBuild()) {
    throw new Error(
      `STAFF_API_HOST is not set: a release build must name the staff API host it talks to (for example STAFF_API_HOST=staff.example.org); only a development build falls back to ${DEFAULT_STAFF_API_HOST}`,
    );
  }
  const host = setting || DEFAULT_STAFF_API_HOST;
  if (!HOST_WITH_OPTIONAL_PORT.test(host)) {
    throw new Error(
      `STAFF_API_HOST must be a host name with an optional port (for example staff.example.org:8443), not "${host}"`,
    );
  }
  return host;
}

const config: ExpoConfig = {
  name: 'Corvane',
  slug: 'corvane',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'light',
  ios: { supportsTablet: true, bundleIdentifier: 'app.corvane.staff' },
  android: {
    package: 'app.corvane.staff',
    adaptiveIcon: {
      backgroundColor: '#E6F4FE',
      foregroundImage: './assets/android-icon-foreground.png',
      backgroundImage: './assets/android-icon-background.png',
      monochromeImage: './assets/android-icon-monochrome.png',
    },
    predictiveBackGestureEnabled: false,
    // Added by React Native and Expo's defaults, but nothing in the app draws over other apps,
    // reads or writes shared storage (files come through the system picker) or vibrates.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.VIBRATE',
    ],
  },
  web: { favicon: './assets/favicon.png', output: 'single', name: 'Corvane', lang: 'en-US' },
  plugins: [
    // The token is kept without biometrics: no Face ID usage text.
    ['expo-secure-store', { faceIDPermission: false }],
    'expo-font',
    'expo-asset',
    [
      'expo-camera',
      {
        cameraPermission: 'Corvane uses the camera to read barcodes into capture fields.',
        microphonePermission: false,
        recordAudioAndroid: false,
      },
    ],
    'expo-document-picker',
  ],
  extra: { staffApiHost: staffApiHost() },
};

export default config;
