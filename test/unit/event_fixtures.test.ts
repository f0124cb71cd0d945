// Every wire type has a fixture file whose messages map to the type's own class.
import { describe, expect, it } from 'vitest';
import * as events from '../../src/data/models/events';
import { AppEvent, UnknownEvent } from '../../src/data/models/events';
import { FormatError } from '../../src/data/models/json_read';
import { norvaleMapper, wireEventTypes } from '../../src/data/services/norvale_mapper';
import { hasEventFixture, loadEventFixtureFile } from '../support/event_fixtures';

type EventClass = new () => AppEvent;

function isEventClass(value: unknown): value is EventClass {
  return typeof value === 'function' && value.prototype instanceof AppEvent && value !== UnknownEvent;
}

/** Wire type to class, taken from the fixed `type` of each exported class. */
const classByType = new Map<string, EventClass>(
  Object.values(events)
    .filter(isEventClass)
    .map((cls) => [new cls().type, cls]),
);

const wireTypes = [...wireEventTypes.keys()];

describe('event fixtures', () => {
  it('every wire type has a class of its own', () => {
    expect([...classByType.keys()].sort()).toEqual([...wireTypes].sort());
  });

  it.each(wireTypes)('%s has a fixture file', (type) => {
    expect(hasEventFixture(type), `missing test/fixtures/events/${type}.json`).toBe(true);
  });

  describe.each(wireTypes.filter(hasEventFixture))('%s', (type) => {
    const file = loadEventFixtureFile(type);
    const cls = classByType.get(type);

    it.each(['minimal', 'full'] as const)('%s maps to its class with the fixed type', (variant) => {
      const json = file[variant];
      expect(json.type).toBe(type);
      const event = norvaleMapper.mapEvent(json);
      expect(event).toBeInstanceOf(cls);
      expect(event.type).toBe(type);
      expect(event.raw).toBe(json);
    });

    it('the full message carries its session', () => {
      const event = norvaleMapper.mapEvent(file.full);
      expect(event.sessionId).not.toBe('');
      expect(event.sessionId).toBe(String(file.full.sessionId));
    });
  });

  // A type has a wrongType message only when its class reads an int, a list or a text map somewhere.
  const wrongTypeMessages = wireTypes.filter(hasEventFixture).flatMap((type) => {
    const json = loadEventFixtureFile(type).wrongType;
    return json === undefined ? [] : [[type, json] as const];
  });

  it.each(wrongTypeMessages)('%s wrongType fails with the format error', (type, json) => {
    expect(json.type).toBe(type);
    expect(() => norvaleMapper.mapEvent(json)).toThrow(FormatError);
  });
});
