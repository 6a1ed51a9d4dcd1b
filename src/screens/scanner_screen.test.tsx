import { NavigationContainer } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppState, type AppStateStatus, Text } from 'react-native';
import { Button, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { BarcodeCameraProps, ScannedBarcode } from '../platform/barcode_camera';
import { openForResult } from '../ui/navigation/screen_results';
import { appTheme } from '../ui/theme/theme';
import { _ScannerScreenState, ScannerScreen } from './scanner_screen';

// The phone's camera cannot run here: a stand-in view whose props the tests drive.
const mockCamera: { props: BarcodeCameraProps | null } = { props: null };
jest.mock('../platform/barcode_camera', () => ({
  BarcodeCamera: (props: BarcodeCameraProps) => {
    mockCamera.props = props;
    const { View } = jest.requireActual<typeof import('react-native')>('react-native');
    return <View testID="camera" />;
  },
}));

function camera(): BarcodeCameraProps {
  if (!screen.queryByTestId('camera') || !mockCamera.props) throw new Error('no camera shown');
  return mockCamera.props;
}

function report(...reports: ScannedBarcode[][]) {
  act(() => {
    for (const barcodes of reports) camera().onBarcodes(barcodes);
  });
}

type TestStack = { Home: undefined; Opener: undefined; Scanner: { resultKey: string } };
const Stack = createNativeStackNavigator<TestStack>();

/** Home → Opener → Scanner: a screen that closed twice would take the opener with it. */
function renderScanner() {
  const results: (string | undefined)[] = [];
  function Home({ navigation }: NativeStackScreenProps<TestStack, 'Home'>) {
    return <Button onPress={() => navigation.push('Opener')}>Open</Button>;
  }
  function Opener({ navigation }: NativeStackScreenProps<TestStack, 'Opener'>) {
    const scan = async () => {
      results.push(
        await openForResult<string>((resultKey) => navigation.push('Scanner', { resultKey })),
      );
    };
    return (
      <>
        <Text>Opener</Text>
        <Button onPress={() => void scan()}>Scan</Button>
      </>
    );
  }
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 400, height: 800 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <PaperProvider theme={appTheme}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Home" component={Home} />
            <Stack.Screen name="Opener" component={Opener} />
            <Stack.Screen name="Scanner" component={ScannerScreen} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  fireEvent.press(screen.getByText('Open'));
  fireEvent.press(screen.getByText('Scan'));
  expect(screen.getByText('Scan Barcode')).toBeTruthy();
  return { results };
}

/** Lets the opener's wait for the result finish. */
async function settle() {
  await act(async () => {});
}

function expectClosedOnceWith(results: (string | undefined)[], expected: string | undefined) {
  expect(results).toEqual([expected]);
  expect(screen.queryByText('Scan Barcode')).toBeNull();
  expect(screen.getByText('Opener')).toBeTruthy();
}

beforeEach(() => {
  mockCamera.props = null;
});

describe('ScannerScreen', () => {
  test.each<[string, ScannedBarcode[][], string]>([
    [
      'the first barcode with a raw value, in report order',
      [[{}, { rawValue: 'B-2' }, { rawValue: 'C-3' }]],
      'B-2',
    ],
    ['an empty text, which counts as a raw value', [[{ rawValue: '' }, { rawValue: 'x' }]], ''],
    [
      'the later report, after reports without raw values',
      [[{}, {}], [], [{ rawValue: 'late' }]],
      'late',
    ],
    [
      'the first usable report; reports while closing are ignored',
      [[{ rawValue: 'first' }], [{ rawValue: 'second' }], [{ rawValue: '' }]],
      'first',
    ],
  ])('hands back %s and closes once', async (_, reports, expected) => {
    const { results } = renderScanner();
    report(...reports);
    await settle();
    expectClosedOnceWith(results, expected);
  });

  test('a report without raw values changes nothing; the camera keeps scanning', async () => {
    const { results } = renderScanner();
    report([{}, { rawValue: undefined }]);
    await settle();
    expect(results).toEqual([]);
    expect(screen.getByText('Scan Barcode')).toBeTruthy();
    expect(camera().active).toBe(true);
  });

  test('the back arrow closes without a result; a report while closing is ignored', async () => {
    const { results } = renderScanner();
    const closingCamera = camera();
    fireEvent.press(screen.getByLabelText('Back'));
    act(() => closingCamera.onBarcodes([{ rawValue: 'too late' }]));
    await settle();
    expectClosedOnceWith(results, undefined);
  });

  test('a camera that cannot start shows the error body; back hands back nothing', async () => {
    const { results } = renderScanner();
    act(() => camera().onCameraError());
    expect(screen.getByText('An unexpected error occurred.')).toBeTruthy();
    expect(screen.queryByTestId('camera')).toBeNull();
    fireEvent.press(screen.getByLabelText('Back'));
    await settle();
    expectClosedOnceWith(results, undefined);
  });

  test('the camera is inactive while the app is in the background, and resumes after', () => {
    const listeners: ((status: AppStateStatus) => void)[] = [];
    const subscribe = jest
      .spyOn(AppState, 'addEventListener')
      .mockImplementation((_type, listener) => {
        listeners.push(listener);
        return { remove: () => listeners.splice(listeners.indexOf(listener), 1) };
      });
    try {
      renderScanner();
      expect(camera().active).toBe(true);
      const changeTo = (status: AppStateStatus) =>
        act(() => listeners.forEach((listener) => listener(status)));
      changeTo('background');
      expect(camera().active).toBe(false);
      changeTo('active');
      expect(camera().active).toBe(true);
      changeTo('inactive');
      expect(camera().active).toBe(false);
    } finally {
      subscribe.mockRestore();
    }
  });

  // The rules hold by themselves, whether or not the navigator takes the screen off the stack at
  // once when it starts to close.
  describe('its state', () => {
    function openState() {
      const closeScreen = jest.fn();
      let state!: _ScannerScreenState;
      const result = openForResult<string>((resultKey) => {
        state = new _ScannerScreenState(resultKey, closeScreen);
      });
      const redraw = jest.fn();
      state.subscribe(redraw);
      return { state, result, closeScreen, redraw };
    }

    test('the first usable report sets _hasScanned in one change, hands back once, closes once', async () => {
      const { state, result, closeScreen, redraw } = openState();
      state._onBarcodes([{}]);
      expect(state._hasScanned).toBe(false);
      expect(redraw).not.toHaveBeenCalled();
      state._onBarcodes([{ rawValue: 'one' }]);
      state._onBarcodes([{ rawValue: 'two' }]);
      state.leaveStack();
      expect(state._hasScanned).toBe(true);
      expect(redraw).toHaveBeenCalledTimes(1);
      expect(closeScreen).toHaveBeenCalledTimes(1);
      await expect(result).resolves.toBe('one');
    });

    test('after the screen has started to close, a report hands back nothing', async () => {
      const { state, result, closeScreen } = openState();
      state.leaveStack();
      state._onBarcodes([{ rawValue: 'too late' }]);
      state._goBack();
      expect(closeScreen).not.toHaveBeenCalled();
      await expect(result).resolves.toBeUndefined();
    });
  });
});
