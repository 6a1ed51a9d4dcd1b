import { useEffect, useState } from 'react';

/**
 * `value` as it was when the last change's effects had run: a render behind the value itself.
 * A message shown through it reaches the screen after the focus move made with the same change
 * (the focus back on the pressed control, a new screen's title), so that a screen reader
 * announces the focus first and the message after it, and the move does not cut the message
 * short.
 */
export function useValueAfterEffects<Value>(value: Value): Value {
  const [settled, setSettled] = useState(value);
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the second render is the point
    setSettled(value);
  }, [value]);
  return settled;
}
