import { trimText } from './trimming';

/**
 * The comparison rule of match fields: both sides are compared after this. It trims the text
 * and removes the zeros at its very start; nothing else changes.
 */
export function normalize(text: string): string {
  return trimText(text).replace(/^0+/, '');
}
