// Base64 for relay frames and secure storage. `atob` cannot read the URL-safe alphabet and `Buffer`
// is missing in browsers, so this is our own. Encoding writes ASCII into a byte buffer and decodes
// it once, which stays fast and stack-safe for multi-megabyte payloads.
import { FormatError } from '../../data/models/json_read';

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

// Character code to 6-bit value for both alphabets; -1 for anything else.
const DECODE_TABLE = (() => {
  const table = new Int8Array(128).fill(-1);
  for (let i = 0; i < 64; i++) {
    table[STANDARD_ALPHABET.charCodeAt(i)] = i;
    table[URL_SAFE_ALPHABET.charCodeAt(i)] = i;
  }
  return table;
})();

const asciiDecoder = new TextDecoder();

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
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === PAD && text.length - end < 2) end--;
  const padded = end < text.length;
  if (end % 4 === 1 || (padded && text.length % 4 !== 0)) throw new FormatError('invalid Base64 text');
  const tail = end % 4;
  const out = new Uint8Array(((end - tail) / 4) * 3 + (tail === 0 ? 0 : tail - 1));
  let o = 0;
  let n = 0;
  let count = 0;
  for (let i = 0; i < end; i++) {
    const code = text.charCodeAt(i);
    const value = code < 128 ? DECODE_TABLE[code]! : -1;
    if (value < 0) throw new FormatError('invalid Base64 text');
    n = (n << 6) | value;
    if (++count === 4) {
      out[o++] = (n >>> 16) & 0xff;
      out[o++] = (n >>> 8) & 0xff;
      out[o++] = n & 0xff;
      n = 0;
      count = 0;
    }
  }
  if (count === 3) {
    out[o] = (n >>> 10) & 0xff;
    out[o + 1] = (n >>> 2) & 0xff;
  } else if (count === 2) {
    out[o] = (n >>> 4) & 0xff;
  }
  return out;
}
