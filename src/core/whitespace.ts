// Whitespace as the pattern `\s` sees it, read by character code: scanning long texts this way
// makes no one-character strings and, for text that is already tidy, no copies.

/** Whether the UTF-16 code unit is one that `\s` matches. */
export function isWhitespaceCode(c: number): boolean {
  if (c <= 32) return c === 32 || (c >= 9 && c <= 13);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** Index of the first character from `start` on that is not whitespace; the length when none is. */
export function leadingWhitespaceEnd(text: string, start = 0): number {
  let i = start;
  while (i < text.length && isWhitespaceCode(text.charCodeAt(i))) i++;
  return i;
}

/** Index just past the last character outside whitespace; 0 for a blank text. */
export function trimmedEnd(text: string): number {
  let i = text.length;
  while (i > 0 && isWhitespaceCode(text.charCodeAt(i - 1))) i--;
  return i;
}

/**
 * `text.trim()`. A text with no whitespace at either end is that text, told from its two end
 * characters without the platform's call; `trim` removes exactly what `\s` matches.
 */
export function trimmed(text: string): string {
  const last = text.length - 1;
  if (last < 0 || isWhitespaceCode(text.charCodeAt(0)) || isWhitespaceCode(text.charCodeAt(last)))
    return text.trim();
  return text;
}

/** The text trimmed, each run of whitespace inside it one blank. */
export function collapseWhitespace(text: string): string {
  const t = trimmed(text);
  let previousBlank = false;
  for (let i = 0; i < t.length; i++) {
    const c = t.charCodeAt(i);
    // Most characters are printable ASCII, told apart before the full test.
    if ((c > 32 && c < 0xa0) || !isWhitespaceCode(c)) previousBlank = false;
    else if (c === 32 && !previousBlank) previousBlank = true;
    else return t.replace(/\s+/g, ' ');
  }
  return t;
}
