import { useState, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { useFontScale } from './outlined_field';

/**
 * Labels this short fit on one line of any phone's outlined field at the standard font size;
 * longer ones, and shorter ones in proportion to a larger font size, are measured.
 */
const ALWAYS_FITS = 20;

/** What an outlined field's label leaves free of its width: both paddings and an end icon. */
const LABEL_INSET = 2 * 16 + 48;

const HIDDEN_FROM_SCREEN_READERS =
  Platform.OS === 'web'
    ? ({ 'aria-hidden': true } as const)
    : ({
        accessibilityElementsHidden: true,
        importantForAccessibility: 'no-hide-descendants',
      } as const);

/**
 * An outlined field whose label is read in full. The toolkit cuts a label that is too long for
 * the field's one line; such a label is shown whole above the field instead, and the field
 * gets none. `children` draws the field with the label it should show; its accessible name
 * stays the whole label either way.
 */
export function WholeLabel({
  label,
  children,
}: {
  label: string | undefined;
  children(shownLabel: string | undefined): ReactNode;
}) {
  const theme = useTheme();
  const [fieldWidth, setFieldWidth] = useState(0);
  const [labelWidth, setLabelWidth] = useState(0);
  // The label is laid out below at the font size the system asks for, like the field's own.
  const fontScale = useFontScale();
  const measured = label !== undefined && label.length > ALWAYS_FITS / fontScale;
  const cut = measured && fieldWidth > 0 && labelWidth > fieldWidth - LABEL_INSET;
  // A short label needs no measuring, and so no box of its own around the field.
  if (!measured) return children(label);
  return (
    <View style={styles.field} onLayout={(event) => setFieldWidth(event.nativeEvent.layout.width)}>
      {
        // The label on one line at the field's label size, laid out unseen to learn its width.
        <View style={styles.measureBox} pointerEvents="none" {...HIDDEN_FROM_SCREEN_READERS}>
          <View style={styles.measureRow}>
            <Text
              variant="bodyLarge"
              onLayout={(event) => setLabelWidth(event.nativeEvent.layout.width)}
            >
              {label}
            </Text>
          </View>
        </View>
      }
      {cut && (
        // Shown for the eye only: the field itself carries the label as its name.
        <Text
          variant="bodySmall"
          style={[styles.above, { color: theme.colors.onSurfaceVariant }]}
          {...HIDDEN_FROM_SCREEN_READERS}
        >
          {label}
        </Text>
      )}
      {children(cut ? undefined : label)}
    </View>
  );
}

const styles = StyleSheet.create({
  field: { alignSelf: 'stretch' },
  measureBox: { position: 'absolute', width: 0, height: 0, overflow: 'hidden', opacity: 0 },
  measureRow: { flexDirection: 'row', width: 10000 },
  above: { paddingHorizontal: 4, marginBottom: 4 },
});
