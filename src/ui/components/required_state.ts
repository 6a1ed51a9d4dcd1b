import { Platform } from 'react-native';

const IS_WEB = Platform.OS === 'web';

/** What a phone's screen reader says after a required field's name and role. */
export const REQUIRED_HINT = 'required';

/**
 * Tells assistive technology that a field must be filled in, where "* Required" is drawn under
 * it: in the browser the input's (or radio group's) required state, on the phones a hint after
 * its name.
 */
export function requiredState(required: boolean): object | undefined {
  if (!required) return undefined;
  return IS_WEB ? { 'aria-required': true } : { accessibilityHint: REQUIRED_HINT };
}

/**
 * The same for a button, which takes no required state: in the browser it is described by the
 * caption drawn under it (`captionId`), on the phones it gets the hint.
 */
export function requiredButtonState(
  required: boolean,
  captionId: string | undefined,
): object | undefined {
  if (!required) return undefined;
  return IS_WEB ? { 'aria-describedby': captionId } : { accessibilityHint: REQUIRED_HINT };
}
