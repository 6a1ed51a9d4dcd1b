import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import type { StaffApi } from '../api_service';
import type { ScreenProps } from '../ui/navigation';
import { ScreenState, useScreenState } from '../ui/screen_state';
import { useServices } from '../ui/services';

export class _DashboardScreenState extends ScreenState {
  constructor(
    private readonly obtainApiService: () => StaffApi,
    private readonly openLogin: () => void,
  ) {
    super();
  }

  /** Deletes the token, then returns to a new login screen. A failed delete changes nothing. */
  async _logout(): Promise<void> {
    try {
      await this.obtainApiService().logout();
    } catch {
      return;
    }
    this.whileOnStack(this.openLogin);
  }
}

export function DashboardScreen({ navigation }: ScreenProps<'Dashboard'>) {
  const { obtainApiService } = useServices();
  const state = useScreenState(
    () => new _DashboardScreenState(obtainApiService, () => navigation.replace('Login')),
  );
  return (
    <View style={styles.screen}>
      <Appbar.Header>
        <Appbar.Content title="Field Data Capture" />
        <Appbar.Action
          icon="logout"
          accessibilityLabel="Sign out"
          onPress={() => void state._logout()}
        />
      </Appbar.Header>
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1 } });
