import { act } from '@testing-library/react-native';
import { NativeModules } from 'react-native';
import { registerTranslation, en } from 'react-native-paper-dates';

import { NON_SERIALIZABLE_PARAMS_WARNING } from '../ui/navigation/navigation';

registerTranslation('en', en);

// There is no device to measure the window in tests: the library's own stand-in metrics.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// The one warning the app silences, as it does in development builds (see its definition).
const warn = console.warn;
console.warn = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].startsWith(NON_SERIALIZABLE_PARAMS_WARNING)) return;
  warn(...args);
};

// The icon fonts are never drawn in tests: counting them as loaded keeps each icon from
// re-rendering after a font load that no test waits for (React's "not wrapped in act" warning).
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
}));

// The test stand-in for the native animation driver ends each animation on a timer of its own,
// outside React's act(), so the state a component sets at the end (a Paper menu's layout after
// its hide animation) would be applied unannounced. End it inside act(), as a frame would be.
{
  type EndCallback = (result: { finished: boolean }) => void;
  const animated = NativeModules.NativeAnimatedModule as {
    startAnimatingNode(id: number, tag: number, config: unknown, end: EndCallback): void;
  };
  animated.startAnimatingNode = jest.fn((_id, _tag, _config, end: EndCallback) => {
    setTimeout(() => act(() => end({ finished: true })), 16);
  });
}
