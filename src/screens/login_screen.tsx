import { useRef, type RefObject } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button } from 'react-native-paper';

import type { StaffApi } from '../api_service';
import { failureText } from '../model/failure';
import { preloadApiService } from '../api/lazy_api_service';
import { asPartOf } from '../api/operation_failure';
import { loadAlongside, type LazyCode } from '../ui/components/lazy_component';
import type { ScreenProps } from '../ui/navigation/navigation';
import { readableColumn } from '../ui/theme/readable_column';
import { ScreenState, useScreenState } from '../ui/state/screen_state';
import { ScreenTitle } from '../ui/focus/screen_title';
import { useServices } from '../ui/state/services';
import { PlainTextField } from '../ui/components/plain_text_field';
import { TextController } from '../ui/state/text_controller';
import { statusColors, touchTarget } from '../ui/theme/theme';
import { DashboardScreen } from './lazy/dashboard';
import { AnnouncedLine } from '../ui/components/announced_line';
import { useFocusThroughBusy } from '../ui/focus/move_focus';

export class _LoginScreenState extends ScreenState {
  readonly _codeController = new TextController();
  _isLoading = false;
  _error: string | null = null;

  constructor(
    private readonly obtainApiService: () => StaffApi,
    private readonly openDashboard: () => void,
    /** The dashboard's code: where it cannot be fetched, the sign-in fails. */
    private readonly dashboardCode: LazyCode = DashboardScreen,
  ) {
    super();
    // The sign-in's code loads while the person types, so that the first press does not wait.
    const stop = this._codeController.subscribe(() => {
      stop();
      // A failed load is tried again, and reported, when the person signs in.
      preloadApiService().catch(() => {});
    });
  }

  async _login(): Promise<void> {
    this.update(() => {
      this._isLoading = true;
      this._error = null;
    });
    // The dashboard's code is fetched alongside the sign-in, so that it opens as soon as the
    // sign-in succeeds; the sign-in's own failure comes first.
    const dashboard = loadAlongside(this.dashboardCode);
    try {
      await this.obtainApiService().login(this._codeController.text);
      if (dashboard !== undefined) await asPartOf('login', dashboard);
      this.whileOnStack(this.openDashboard);
    } catch (error) {
      this.update(() => {
        this._error = failureText(error);
      });
    } finally {
      this.update(() => {
        this._isLoading = false;
      });
    }
  }

  protected override release(): void {
    this._codeController.dispose();
  }
}

export function LoginScreen({ navigation }: ScreenProps<'Login'>) {
  const { obtainApiService } = useServices();
  const state = useScreenState(
    () => new _LoginScreenState(obtainApiService, () => navigation.replace('Dashboard')),
  );
  const loginButton = useRef<View>(null);
  const busyIndicator = useRef<View>(null);
  // A refused sign-in leaves the person here, with the error line; a sign-in that succeeded
  // leaves the screen and moves nothing.
  useFocusThroughBusy(state._isLoading, state._error !== null, loginButton, busyIndicator);
  return (
    <View style={styles.screen}>
      <Appbar.Header>
        <ScreenTitle title="Staff Login" />
      </Appbar.Header>
      <View style={styles.body}>
        <PlainTextField label="Verification Code" controller={state._codeController} />
        <View style={styles.gap} />
        <AnnouncedLine text={state._error} urgent style={styles.error} shownStyle={styles.line} />
        {state._isLoading ? (
          // As tall as the button it stands for, so that the field above does not move.
          <View style={styles.busy}>
            <ActivityIndicator
              ref={busyIndicator}
              accessibilityLabel="Signing in"
              // Focused from code only, to hold the focus while the sign-in runs: no ring.
              {...({ dataSet: { focusRing: 'none' } } as object)}
            />
          </View>
        ) : (
          <Button
            mode="contained"
            contentStyle={touchTarget.button}
            touchableRef={loginButton as RefObject<View>}
            onPress={() => void state._login()}
          >
            Login
          </Button>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { ...readableColumn, flex: 1, padding: 16, justifyContent: 'center', alignItems: 'center' },
  gap: { height: 16 },
  error: { color: statusColors.error, textAlign: 'center' },
  // The error line and the gap of 16 below it, while it shows.
  line: { alignSelf: 'stretch', alignItems: 'center', marginBottom: 16 },
  busy: { ...touchTarget.button, justifyContent: 'center' },
});
