import { registerTranslation, en } from 'react-native-paper-dates';

registerTranslation('en', en);

// There is no device to measure the window in tests: the library's own stand-in metrics.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
