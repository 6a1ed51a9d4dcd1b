// Benchmarks that render screens run under Jest with the same set-up as the (Android) screen tests,
// since React Native components cannot be rendered in plain Node.
const { projects } = require('../jest.config.js');

const screens = projects.find((project) => project.displayName === 'screens-android');

module.exports = {
  // Relative to this file: the project's top directory.
  rootDir: '..',
  preset: screens.preset,
  transformIgnorePatterns: screens.transformIgnorePatterns,
  setupFilesAfterEnv: screens.setupFilesAfterEnv,
  testMatch: ['<rootDir>/bench/**/*.bench.tsx'],
  testTimeout: 600000,
};
