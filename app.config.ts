import type { ExpoConfig } from 'expo/config';

// The staff API host is fixed when the app is built. Only a host name with an
// optional port is accepted, so the setting can never change the scheme or the
// path prefix of the requests.
const DEFAULT_STAFF_API_HOST = 'localhost:8443';
const HOST_WITH_OPTIONAL_PORT =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

function staffApiHost(): string {
  const host = process.env.STAFF_API_HOST?.trim() || DEFAULT_STAFF_API_HOST;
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
  },
  web: { favicon: './assets/favicon.png', output: 'single', name: 'Corvane', lang: 'en-US' },
  plugins: [
    'expo-secure-store',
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
