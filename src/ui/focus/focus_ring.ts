/**
 * Shows which control has the keyboard's focus. Phones draw their own focus highlight; the
 * browser build draws a ring of its own (focus_ring.web.ts).
 */
export function showFocusRings(): void {}
