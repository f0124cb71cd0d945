// Small deterministic hashes of texts, for ids that must come out the same on every run.

function fnv1a(text: string): number {
  // Starting from a 32-bit integer (the offset basis as written is above 2^31) keeps the loop in
  // integer arithmetic; the result is the same.
  let hash = 0x811c9dc5 | 0;
  const length = text.length;
  for (let i = 0; i < length; i += 1) hash = Math.imul(hash ^ text.charCodeAt(i), 16777619);
  return hash >>> 0;
}

/** 32-bit FNV-1a over UTF-16 code units, eight lower-case hex digits. */
export function _stableTimelineHash(text: string): string {
  return hexDigits8(fnv1a(text));
}

/** The character code of a hex digit's value (0 to 15), in lower case. */
const hexCode = (value: number): number => (value < 10 ? 48 + value : 87 + value);

/**
 * `value.toString(16).padStart(8, '0')` for a 32-bit unsigned value, in one text: the platform
 * writes a number in another base on its slow path, once for every card of a restore.
 */
function hexDigits8(value: number): string {
  return String.fromCharCode(
    hexCode(value >>> 28),
    hexCode((value >>> 24) & 15),
    hexCode((value >>> 20) & 15),
    hexCode((value >>> 16) & 15),
    hexCode((value >>> 12) & 15),
    hexCode((value >>> 8) & 15),
    hexCode((value >>> 4) & 15),
    hexCode(value & 15),
  );
}

/** A deterministic 32-bit string hash in decimal, for the ids of restored items. */
export function _stringHashDecimal(text: string): string {
  return integerText(fnv1a(text));
}

// The groups of three digits a decimal is written in, with and without their leading zeros.
const groupTexts = Array.from({ length: 1000 }, (_, n) => String(n));
const paddedGroupTexts = groupTexts.map((text) => text.padStart(3, '0'));

/**
 * `_stringHashDecimal(text)` written into `parts` from `at` as four groups of digits, the unused
 * leading ones empty, for a caller that joins its pieces anyway: it makes no text of its own, where
 * writing a number above 2^31 takes the platform's slow path.
 */
export function _writeStringHashDecimal(text: string, parts: string[], at: number): void {
  let rest = fnv1a(text);
  let slot = at + 3;
  while (rest >= 1000) {
    const high = Math.floor(rest / 1000);
    parts[slot] = paddedGroupTexts[rest - high * 1000]!;
    rest = high;
    slot -= 1;
  }
  parts[slot] = groupTexts[rest]!;
  while (slot > at) parts[--slot] = '';
}

const digits = ['0', '1', '2', '3', '4', '5', '6', '7', '8', '9'];

/**
 * `String(value)`. A number beyond the 32-bit integers takes the platform's slow general path, and
 * ids carry many: half the hashes and every time in microseconds. A positive safe integer is written
 * from 32-bit ones instead.
 */
export function integerText(value: number): string {
  if ((value < 0x80000000 && value >= -0x80000000) || !Number.isSafeInteger(value) || value < 0)
    return String(value);
  if (value < 0x80000000 * 10) {
    const head = Math.floor(value / 10);
    return String(head) + digits[value - head * 10]!;
  }
  const high = Math.floor(value / 1e9);
  const low = value - high * 1e9;
  return String(high) + (low >= 1e8 ? String(low) : String(low).padStart(9, '0'));
}
