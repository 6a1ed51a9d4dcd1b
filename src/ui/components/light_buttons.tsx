import { useContext, type Ref } from 'react';
import { Pressable, StyleSheet, type PressableStateCallbackType, type View } from 'react-native';
import { useTheme, type MD3Theme } from 'react-native-paper';

import { Glyph } from './decorative_icon';
import { PlainText } from './plain_views';
import { useFieldControlRef } from '../focus/field_control';
import { requiredButtonState } from './required_state';
import { OpenerControlContext } from '../focus/screen_title';
import { stylesPerTheme } from '../theme/theme';

/**
 * Material 3's standard icon button (a 24-point icon in a 48-point round target, with a tinted
 * state layer while hovered or pressed), drawn as one pressable around the icon instead of the
 * toolkit's surface, ripple and content views: a long form has one at many of its fields.
 */
export function IconAction({
  icon,
  label,
  disabled,
  onPress,
  style,
}: {
  icon: string;
  label: string;
  disabled: boolean;
  onPress(): void;
  style?: object;
}) {
  const { colors } = useTheme();
  // Inside a field whose control opens something over the screen: the focus comes back here.
  const opener = useContext(OpenerControlContext) as Ref<View> | null;
  return (
    <Pressable
      ref={opener}
      accessibilityRole="button"
      accessibilityLabel={label}
      disabled={disabled}
      onPress={onPress}
      style={(state) => [styles.iconAction, stateLayer(state, colors.onSurfaceVariant), style]}
    >
      <Glyph
        name={icon}
        size={24}
        color={disabled ? colors.onSurfaceDisabled : colors.onSurfaceVariant}
      />
    </Pressable>
  );
}

/**
 * Material 3's outlined button with a leading icon, 48 points high as a touch target, drawn as
 * one pressable around its icon and label.
 */
export function OutlinedButton({
  icon,
  disabled,
  onPress,
  requiredCaptionId,
  children,
}: {
  icon: string;
  disabled: boolean;
  onPress(): void;
  /** The "* Required" caption drawn for the button's field, which describes the button. */
  requiredCaptionId?: string;
  children: string;
}) {
  const theme = useTheme();
  const { colors } = theme;
  const themed = themedStyles(theme);
  const controlRef = useFieldControlRef<View>();
  return (
    <Pressable
      ref={controlRef}
      accessibilityRole="button"
      {...requiredButtonState(requiredCaptionId !== undefined, requiredCaptionId)}
      disabled={disabled}
      onPress={onPress}
      style={(state) => [
        styles.outlinedButton,
        disabled ? themed.disabledOutline : themed.outline,
        stateLayer(state, colors.primary),
      ]}
    >
      <Glyph name={icon} size={18} color={disabled ? colors.onSurfaceDisabled : colors.primary} />
      <PlainText style={[disabled ? themed.disabledLabel : themed.label, styles.buttonLabel]}>
        {children}
      </PlainText>
    </Pressable>
  );
}

/**
 * The state layer of a hovered (8%) or pressed (12%) control, in its content colour (one of the
 * theme's #RRGGBB colours; a colour written otherwise gets no layer). The browser reports hover.
 */
function stateLayer(state: PressableStateCallbackType, color: string): object | undefined {
  const { pressed, hovered } = state as PressableStateCallbackType & { hovered?: boolean };
  if ((!pressed && !hovered) || !/^#[0-9a-f]{6}$/i.test(color)) return undefined;
  return { backgroundColor: `${color}${pressed ? '1F' : '14'}` };
}

/** The outlined button's label font and colours, as style sheets made once per theme. */
const themedStyles = stylesPerTheme(({ colors, fonts }: MD3Theme) =>
  StyleSheet.create({
    outline: { borderColor: colors.outline },
    disabledOutline: { borderColor: colors.surfaceDisabled },
    label: { ...fonts.labelLarge, color: colors.primary },
    disabledLabel: { ...fonts.labelLarge, color: colors.onSurfaceDisabled },
  }),
);

const styles = StyleSheet.create({
  iconAction: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  outlinedButton: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    borderWidth: 1,
    borderRadius: 20,
    paddingLeft: 16,
    paddingRight: 24,
  },
  buttonLabel: { marginLeft: 8 },
});
