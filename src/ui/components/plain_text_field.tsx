import { memo } from 'react';
import { StyleSheet } from 'react-native';
import { TextInput } from 'react-native-paper';

import { TextController, useControllerText } from '../state/text_controller';
import { KEEPS_FOCUS_ON_SUBMIT } from '../focus/single_line_submit';
import { WholeLabel } from './whole_label';

/**
 * A single-line outlined input on the plain-text keyboard, bound to an editable text state. It
 * re-renders on its own keystrokes; the screen around it does not. Its label is its accessible
 * name. The text is taken exactly as typed: no capitalisation, correction or filter.
 */
export const PlainTextField = memo(function PlainTextField({
  label,
  controller,
  autoFocus,
}: {
  label: string | undefined;
  controller: TextController;
  /** Takes the focus when it appears, e.g. as the one input of a dialog. */
  autoFocus?: boolean;
}) {
  const text = useControllerText(controller);
  return (
    <WholeLabel label={label}>
      {(shownLabel) => (
        <TextInput
          mode="outlined"
          label={shownLabel}
          accessibilityLabel={label}
          value={text}
          onChangeText={(typed) => controller.setText(typed)}
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType="default"
          autoFocus={autoFocus}
          {...KEEPS_FOCUS_ON_SUBMIT}
          style={styles.field}
        />
      )}
    </WholeLabel>
  );
});

const styles = StyleSheet.create({ field: { alignSelf: 'stretch' } });
