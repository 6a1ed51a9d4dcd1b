import { I18nManager, StyleSheet } from 'react-native';
import { useTheme, type MD3Theme } from 'react-native-paper';

import { PlainText, type PlainTextProps } from './plain_views';
import { stylesPerTheme } from '../theme/theme';

/**
 * A text with the toolkit's own look (its font for the variant, else its default font, in the
 * theme's colour on surfaces), drawn as a plain text with style sheets made once per theme. A
 * long form draws hundreds of these; the toolkit's text makes its styles afresh in each, and on
 * the web each such style is set on its element property by property.
 */
export function LightText({
  variant,
  style,
  ...props
}: PlainTextProps & { variant?: 'bodyLarge' }) {
  const themed = themedStyles(useTheme());
  return <PlainText style={[variant ? themed.bodyLarge : themed.plain, style]} {...props} />;
}

const themedStyles = stylesPerTheme(makeThemedStyles);

function makeThemedStyles(theme: MD3Theme) {
  const writingDirection = I18nManager.getConstants().isRTL ? 'rtl' : 'ltr';
  const surface = { textAlign: 'left', writingDirection, color: theme.colors.onSurface } as const;
  return StyleSheet.create({
    plain: { ...surface, ...theme.fonts.default },
    bodyLarge: { ...surface, ...theme.fonts.bodyLarge },
  });
}
