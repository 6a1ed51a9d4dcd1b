import { useRef, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Dialog, Portal, Text } from 'react-native-paper';

import type { StaffApi } from '../../api_service';
import { failureText } from '../../model/failure';
import { useDialogFocus } from '../focus/dialog_focus';
import { PlainTextField } from './plain_text_field';
import { ScreenState } from '../state/screen_state';
import { TextController } from '../state/text_controller';
import { statusColors } from '../theme/theme';

/**
 * Signing in again from the screen whose lookup or save the server refused with status 401.
 * The dialog only renews the token (`login` stores it); it runs nothing by itself and touches
 * nothing of the screen, so the person presses the screen's action again with everything
 * still in place. The screen that owns this state releases it when it leaves the stack.
 */
export class SessionExpiredDialogState extends ScreenState {
  readonly _codeController = new TextController();
  _isVisible = false;
  _isLoading = false;
  _error: string | null = null;
  /** Counts openings and cancels: a sign-in's outcome counts only in the opening it began in. */
  private opening = 0;

  constructor(private readonly obtainApiService: () => Pick<StaffApi, 'login'>) {
    super();
  }

  /** Shows the dialog with an empty code and no error; an open dialog stays as it is. */
  open(): void {
    if (this._isVisible) return;
    this.opening++;
    this._codeController.setText('');
    this.update(() => {
      this._isVisible = true;
      this._isLoading = false;
      this._error = null;
    });
  }

  /** As the login screen signs in: busy until the outcome, its failure on the error line. */
  readonly _signIn = async (): Promise<void> => {
    const opening = this.opening;
    const stillOpen = () => opening === this.opening;
    this.update(() => {
      this._isLoading = true;
      this._error = null;
    });
    try {
      await this.obtainApiService().login(this._codeController.text);
      if (stillOpen()) {
        this.update(() => {
          this._isVisible = false;
        });
      }
    } catch (error) {
      if (stillOpen()) {
        this.update(() => {
          this._error = failureText(error);
        });
      }
    } finally {
      if (stillOpen()) {
        this.update(() => {
          this._isLoading = false;
        });
      }
    }
  };

  /** Closes the dialog; a sign-in still on its way changes nothing that shows. */
  readonly _cancel = (): void => {
    this.opening++;
    this.update(() => {
      this._isVisible = false;
      this._isLoading = false;
      this._error = null;
    });
  };

  protected override release(): void {
    this._codeController.dispose();
  }
}

export function SessionExpiredDialog({ state }: { state: SessionExpiredDialogState }) {
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  const root = useRef<View>(null);
  useDialogFocus({ visible: state._isVisible, root, onEscape: state._cancel });
  return (
    <Portal>
      {/* A stray tap beside the dialog keeps it; the back key (Escape in a browser) cancels it. */}
      <Dialog
        visible={state._isVisible}
        dismissable={false}
        dismissableBackButton
        onDismiss={state._cancel}
        style={styles.dialog}
      >
        <View ref={root} role="dialog" aria-modal aria-label="Session expired">
          <Dialog.Title>Session expired</Dialog.Title>
          <Dialog.Content style={styles.content}>
            <Text variant="bodyMedium">
              Sign in again to continue. Nothing you entered is lost.
            </Text>
            <PlainTextField
              label="Verification Code"
              controller={state._codeController}
              autoFocus
            />
            {state._error !== null && (
              <Text style={styles.error} accessibilityLiveRegion="polite" role="alert">
                {state._error}
              </Text>
            )}
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={state._cancel} contentStyle={styles.target}>
              Cancel
            </Button>
            {state._isLoading ? (
              <ActivityIndicator accessibilityLabel="Signing in" style={styles.target} />
            ) : (
              <Button
                mode="contained"
                onPress={() => void state._signIn()}
                contentStyle={styles.target}
              >
                Sign in
              </Button>
            )}
          </Dialog.Actions>
        </View>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  // As wide as its text on a wide window (Material's dialogs grow to 560 at most); on a phone
  // the window's width less the toolkit's margins.
  dialog: { alignSelf: 'center', maxWidth: 560 },
  content: { gap: 16 },
  error: { color: statusColors.error },
  // Touch targets of at least 48 dp.
  target: { minHeight: 48, minWidth: 48 },
});
