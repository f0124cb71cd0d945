// Wire messages kept as JSON files, one per wire type, shared by the unit tests and the fake backend.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FormatError, type JsonMap } from '../../src/core/json_read';
import { norvaleMapper } from '../../src/data/services/norvale_mapper';

/** "minimal": only what a reader needs; "full": every key; "wrongType": a kept field of the wrong JSON type. */
export type EventFixtureVariant = 'minimal' | 'full' | 'wrongType';

export type EventFixtureFile = { minimal: JsonMap; full: JsonMap; wrongType?: JsonMap };

const WIRE_TYPE = /^[a-z][a-z0-9_]*$/;

/** Where the fixture of a wire type lives. */
export function eventFixturePath(type: string): string {
  if (!WIRE_TYPE.test(type)) throw new Error(`not a wire type: ${JSON.stringify(type)}`);
  const beside = fileURLToPath(new URL(`../fixtures/events/${type}.json`, import.meta.url));
  // Under jsdom a module's URL is rooted at the project, not the disk; the tests run from the project.
  return existsSync(beside) ? beside : join(process.cwd(), 'test/fixtures/events', `${type}.json`);
}

export function hasEventFixture(type: string): boolean {
  return existsSync(eventFixturePath(type));
}

/** The whole fixture file of a wire type, freshly parsed so callers may change it. */
export function loadEventFixtureFile(type: string): EventFixtureFile {
  const path = eventFixturePath(type);
  if (!existsSync(path)) throw new Error(`no event fixture for "${type}" at ${path}`);
  return JSON.parse(readFileSync(path, 'utf8')) as EventFixtureFile;
}

/** One message of a wire type's fixture, freshly parsed. Fails when the variant is missing. */
export function loadEventFixture(type: string, variant: EventFixtureVariant): JsonMap {
  const message = loadEventFixtureFile(type)[variant];
  if (message === undefined) throw new Error(`event fixture "${type}" has no "${variant}" message`);
  return message;
}

/**
 * The keys of a message (never "type") under which `value` makes the reader (by default the mapper)
 * fail, in key order.
 * Only a format error counts as failing to read; any other error is a fault and is rethrown.
 */
export function keysFailingWith(
  json: JsonMap,
  value: unknown,
  read: (json: JsonMap) => unknown = (message) => norvaleMapper.mapEvent(message),
): string[] {
  return Object.keys(json).filter((key) => {
    if (key === 'type') return false;
    try {
      read({ ...json, [key]: value });
      return false;
    } catch (error) {
      if (error instanceof FormatError) return true;
      throw error;
    }
  });
}
