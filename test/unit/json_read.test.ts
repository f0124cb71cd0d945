/*
 * Pins how loosely typed JSON values become numbers, flags, texts, lists and dates, and which
 * values are refused. Some readers fall back to a default, others throw a FormatError, and the
 * date readers answer undefined or NaN. The fast reader of UTC stamps is checked against a slower
 * reference built on the platform's date calls. Because that reader keeps something of the stamp
 * it read before, its tests also care about the order in which stamps are read.
 */
import { describe, expect, it } from 'vitest';
import {
  canonicalUtcMillis,
  FormatError,
  readCursorInt,
  readDefaultOnFlag,
  readFirstNonEmpty,
  readFlag,
  readInt,
  readIntOrNull,
  readList,
  readText,
  readTextList,
  readTextMap,
  tryReadDate,
} from '../../src/core/json_read';

describe('reading rules', () => {
  // A cursor never fails: what is not a number or a whole-number text reads as 0. A number loses
  // its fraction, so 12.9 gives 12, but the text '12.5' is not a whole number and gives 0.
  it.each([
    [12, 12],
    [12.9, 12],
    ['12', 12],
    ['-7', -7],
    ['+3', 3],
    ['12.5', 0],
    ['abc', 0],
    ['', 0],
    [null, 0],
    [true, 0],
    [undefined, 0],
    [-0.5, 0],
  ])('cursor int reads %j as %j', (value, expected) => {
    const json = value === undefined ? {} : { c: value };
    // Object.is tells -0 from 0. Cutting the fraction off -0.5 gives -0 in JavaScript, and the
    // reader has to answer a plain 0.
    expect(Object.is(readCursorInt(json, 'c'), expected)).toBe(true);
  });

  it.each([
    [3.7, 3],
    [-3.7, -3],
    [1.0, 1],
    [1.5, 1],
    [null, 0],
    [undefined, 0],
  ])('int reads %j as %j', (value, expected) => {
    // The undefined row leaves the key out altogether, as parsed JSON never holds undefined.
    const json = value === undefined ? {} : { n: value };
    expect(readInt(json, 'n')).toBe(expected);
  });

  it('int? keeps absence apart from zero', () => {
    expect(readIntOrNull({}, 'n')).toBeUndefined();
    expect(readIntOrNull({ n: null }, 'n')).toBeUndefined();
    expect(readIntOrNull({ n: 0 }, 'n')).toBe(0);
  });

  it.each([['3'], [true], [[1]], [{}]])('a kept int holding %j fails with a format error', (value) => {
    expect(() => readInt({ n: value }, 'n')).toThrow(FormatError);
    expect(() => readIntOrNull({ n: value }, 'n')).toThrow(FormatError);
  });

  // The two readers lean opposite ways: the plain flag is on for true alone, and the default-on
  // flag is off for false alone. The text 'true' and the number 1 therefore read as false by the
  // first and true by the second.
  it.each([
    [true, true, true],
    ['true', false, true],
    [1, false, true],
    [false, false, false],
    [null, false, true],
    [undefined, false, true],
  ])('flag and default-on flag read %j as %j and %j', (value, flag, defaultOn) => {
    const json = value === undefined ? {} : { f: value };
    expect(readFlag(json, 'f')).toBe(flag);
    expect(readDefaultOnFlag(json, 'f')).toBe(defaultOn);
  });

  it('text converts scalars, and with several keys takes the first present, non-null one even when empty', () => {
    expect(readText({ a: 42 }, 'a')).toBe('42');
    expect(readText({ a: -0 }, 'a')).toBe('0');
    expect(readText({ a: false }, 'a')).toBe('false');
    expect(readText({ a: null }, 'a')).toBe('');
    expect(readText({ msg: null, message: 'm' }, 'msg', 'message')).toBe('m');
    // An empty text ends the search, whereas a null is passed over. readFirstNonEmpty differs on
    // both counts: it skips blank texts and trims the one it takes.
    expect(readText({ msg: '', message: 'm' }, 'msg', 'message')).toBe('');
    expect(readFirstNonEmpty({ a: '  ', b: ' x ' }, 'a', 'b')).toBe('x');
  });

  it('lists of records keep only objects, in order; lists of texts keep every item', () => {
    const json = { items: [{ id: 1 }, 'text', null, [1], { id: 2 }], texts: ['a', 1, null, true] };
    // An array inside the list is not a record either, so [1] is dropped along with the text and
    // the null.
    expect(readList(json, 'items', (j) => j.id)).toEqual([1, 2]);
    expect(readTextList(json, 'texts')).toEqual(['a', '1', 'null', 'true']);
    expect(readList({}, 'items', (j) => j)).toEqual([]);
    expect(readTextList({ texts: null }, 'texts')).toEqual([]);
  });

  it('text maps turn every value into text', () => {
    expect(readTextMap({ m: { a: 1, b: null, c: 'x', d: false } }, 'm')).toEqual({
      a: '1',
      b: 'null',
      c: 'x',
      d: 'false',
    });
  });

  it.each([
    ['list key holding an object', () => readList({ l: {} }, 'l', (j) => j)],
    ['list of texts holding a text', () => readTextList({ l: 'a' }, 'l')],
    ['text map holding a list', () => readTextMap({ m: [] }, 'm')],
    ['text map holding a text', () => readTextMap({ m: 'a' }, 'm')],
  ])('%s fails with a format error', (_name, read) => {
    expect(read).toThrow(FormatError);
  });
});

describe('dates', () => {
  // Tests run in a zone of +05:30.
  it.each([
    ['2026-03-01T10:00:00Z', '2026-03-01T10:00:00.000Z'],
    ['2026-03-01T10:00:00.123456Z', '2026-03-01T10:00:00.123Z'],
    ['2026-03-01T10:00:00+02:00', '2026-03-01T08:00:00.000Z'],
    ['2026-03-01T10:00:00-0130', '2026-03-01T11:30:00.000Z'],
    ['2026-03-01 10:00', '2026-03-01T04:30:00.000Z'],
    ['2026-03-01T10:00:00', '2026-03-01T04:30:00.000Z'],
    ['2026-03-01', '2026-02-28T18:30:00.000Z'],
    // The backend's own UTC form, read without the general pattern: fractions, leap days, old years.
    ['2024-02-29T23:59:59.9Z', '2024-02-29T23:59:59.900Z'],
    ['2026-03-01T10:00:00.05Z', '2026-03-01T10:00:00.050Z'],
    ['0099-12-31T23:59:59Z', '0099-12-31T23:59:59.000Z'],
    [' 2026-03-01T10:00:00Z', '2026-03-01T10:00:00.000Z'],
    ['2026-03-01t10:00:00z', '2026-03-01T10:00:00.000Z'],
  ])('%s is the instant %s', (text, iso) => {
    // A text without a zone is local time: midnight on 1 March at +05:30 is 18:30 UTC on 28
    // February. An offset is taken off, so 10:00 at -01:30 is 11:30 UTC.
    expect(tryReadDate(text)?.toISOString()).toBe(iso);
  });

  // The platform's Date rolls some impossible days over, 30 February becoming 2 March. The reader
  // has to refuse them instead.
  it.each([
    [''],
    [null],
    [undefined],
    ['yesterday'],
    ['2026-02-30'],
    ['2026-13-01'],
    ['2026-03-01T25:00'],
    ['03/01/2026'],
    ['2023-02-29T00:00:00Z'],
    ['2026-04-31T00:00:00Z'],
    ['2026-03-01T10:00:60Z'],
    ['2026-03-01T10:00:00.Z'],
    ['2026-03-01T1a:00:00Z'],
  ])('%j gives no date', (value) => {
    expect(tryReadDate(value)).toBeUndefined();
  });

  // The backend's own form as the platform's date calls read it, which the day count replaces.
  function referenceUtcMillis(text: string): number {
    // Gives NaN when a character is not a digit. Past the end of the text charCodeAt is NaN, which
    // slips through both comparisons but still turns the sum into NaN.
    const digitsAt = (start: number, count: number): number => {
      let value = 0;
      for (let i = start; i < start + count; i++) {
        const digit = text.charCodeAt(i) - 48;
        if (digit < 0 || digit > 9) return NaN;
        value = value * 10 + digit;
      }
      return value;
    };
    const length = text.length;
    // The form without a fraction is exactly 20 characters long, so anything shorter cannot be
    // complete.
    if (length < 20 || !text.endsWith('Z')) return NaN;
    if (text[4] !== '-' || text[7] !== '-' || text[10] !== 'T' || text[13] !== ':' || text[16] !== ':')
      return NaN;
    let ms = 0;
    if (length > 20) {
      if (text[19] !== '.' || length === 21) return NaN;
      const fraction = digitsAt(20, length - 21);
      if (Number.isNaN(fraction)) return NaN;
      // Three or more digits are cut to the first three, so .1234 gives 123. Fewer are scaled up:
      // .05 is 5 × 10 and gives 50. The whole fraction was read first so that a bad character
      // after the third digit is still refused.
      ms = length - 21 >= 3 ? digitsAt(20, 3) : Math.floor(fraction * 10 ** (3 - (length - 21)));
    }
    const [year, month, day] = [digitsAt(0, 4), digitsAt(5, 2), digitsAt(8, 2)];
    const [hour, minute, second] = [digitsAt(11, 2), digitsAt(14, 2), digitsAt(17, 2)];
    // Day 0 of the following month is the last day of this one. Date.UTC counts months from 0, so
    // the month as written already names the next: (2024, 2, 0) is 29 February.
    const monthLength = new Date(Date.UTC(year, month, 0)).getUTCDate();
    // Written as negated ranges because every comparison with NaN is false, so unreadable digits
    // end up refused as well. Years below 100 are left out, as Date.UTC would place them in the
    // 1900s.
    if (!(year >= 100) || !(month >= 1 && month <= 12) || !(day >= 1 && day <= monthLength)) return NaN;
    if (!(hour <= 23 && minute <= 59 && second <= 59)) return NaN;
    return Date.UTC(year, month - 1, day, hour, minute, second, ms);
  }

  // Each read right after a valid stamp of 10 o'clock, whose hour is then taken as read.
  it.each([
    '2024-03-01T10:59:59.999Z',
    '2024-03-01T10:00:00Z',
    '2024-03-01T10:00:00.1234Z',
    '2024-03-01T09:59:59.999Z',
    '2024-03-01T11:00:00.000Z',
    '2024-03-01T10;00:00.000Z',
    '2024-03-01T10:60:00.000Z',
    '2024-03-01T10:0a:00.000Z',
    '2024-03-01T10:00-00.000Z',
    '2024-03-01T10:00:00.00aZ',
    '2024-03-01T10:00:00.000Z ',
    '2024-03-01T10:',
  ])('%s after another stamp of its hour reads as on its own', (text) => {
    canonicalUtcMillis('2024-03-01T10:30:00.000Z');
    // toBe compares as Object.is does, so two NaN answers count as equal and a refusal by both
    // sides passes.
    expect(canonicalUtcMillis(text)).toBe(referenceUtcMillis(text));
  });

  it('reads the backend form as the platform date calls do, over random stamps', () => {
    let seed = 3;
    // The shift drops the low bits, which repeat after short cycles in a generator of this kind,
    // and leaves values up to 32767, enough for the largest range asked for.
    const next = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) >>> 16) % n;
    const pad = (value: number, width: number) => String(value).padStart(width, '0');
    // Years where a day count easily slips: 1700, 1900 and 2100 are not leap years but 1600, 2000
    // and 2400 are, 1969 and 1970 lie either side of the epoch, and 99 and 100 either side of the
    // lowest year read.
    const yearPool = [0, 99, 100, 1600, 1700, 1899, 1900, 1969, 1970, 2000, 2024, 2100, 2400, 9999];
    let previous = '2024-02-29T00:00:00Z';
    for (let round = 0; round < 10_000; round++) {
      const year = next(3) === 0 ? next(10_000) : yearPool[next(yearPool.length)]!;
      const fraction = '0123456789'.slice(0, next(4) === 0 ? next(10) : 3);
      // Each range runs a little past its valid end, with months from 0 to 13 and hours from 0 to
      // 25. An empty fraction keeps its point about half the time, which gives the refused ending
      // '.Z'.
      let text =
        `${pad(year, 4)}-${pad(next(14), 2)}-${pad(next(33), 2)}T${pad(next(26), 2)}:` +
        `${pad(next(62), 2)}:${pad(next(62), 2)}${fraction === '' && next(2) === 0 ? '' : `.${fraction}`}Z`;
      // Runs on one day or in one hour, as a history's entries come: what the stamp before read is
      // kept, whether that stamp was valid or not.
      const run = next(3);
      // Ten characters are the date, and fourteen reach through the hour and its colon.
      if (run === 1) text = previous.slice(0, 10) + text.slice(10);
      if (run === 2) text = previous.slice(0, 14) + text.slice(14);
      // About one stamp in ten gets a single character replaced, anywhere from the first digit to
      // the closing Z.
      if (next(10) === 0) {
        const at = next(text.length);
        text = text.slice(0, at) + '-T:.Za9 ;'[next(9)] + text.slice(at + 1);
      }
      expect(canonicalUtcMillis(text), text).toBe(referenceUtcMillis(text));
      previous = text;
    }
  });
});
