import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { BarcodeCameraProps } from '../../../platform/barcode_camera';
import { FakeStaffApi } from '../../../test_support/fake_staff_api';
import { MemoryTokenStore } from '../../../test_support/memory_token_store';
import { MIRROR, input, lookupResult, mirror } from '../../../test_support/capture_field_screen';
import { testWindowMetrics } from '../../../test_support/render_screen';
import type { StackParams } from '../../../ui/navigation/navigation';
import { ServiceProvider } from '../../../ui/state/services';
import { appTheme } from '../../../ui/theme/theme';
import { TransientMessageHost } from '../../../ui/components/transient_messages';
import { DetailsScreen } from '../../details_screen';
import { ScannerScreen } from '../../scanner_screen';

// The phone's camera cannot run here: the scanner screen gets a stand-in view to drive.
const mockCamera: { props: BarcodeCameraProps | null } = { props: null };
jest.mock('../../../platform/barcode_camera', () => ({
  BarcodeCamera: (props: BarcodeCameraProps) => {
    mockCamera.props = props;
    const { View } = jest.requireActual<typeof import('react-native')>('react-native');
    return <View testID="camera" />;
  },
}));

describe('barcode editor', () => {
  const Stack = createNativeStackNavigator<StackParams>();

  /** A details screen in a stack that also holds the real scanner screen. */
  function showWithScanner(text: string, rest = '"can_edit": true') {
    const data = lookupResult(
      `{"collect_fields": [{"column_name": "c", "label": "Serial", "input_type": "barcode_reader",
          "data_type": "match_with", "options": [{"match_field": "serial_no"}]}, ${MIRROR}],
        "record_values": {"c": ${JSON.stringify(text)}, "serial_no": "000123"}, ${rest}}`,
    );
    render(
      <SafeAreaProvider initialMetrics={testWindowMetrics}>
        <PaperProvider theme={appTheme}>
          <TransientMessageHost>
            <ServiceProvider
              createApiService={() => new FakeStaffApi()}
              tokenStore={new MemoryTokenStore('token')}
            >
              <NavigationContainer>
                <Stack.Navigator screenOptions={{ headerShown: false }}>
                  <Stack.Screen
                    name="Details"
                    component={DetailsScreen}
                    initialParams={{ rowId: 1n, data }}
                  />
                  <Stack.Screen name="Scanner" component={ScannerScreen} />
                </Stack.Navigator>
              </NavigationContainer>
            </ServiceProvider>
          </TransientMessageHost>
        </PaperProvider>
      </SafeAreaProvider>,
    );
  }

  async function scan(rawValue: string | null) {
    fireEvent.press(screen.getByLabelText('Scan barcode'));
    expect(screen.getByText('Scan Barcode')).toBeTruthy();
    await act(async () => {
      if (rawValue === null) {
        const backs = screen.getAllByLabelText('Back');
        fireEvent.press(backs[backs.length - 1]);
      } else {
        mockCamera.props?.onBarcodes([{ rawValue }]);
      }
    });
    expect(screen.queryByText('Scan Barcode')).toBeNull();
  }

  test('a scan replaces the whole text; going back keeps it', async () => {
    showWithScanner('999 old text');
    expect(screen.getByText('Value must match serial_no (000123)')).toBeTruthy();
    await scan('123');
    expect(mirror()).toBe('123');
    expect(input('Serial').props.value).toBe('123');
    expect(screen.queryByText(/Value must match/)).toBeNull();

    await scan(null);
    expect(mirror()).toBe('123');

    await scan('0001234');
    expect(mirror()).toBe('0001234');
    expect(screen.getByText('Value must match serial_no (000123)')).toBeTruthy();
  });

  test('its text can be selected and copied, but not typed', () => {
    showWithScanner('123');
    // A phone makes an input that is not editable a disabled view, whose text cannot be
    // selected: this one stays editable, with no keyboard and no caret.
    expect(input('Serial').props).toMatchObject({
      editable: true,
      showSoftInputOnFocus: false,
      caretHidden: true,
    });
    expect(input('Serial')).toBeEnabled();
    fireEvent.changeText(input('Serial'), '1234');
    expect([mirror(), input('Serial').props.value]).toEqual(['123', '123']);
  });

  test('locked: no scan button and no typing', () => {
    showWithScanner('123', '"can_edit": false');
    expect(screen.queryByLabelText('Scan barcode')).toBeNull();
    expect(input('Serial')).toBeDisabled();
    expect(input('Serial').props.editable).toBe(false);
  });
});
