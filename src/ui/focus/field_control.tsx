import { createContext, useCallback, useContext } from 'react';

/** Takes a drawn control of one field; the returned function forgets it again. */
export type ControlRegistry = (control: unknown) => () => void;

/**
 * The field a control is drawn in, as a registry of its controls: a stopped save moves the
 * phones' screen reader focus to the field's first control, which no query can find there as
 * one does in the browser's page. Absent outside a field's slot.
 */
export const FieldControlContext = createContext<ControlRegistry | null>(null);

/**
 * A stable ref for a field's control: it tells the field's slot of the control while it is
 * drawn, and passes the view on to `own` (the control's own ref, if it keeps one).
 */
export function useFieldControlRef<T>(own?: (node: T | null) => void) {
  const register = useContext(FieldControlContext);
  return useCallback(
    (node: T | null) => {
      own?.(node);
      if (node === null || register === null) return undefined;
      const forget = register(node);
      return () => {
        own?.(null);
        forget();
      };
    },
    [own, register],
  );
}
