// Which top-level keys of a message a wrong JSON value makes unreadable, by the rule reading each.
import { expect } from 'vitest';
import { isJsonObject, type JsonMap } from '../../src/core/json_read';
import { keysFailingWith, loadEventFixture } from './event_fixtures';

/** The keys of a message read by the typed rules; "objects" are read without a type test. */
export interface TypedKeys {
  ints?: string[];
  lists?: string[];
  maps?: string[];
  objects?: string[];
}

/** One value of every JSON type that a typed key may wrongly hold. */
const wrongTypeValues: readonly unknown[] = ['text', 7.5, true, [1], { x: 1 }];

/** The keys that must fail when `value` stands under them, sorted. */
export function keysExpectedToFail(keys: TypedKeys, value: unknown): string[] {
  const isObject = isJsonObject(value);
  return [
    ...(typeof value === 'number' ? [] : (keys.ints ?? [])),
    ...(Array.isArray(value) ? [] : (keys.lists ?? [])),
    ...(isObject ? [] : (keys.maps ?? [])),
    ...(isObject ? [] : (keys.objects ?? [])),
  ].sort();
}

/** Puts each wrong value under each key of the type's full fixture in turn: only the typed keys may fail. */
export function expectOnlyTypedKeysFail(type: string, keys: TypedKeys): void {
  expectOnlyTypedKeysFailIn(type, loadEventFixture(type, 'full'), keys);
}

/** The same sweep over any object and reader, such as one record's keys and its `fromJson`. */
export function expectOnlyTypedKeysFailIn(
  label: string,
  json: JsonMap,
  keys: TypedKeys,
  read?: (json: JsonMap) => unknown,
): void {
  for (const value of wrongTypeValues) {
    expect(keysFailingWith(json, value, read).sort(), `${label} with ${JSON.stringify(value)}`).toEqual(
      keysExpectedToFail(keys, value),
    );
  }
}
