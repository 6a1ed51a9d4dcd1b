const esmPackages = [
  '((jest-)?react-native|@react-native(-community)?)',
  'expo(nent)?',
  '@expo(nent)?/.*',
  '@expo-google-fonts/.*',
  'react-navigation',
  '@react-navigation/.*',
  'react-native-paper',
  'react-native-paper-dates',
  'react-native-svg',
  'color',
  'color-string',
  'color-convert',
  'color-name',
  'mime',
  'content-disposition',
];
const transformIgnorePatterns = [`node_modules/(?!(${esmPackages.join('|')}))`];

const screensOn = (platform) => ({
  displayName: `screens-${platform}`,
  preset: `jest-expo/${platform}`,
  transformIgnorePatterns,
  testMatch: ['<rootDir>/src/**/*.test.tsx'],
  setupFilesAfterEnv: ['<rootDir>/src/test_support/jest_setup.ts'],
  // The date picker from its sources, as the builds take it, with the project's patch of it.
  moduleNameMapper: {
    '^react-native-paper-dates$': '<rootDir>/node_modules/react-native-paper-dates/src/index.tsx',
  },
});

// The date tests again, as on an Android phone, in zones far from UTC on both sides (UTC-11,
// UTC+5:30, UTC+14).
const dateTimeZones = ['Pacific/Pago_Pago', 'Asia/Kolkata', 'Pacific/Kiritimati'].map(
  (timeZone) => ({
    ...screensOn('android'),
    displayName: `dates ${timeZone}`,
    testMatch: ['<rootDir>/src/**/date_editor.test.tsx'],
    testEnvironment: '<rootDir>/src/test_support/time_zone_environment.js',
    testEnvironmentOptions: { timeZone },
  }),
);

module.exports = {
  testTimeout: 30000,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns,
      testMatch: [
        '<rootDir>/*.test.ts',
        '<rootDir>/src/**/*.test.ts',
        '<rootDir>/server/**/*.test.ts',
      ],
      // The phone's secure store cannot run in Node: an in-memory store with its interface.
      moduleNameMapper: {
        '^expo-secure-store$': '<rootDir>/src/test_support/in_memory_secure_store.ts',
      },
    },
    // The screens and the phone adapters, once as on an Android phone and once as on an iPhone.
    ...['android', 'ios'].map(screensOn),
    ...dateTimeZones,
  ],
};
