import { Appbar } from 'react-native-paper';

import { touchTarget } from '../theme/theme';

/**
 * The app bar's back control: the toolkit's back action draws its arrow with an icon of its
 * own, which the browser would show as an unnamed image; this one uses the app's icons.
 */
export function AppBarBack({ onPress }: { onPress(): void }) {
  return (
    <Appbar.Action
      icon="arrow-left"
      isLeading
      accessibilityLabel="Back"
      style={touchTarget.iconButton}
      onPress={onPress}
    />
  );
}
