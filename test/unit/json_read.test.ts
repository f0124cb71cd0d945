import { describe, expect, it } from 'vitest';
import {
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
    expect(readText({ msg: '', message: 'm' }, 'msg', 'message')).toBe('');
    expect(readFirstNonEmpty({ a: '  ', b: ' x ' }, 'a', 'b')).toBe('x');
  });

  it('lists of records keep only objects, in order; lists of texts keep every item', () => {
    const json = { items: [{ id: 1 }, 'text', null, [1], { id: 2 }], texts: ['a', 1, null, true] };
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
    expect(tryReadDate(text)?.toISOString()).toBe(iso);
  });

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
});
