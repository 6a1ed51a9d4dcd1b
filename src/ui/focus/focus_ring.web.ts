import { focusRingColors } from '../theme/theme';

/**
 * The focus ring of the browser build, in place of the browser's thin default outline: a
 * 3-pixel dark ring 2 pixels outside the control, with a white band filling the gap. The dark
 * ring stands out on the light surfaces and the white band on dark ones (a dark-blue button,
 * a selected day), so that the ring reaches 3:1 against whatever lies next to it. The focused
 * control and its direct container are drawn above their neighbours (every view of the browser
 * build stacks its own content), so that a close one (a day in a narrow calendar) does not
 * cover the ring. Text inputs keep showing their focus by their own border.
 *
 * Drawn outside the control, the ring would be cut by a container of the control's own size
 * that clips its content (a round icon button's surface): such a direct container lets its
 * focused control overflow while the focus lasts. A control that the browser scrolls into view
 * as it takes the focus comes with room for its ring, not against the edge of the scroller.
 */
const FOCUS_RING_CSS = `
:focus-visible:not(input, textarea, [data-focus-ring='none']) {
  outline: 3px solid ${focusRingColors.ring} !important;
  outline-offset: 2px !important;
  box-shadow: 0 0 0 2px ${focusRingColors.band} !important;
  z-index: 1;
}
:has(> :focus-visible:not(input, textarea, [data-focus-ring='none'])) {
  overflow: visible !important;
  z-index: 1;
}
[data-focus-ring='none'] {
  outline: none !important;
}
[tabindex]:not(input, textarea) {
  scroll-margin: 8px;
}
`;

export function showFocusRings(): void {
  if (typeof document === 'undefined' || document.getElementById('focus-ring') !== null) return;
  const style = document.createElement('style');
  style.id = 'focus-ring';
  style.textContent = FOCUS_RING_CSS;
  document.head.appendChild(style);
}
