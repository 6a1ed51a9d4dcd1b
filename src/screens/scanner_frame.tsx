// The scanner's frame and its error view, apart from the scanner's own code: the web build
// fetches that code when the scanner first opens, and a scanner whose code cannot be fetched
// still shows its error view.
import { useEffect, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Icon, Text } from 'react-native-paper';

import { AppBarBack } from '../ui/components/app_bar_back';
import type { ScreenProps } from '../ui/navigation/navigation';
import { deliverResult } from '../ui/navigation/screen_results';
import { ScreenTitle } from '../ui/focus/screen_title';

/** The scanner's app bar with its back arrow, over a black body. */
export function ScannerFrame({ onBack, children }: { onBack: () => void; children: ReactNode }) {
  return (
    <View style={styles.screen}>
      <Appbar.Header>
        <AppBarBack onPress={onBack} />
        <ScreenTitle title="Scan Barcode" />
      </Appbar.Header>
      <View style={styles.body}>{children}</View>
    </View>
  );
}

/** What the scanner shows when the camera cannot run. */
export function ScannerError() {
  return (
    <View style={styles.failure}>
      <Icon source="alert-circle-outline" size={48} color="white" />
      <Text style={styles.failureText}>An unexpected error occurred.</Text>
    </View>
  );
}

/** The scanner whose code could not be fetched: its error view; leaving hands back nothing. */
export function ScannerUnavailable({ route, navigation }: ScreenProps<'Scanner'>) {
  const { resultKey } = route.params;
  useEffect(() => () => deliverResult(resultKey, undefined), [resultKey]);
  return (
    <ScannerFrame onBack={() => navigation.goBack()}>
      <ScannerError />
    </ScannerFrame>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1, backgroundColor: 'black' },
  failure: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  failureText: { color: 'white', marginTop: 16, textAlign: 'center' },
});
