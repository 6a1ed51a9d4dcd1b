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
];
const transformIgnorePatterns = [`node_modules/(?!(${esmPackages.join('|')}))`];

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
    ...['android', 'ios'].map((platform) => ({
      displayName: `screens-${platform}`,
      preset: `jest-expo/${platform}`,
      transformIgnorePatterns,
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      setupFilesAfterEnv: ['<rootDir>/src/test_support/jest_setup.ts'],
    })),
  ],
};
