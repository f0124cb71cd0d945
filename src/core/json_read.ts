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
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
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

/**
 * `readText` of one key that names no member of Object.prototype, for records read in bulk: a plain
 * read settles the common string and missing cases, and anything else takes the rule.
 */
export function readTextField(map: JsonMap, key: string): string {
  const value = map[key];
  if (typeof value === 'string') return value;
  return value === undefined ? '' : readText(map, key);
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
  const out: T[] = [];
  for (const item of items) if (isJsonObject(item)) out.push(fromJson(item));
  return out;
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

function digitsAt(text: string, start: number, count: number): number {
  let value = 0;
  for (let i = start; i < start + count; i++) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return NaN;
    value = value * 10 + digit;
  }
  return value;
}

/**
 * The instant of a stamp in the backend's own form, "YYYY-MM-DDTHH:MM:SS[.fraction]Z", or NaN for any
 * other text or an impossible value, which the strict reader then decides. Nearly every event carries one.
 */
export function canonicalUtcMillis(text: string): number {
  const length = text.length;
  if (length < 20 || text.charCodeAt(length - 1) !== 90 /* Z */) return NaN;
  if (text[4] !== '-' || text[7] !== '-' || text[10] !== 'T' || text[13] !== ':' || text[16] !== ':') {
    return NaN;
  }
  let ms = 0;
  if (length > 20) {
    if (text[19] !== '.' || length === 21) return NaN;
    const fraction = digitsAt(text, 20, length - 21);
    if (Number.isNaN(fraction)) return NaN;
    ms = length - 21 >= 3 ? digitsAt(text, 20, 3) : Math.floor(fraction * 10 ** (3 - (length - 21)));
  }
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  const hour = digitsAt(text, 11, 2);
  const minute = digitsAt(text, 14, 2);
  const second = digitsAt(text, 17, 2);
  // Date.UTC moves years below 100 into the 1900s; those few go the strict way.
  if (
    !(year >= 100) ||
    !(month >= 1 && month <= 12) ||
    !(day >= 1 && (day <= 28 || day <= daysInMonth(year, month)))
  ) {
    return NaN;
  }
  if (!(hour <= 23 && minute <= 59 && second <= 59)) return NaN;
  return Date.UTC(year, month - 1, day, hour, minute, second, ms);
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
