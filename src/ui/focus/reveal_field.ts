import { Platform, type ScrollView, type View } from 'react-native';

import { moveFocusTo } from './move_focus';
import { prefersReducedMotion } from '../theme/reduced_motion';

/** What takes the focus in a field: its input, else its first control. */
const FOCUS_ORDER = ['input, textarea', 'button, [tabindex="0"]'];

/**
 * Scrolls a field into view and gives its first control the focus. A focus never opens a
 * keyboard for a read-only input nor a date picker: those open on a press only. On phones the
 * field is scrolled to and its first control (`firstControl`) takes the screen reader's focus,
 * as the message that stopped the save names it. The browser's scroll is a jump already.
 */
export function revealIn(
  scroll: ScrollView | null,
  slot: View | undefined,
  firstControl?: unknown,
): void {
  if (scroll === null || slot === undefined) return;
  if (Platform.OS === 'web') {
    const element = slot as unknown as HTMLElement;
    element.scrollIntoView({ block: 'center' });
    const target = FOCUS_ORDER.map((selector) => element.querySelector<HTMLElement>(selector)).find(
      (found) => found !== null,
    );
    target?.focus({ preventScroll: true });
    return;
  }
  moveFocusTo(firstControl);
  // The scrolled content, which the field's offset is measured in.
  const content: unknown = scroll.getInnerViewNode();
  if (content === null || content === undefined) return;
  slot.measureLayout(
    content as number,
    // A smooth scroll, or a jump where the system asks for reduced motion.
    (_x, y) => scroll.scrollTo({ y: Math.max(0, y - 16), animated: !prefersReducedMotion() }),
    () => {},
  );
}
