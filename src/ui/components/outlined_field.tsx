import { memo, useCallback, useState, type ReactNode } from 'react';
import {
  Platform,
  StyleSheet,
  useWindowDimensions,
  TextInput,
  type KeyboardTypeOptions,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { useTheme, type MD3Theme } from 'react-native-paper';

import { useFieldControlRef } from '../focus/field_control';
import { IconAction } from './light_buttons';
import { PlainBox, PlainText } from './plain_views';
import { requiredState } from './required_state';
import { KEEPS_FOCUS_ON_SUBMIT } from '../focus/single_line_submit';
import { stylesPerTheme } from '../theme/theme';

const IS_WEB = Platform.OS === 'web';

/** How the field takes text: typed; not typed, but its text can be selected; or only shown. */
export type FieldInput = 'typed' | 'selectable' | 'shown';

export interface OutlinedFieldProps {
  /** Shown on the border once the field is focused or filled, inside it otherwise. */
  label: string | undefined;
  /** What screen readers call the input: the label, or what stands in for it. */
  accessibleName: string;
  value: string;
  onChangeText?(text: string): void;
  input: FieldInput;
  disabled: boolean;
  /** Border and label in the error colour. */
  error: boolean;
  /** Three lines high, the text scrolling within them. */
  multiline?: boolean;
  keyboardType?: KeyboardTypeOptions;
  /** An icon button at the field's end. */
  action?: { icon: string; label: string; onPress(): void };
  /** "* Required" is drawn under it: assistive technology is told so. */
  required?: boolean;
}

/**
 * Material 3's outlined text field, drawn from a plain input, a border and a label, with sizes
 * worked out in advance from the font scale: nothing is measured, so a long form of these costs
 * no layout observer per field. The floated label sits on the border on a patch of the background, which hides the
 * border behind it, instead of a notch cut to its measured width.
 */
export const OutlinedField = memo(function OutlinedField({
  label,
  accessibleName,
  value,
  onChangeText,
  input,
  disabled,
  error,
  multiline = false,
  keyboardType,
  action,
  required = false,
}: OutlinedFieldProps) {
  const theme = useTheme();
  const { colors } = theme;
  const themed = themedStyles(theme);
  const scaled = scaledStyles(useFontScale());
  const [focused, setFocused] = useState(false);
  const controlRef = useFieldControlRef<TextInput>(
    IS_WEB && keyboardType === 'email-address' ? askForEmailKeyboard : undefined,
  );
  const onFocus = useCallback(() => setFocused(true), []);
  const onBlur = useCallback(() => setFocused(false), []);
  const accent = error ? colors.error : colors.primary;
  return (
    <OutlinedFrame
      label={label}
      filled={value !== ''}
      focused={focused}
      disabled={disabled}
      error={error}
      labelOnFirstLine={multiline}
      besideEnd={action !== undefined}
      end={
        action !== undefined && (
          <IconAction
            icon={action.icon}
            label={action.label}
            disabled={disabled}
            onPress={action.onPress}
            style={scaled.action}
          />
        )
      }
    >
      <TextInput
        {...inputModeProps(input, disabled)}
        {...keyboardProps(keyboardType)}
        {...requiredState(required)}
        {...(multiline ? undefined : KEEPS_FOCUS_ON_SUBMIT)}
        ref={controlRef}
        accessibilityLabel={accessibleName}
        value={value}
        onChangeText={input === 'typed' ? onChangeText : undefined}
        onFocus={onFocus}
        onBlur={onBlur}
        multiline={multiline}
        numberOfLines={multiline ? LINES : undefined}
        scrollEnabled={multiline || undefined}
        textAlignVertical={multiline ? 'top' : 'center'}
        selectionColor={accent}
        cursorColor={accent}
        underlineColorAndroid="transparent"
        style={[
          styles.input,
          multiline ? scaled.multiline : scaled.singleLine,
          label === undefined &&
            (multiline ? scaled.multilineUnlabelled : scaled.singleLineUnlabelled),
          action !== undefined && styles.besideAction,
          themed.inputText,
          disabled && themed.disabledText,
        ]}
      />
    </OutlinedFrame>
  );
});

/**
 * The border and the label of an outlined field around its content (an input, or the chosen
 * entry of a drop-down), with `end` drawn over both at its end. The label rests inside an empty
 * field and floats on the border once the field is focused or filled.
 */
export function OutlinedFrame({
  label,
  filled,
  focused,
  disabled,
  error,
  labelOnFirstLine = false,
  besideEnd = false,
  faceOnly = false,
  end,
  children,
}: {
  label: string | undefined;
  filled: boolean;
  focused: boolean;
  disabled: boolean;
  error: boolean;
  /** The resting label sits on the first of several lines rather than in the middle. */
  labelOnFirstLine?: boolean;
  /** The resting label stays clear of `end`. */
  besideEnd?: boolean;
  /** The face of a button that carries the name itself: hidden from screen readers. */
  faceOnly?: boolean;
  end?: ReactNode;
  children: ReactNode;
}) {
  const themed = themedStyles(useTheme());
  const scaled = scaledStyles(useFontScale());
  const active = focused && !disabled;
  const floated = active || filled;
  // As Material's field: the error colour wins over the greyed look of a disabled field.
  const look = error ? 'error' : active ? 'active' : disabled ? 'disabled' : 'resting';
  return (
    <PlainBox
      {...(faceOnly ? HIDDEN_FROM_SCREEN_READERS : undefined)}
      style={[scaled.field, label === undefined && styles.unlabelled]}
    >
      <PlainBox
        pointerEvents="none"
        style={[scaled.outline, label === undefined && styles.unlabelled, themed.outline[look]]}
      />
      {children}
      {label !== undefined && (
        // Taps go through to what lies below; the input (or button) itself carries the name.
        <PlainBox
          pointerEvents="none"
          {...HIDDEN_FROM_SCREEN_READERS}
          style={[
            floated ? scaled.floatedLabel : scaled.restingLabel,
            !floated && labelOnFirstLine && scaled.restingOnFirstLine,
            !floated && besideEnd && styles.besideAction,
          ]}
        >
          <PlainText
            numberOfLines={1}
            style={[
              floated ? styles.floatedLabelText : styles.restingLabelText,
              floated ? themed.floatedLabelText : themed.restingLabelText,
              themed.labelColor[look],
            ]}
          >
            {label}
          </PlainText>
        </PlainBox>
      )}
      {end}
    </PlainBox>
  );
}

/**
 * The caption line under an outlined field: a hint, or an error text in the error colour. Plain
 * text of the size of Material's helper text, which (unlike the toolkit's) measures nothing.
 */
export function FieldCaption({ id, text, error }: { id?: string; text: string; error: boolean }) {
  const themed = themedStyles(useTheme());
  return (
    <PlainText id={id} style={[styles.caption, error ? themed.errorCaption : themed.caption]}>
      {text}
    </PlainText>
  );
}

/**
 * A `selectable` input shows a text the user cannot type. The browser's read-only input is
 * exactly that. On a phone a non-editable input is a disabled view whose text cannot be
 * selected, so there it stays editable with no keyboard and no caret; it takes no change, so a
 * typed or pasted character is undone at once. A `shown` input takes no input at all.
 */
function inputModeProps(input: FieldInput, disabled: boolean): TextInputProps {
  if (disabled) return { editable: false };
  switch (input) {
    case 'typed':
      return {};
    case 'selectable':
      return IS_WEB
        ? { editable: false }
        : { editable: true, showSoftInputOnFocus: false, caretHidden: true };
    case 'shown':
      return { editable: false, showSoftInputOnFocus: false };
  }
}

/**
 * The keyboard to ask for; an e-mail address is typed without capitals or corrections. In the
 * browser the e-mail keyboard type would make the input type="email", which trims and
 * re-encodes the text: there the input stays type="text" and asks for the e-mail keyboard by
 * the input mode set on the element itself.
 */
function keyboardProps(keyboardType: KeyboardTypeOptions | undefined): TextInputProps {
  if (keyboardType !== 'email-address') return { keyboardType };
  const typedAsIs = { autoCapitalize: 'none', autoCorrect: false } as const;
  return IS_WEB ? typedAsIs : { ...typedAsIs, keyboardType };
}

function askForEmailKeyboard(node: TextInput | null): void {
  (node as unknown as HTMLElement | null)?.setAttribute('inputmode', 'email');
}

type FieldLook = 'resting' | 'active' | 'error' | 'disabled';

/** The theme's colours and fonts as the fields' style sheets. */
const themedStyles = stylesPerTheme(makeThemedStyles);

function makeThemedStyles({ colors, fonts, roundness }: MD3Theme) {
  const border = (borderColor: string, borderWidth: number) => ({
    borderColor,
    borderWidth,
    borderRadius: roundness,
  });
  return {
    ...StyleSheet.create({
      inputText: {
        fontFamily: fonts.bodyLarge.fontFamily,
        letterSpacing: fonts.bodyLarge.letterSpacing,
        color: colors.onSurface,
      },
      disabledText: { color: colors.onSurfaceDisabled },
      restingLabelText: {
        fontFamily: fonts.bodyLarge.fontFamily,
        letterSpacing: fonts.bodyLarge.letterSpacing,
      },
      // On a patch of the background, which hides the border behind it.
      floatedLabelText: {
        fontFamily: fonts.bodyLarge.fontFamily,
        letterSpacing: fonts.bodySmall.letterSpacing,
        backgroundColor: colors.background,
      },
      caption: { ...fonts.default, color: colors.onSurfaceVariant },
      errorCaption: { ...fonts.default, color: colors.error },
    }),
    outline: StyleSheet.create<Record<FieldLook, ViewStyle>>({
      resting: border(colors.outline, 1),
      active: border(colors.primary, 2),
      error: border(colors.error, 2),
      disabled: border(colors.surfaceDisabled, 1),
    }),
    labelColor: StyleSheet.create<Record<FieldLook, TextStyle>>({
      resting: { color: colors.onSurfaceVariant },
      active: { color: colors.primary },
      error: { color: colors.error },
      disabled: { color: colors.onSurfaceDisabled },
    }),
  };
}

const HIDDEN_FROM_SCREEN_READERS = IS_WEB
  ? ({ 'aria-hidden': true } as const)
  : ({
      accessibilityElementsHidden: true,
      importantForAccessibility: 'no-hide-descendants',
    } as const);

// Material 3's outlined field, as the toolkit draws it: 56 high, the text 16 in from both sides,
// the label floating on the border at 12 points. With a label the border starts 6 below the
// field's top, leaving the floated label room above it.
const PADDING = 16;
const LINES = 3;
const LINE_HEIGHT = 24;
/** The floated label's line: half of it lies above the border, all but 2 points in the field. */
const FLOATED_LINE_HEIGHT = 16;
/** Room above and below the single line's text inside the border. */
const SINGLE_LINE_ROOM = 26;
/** Room between the multi-line text and the border, so that scrolled text stays clear of it. */
const MULTILINE_MARGIN = 13;
const MULTILINE_PADDING = 4;

/**
 * The system's font scale on the phones, where the texts follow the font size the person has
 * chosen; the browser zooms the whole page instead, so there it is always 1.
 */
export const useFontScale: () => number = IS_WEB
  ? () => 1
  : function useSystemFontScale() {
      return useWindowDimensions().fontScale;
    };

/**
 * The field's heights and offsets for a font scale: the lines of text grow with the system's
 * font size (the toolkit scales font sizes and line heights), so the field grows around them and
 * the label it draws itself stays on the border or in the middle of the line. Never smaller than
 * Material's sizes.
 */
const scaledStyles = perFontScale((fontScale) => {
  const scale = Math.max(1, fontScale);
  const line = LINE_HEIGHT * scale;
  const borderTop = (FLOATED_LINE_HEIGHT * scale) / 2 - 2;
  const singleLine = line + SINGLE_LINE_ROOM;
  return StyleSheet.create({
    field: { alignSelf: 'stretch', paddingTop: borderTop },
    outline: { position: 'absolute', top: borderTop, right: 0, bottom: 0, left: 0 },
    singleLine: { height: singleLine, paddingVertical: 0 },
    multiline: {
      height: LINES * line + 2 * MULTILINE_PADDING,
      marginVertical: MULTILINE_MARGIN,
      paddingTop: MULTILINE_PADDING,
      paddingBottom: MULTILINE_PADDING,
    },
    // Without a label the border takes the whole height.
    singleLineUnlabelled: { height: singleLine + borderTop },
    multilineUnlabelled: { marginVertical: MULTILINE_MARGIN + borderTop / 2 },
    restingLabel: {
      position: 'absolute',
      top: borderTop + SINGLE_LINE_ROOM / 2,
      left: PADDING,
      right: PADDING,
    },
    restingOnFirstLine: { top: borderTop + MULTILINE_MARGIN + MULTILINE_PADDING },
    floatedLabel: {
      position: 'absolute',
      top: -2,
      left: PADDING - 4,
      right: PADDING - 4,
      flexDirection: 'row',
    },
    // A 48-point target in the middle of the one-line field's height below the border's top.
    action: { position: 'absolute', top: borderTop + (singleLine - 48) / 2, right: 4 },
  });
});

/** Style sheets made the first time a font scale is asked for, and kept with it. */
function perFontScale<T>(make: (fontScale: number) => T): (fontScale: number) => T {
  const made = new Map<number, T>();
  return (fontScale) => {
    let styles = made.get(fontScale);
    if (styles === undefined) {
      styles = make(fontScale);
      made.set(fontScale, styles);
    }
    return styles;
  };
}

const styles = StyleSheet.create({
  input: {
    margin: 0,
    paddingHorizontal: PADDING,
    fontSize: 16,
    lineHeight: LINE_HEIGHT,
    // The border shows the focus. No width hides the browser's own focus ring: it is drawn
    // "auto", whatever its width, unless it has no style.
    ...(IS_WEB ? ({ outlineStyle: 'none' } as unknown as TextStyle) : {}),
  },
  unlabelled: { paddingTop: 0, top: 0 },
  besideAction: { paddingRight: PADDING + 40 },
  restingLabelText: { fontSize: 16, lineHeight: LINE_HEIGHT },
  floatedLabelText: {
    paddingHorizontal: 4,
    fontSize: 12,
    lineHeight: FLOATED_LINE_HEIGHT,
    flexShrink: 1,
  },
  caption: { paddingHorizontal: 12, paddingVertical: 4, fontSize: 12, lineHeight: 20 },
});
