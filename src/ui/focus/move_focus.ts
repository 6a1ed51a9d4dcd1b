import { AccessibilityInfo, Platform, type HostInstance } from 'react-native';

/**
 * Moves the focus to a drawn view: in the browser the keyboard's focus (which a screen reader
 * follows and announces), on the phones the screen reader's focus (the keyboard's is the
 * platform's own there). In the browser a view that is not focusable by itself (a heading) is
 * made focusable from code only, so that it never becomes a Tab stop of its own.
 *
 * The phones' screen reader focus is moved by a focus event sent to the view itself: the older
 * `setAccessibilityFocus` takes a view number, which the new architecture's views no longer
 * give reliably.
 */
export function moveFocusTo(view: unknown): void {
  if (view === null || view === undefined) return;
  if (Platform.OS === 'web') {
    if (!(view instanceof HTMLElement)) return;
    if (view.tabIndex < 0 && !view.hasAttribute('tabindex')) view.setAttribute('tabindex', '-1');
    view.focus({ preventScroll: true });
    return;
  }
  AccessibilityInfo.sendAccessibilityEvent(view as HostInstance, 'focus');
}
