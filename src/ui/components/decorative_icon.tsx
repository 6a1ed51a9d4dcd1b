import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { isLoaded } from 'expo-font';
import type { ComponentProps } from 'react';
import { Platform, StyleSheet, type TextStyle } from 'react-native';
import type { PaperProvider } from 'react-native-paper';

import { sharedLoad } from '../../http/shared_load';
import { PlainText } from './plain_views';
import { WatchedValue, useWatchedValue } from '../state/watched_value';

type Settings = NonNullable<ComponentProps<typeof PaperProvider>['settings']>;
type IconProps = Parameters<NonNullable<Settings['icon']>>[0];

/** Hidden from screen readers: on the web as on phones, an icon is never read out. */
const HIDDEN =
  Platform.OS === 'web'
    ? ({ 'aria-hidden': true } as const)
    : ({
        accessibilityElementsHidden: true,
        importantForAccessibility: 'no-hide-descendants',
      } as const);

const FONT_FAMILY = MaterialCommunityIcons.getFontFamily();
/** Glyph name to its code point (or its character). */
const GLYPHS: Readonly<Record<string, number | string>> = MaterialCommunityIcons.glyphMap;

/**
 * Whether the icon font can draw yet. It is loaded once for every icon, from the first one
 * drawn; until then icons draw no glyph (a glyph of a font not yet loaded would show as a box).
 */
const fontReady = new WatchedValue(isLoaded(FONT_FAMILY));
// A font that could not be fetched (a dropped link) is asked for again by the next icon drawn.
const loadFont = sharedLoad(() =>
  MaterialCommunityIcons.loadFont().then(() => fontReady.set(true)),
);

/**
 * Every icon of the app is decoration beside a control's own name: the control says what it
 * does, the glyph adds nothing to read. The toolkit's own icon would be an unnamed image on the
 * web, and its glyph character could become a button's name.
 *
 * The glyph is drawn as one text with a style sheet per size, colour and direction, made once:
 * a long form draws hundreds of icons, and the icon set's own component would add two
 * components, a font check of its own and styles made afresh (set one by one on the web) to
 * each of them.
 */
export function DecorativeIcon(props: IconProps) {
  // The toolkit calls its icon setting as a function, not as a component: the hooks live in
  // the component it returns.
  return <Glyph {...props} />;
}

/**
 * An icon drawn straight away, for the app's own controls: the toolkit's icon would come to
 * the same glyph through three components more (its icon, its settings and the setting's
 * function), which a long form pays at each of its icons.
 */
export function Glyph({
  name,
  color,
  size,
  direction = 'ltr',
  testID,
}: Pick<IconProps, 'name' | 'color' | 'size' | 'testID'> & Partial<Pick<IconProps, 'direction'>>) {
  const ready = useWatchedValue(fontReady);
  if (!ready) loadFont().catch(() => undefined);
  const glyph = GLYPHS[name] ?? '?';
  return (
    <PlainText
      style={glyphStyle(size, color, direction === 'rtl')}
      allowFontScaling={false}
      pointerEvents="none"
      selectable={false}
      testID={testID}
      {...HIDDEN}
    >
      {ready ? (typeof glyph === 'number' ? String.fromCodePoint(glyph) : glyph) : null}
    </PlainText>
  );
}

/** The toolkit's settings: icons drawn by `DecorativeIcon`. */
export const paperSettings: Settings = { icon: DecorativeIcon };

const glyphStyles = new Map<string, TextStyle>();

function glyphStyle(size: number, color: string | undefined, mirrored: boolean): TextStyle {
  const key = `${size} ${color} ${mirrored}`;
  let style = glyphStyles.get(key);
  if (style === undefined) {
    style = StyleSheet.create({
      glyph: {
        backgroundColor: 'transparent',
        color,
        fontSize: size,
        lineHeight: size,
        fontFamily: FONT_FAMILY,
        fontWeight: 'normal',
        fontStyle: 'normal',
        transform: [{ scaleX: mirrored ? -1 : 1 }],
      },
    }).glyph;
    glyphStyles.set(key, style);
  }
  return style;
}
