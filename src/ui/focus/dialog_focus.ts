import { useEffect, useRef, type RefObject } from 'react';
import { Platform } from 'react-native';

/** How long Paper's dialog takes to fade in (its modal's animation at the default scale). */
const SHOW_ANIMATION_MS = 220;

const FOCUSABLE =
  'input:not([disabled]), textarea:not([disabled]), button:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * A modal dialog's keyboard focus in the browser, where the toolkit's dialog leaves it to the
 * page: the focus goes to the dialog's first field as it opens and stays inside while it is
 * open (Tab and Shift+Tab go round its controls; a focus that lands outside, or is dropped to
 * the page, comes back to the field), Escape cancels it as the back key does, and on closing
 * the focus returns to the control that was used before it opened. Phones keep their own
 * handling (autoFocus, the back key, the screen reader's modal view).
 */
export function useDialogFocus({
  visible,
  root,
  onEscape,
}: {
  visible: boolean;
  /** The dialog's outermost view: a DOM element in the browser. */
  root: RefObject<unknown>;
  /** Stable across renders: a new one while open would re-run the dialog's opening. */
  onEscape: () => void;
}): void {
  // The control used last outside the dialog: a pressed button may have dropped the focus to
  // the page by the time the dialog opens (the browser blurs a button that becomes disabled).
  const usedBefore = useRef<HTMLElement | null>(null);

  useEffect(() => {
    if (Platform.OS !== 'web') return undefined;
    const remember = (event: FocusEvent) => {
      const dialog = root.current as HTMLElement | null;
      if (event.target instanceof HTMLElement && !dialog?.contains(event.target)) {
        usedBefore.current = event.target;
      }
    };
    document.addEventListener('focusin', remember);
    return () => document.removeEventListener('focusin', remember);
  }, [root]);

  useEffect(() => {
    if (Platform.OS !== 'web' || !visible) return undefined;
    const active = document.activeElement;
    const returnTo =
      active instanceof HTMLElement && active !== document.body ? active : usedBefore.current;
    const rootNode = () => root.current as HTMLElement | null;
    const inside = (node: unknown) => node instanceof Node && rootNode()?.contains(node) === true;
    const focusInitial = () => {
      if (!inside(document.activeElement)) {
        rootNode()?.querySelector<HTMLElement>('input, textarea')?.focus({ preventScroll: true });
      }
    };

    // The field takes the focus when it mounts; anything that takes it back meanwhile (the
    // pressed button settling, a message, the fade-in) is undone once the dialog has shown.
    const shown = setTimeout(focusInitial, SHOW_ANIMATION_MS);
    let frame = 0;
    const onFocusIn = (event: FocusEvent) => {
      if (rootNode() !== null && !inside(event.target)) focusInitial();
    };
    const onFocusOut = (event: FocusEvent) => {
      if (event.relatedTarget !== null || !inside(event.target)) return;
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        if (document.activeElement === null || document.activeElement === document.body) {
          focusInitial();
        }
      });
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        onEscape();
        return;
      }
      if (event.key !== 'Tab') return;
      const controls = Array.from(rootNode()?.querySelectorAll<HTMLElement>(FOCUSABLE) ?? []);
      if (controls.length === 0) return;
      const first = controls[0];
      const last = controls[controls.length - 1];
      const active = document.activeElement;
      const wrapTo = !inside(active)
        ? event.shiftKey
          ? last
          : first
        : event.shiftKey && active === first
          ? last
          : !event.shiftKey && active === last
            ? first
            : null;
      if (wrapTo !== null) {
        event.preventDefault();
        wrapTo.focus();
      }
    };
    document.addEventListener('focusin', onFocusIn);
    document.addEventListener('focusout', onFocusOut);
    document.addEventListener('keydown', onKeyDown, true);
    return () => {
      clearTimeout(shown);
      cancelAnimationFrame(frame);
      document.removeEventListener('focusin', onFocusIn);
      document.removeEventListener('focusout', onFocusOut);
      document.removeEventListener('keydown', onKeyDown, true);
      if (returnTo?.isConnected) returnTo.focus({ preventScroll: true });
    };
  }, [visible, root, onEscape]);
}
