import { useLayoutEffect, useRef, type RefObject } from 'react';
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

/** Whether the keyboard's focus has fallen to the page (the control that had it went away). */
function focusFellToThePage(): boolean {
  if (Platform.OS !== 'web') return true;
  const active = document.activeElement;
  return active === null || active === document.body;
}

/**
 * Keeps the focus with a control that gives way to a busy indicator while its run goes on
 * ("Login"): the indicator takes the focus as it replaces the control, and the control takes
 * it back when the run ends with the person still on the screen (`endedHere`); a run that ends
 * by leaving the screen moves nothing. In the browser only a focus that fell to the page with
 * the control moves: one that the person put elsewhere meanwhile stays there. On the phones the
 * screen reader's focus follows the same way.
 */
export function useFocusThroughBusy(
  busy: boolean,
  endedHere: boolean,
  control: RefObject<unknown>,
  standIn: RefObject<unknown>,
): void {
  const wasBusy = useRef(busy);
  useLayoutEffect(() => {
    if (busy === wasBusy.current) return;
    wasBusy.current = busy;
    if (!busy && !endedHere) return;
    if (focusFellToThePage()) moveFocusTo((busy ? standIn : control).current);
  }, [busy, endedHere, control, standIn]);
}

/**
 * The ref of a control that opens a dialog over its screen (the date picker): as the dialog
 * closes, the focus is back on the control, without scrolling the screen.
 */
export function useFocusBackOnClose<T>(open: boolean): RefObject<T | null> {
  const control = useRef<T | null>(null);
  const wasOpen = useRef(false);
  useLayoutEffect(() => {
    if (open) wasOpen.current = true;
    else if (wasOpen.current) {
      wasOpen.current = false;
      moveFocusTo(control.current);
    }
  }, [open]);
  return control;
}
