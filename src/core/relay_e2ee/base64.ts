// Base64 for relay frames and secure storage. `atob` cannot read the URL-safe alphabet and `Buffer`
// is missing in browsers, so this is our own. Both directions work on ASCII bytes rather than on the
// string a character at a time, which stays fast and stack-safe for multi-megabyte payloads.
import { FormatError } from '../json_read';

const STANDARD_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const URL_SAFE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const PAD = 0x3d; // "="

function codesOf(alphabet: string): Uint8Array {
  const codes = new Uint8Array(64);
  for (let i = 0; i < 64; i++) codes[i] = alphabet.charCodeAt(i);
  return codes;
}
const STANDARD_CODES = codesOf(STANDARD_ALPHABET);
const URL_SAFE_CODES = codesOf(URL_SAFE_ALPHABET);

// Byte to 6-bit value for both alphabets; -1 for anything else, bytes above 127 included.
const DECODE_TABLE = (() => {
  const table = new Int8Array(256).fill(-1);
  for (let i = 0; i < 64; i++) {
    table[STANDARD_ALPHABET.charCodeAt(i)] = i;
    table[URL_SAFE_ALPHABET.charCodeAt(i)] = i;
  }
  return table;
})();

// Two bytes, as the 16-bit little-endian word `first | second << 8`, to their 12 bits; -1 when either
// is not a Base64 character. Halves the lookups of the decoding loop.
const PAIR_TABLE = (() => {
  const table = new Int16Array(1 << 16).fill(-1);
  for (let first = 0; first < 256; first++) {
    for (let second = 0; second < 256; second++) {
      const high = DECODE_TABLE[first]!;
      const low = DECODE_TABLE[second]!;
      if (high >= 0 && low >= 0) table[first | (second << 8)] = (high << 6) | low;
    }
  }
  return table;
})();

/** The 24 bits of four ASCII characters read as one little-endian word; negative when any is not Base64. */
function groupBits(word: number): number {
  return (PAIR_TABLE[word & 0xffff]! << 12) | PAIR_TABLE[word >>> 16]!;
}

const asciiDecoder = new TextDecoder();
const asciiEncoder = new TextEncoder();

/** Kept between calls up to this size (a download chunk's frame fits); larger texts get their own. */
const SCRATCH_KEPT_BYTES = 1 << 20;
let scratch = new Uint8Array(4096);
let scratchView = new DataView(scratch.buffer);

/**
 * The text's characters as bytes, in a buffer valid until the next call; undefined when any of them is
 * not ASCII. The platform's encoder does this far faster than charCodeAt in a loop.
 */
function asciiBytesOf(text: string): DataView | undefined {
  let bytes = scratch;
  let view = scratchView;
  if (bytes.length < text.length) {
    bytes = new Uint8Array(text.length);
    view = new DataView(bytes.buffer);
    if (text.length <= SCRATCH_KEPT_BYTES) {
      scratch = bytes;
      scratchView = view;
    }
  }
  const { read, written } = asciiEncoder.encodeInto(text, bytes);
  // Any other character takes two or more UTF-8 bytes, so the counts only match for pure ASCII.
  return read === text.length && written === text.length ? view : undefined;
}

export interface Base64Options {
  readonly urlSafe: boolean;
  readonly padding: boolean;
}

export function encodeBase64(bytes: Uint8Array, { urlSafe, padding }: Base64Options): string {
  const codes = urlSafe ? URL_SAFE_CODES : STANDARD_CODES;
  const whole = bytes.length - (bytes.length % 3);
  const tail = bytes.length - whole;
  const outLength = (whole / 3) * 4 + (tail === 0 ? 0 : padding ? 4 : tail + 1);
  const out = new Uint8Array(outLength);
  let o = 0;
  for (let i = 0; i < whole; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = codes[n >>> 18]!;
    out[o++] = codes[(n >>> 12) & 63]!;
    out[o++] = codes[(n >>> 6) & 63]!;
    out[o++] = codes[n & 63]!;
  }
  if (tail > 0) {
    const n = (bytes[whole]! << 16) | (tail === 2 ? bytes[whole + 1]! << 8 : 0);
    out[o++] = codes[n >>> 18]!;
    out[o++] = codes[(n >>> 12) & 63]!;
    if (tail === 2) out[o++] = codes[(n >>> 6) & 63]!;
    while (o < outLength) out[o++] = PAD;
  }
  return asciiDecoder.decode(out);
}

/** URL-safe alphabet without "=": the form of every byte string inside a relay frame. */
export function encodeBase64Url(bytes: Uint8Array): string {
  return encodeBase64(bytes, { urlSafe: true, padding: false });
}

/** URL-safe alphabet with "=" padding. */
export function encodeBase64UrlPadded(bytes: Uint8Array): string {
  return encodeBase64(bytes, { urlSafe: true, padding: true });
}

/**
 * Reads Base64 in either alphabet, with its "=" padding or without it. Anything else (other
 * characters, whitespace, padding in the middle, an impossible length) is a format error.
 */
export function decodeBase64(text: string): Uint8Array {
  const chars = asciiBytesOf(text);
  if (!chars) throw new FormatError('invalid Base64 text');
  return decodeAscii(chars, 0, text.length);
}

/** As `decodeBase64`, for the ASCII characters `bytes[start..end)`, read in place. */
export function decodeBase64Bytes(bytes: Uint8Array, start: number, end: number): Uint8Array {
  return decodeAscii(new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength), start, end - start);
}

function decodeAscii(chars: DataView, base: number, length: number): Uint8Array {
  let end = length;
  while (end > 0 && chars.getUint8(base + end - 1) === PAD && length - end < 2) end--;
  const padded = end < length;
  if (end % 4 === 1 || (padded && length % 4 !== 0)) throw new FormatError('invalid Base64 text');
  const tail = end % 4;
  const whole = end - tail;
  const out = new Uint8Array((whole / 4) * 3 + (tail === 0 ? 0 : tail - 1));
  const bytes = new DataView(out.buffer);
  // Checked once at the end: a negative lookup anywhere leaves `invalid` negative.
  let invalid = 0;
  let i = base;
  let o = 0;
  const wholeEnd = base + whole;
  // Sixteen characters at a time become three whole 32-bit words of output.
  for (; i + 16 <= wholeEnd; i += 16, o += 12) {
    const a = groupBits(chars.getUint32(i, true));
    const b = groupBits(chars.getUint32(i + 4, true));
    const c = groupBits(chars.getUint32(i + 8, true));
    const d = groupBits(chars.getUint32(i + 12, true));
    invalid |= a | b | c | d;
    bytes.setUint32(o, (a << 8) | ((b >>> 16) & 0xff));
    bytes.setUint32(o + 4, (b << 16) | ((c >>> 8) & 0xffff));
    bytes.setUint32(o + 8, (c << 24) | (d & 0xffffff));
  }
  for (; i < wholeEnd; i += 4, o += 3) {
    const n = groupBits(chars.getUint32(i, true));
    invalid |= n;
    out[o] = n >>> 16;
    out[o + 1] = n >>> 8;
    out[o + 2] = n;
  }
  if (tail > 0) {
    const n =
      (DECODE_TABLE[chars.getUint8(wholeEnd)]! << 18) |
      (DECODE_TABLE[chars.getUint8(wholeEnd + 1)]! << 12) |
      (tail === 3 ? DECODE_TABLE[chars.getUint8(wholeEnd + 2)]! << 6 : 0);
    invalid |= n;
    out[o] = n >>> 16;
    if (tail === 3) out[o + 1] = n >>> 8;
  }
  if (invalid < 0) throw new FormatError('invalid Base64 text');
  return out;
}
