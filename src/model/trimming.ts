const EDGE_BLANKS =
  /^[\u0009-\u000D\u0020\u0085\u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF]+|[\u0009-\u000D\u0020\u0085\u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF]+$/g;

/**
 * Removes the blank characters the system recognises at both ends of a text, nothing else.
 * Texts are trimmed only where a rule says so: what the user typed is sent as typed.
 */
export function trimText(text: string): string {
  return text.replace(EDGE_BLANKS, '');
}
