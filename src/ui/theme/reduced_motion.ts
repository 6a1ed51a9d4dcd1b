import { useEffect, useSyncExternalStore } from 'react';
import { AccessibilityInfo } from 'react-native';

import { WatchedValue } from '../state/watched_value';

/**
 * Whether the system asks for reduced motion: the phones' accessibility setting, and in the
 * browser `prefers-reduced-motion: reduce` (react-native-web answers both from the media query).
 * Read once at start and followed as the person changes it; false until the first answer.
 */
const reducedMotion = new WatchedValue(false);
let following = false;

function followSystemSetting(): void {
  if (following) return;
  following = true;
  AccessibilityInfo.isReduceMotionEnabled().then(reducedMotion.set, () => {});
  AccessibilityInfo.addEventListener('reduceMotionChanged', reducedMotion.set);
}

/** The setting as it is now, for code that moves something once (a scroll). */
export function prefersReducedMotion(): boolean {
  return reducedMotion.getSnapshot();
}

/** The setting, re-rendering the caller when it changes. */
export function useReducedMotion(): boolean {
  useEffect(followSystemSetting, []);
  return useSyncExternalStore(
    reducedMotion.subscribe,
    reducedMotion.getSnapshot,
    reducedMotion.getSnapshot,
  );
}
