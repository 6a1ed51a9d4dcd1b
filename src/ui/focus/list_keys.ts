/** Where a key moves the focus in a list of entries: from the index it is on, in `count`. */
type Move = (index: number, count: number) => number;

const next: Move = (index, count) => (index + 1) % count;
const previous: Move = (index, count) => (index - 1 + count) % count;

/** An open menu's keys: down and up go round its entries, Home and End go to its ends. */
export const MENU_MOVES: Readonly<Record<string, Move>> = {
  ArrowDown: next,
  ArrowUp: previous,
  Home: () => 0,
  End: (_, count) => count - 1,
};

/**
 * A radio group's keys, each choosing the entry it reaches: down or right to the next entry, up
 * or left to the one before, Space the focused one itself.
 */
export const RADIO_MOVES: Readonly<Record<string, Move>> = {
  ArrowDown: next,
  ArrowRight: next,
  ArrowUp: previous,
  ArrowLeft: previous,
  ' ': (index) => index,
};

/** The DOM elements of a drawn view's entries with the given ARIA role, in page order. */
export function entriesOf(view: unknown, role: string): HTMLElement[] {
  if (!(view instanceof HTMLElement)) return [];
  return Array.from(view.querySelectorAll<HTMLElement>(`[role="${role}"]`));
}
