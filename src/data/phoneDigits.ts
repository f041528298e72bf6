/** The digits of a number alone: "+46 70 555 0202" is "46705550202". */
export function digitsOf(text: string): string {
  let digits = '';
  let from = -1;
  // Runs of digits are sliced, not added a character at a time: the search asks this of a
  // million numbers.
  for (let index = 0; index <= text.length; index++) {
    const code = index < text.length ? text.charCodeAt(index) : -1;
    const isDigit = code >= 0x30 && code <= 0x39;
    if (isDigit && from < 0) from = index;
    else if (!isDigit && from >= 0) {
      digits += text.slice(from, index);
      from = -1;
    }
  }
  return digits;
}
