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

// Whitespace other than a blank, or two blanks in a row: what collapsing changes inside a trimmed
// text. The pattern engine finds it faster than a loop over the characters.
const UNTIDY_WHITESPACE = /[^\S ]| {2}/;

/** A trimmed text that collapsing leaves as it is: no whitespace inside it but single blanks. */
export function isCollapsed(trimmedText: string): boolean {
  return !UNTIDY_WHITESPACE.test(trimmedText);
}

/** The text trimmed, each run of whitespace inside it one blank. */
export function collapseWhitespace(text: string): string {
  const t = trimmed(text);
  return isCollapsed(t) ? t : t.replace(/\s+/g, ' ');
}

// A character that is drawn: not whitespace, and not one of those drawn as nothing (zero-width
// spaces and joiners, marks of direction, variation selectors, soft hyphens).
const DRAWN_CHARACTER = /[^\s\p{Default_Ignorable_Code_Point}]/u;

/** A text of nothing drawn would leave its row blank, or hide a text that shows. */
export function hasDrawnCharacter(text: string): boolean {
  return DRAWN_CHARACTER.test(text);
}
