import { useEffect } from 'react';
import {
  AccessibilityInfo,
  Platform,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { useValueAfterEffects } from '../state/value_after_effects';

/**
 * A screen's line of text that screen readers announce each time it shows a text: the login
 * screen's error line, the dashboard's error and message lines. It is heard once and never
 * takes the focus (a focused live line would be heard twice).
 *
 * In the browser the line is a live region that stays on the page while empty, out of the flow
 * so that it takes no space and a column's gap does not show for it; an `urgent` line is an
 * alert, which is also announced when it appears together with its screen (a failed dataset
 * fetch replaces the busy body). On Android it is a live region too; iOS has none, so there the
 * text is announced whenever it changes. A line that appears together with its screen is
 * announced on both phones.
 *
 * A new text enters the line once the change that brought it has run its effects, so that a
 * focus move made with it (the focus back on "Login") is heard first and does not cut it short.
 */
export function AnnouncedLine({
  text,
  urgent = false,
  style,
  shownStyle,
}: {
  text: string | null;
  urgent?: boolean;
  style?: StyleProp<TextStyle>;
  /** The line's own box while it shows a text (margins, alignment). */
  shownStyle?: StyleProp<ViewStyle>;
}) {
  const shown = useValueAfterEffects(text);
  useEffect(() => {
    // Android's live region speaks the changes of a line already drawn, not a line drawn with
    // its text.
    if (Platform.OS === 'android' && text !== null)
      AccessibilityInfo.announceForAccessibility(text);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- as the line arrives only
  }, []);
  useEffect(() => {
    if (Platform.OS === 'ios' && shown !== null) AccessibilityInfo.announceForAccessibility(shown);
  }, [shown]);
  return (
    <View
      accessibilityLiveRegion={urgent ? 'assertive' : 'polite'}
      role={urgent && Platform.OS === 'web' ? 'alert' : undefined}
      style={shown === null ? styles.empty : shownStyle}
    >
      {shown !== null && <Text style={style}>{shown}</Text>}
    </View>
  );
}

const styles = StyleSheet.create({
  // Out of the flow: no space, and no gap of its column around it.
  empty: { position: 'absolute' },
});
