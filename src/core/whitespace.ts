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

/** The text trimmed, each run of whitespace inside it one blank. */
export function collapseWhitespace(text: string): string {
  const trimmed = text.trim();
  let previousBlank = false;
  for (let i = 0; i < trimmed.length; i++) {
    const c = trimmed.charCodeAt(i);
    if (!isWhitespaceCode(c)) previousBlank = false;
    else if (c === 32 && !previousBlank) previousBlank = true;
    else return trimmed.replace(/\s+/g, ' ');
  }
  return trimmed;
}
