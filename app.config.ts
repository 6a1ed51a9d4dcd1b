import type { ExpoConfig } from 'expo/config';

// The staff API host is fixed when the app is built. Only a host name with an
// optional port is accepted, so the setting can never change the scheme or the
// path prefix of the requests.
const DEFAULT_STAFF_API_HOST = 'localhost:8443';
const HOST_WITH_OPTIONAL_PORT =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * A release build is one that bundles the app for production: `expo export` without `--dev`,
 * and `expo export:embed --dev false`, the bundling step of Gradle's and Xcode's release builds
 * (on EAS too). Both read this config before they set NODE_ENV, so the command itself is what
 * tells; NODE_ENV=production set by the builder counts as well. `expo start`, `expo prebuild`,
 * `expo config`, debug builds and the tests are development.
 */
function isReleaseBuild(): boolean {
  if (process.env.NODE_ENV === 'production') return true;
  const [command, ...args] = process.argv.slice(2);
  const flag = args.findIndex((arg) => arg === '--dev' || arg.startsWith('--dev='));
  const dev = flag === -1 ? undefined : (args[flag].split('=')[1] ?? args[flag + 1]);
  if (command === 'export') return flag === -1;
  // export:embed bundles for development unless told otherwise.
  if (command === 'export:embed') return dev === 'false';
  return false;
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
