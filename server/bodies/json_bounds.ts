/**
 * The longest run of digits in the numbers of a JSON text (digits inside its texts do not
 * count), looking no further than one digit past `limit`. The JSON reader keeps integers
 * exact, and turning a very long digit run into an integer takes time that grows with the
 * square of its length, so a body is measured before it is read.
 */
export function longestNumberDigits(text: string, limit: number): number {
  let longest = 0;
  let run = 0;
  let inText = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inText) {
      if (c === 0x5c)
        i++; // a backslash escapes the next character
      else if (c === 0x22) inText = false;
    } else if (c >= 0x30 && c <= 0x39) {
      run++;
      if (run > longest) {
        longest = run;
        if (longest > limit) return longest;
      }
    } else {
      run = 0;
      if (c === 0x22) inText = true;
    }
  }
  return longest;
}
