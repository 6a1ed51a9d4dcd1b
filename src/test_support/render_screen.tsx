import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { DetailsScreen } from '../screens/details_screen';
import type { StackParams } from '../ui/navigation/navigation';
import { ServiceProvider } from '../ui/state/services';
import { paperSettings } from '../ui/components/decorative_icon';
import { appTheme } from '../ui/theme/theme';
import { TransientMessageHost } from '../ui/components/transient_messages';
import { FakeStaffApi } from './fake_staff_api';
import { MemoryTokenStore } from './memory_token_store';

/** A phone-sized window without insets, so that safe-area views lay out at once. */
export const testWindowMetrics: Metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

const Stack = createNativeStackNavigator<StackParams>();

interface ScreenOptions {
  api?: FakeStaffApi;
  tokenStore?: MemoryTokenStore;
  /** Another details screen underneath, for the back action to return to. */
  below?: StackParams['Details'];
}

/**
 * Renders a details screen on its own: a navigation stack that holds only that screen, opened
 * with the given row id and lookup result, inside every provider the app gives its screens.
 */
export function renderDetailsScreen(
  params: StackParams['Details'],
  {
    api = new FakeStaffApi(),
    tokenStore = new MemoryTokenStore('token'),
    below,
  }: ScreenOptions = {},
) {
  const initialState = below && {
    routes: [
      { name: 'Details' as const, params: below },
      { name: 'Details' as const, params },
    ],
  };
  const screen = render(
    <SafeAreaProvider initialMetrics={testWindowMetrics}>
      <PaperProvider theme={appTheme} settings={paperSettings}>
        <TransientMessageHost>
          <ServiceProvider createApiService={() => api} tokenStore={tokenStore}>
            <NavigationContainer initialState={initialState}>
              <Stack.Navigator screenOptions={{ headerShown: false }}>
                <Stack.Screen name="Details" component={DetailsScreen} initialParams={params} />
              </Stack.Navigator>
            </NavigationContainer>
          </ServiceProvider>
        </TransientMessageHost>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return { ...screen, api, tokenStore };
}
