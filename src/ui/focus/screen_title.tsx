import { NavigationRouteContext } from '@react-navigation/native';
import {
  createContext,
  useCallback,
  useContext,
  useLayoutEffect,
  useRef,
  type ComponentProps,
  type ComponentRef,
  type RefObject,
} from 'react';
import { Platform, StyleSheet, Text, type TextStyle } from 'react-native';
import { Appbar, useTheme } from 'react-native-paper';

import { moveFocusTo } from './move_focus';

/**
 * Where the focus goes when the top screen changes: to the new top screen's title, so that a
 * screen reader announces the screen and the next Tab starts at its top. Every change of the
 * top screen comes from the person (signing in or out, Lookup, Back, a save that closes the
 * details, a scan); the first screen of the app, shown at start, leaves the focus alone.
 *
 * A screen that the person left for another (Lookup, a field's scan control) and comes back to
 * gets the focus on the control they left it by, where they were, instead of its title; the
 * title takes it when that control is no longer drawn.
 *
 * The stack reports each screen that comes to the top (its `focus` event); a title that is
 * drawn already takes the focus at once, and a screen whose code is still being fetched takes
 * it as its title is first drawn.
 */
export class ScreenTitleFocus {
  /** The screen on top, once the stack has reported one. */
  private top: string | undefined;
  /** The screen that came to the top before its title was drawn. */
  private waiting: string | undefined;
  private readonly titles = new Map<string, () => void>();
  /** For each screen left for another, the control it was left by (its view, when drawn). */
  private readonly leftBy = new Map<string, () => unknown>();

  /** The stack's listeners, for `screenListeners`. */
  readonly screenListeners = {
    focus: (event: { target?: string }) => {
      const first = this.top === undefined;
      // A report of the screen already on top (the first screen's, repeated) is no arrival.
      if (event.target === undefined || event.target === this.top) return;
      this.top = event.target;
      if (first) return;
      const control = this.leftBy.get(event.target)?.();
      this.leftBy.delete(event.target);
      if (control !== null && control !== undefined) {
        this.waiting = undefined;
        moveFocusTo(control);
        return;
      }
      const focusTitle = this.titles.get(event.target);
      this.waiting = focusTitle === undefined ? event.target : undefined;
      focusTitle?.();
    },
  };

  /** Called as a screen's title is drawn; the returned function forgets it. */
  register(routeKey: string, focusTitle: () => void): () => void {
    this.titles.set(routeKey, focusTitle);
    if (this.waiting === routeKey) {
      this.waiting = undefined;
      focusTitle();
    }
    return () => {
      if (this.titles.get(routeKey) !== focusTitle) return;
      this.titles.delete(routeKey);
      this.leftBy.delete(routeKey);
    };
  }

  /** The screen is being left for another by this control: it takes the focus on the return. */
  leaveBy(routeKey: string, control: () => unknown): void {
    this.leftBy.set(routeKey, control);
  }
}

/** Absent around a screen drawn on its own (a test of one screen): its title keeps still. */
export const ScreenTitleFocusContext = createContext<ScreenTitleFocus | null>(null);

/**
 * For a control that opens something over its screen: its ref, and `leaving()`, to call as it
 * opens another screen, so that the focus comes back to the control when the person does.
 */
export function useReturnFocus<T>(): { ref: RefObject<T | null>; leaving(): void } {
  const ref = useRef<T | null>(null);
  const titleFocus = useContext(ScreenTitleFocusContext);
  const routeKey = useContext(NavigationRouteContext)?.key;
  const leaving = useCallback(() => {
    if (routeKey !== undefined) titleFocus?.leaveBy(routeKey, () => ref.current);
  }, [titleFocus, routeKey]);
  return { ref, leaving };
}

/**
 * Around a field whose end control (an icon action) opens something over the screen, the ref
 * that control takes, so that the focus can return to it. Absent elsewhere.
 */
export const OpenerControlContext = createContext<RefObject<unknown> | null>(null);

/**
 * A screen's title in its app bar: the screen's heading, focused as the screen comes to the top.
 * Drawn as the toolkit's app bar draws a title, with a text of its own that the focus can reach.
 */
export function ScreenTitle({
  title,
  style,
  mode,
}: {
  title: string;
} & Pick<ComponentProps<typeof Appbar.Content>, 'style' | 'mode'>) {
  const { colors, fonts } = useTheme();
  const titleRef = useRef<ComponentRef<typeof Text>>(null);
  const titleFocus = useContext(ScreenTitleFocusContext);
  const routeKey = useContext(NavigationRouteContext)?.key;
  // Before the first paint of the screen: the focus is there as the screen appears.
  useLayoutEffect(
    () =>
      routeKey === undefined
        ? undefined
        : titleFocus?.register(routeKey, () => moveFocusTo(titleRef.current)),
    [titleFocus, routeKey],
  );
  return (
    <Appbar.Content
      style={style}
      mode={mode}
      title={
        <Text
          ref={titleRef}
          accessibilityRole={Platform.OS === 'web' ? ('heading' as 'header') : 'header'}
          numberOfLines={1}
          style={[fonts.titleLarge, { color: colors.onSurface }, styles.title]}
        >
          {title}
        </Text>
      }
    />
  );
}

// The app bar gives its title's spacing and mode (`style`, `mode`) only to a child it knows by
// this name: the title then sits where the toolkit's own title sits.
ScreenTitle.displayName = 'Appbar.Content';

const styles = StyleSheet.create({
  // A heading is focused from code only, to start the screen: it is no control to show a ring on.
  title: Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : {},
});
