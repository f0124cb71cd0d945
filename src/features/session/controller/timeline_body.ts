// Bodies of timeline items as the merge of streamed fragments sees them. A reply that grows by many
// fragments is kept as its list of pieces with its whitespace counts, so a merge reads only the ends
// it needs and the fragment, never the whole body: reading a long concatenated text copies it.
import { isWhitespaceCode } from '../../../core/whitespace';
import type { TimelineItem } from '../../../data/models/timeline_item';

export interface BodyShape {
  /** The body; the pieces joined. */
  readonly text: string;
  /** Owned by the newest shape of a body; an older shape is not read after a merge took it over. */
  readonly pieces: string[];
  readonly length: number;
  /** Leading and trailing whitespace; both the length for a blank body. */
  readonly lead: number;
  readonly trail: number;
  /** Characters outside whitespace, and the number of whitespace-separated words. */
  readonly wordChars: number;
  readonly words: number;
}

function wordStats(text: string): { wordChars: number; words: number } {
  let wordChars = 0;
  let words = 0;
  let inWord = false;
  for (let i = 0; i < text.length; i++) {
    if (isWhitespaceCode(text.charCodeAt(i))) inWord = false;
    else {
      wordChars += 1;
      if (!inWord) words += 1;
      inWord = true;
    }
  }
  return { wordChars, words };
}

function leadingWs(text: string): number {
  let i = 0;
  while (i < text.length && isWhitespaceCode(text.charCodeAt(i))) i++;
  return i;
}

function trailingWs(text: string): number {
  let i = text.length;
  while (i > 0 && isWhitespaceCode(text.charCodeAt(i - 1))) i--;
  return text.length - i;
}

export function shapeOfText(text: string): BodyShape {
  return {
    text,
    pieces: text === '' ? [] : [text],
    length: text.length,
    lead: leadingWs(text),
    trail: trailingWs(text),
    ...wordStats(text),
  };
}

const shapes = new WeakMap<TimelineItem, BodyShape>();

/** The item's body shape, measured once per item (items never change). */
export function bodyShape(item: TimelineItem): BodyShape {
  let shape = shapes.get(item);
  if (shape === undefined || shape.text !== item.body) {
    shape = shapeOfText(item.body);
    shapes.set(item, shape);
  }
  return shape;
}

export function adoptBodyShape(item: TimelineItem, shape: BodyShape): void {
  if (shape.text === item.body) shapes.set(item, shape);
}

/** The shape of `shape`'s body followed by `addition`; takes the pieces over. */
export function appendToShape(shape: BodyShape, addition: string): BodyShape {
  if (addition === '') return shape;
  const stats = wordStats(addition);
  const aLead = leadingWs(addition);
  const blank = shape.lead === shape.length;
  const joinsWord = shape.trail === 0 && shape.length > 0 && aLead === 0;
  const pieces = shape.pieces;
  pieces.push(addition);
  const length = shape.length + addition.length;
  const addTrail = trailingWs(addition);
  return {
    text: shape.text + addition,
    pieces,
    length,
    lead: blank ? shape.length + aLead : shape.lead,
    trail: addTrail === addition.length ? shape.trail + addTrail : addTrail,
    wordChars: shape.wordChars + stats.wordChars,
    words: shape.words + stats.words - (joinsWord && stats.words > 0 ? 1 : 0),
  };
}

export function trimmedLength(shape: BodyShape): number {
  return shape.lead === shape.length ? 0 : shape.length - shape.lead - shape.trail;
}

/** Length of the normalised text: the words joined with single blanks. */
export function normalizedLength(shape: BodyShape): number {
  return shape.words === 0 ? 0 : shape.wordChars + shape.words - 1;
}

/** Characters [start, start + count) of the body, read from the pieces that hold them. */
export function slicePieces(shape: BodyShape, start: number, count: number): string {
  const end = Math.min(shape.length, start + count);
  if (start >= end) return '';
  const pieces = shape.pieces;
  if (start >= shape.length / 2) {
    // From the back: the tail is what merges read.
    let pos = shape.length;
    let i = pieces.length - 1;
    const parts: string[] = [];
    while (i >= 0 && pos > start) {
      const piece = pieces[i]!;
      const pieceStart = pos - piece.length;
      if (pieceStart < end) parts.push(piece.slice(Math.max(0, start - pieceStart), end - pieceStart));
      pos = pieceStart;
      i--;
    }
    return parts.reverse().join('');
  }
  let pos = 0;
  const parts: string[] = [];
  for (const piece of pieces) {
    if (pos >= end) break;
    const pieceEnd = pos + piece.length;
    if (pieceEnd > start) parts.push(piece.slice(Math.max(0, start - pos), end - pos));
    pos = pieceEnd;
  }
  return parts.join('');
}

export function tailOf(shape: BodyShape, count: number): string {
  return slicePieces(shape, Math.max(0, shape.length - count), count);
}

/** The trimmed body equals the trimmed text, read only when the lengths agree. */
export function trimmedBodyEquals(shape: BodyShape, trimmed: string): boolean {
  const length = trimmedLength(shape);
  return length === trimmed.length && (length === 0 || slicePieces(shape, shape.lead, length) === trimmed);
}

/** The trimmed body with its whitespace runs reduced to single blanks. */
export function _normalizeAssistantReplyForDedupe(text: string): string {
  return text
    .trim()
    .split(/\s+/)
    .filter((part) => part !== '')
    .join(' ');
}

const CLOSING_PUNCTUATION = /^[)\]}>.,!?;:，。！？；：]/;
const BLOCK_START = /^(#{1,6}\s|[-*+]\s|>\s|```|\d+\.\s)/;
const OVERLAP_FILLER = /^[\s.,!?;:，。！？；：]+$/;

function isCjk(code: number): boolean {
  return (
    (code >= 0x3400 && code <= 0x4dbf) ||
    (code >= 0x4e00 && code <= 0x9fff) ||
    (code >= 0xf900 && code <= 0xfaff)
  );
}

/** The body ends with "]" and the fragment starts with "(" (whitespace aside): a link split in two. */
export function _continuesMarkdownLink(previous: BodyShape, next: string): boolean {
  if (trimmedLength(previous) === 0) return false;
  const last = slicePieces(previous, previous.length - previous.trail - 1, 1);
  return last === ']' && next.trimStart().startsWith('(');
}

/**
 * The largest L (the shorter length down to 1) with the last L characters of a equal to the first L
 * of b, that is at least 4 long or only whitespace and punctuation; 0 when none. Linear: the
 * candidates are the borders of b's prefix matched against a's tail (Knuth-Morris-Pratt).
 */
export function _timelineBodyOverlapLength(a: BodyShape, b: string): number {
  const m = Math.min(a.length, b.length);
  if (m === 0) return 0;
  const pattern = b.slice(0, m);
  const text = tailOf(a, m);
  const border = new Int32Array(m);
  for (let i = 1, k = 0; i < m; i++) {
    while (k > 0 && pattern[i] !== pattern[k]) k = border[k - 1]!;
    if (pattern[i] === pattern[k]) k++;
    border[i] = k;
  }
  let q = 0;
  for (let i = 0; i < text.length; i++) {
    while (q > 0 && (q === m || text[i] !== pattern[q])) q = border[q - 1]!;
    if (text[i] === pattern[q]) q++;
  }
  for (let length = q; length > 0; length = border[length - 1]!) {
    if (length >= 4 || OVERLAP_FILLER.test(pattern.slice(0, length))) return length;
  }
  return 0;
}

/** A merged body when one of the two repeats the other or they overlap; undefined otherwise. */
export function _dedupeMergedTimelineBodies(a: BodyShape, b: string): BodyShape | undefined {
  const tb = b.trim();
  const lengthA = trimmedLength(a);
  if (lengthA === 0 || tb === '') return undefined;
  if (lengthA <= tb.length) {
    const ta = slicePieces(a, a.lead, lengthA);
    if (ta === tb) return a;
    if (tb.startsWith(ta)) return shapeOfText(b);
  } else if (slicePieces(a, a.lead, tb.length) === tb) {
    return a;
  }
  const nb = _normalizeAssistantReplyForDedupe(b);
  if (normalizedLength(a) <= nb.length) {
    const na = _normalizeAssistantReplyForDedupe(a.text);
    if (na === nb) return a;
    if (nb.startsWith(na)) return shapeOfText(b);
  }
  const overlap = _timelineBodyOverlapLength(a, b);
  return overlap > 0 ? appendToShape(a, b.slice(overlap)) : undefined;
}

/** Joins a fragment to the body before it: de-duplicated, or with the separator its boundary calls for. */
export function _mergeTimelineBodies(a: BodyShape, b: string): BodyShape {
  if (a.length === 0) return shapeOfText(b);
  if (b === '') return a;
  const deduped = _dedupeMergedTimelineBodies(a, b);
  if (deduped) return deduped;
  if (_continuesMarkdownLink(a, b) || a.trail > 0 || isWhitespaceCode(b.charCodeAt(0)))
    return appendToShape(a, b);
  if (BLOCK_START.test(b)) {
    return appendToShape(a, tailOf(a, 1) === '\n' ? b : `\n${b}`);
  }
  if (CLOSING_PUNCTUATION.test(b)) return appendToShape(a, b);
  if (isCjk(tailOf(a, 1).charCodeAt(0)) || isCjk(b.charCodeAt(0))) return appendToShape(a, b);
  return appendToShape(a, ` ${b}`);
}
