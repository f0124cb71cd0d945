// Lenient readers shared by every record and event of the backend protocol. Keys are looked up by
// exact name, nothing is trimmed unless a reader says so, and only the typed readers (int, list,
// text map) may fail: a wrong JSON type there makes the whole message unreadable.

export type JsonMap = Record<string, unknown>;

/** A message whose kept field has the wrong JSON type. */
export class FormatError extends Error {
  override readonly name = 'FormatError';
  constructor(message: string) {
    super(message);
  }
}

/** True for a JSON object: not null, not an array. */
export function isJsonObject(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function numberText(value: number): string {
  if (Object.is(value, -0)) return '0';
  return String(value);
}

/** Rule text for one value: null and missing give "". */
export function textOf(value: unknown): string {
  // Kept this short so that a record reader's many calls are all compiled into it.
  if (typeof value === 'string') return value;
  return value === null || value === undefined ? '' : otherTextOf(value);
}

function otherTextOf(value: unknown): string {
  if (typeof value === 'number') return numberText(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return JSON.stringify(value) ?? '';
}

/** Text of an item inside a list of texts or a text map: null gives "null" there. */
export function itemTextOf(value: unknown): string {
  return value === null ? 'null' : textOf(value);
}

function has(map: JsonMap, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, key);
}

/** The value under the first key that is present and not null, or undefined. */
export function firstPresent(map: JsonMap, ...keys: string[]): unknown {
  for (const key of keys) {
    if (has(map, key) && map[key] !== null && map[key] !== undefined) return map[key];
  }
  return undefined;
}

/** Rule text; with several keys the first present, non-null one wins, even when it is empty. */
export function readText(map: JsonMap, ...keys: string[]): string {
  return textOf(firstPresent(map, ...keys));
}

/*
 * Readers of a value already read by name, for records read in bulk. A read with the key in a
 * variable goes through one generic look-up for every record and field, many times slower than a
 * read by name, which each site caches for the record's shape. The key read must name no member of
 * Object.prototype; here it only names the field in an error.
 */

/** `readIntOrNull` of a value read by name. */
export function intOrNullValue(value: unknown, key: string): number | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'number' && Number.isFinite(value)) return truncInt(value);
  throw new FormatError(`field "${key}" must be a number`);
}

/** `readList` of a value read by name. */
export function listValue<T>(value: unknown, key: string, fromJson: (json: JsonMap) => T): T[] {
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value)) throw new FormatError(`field "${key}" must be a list`);
  return objectItems(value, fromJson);
}

// By index: a history's list has thousands of items, and the iterator a for-of loop asks for here
// leaves a result record per item. The list is made as long as the items and cut to the objects
// read: grown by pushing, it would be copied a dozen times on the way to a history's length.
function objectItems<T>(items: readonly unknown[], fromJson: (json: JsonMap) => T): T[] {
  const out = new Array<T>(items.length);
  let count = 0;
  for (let i = 0; i < items.length; i += 1) {
    const item = items[i];
    if (isJsonObject(item)) out[count++] = fromJson(item);
  }
  out.length = count;
  return out;
}

/** The first of the keys whose text is not empty after trimming, trimmed; "" when none is. */
export function readFirstNonEmpty(map: JsonMap, ...keys: string[]): string {
  for (const key of keys) {
    const text = textOf(has(map, key) ? map[key] : undefined).trim();
    if (text !== '') return text;
  }
  return '';
}

/** Rule flag: only the JSON literal true. */
export function readFlag(map: JsonMap, key: string): boolean {
  return has(map, key) && map[key] === true;
}

/** Rule default-on flag: only the JSON literal false turns it off. */
export function readDefaultOnFlag(map: JsonMap, key: string): boolean {
  return !(has(map, key) && map[key] === false);
}

function truncInt(value: number): number {
  const t = Math.trunc(value);
  return Object.is(t, -0) ? 0 : t;
}

/** Rule int?: a number truncated toward zero; missing or null gives undefined; another type fails. */
export function readIntOrNull(map: JsonMap, key: string): number | undefined {
  const value = has(map, key) ? map[key] : undefined;
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'number' && Number.isFinite(value)) return truncInt(value);
  throw new FormatError(`field "${key}" must be a number`);
}

/** Rule int: as int?, missing or null gives 0. */
export function readInt(map: JsonMap, key: string): number {
  return readIntOrNull(map, key) ?? 0;
}

const INTEGER_TEXT = /^[+-]?\d+$/;

/** Rule cursor int for one value: a number, or a text holding a decimal integer; anything else is 0. */
export function cursorIntOf(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return truncInt(value);
  if (typeof value === 'string' && INTEGER_TEXT.test(value)) return truncInt(Number(value));
  return 0;
}

/** Rule cursor int. */
export function readCursorInt(map: JsonMap, key: string): number {
  return cursorIntOf(has(map, key) ? map[key] : undefined);
}

/** Rule object X: read only a JSON object; anything else gives the fallback. */
export function readObject<T, D>(
  map: JsonMap,
  key: string,
  fromJson: (json: JsonMap) => T,
  fallback: D,
): T | D {
  const value = has(map, key) ? map[key] : undefined;
  return isJsonObject(value) ? fromJson(value) : fallback;
}

/** The raw JSON object under a key, or undefined. */
export function readMap(map: JsonMap, key: string): JsonMap | undefined {
  const value = has(map, key) ? map[key] : undefined;
  return isJsonObject(value) ? value : undefined;
}

function arrayAt(map: JsonMap, key: string): unknown[] | undefined {
  const value = has(map, key) ? map[key] : undefined;
  if (value === null || value === undefined) return undefined;
  if (!Array.isArray(value)) throw new FormatError(`field "${key}" must be a list`);
  return value;
}

/** Rule list of X: object items in order, every other item skipped; a non-list fails. */
export function readList<T>(map: JsonMap, key: string, fromJson: (json: JsonMap) => T): T[] {
  const items = arrayAt(map, key);
  if (!items) return [];
  return objectItems(items, fromJson);
}

/** Rule list of texts: every item as text (null gives "null"); a non-list fails. */
export function readTextList(map: JsonMap, key: string): string[] {
  const items = arrayAt(map, key);
  return items ? items.map(itemTextOf) : [];
}

/** Rule text map: every key and value as text (null gives "null"); a non-object fails. */
export function readTextMap(map: JsonMap, key: string): Record<string, string> {
  const value = has(map, key) ? map[key] : undefined;
  if (value === null || value === undefined) return {};
  if (!isJsonObject(value)) throw new FormatError(`field "${key}" must be an object`);
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(value)) out[k] = itemTextOf(v);
  return out;
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:\s*([Zz]|[+-]\d{2}(?::?\d{2})?))?)?$/;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** Two decimal digits at `at`, or -1. */
function digitPair(text: string, at: number): number {
  const high = text.charCodeAt(at) - 48;
  const low = text.charCodeAt(at + 1) - 48;
  return high >= 0 && high <= 9 && low >= 0 && low <= 9 ? high * 10 + low : -1;
}

const monthDays = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/**
 * Days from 1970-01-01 to a valid date, proleptic Gregorian, for years from 100 on; month from 1;
 * NaN for a day past the end of its month.
 */
function daysOfDate(year: number, month: number, day: number): number {
  if (day > 28) {
    const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
    if (day > (month === 2 && leap ? 29 : monthDays[month - 1]!)) return NaN;
  }
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146097 + dayOfEra - 719468;
}

// The hour of the last stamp read as "YYYY-MM-DDTHH:", the text just above every stamp of that
// hour, and that hour's instant: the entries of a history mostly share their hour with the one
// before. Empty bounds hold no text, so the first stamp is read whole.
let hourText = '';
let hourEnd = '';
let hourMillis = 0;

/**
 * The first `length` code units of a text with `last` as the final one, in a string of its own: the
 * engine compares a slice or a join of texts several times slower than such a string.
 */
function flatHead(text: string, length: number, last: number): string {
  const codes = new Array<number>(length);
  for (let i = 0; i < length - 1; i++) codes[i] = text.charCodeAt(i);
  codes[length - 1] = last;
  return String.fromCharCode(...codes);
}

/**
 * The instant of a stamp in the backend's own form, "YYYY-MM-DDTHH:MM:SS[.fraction]Z", or NaN for any
 * other text or an impossible value, which the strict reader then decides. Nearly every event carries
 * one, and a restore reads one per entry: it is read by character code, each character at most once,
 * and counted in days without the platform's date calls. A stamp in the hour of the one before is
 * told by two comparisons, which the engine runs far faster than reading the fourteen characters.
 */
export function canonicalUtcMillis(text: string): number {
  const length = text.length;
  if (length < 20 || text.charCodeAt(length - 1) !== 90 /* Z */ || text.charCodeAt(16) !== 58 /* : */) {
    return NaN;
  }
  let ms = 0;
  if (length > 20) {
    if (length === 21 || text.charCodeAt(19) !== 46 /* . */) return NaN;
    // Digits beyond milliseconds count for nothing but must be digits.
    let scale = 100;
    for (let i = 20; i < length - 1; i++) {
      const digit = text.charCodeAt(i) - 48;
      if (!(digit >= 0 && digit <= 9)) return NaN;
      ms += digit * scale;
      scale = scale >= 10 ? scale / 10 : 0;
    }
  }
  const minute = digitPair(text, 14);
  const second = digitPair(text, 17);
  if (minute < 0 || minute > 59 || second < 0 || second > 59) return NaN;
  const withinHour = (minute * 60 + second) * 1000 + ms;
  // Between the hour's text and the text just above it lie exactly the texts that start with it.
  if (text >= hourText && text < hourEnd) return hourMillis + withinHour;
  if (
    text.charCodeAt(4) !== 45 /* - */ ||
    text.charCodeAt(7) !== 45 ||
    text.charCodeAt(10) !== 84 /* T */ ||
    text.charCodeAt(13) !== 58 /* : */
  ) {
    return NaN;
  }
  const century = digitPair(text, 0);
  const yearOfCentury = digitPair(text, 2);
  const month = digitPair(text, 5);
  const day = digitPair(text, 8);
  const hour = digitPair(text, 11);
  // Years below 100 go the strict way, as the platform's date calls move them into the 1900s.
  if (century < 1 || yearOfCentury < 0 || month < 1 || month > 12 || day < 1) return NaN;
  if (hour < 0 || hour > 23) return NaN;
  const days = daysOfDate(century * 100 + yearOfCentury, month, day);
  if (Number.isNaN(days)) return NaN;
  hourMillis = days * 86_400_000 + hour * 3_600_000;
  hourText = flatHead(text, 14, 58 /* : */);
  hourEnd = flatHead(text, 14, 59 /* ; */);
  return hourMillis + withinHour;
}

const isoStamp = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?)?(Z|[+-]\d{2}:?\d{2})?$/i;

/**
 * Milliseconds of an ISO stamp as the platform's date parser reads the forms the backend may send,
 * NaN for a text that is none; the backend's own UTC form without the parser.
 */
export function isoStampMillis(text: string): number {
  if (text === '') return NaN;
  const fast = canonicalUtcMillis(text);
  if (!Number.isNaN(fast)) return fast;
  const trimmed = text.trim();
  return isoStamp.test(trimmed) ? Date.parse(trimmed) : NaN;
}

/**
 * Strict ISO-8601 reader. A stamp with a zone is that instant; without one it is local time.
 * Digits beyond milliseconds are cut. Returns undefined for anything that is not such a stamp.
 */
export function parseIsoDateTime(text: string): Date | undefined {
  const fast = canonicalUtcMillis(text);
  if (!Number.isNaN(fast)) return new Date(fast);
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const zone = m[8];
  if (zone === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, ms);
    local.setFullYear(year);
    return local;
  }
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
    if (oh > 23 || om > 59) return undefined;
    offsetMinutes = sign * (oh * 60 + om);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, ms);
  return new Date(utc.getTime() - offsetMinutes * 60_000);
}

/** Rule date for one value: null, missing, "" or unreadable text give undefined. */
export function tryReadDate(value: unknown): Date | undefined {
  if (value === null || value === undefined) return undefined;
  const text = textOf(value);
  if (text === '') return undefined;
  return parseIsoDateTime(text);
}

/** Rule date under a key. */
export function readDate(map: JsonMap, key: string): Date | undefined {
  return tryReadDate(has(map, key) ? map[key] : undefined);
}

/** Rule event time: "timestamp" by rule date, else the time the message is read. */
export function readEventTime(map: JsonMap, now: () => Date = () => new Date()): Date {
  return readDate(map, 'timestamp') ?? now();
}

/** Writes a date as the backend writes it: UTC with a "Z". */
export function dateToIsoUtc(date: Date): string {
  return date.toISOString();
}
