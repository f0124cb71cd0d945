// Bodies of timeline items as the merge of streamed fragments sees them. A reply that grows by many
// fragments is kept as its list of pieces with its whitespace counts, so a merge reads only the ends
// it needs and the fragment, never the whole body: reading a long concatenated text copies it.
import {
  collapseWhitespace,
  isWhitespaceCode,
  leadingWhitespaceEnd,
  trimmedEnd,
} from '../../../core/whitespace';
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
  /**
   * Characters outside whitespace, and the number of whitespace-separated words; -1 until
   * `countedWords` reads them, which only a merge asks for.
   */
  wordChars: number;
  words: number;
}

interface WordCounts {
  wordChars: number;
  words: number;
}

/** Characters outside whitespace and whitespace-separated words of `text`, written to `out`. */
function countWords(text: string, out: WordCounts): void {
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
  out.wordChars = wordChars;
  out.words = words;
}

// Scratch records for the counts: a merge runs per fragment, and a fresh object each time is garbage.
// The fragment's own are counted once per merge, for the repeat test and the append alike.
const counts: WordCounts = { wordChars: 0, words: 0 };
const fragmentCounts: WordCounts = { wordChars: 0, words: 0 };

function firstNonBlankCode(text: string): number {
  const i = leadingWhitespaceEnd(text);
  return i < text.length ? text.charCodeAt(i) : NaN;
}

const trailingWs = (text: string): number => text.length - trimmedEnd(text);

/** The shape of a text read whole; reads only its ends. */
export function shapeOfText(text: string): BodyShape {
  return {
    text,
    pieces: text === '' ? [] : [text],
    length: text.length,
    lead: leadingWhitespaceEnd(text),
    trail: trailingWs(text),
    wordChars: -1,
    words: -1,
  };
}

/** The shape with its word counts read; a shape built by appends has them already. */
export function countedWords(shape: BodyShape): BodyShape {
  if (shape.words < 0) countWords(shape.text, shape);
  return shape;
}

// Only the body the last merge made is kept: merges go into the last item, and any other body is
// measured again at the cost of its ends (read from the joined text, flattened once), which is
// cheaper than an entry per item or per merge in a weak map, whose entries also slow collections.
let adoptedItem: TimelineItem | null = null;
let adoptedShape: BodyShape | null = null;

/** The item's body shape. */
export function bodyShape(item: TimelineItem): BodyShape {
  return item === adoptedItem && adoptedShape!.text === item.body ? adoptedShape! : shapeOfText(item.body);
}

export function adoptBodyShape(item: TimelineItem, shape: BodyShape): void {
  if (shape.text !== item.body) return;
  adoptedItem = item;
  adoptedShape = shape;
}

/** The shape of `shape`'s body followed by `addition`; takes the pieces over. */
export function appendToShape(shape: BodyShape, addition: string): BodyShape {
  if (addition === '') return shape;
  countWords(addition, counts);
  return appendCounted(shape, addition, counts);
}

/** `appendToShape` for an addition whose counts are known: a fragment, maybe after a separator. */
function appendCounted(shape: BodyShape, addition: string, additionCounts: WordCounts): BodyShape {
  countedWords(shape);
  const { wordChars, words } = additionCounts;
  const aLead = leadingWhitespaceEnd(addition);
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
    wordChars: shape.wordChars + wordChars,
    words: shape.words + words - (joinsWord && words > 0 ? 1 : 0),
  };
}

export function trimmedLength(shape: BodyShape): number {
  return shape.lead === shape.length ? 0 : shape.length - shape.lead - shape.trail;
}

/** Length of the normalised text: the words joined with single blanks. */
export function normalizedLength(shape: BodyShape): number {
  countedWords(shape);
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
    let out = '';
    while (i >= 0 && pos > start) {
      const piece = pieces[i]!;
      const pieceStart = pos - piece.length;
      if (pieceStart < end) {
        const part = piece.slice(Math.max(0, start - pieceStart), end - pieceStart);
        out = out === '' ? part : part + out;
      }
      pos = pieceStart;
      i--;
    }
    return out;
  }
  let pos = 0;
  let out = '';
  for (const piece of pieces) {
    if (pos >= end) break;
    const pieceEnd = pos + piece.length;
    if (pieceEnd > start) {
      const part = piece.slice(Math.max(0, start - pos), end - pos);
      out = out === '' ? part : out + part;
    }
    pos = pieceEnd;
  }
  return out;
}

/** The UTF-16 code unit at `index` of the body, NaN outside it; reads one piece. */
export function codeAt(shape: BodyShape, index: number): number {
  if (index < 0 || index >= shape.length) return NaN;
  const pieces = shape.pieces;
  if (index >= shape.length / 2) {
    let pos = shape.length;
    for (let i = pieces.length - 1; i >= 0; i--) {
      const piece = pieces[i]!;
      pos -= piece.length;
      if (index >= pos) return piece.charCodeAt(index - pos);
    }
    return NaN;
  }
  let pos = 0;
  for (const piece of pieces) {
    if (index < pos + piece.length) return piece.charCodeAt(index - pos);
    pos += piece.length;
  }
  return NaN;
}

/** Whether characters [start, start + text.length) of the body are `text`; copies nothing. */
export function piecesMatch(shape: BodyShape, start: number, text: string): boolean {
  if (start < 0 || start + text.length > shape.length) return false;
  if (text === '') return true;
  const pieces = shape.pieces;
  let i: number;
  let pos: number;
  if (start >= shape.length / 2) {
    i = pieces.length - 1;
    pos = shape.length - pieces[i]!.length;
    while (pos > start) pos -= pieces[--i]!.length;
  } else {
    i = 0;
    pos = 0;
    while (pos + pieces[i]!.length <= start) pos += pieces[i++]!.length;
  }
  // pieces[i] holds the character at `start`; walk forward from there.
  let k = 0;
  let offset = start - pos;
  while (k < text.length) {
    const piece = pieces[i]!;
    const n = Math.min(piece.length - offset, text.length - k);
    for (let j = 0; j < n; j++) if (piece.charCodeAt(offset + j) !== text.charCodeAt(k + j)) return false;
    k += n;
    i++;
    offset = 0;
  }
  return true;
}

export function tailOf(shape: BodyShape, count: number): string {
  return slicePieces(shape, Math.max(0, shape.length - count), count);
}

/** The trimmed body equals the trimmed text, read only when the lengths agree. */
export function trimmedBodyEquals(shape: BodyShape, trimmed: string): boolean {
  const length = trimmedLength(shape);
  return length === trimmed.length && (length === 0 || piecesMatch(shape, shape.lead, trimmed));
}

/** The trimmed body with its whitespace runs reduced to single blanks. */
export function _normalizeAssistantReplyForDedupe(text: string): string {
  return collapseWhitespace(text);
}

// Tested by first character: a pattern per fragment costs more than the set look-up.
const CLOSING_PUNCTUATION: ReadonlySet<number> = new Set(
  [...')]}>.,!?;:，。！？；：'].map((c) => c.charCodeAt(0)),
);
const BLOCK_START = /^(#{1,6}\s|[-*+]\s|>\s|```|\d+\.\s)/;
/** Whether the code can start a block, the only ones the pattern needs to be asked about. */
function mayStartBlock(code: number): boolean {
  return (
    (code >= 0x30 && code <= 0x39) ||
    code === 0x23 ||
    code === 0x2d ||
    code === 0x2a ||
    code === 0x2b ||
    code === 0x3e ||
    code === 0x60
  );
}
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
  return codeAt(previous, previous.length - previous.trail - 1) === 0x5d && firstNonBlankCode(next) === 0x28;
}

/**
 * The largest L (the shorter length down to 1) with the last L characters of a equal to the first L
 * of b, that is at least 4 long or only whitespace and punctuation; 0 when none. Linear: the
 * candidates are the borders of b's prefix matched against a's tail (Knuth-Morris-Pratt).
 */
export function _timelineBodyOverlapLength(a: BodyShape, b: string): number {
  const m = Math.min(a.length, b.length);
  if (m === 0) return 0;
  // An overlap of L ends b's first L characters with a's last one: where b's head holds none, there
  // is none, and a's tail need not be read. Most fragments end there.
  const last = codeAt(a, a.length - 1);
  let j = 0;
  while (j < m && b.charCodeAt(j) !== last) j++;
  if (j === m) return 0;
  const pattern = b.slice(0, m);
  const text = tailOf(a, m);
  if (borders.length < m) borders = new Int32Array(Math.max(m, 2 * borders.length));
  const border = borders;
  border[0] = 0;
  for (let i = 1, k = 0; i < m; i++) {
    while (k > 0 && pattern.charCodeAt(i) !== pattern.charCodeAt(k)) k = border[k - 1]!;
    if (pattern.charCodeAt(i) === pattern.charCodeAt(k)) k++;
    border[i] = k;
  }
  let q = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    while (q > 0 && (q === m || c !== pattern.charCodeAt(q))) q = border[q - 1]!;
    if (c === pattern.charCodeAt(q)) q++;
  }
  for (let length = q; length > 0; length = border[length - 1]!) {
    if (length >= 4 || OVERLAP_FILLER.test(pattern.slice(0, length))) return length;
  }
  return 0;
}

// The failure table of the overlap search, kept between merges and grown when a fragment is longer.
let borders = new Int32Array(64);

/**
 * How much of the end of `reply` opens `live` (both normalised) at a seam where a merge joins two
 * messages: a blank or closing punctuation follows in `live`, or a Chinese character meets it. At
 * least 4 characters, as a merge's own overlap, and less than either text; 0 when there is none. A
 * shorter end, or one that stops inside a word, is taken for chance.
 */
export function _replyEndOpeningLength(reply: string, live: string): number {
  if (reply.length <= 4 || live.length <= 4) return 0;
  const overlap = _timelineBodyOverlapLength(shapeOfText(reply), live);
  if (overlap >= reply.length || !opensAtSeam(live, overlap)) return 0;
  return overlap;
}

/** Whether the normalised `live` begins with `end`, the end of a reply, at such a seam. */
export function _opensWithReplyEnd(live: string, end: string): boolean {
  return live.startsWith(end) && opensAtSeam(live, end.length);
}

/** The first `length` characters of `live` may be a reply's end that a merge joined to the next message. */
function opensAtSeam(live: string, length: number): boolean {
  if (length < 4 || length >= live.length) return false;
  const next = live.charCodeAt(length);
  return next === 0x20 || CLOSING_PUNCTUATION.has(next) || isCjk(next) || isCjk(live.charCodeAt(length - 1));
}

/** The index in `text` just past the first `count` characters of its normalised form. */
export function _indexAfterNormalized(text: string, count: number): number {
  let i = leadingWhitespaceEnd(text);
  for (let n = 0; n < count && i < text.length; n++) {
    i = isWhitespaceCode(text.charCodeAt(i)) ? leadingWhitespaceEnd(text, i) : i + 1;
  }
  return i;
}

/** A merged body when one of the two repeats the other or they overlap; undefined otherwise. */
export function _dedupeMergedTimelineBodies(a: BodyShape, b: string): BodyShape | undefined {
  countWords(b, fragmentCounts);
  return dedupeCounted(a, b, fragmentCounts);
}

/** `bCounts` are the fragment's counts. */
function dedupeCounted(a: BodyShape, b: string, bCounts: WordCounts): BodyShape | undefined {
  const tb = b.trim();
  const lengthA = trimmedLength(a);
  if (lengthA === 0 || tb === '') return undefined;
  if (lengthA <= tb.length) {
    const ta = slicePieces(a, a.lead, lengthA);
    if (ta === tb) return a;
    if (tb.startsWith(ta)) return shapeOfText(b);
  } else if (piecesMatch(a, a.lead, tb)) {
    return a;
  }
  // The normalised fragment's length comes from its counts: a long body is not normalised for a
  // fragment too short to repeat it.
  const normalizedB = bCounts.words === 0 ? 0 : bCounts.wordChars + bCounts.words - 1;
  if (normalizedLength(a) <= normalizedB) {
    const nb = _normalizeAssistantReplyForDedupe(b);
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
  // A separator adds no word: the fragment's counts hold for every join below.
  const bCounts = fragmentCounts;
  countWords(b, bCounts);
  const deduped = dedupeCounted(a, b, bCounts);
  if (deduped) return deduped;
  if (_continuesMarkdownLink(a, b) || a.trail > 0 || isWhitespaceCode(b.charCodeAt(0)))
    return appendCounted(a, b, bCounts);
  const last = codeAt(a, a.length - 1);
  const first = b.charCodeAt(0);
  if (mayStartBlock(first) && BLOCK_START.test(b))
    return appendCounted(a, last === 0x0a ? b : `\n${b}`, bCounts);
  if (CLOSING_PUNCTUATION.has(first)) return appendCounted(a, b, bCounts);
  if (isCjk(last) || isCjk(first)) return appendCounted(a, b, bCounts);
  return appendCounted(a, ` ${b}`, bCounts);
}
