import { NavigationContainer } from '@react-navigation/native';
import { registerRootComponent } from 'expo';
import { Dimensions, LogBox, Platform } from 'react-native';
import { PaperProvider, ThemeProvider } from 'react-native-paper';
import { useEffect, useState } from 'react';
import {
  SafeAreaProvider,
  initialWindowMetrics,
  type Metrics,
} from 'react-native-safe-area-context';

import { failureText } from './model/failure';
import { platformPlugins, type PlatformPlugin } from './platform/platform_plugins';
import { removeLeftoverUploadCopies } from './platform/upload_copies';
import { DashboardScreen } from './screens/lazy/dashboard';
import { DetailsScreen } from './screens/lazy/details';
import { ScannerScreen } from './screens/lazy/scanner';
import { LoginScreen } from './screens/login_screen';
import { paperSettings } from './ui/components/decorative_icon';
import { PageBehindMenus } from './ui/components/drop_down_field';
import { showFocusRings } from './ui/focus/focus_ring';
import { NON_SERIALIZABLE_PARAMS_WARNING, type StackParams } from './ui/navigation/navigation';
import { createStackNavigator } from './ui/navigation/stack_navigator';
import { ScreenTitleFocus, ScreenTitleFocusContext } from './ui/focus/screen_title';
import { ServiceProvider } from './ui/state/services';
import { useReducedMotion } from './ui/theme/reduced_motion';
import { appTheme, appThemeWithoutMotion, navigationTheme } from './ui/theme/theme';
import { TransientMessageHost } from './ui/components/transient_messages';

const APP_TITLE = 'Corvane';

/**
 * Registers each device component in order. A component that fails is reported on the console
 * and skipped; start-up goes on, and a later use of it fails in that component's own way.
 */
export function registerPlugins(plugins: readonly PlatformPlugin[] = platformPlugins): void {
  for (const plugin of plugins) {
    try {
      plugin.register();
    } catch (error) {
      console.log(
        `\`${plugin.name}\` threw an error: ${failureText(error)}. ` +
          "The app may not function as expected until you remove this plugin from the app's list of plugins.",
      );
    }
  }
}

const Stack = createStackNavigator<StackParams>();

/**
 * A screen's transition when the system asks for reduced motion, in each platform's own form:
 * iOS cross-fades where it would slide; Android, whose setting removes animations, shows the
 * screen at once. The browser's stack has no transitions.
 */
const REDUCED_MOTION_TRANSITION = Platform.OS === 'ios' ? 'fade' : 'none';

/**
 * The window's frame and safe-area insets for the first frame. A phone reports them at start; a
 * browser reports none, and without them the provider would draw nothing until its first
 * measurement, a whole render later. A page that does not ask for viewport-fit=cover has no
 * insets there; the provider still measures after the first frame and follows any change.
 */
function startWindowMetrics(): Metrics {
  if (initialWindowMetrics) return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
}

/**
 * The root view: the service provider around the app shell. The first screen is always a new
 * login screen; a token stored by an earlier run is not consulted. Once it shows, the upload
 * copies that an earlier run stopped mid-save left behind are deleted.
 */
export function StaffApp() {
  useEffect(() => {
    void removeLeftoverUploadCopies();
  }, []);
  return (
    <ServiceProvider>
      <StaffAppShell />
    </ServiceProvider>
  );
}

/**
 * The app shell: look, title, window-wide messages and the navigation stack, whose screens take
 * the focus to their titles as they come to the top.
 */
export function StaffAppShell() {
  const [titleFocus] = useState(() => new ScreenTitleFocus());
  const reducedMotion = useReducedMotion();
  return (
    <SafeAreaProvider initialMetrics={startWindowMetrics()}>
      <PaperProvider theme={appTheme} settings={paperSettings}>
        {/* The toolkit follows the system's reduced motion only without a theme of the app's. */}
        <ThemeProvider theme={reducedMotion ? appThemeWithoutMotion : appTheme}>
          <TransientMessageHost>
            <PageBehindMenus>
              <ScreenTitleFocusContext.Provider value={titleFocus}>
                <NavigationContainer
                  theme={navigationTheme}
                  documentTitle={{ formatter: () => APP_TITLE }}
                >
                  <Stack.Navigator
                    initialRouteName="Login"
                    screenOptions={{
                      headerShown: false,
                      animation: reducedMotion ? REDUCED_MOTION_TRANSITION : 'default',
                    }}
                    screenListeners={titleFocus.screenListeners}
                  >
                    <Stack.Screen name="Login" component={LoginScreen} />
                    <Stack.Screen name="Dashboard" component={DashboardScreen} />
                    <Stack.Screen name="Details" component={DetailsScreen} />
                    <Stack.Screen name="Scanner" component={ScannerScreen} />
                  </Stack.Navigator>
                </NavigationContainer>
              </ScreenTitleFocusContext.Provider>
            </PageBehindMenus>
          </TransientMessageHost>
        </ThemeProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** The entry point: starts the view toolkit with the root view. */
export function main(): void {
  LogBox.ignoreLogs([NON_SERIALIZABLE_PARAMS_WARNING]);
  showFocusRings();
  registerRootComponent(StaffApp);
}
