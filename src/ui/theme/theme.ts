import { DefaultTheme as NavigationLightTheme } from '@react-navigation/native';
// Paper's default theme is its Material 3 light theme; under that name the web build imports it
// from its own module, not through Paper's index (see babel.config.js).
import {
  DefaultTheme as MD3LightTheme,
  adaptNavigationTheme,
  type MD3Theme,
} from 'react-native-paper';

/**
 * The one light theme: Material 3 with a blue primary palette. There is no dark theme, so the
 * look does not follow the phone's dark mode.
 */
export const appTheme: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: '#0061A4',
    onPrimary: '#FFFFFF',
    primaryContainer: '#D1E4FF',
    onPrimaryContainer: '#001D36',
    secondary: '#535F70',
    onSecondary: '#FFFFFF',
    secondaryContainer: '#D7E3F7',
    onSecondaryContainer: '#101C2B',
    tertiary: '#6B5778',
    onTertiary: '#FFFFFF',
    tertiaryContainer: '#F2DAFF',
    onTertiaryContainer: '#251431',
    background: '#FDFCFF',
    onBackground: '#1A1C1E',
    surface: '#FDFCFF',
    onSurface: '#1A1C1E',
    surfaceVariant: '#DFE2EB',
    onSurfaceVariant: '#43474E',
    outline: '#73777F',
    outlineVariant: '#C3C7CF',
    inverseSurface: '#2F3033',
    inverseOnSurface: '#F1F0F4',
    inversePrimary: '#9ECAFF',
    elevation: {
      level0: 'transparent',
      level1: '#F0F4FA',
      level2: '#E9EFF8',
      level3: '#E1EAF6',
      level4: '#DFE9F5',
      level5: '#DAE5F4',
    },
  },
};

/**
 * The same theme for a system that asks for reduced motion: the toolkit's menus, dialogs and
 * messages then appear and go at once, without their fades, slides and growth.
 */
export const appThemeWithoutMotion: MD3Theme = {
  ...appTheme,
  animation: { ...appTheme.animation, scale: 0 },
};

export const navigationTheme = {
  ...NavigationLightTheme,
  ...adaptNavigationTheme({ reactNavigationLight: NavigationLightTheme, materialLight: appTheme })
    .LightTheme,
};

/**
 * Texts that must read as an error, and the orange of a notice. Both reach 4.5:1 against the
 * background as text, and so does white text on them as a message's background.
 */
export const statusColors = {
  error: '#D32F2F',
  notice: '#B84D00',
} as const;

/**
 * The keyboard focus ring: a dark blue (13:1 against white) and a white band beside it, so
 * that one of the two stands out against any colour next to the ring.
 */
export const focusRingColors = {
  ring: '#003258',
  band: '#FFFFFF',
} as const;

/**
 * The smallest touch target, 48 by 48 (Material's minimum). Buttons reach it by their height and
 * icon buttons by their size; each keeps the space it took before, so that nothing else moves.
 */
export const touchTarget = {
  button: { minHeight: 48 },
  iconButton: { width: 48, height: 48, margin: 2 },
} as const;

/**
 * Style sheets made from a theme the first time it is asked for, and kept with it: every
 * element of a long form then shares the same few styles, which the browser build turns into
 * class names once, instead of styles of their own that each element would resolve again.
 */
export function stylesPerTheme<T>(make: (theme: MD3Theme) => T): (theme: MD3Theme) => T {
  const made = new WeakMap<MD3Theme, T>();
  return (theme) => {
    let styles = made.get(theme);
    if (styles === undefined) {
      styles = make(theme);
      made.set(theme, styles);
    }
    return styles;
  };
}
