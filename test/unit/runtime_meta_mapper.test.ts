/*
 * Checks the record of runtime details carried by messages, and the mapper that turns a wire
 * message into a typed event holding such a record. The record tests cover writing and reading
 * JSON, merging, equality and the sharing of equal records, and mostly loop over field names taken
 * from the record itself, so a new text field is covered without being listed. The mapper tests
 * then check that known types reach their own class, while other types fall back to an unknown
 * event with an empty record.
 */
import { describe, expect, it } from 'vitest';
import { UnknownEvent } from '../../src/data/models/events';
import { RuntimeMeta, type RuntimeMetaFields } from '../../src/data/models/runtime_meta';
import { norvaleMapper, wireEventTypes } from '../../src/data/services/norvale_mapper';

/** Every text field of the record set to one value. */
function allTexts(value: string): Record<string, string> {
  const fields: Record<string, string> = {};
  // The empty record still lists its fields with their defaults, so the type of each default tells
  // the text fields from the isReviewOnly flag.
  for (const [field, current] of Object.entries(RuntimeMeta.empty.fields())) {
    if (typeof current === 'string') fields[field] = value;
  }
  return fields;
}

describe('RuntimeMeta', () => {
  it('writes only non-empty texts, the Claude id under its own key, and the flag only when true', () => {
    expect(RuntimeMeta.empty.toJson()).toEqual({});
    expect(new RuntimeMeta({ claudeSessionUuid: 'u', isReviewOnly: true }).toJson()).toEqual({
      claudeSessionUUID: 'u',
      isReviewOnly: true,
    });
    // Empty means zero length: a single space is kept and written.
    expect(new RuntimeMeta({ model: ' ', isReviewOnly: false }).toJson()).toEqual({ model: ' ' });
  });

  it('reads back what it wrote', () => {
    const meta = new RuntimeMeta({ engine: 'codex', cwd: '/w', claudeSessionUuid: 'c', isReviewOnly: true });
    expect(RuntimeMeta.fromJson(meta.toJson()).fields()).toEqual(meta.fields());
    // The field name and the wire key differ only in the case of the last letters, and the field's
    // spelling must not be read from the wire.
    expect(RuntimeMeta.fromJson({ claudeSessionUuid: 'wrong-key' }).claudeSessionUuid).toBe('');
  });

  it('merges with the argument winning only where it is not empty', () => {
    const a = new RuntimeMeta({ model: 'opus', engine: 'claude', isReviewOnly: true });
    const b = new RuntimeMeta({ engine: 'codex' });
    const merged = a.merge(b);
    // The flag is true if either side has it, so the false default in b does not clear it.
    expect([merged.model, merged.engine, merged.isReviewOnly]).toEqual(['opus', 'codex', true]);
    expect(a.merge(new RuntimeMeta({ model: 'sonnet' })).model).toBe('sonnet');
    expect(a.engine).toBe('claude');
  });

  it('merges every field into itself, and a partial argument changes only what it names', () => {
    const held = new RuntimeMeta(allTexts('x'));
    for (const field of Object.keys(allTexts(''))) {
      // The undefined engine comes first so that, when the loop reaches engine itself, the
      // computed key replaces it with y.
      const merged = held.merge({ engine: undefined, [field]: 'y' });
      expect(merged.fields()).toEqual({ ...held.fields(), [field]: 'y' });
      // An empty text leaves the held value alone, and merging the result into the empty record
      // must carry each field across.
      expect(RuntimeMeta.empty.merge(held.merge({ [field]: '' })).fields()).toEqual(held.fields());
    }
  });

  it('merges as the field-by-field rule over seeded random records and partial arguments', () => {
    // A fixed seed makes a failing round repeat exactly.
    let seed = 11;
    // The high bits: the low ones of this generator repeat with a short period.
    const next = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) >>> 16) % n;
    const values = [undefined, '', ' ', 'a', 'b'];
    const names = Object.keys(allTexts(''));
    const partial = (): Partial<RuntimeMetaFields> => {
      const fields: Record<string, unknown> = {};
      // About a third of the names are left out, and the rest draw from five values, one of them
      // undefined. A missing key and a key set to undefined are thus both tried.
      for (const name of names) if (next(3) > 0) fields[name] = values[next(values.length)];
      if (next(2) === 0) fields.isReviewOnly = next(2) === 0;
      return fields as Partial<RuntimeMetaFields>;
    };
    for (let round = 0; round < 300; round++) {
      const held = new RuntimeMeta(partial());
      const other = partial();
      // The expected record is worked out here independently of merge: the flag is an or of both
      // sides, and a text wins unless it is undefined or empty. A single space counts as text and
      // wins.
      const expected: Record<string, unknown> = {
        isReviewOnly: other.isReviewOnly === true || held.isReviewOnly,
      };
      for (const name of names) {
        const text = other[name as keyof RuntimeMetaFields] as string | undefined;
        expected[name] = text === undefined || text === '' ? held[name as keyof RuntimeMetaFields] : text;
      }
      expect(held.merge(other).fields()).toEqual(expected);
    }
  });

  it('reads each runtime key into its own field only, as text', () => {
    const keys = Object.keys(new RuntimeMeta(allTexts('x')).toJson());
    // The 27 text fields. The flag is false here and so not written. Adding a field means changing
    // this count.
    expect(keys).toHaveLength(27);
    for (const key of keys) {
      // One key at a time with the number 7: exactly one field may leave its default, and it must
      // hold the text 7. A key read into two fields or into the wrong one shows up at once.
      const meta = RuntimeMeta.fromJson({ [key]: 7 });
      const set = Object.entries(meta.fields()).filter(([, value]) => value !== '' && value !== false);
      expect(set, key).toEqual([[key === 'claudeSessionUUID' ? 'claudeSessionUuid' : key, '7']]);
    }
  });

  it('equals a record with the same fields only, each field counting', () => {
    const held = new RuntimeMeta({ ...allTexts('x'), isReviewOnly: true });
    expect(held.equals(new RuntimeMeta(held.fields()))).toBe(true);
    for (const field of Object.keys(allTexts(''))) {
      expect(held.equals(held.copyWith({ [field]: 'y' })), field).toBe(false);
    }
    expect(held.equals(held.copyWith({ isReviewOnly: false }))).toBe(false);
    expect(RuntimeMeta.empty.equals(new RuntimeMeta())).toBe(true);
  });

  it('a message without runtime keys shares the empty value', () => {
    expect(RuntimeMeta.fromJson({ type: 'log', msg: 'hi', sessionId: 's' })).toBe(RuntimeMeta.empty);
    expect(RuntimeMeta.fromJson({ engine: null, model: '' })).toBe(RuntimeMeta.empty);
    // The flag alone is enough to need a record of its own.
    expect(RuntimeMeta.fromJson({ isReviewOnly: true })).not.toBe(RuntimeMeta.empty);
  });

  it('messages read one after another with equal runtime keys share one record, any key telling them apart', () => {
    const wire = new RuntimeMeta({ ...allTexts('x'), isReviewOnly: true }).toJson();
    const first = RuntimeMeta.fromJson(wire);
    // Keys outside the record, such as type and msg, play no part in deciding whether two messages
    // match.
    expect(RuntimeMeta.fromJson({ ...wire, type: 'log', msg: 'other' })).toBe(first);
    for (const key of Object.keys(wire)) {
      const changed = RuntimeMeta.fromJson({ ...wire, [key]: key === 'isReviewOnly' ? false : 'y' });
      expect(changed.equals(first), key).toBe(false);
      // Another record has been read in between, so only the fields are compared, not identity. A
      // reader that wrongly handed back the changed record would fail here.
      expect(RuntimeMeta.fromJson(wire).fields(), key).toEqual(first.fields());
    }
  });

  it('records built one after another with equal fields are one record; any field tells them apart', () => {
    const fields = { ...allTexts('x'), isReviewOnly: true };
    const first = new RuntimeMeta(fields);
    // A constructor may return an existing object, so new can yield the earlier record when the
    // fields are equal.
    expect(new RuntimeMeta({ ...fields })).toBe(first);
    // A merge that changes nothing must also end in the same record.
    expect(first.merge({ model: '' })).toBe(first);
    for (const key of Object.keys(fields)) {
      const changed = new RuntimeMeta({ ...fields, [key]: key === 'isReviewOnly' ? false : 'y' });
      expect(changed.equals(first), key).toBe(false);
      expect(new RuntimeMeta(fields).fields(), key).toEqual(first.fields());
    }
    // Equal content is what is asked for here, not the same object.
    expect(new RuntimeMeta()).toEqual(RuntimeMeta.empty);
  });

  it('the shared empty value cannot be changed', () => {
    // One object is shared by many messages, so a write to it would show in them all. Its fields
    // are texts and a flag, so a shallow freeze covers them.
    expect(Object.isFrozen(RuntimeMeta.empty)).toBe(true);
  });
});

describe('NorvaleMapper', () => {
  it('knows all 55 wire types, each mapping to a class with that fixed type', () => {
    expect(wireEventTypes.size).toBe(55);
    for (const type of wireEventTypes.keys()) {
      // Only the type and session id are given, so each event class has to cope with its other
      // fields missing.
      const event = norvaleMapper.mapEvent({ type, sessionId: 's' });
      expect(event).not.toBeInstanceOf(UnknownEvent);
      expect(event.type).toBe(type);
      expect(event.sessionId).toBe('s');
    }
  });

  // Type names match exactly, with no trimming or change of case. constructor and __proto__ are
  // names a plain object lookup would find by inheritance, and they must still count as unknown.
  // Other values are turned into text, with null and a missing type giving an empty one.
  it.each([
    ['Thinking', 'Thinking'],
    [' log', ' log'],
    ['constructor', 'constructor'],
    ['__proto__', '__proto__'],
    [7, '7'],
    [true, 'true'],
    [null, ''],
    [undefined, ''],
  ])('type %j gives an unknown event with type %j', (type, expected) => {
    const json: Record<string, unknown> = { engine: 'codex', timestamp: '2020-01-01T00:00:00Z' };
    if (type !== undefined) json.type = type;
    const before = Date.now();
    const event = norvaleMapper.mapEvent(json);
    expect(event).toBeInstanceOf(UnknownEvent);
    expect(event.type).toBe(expected);
    expect(event.meta).toBe(RuntimeMeta.empty);
    // An unknown event takes the time of mapping: the 2020 timestamp in the message is ignored,
    // just as its engine is.
    expect(event.timestamp.getTime()).toBeGreaterThanOrEqual(before);
    expect(event.raw).toBe(json);
  });

  it('reads runtime keys from the top level and the session id as text', () => {
    const json = { type: 'log', sessionId: 42, engine: 'codex', isReviewOnly: 'true' };
    const event = norvaleMapper.mapEvent(json);
    // The number 42 becomes text, while the flag needs a real boolean: the text true reads as
    // false.
    expect([event.sessionId, event.meta.engine, event.meta.isReviewOnly]).toEqual(['42', 'codex', false]);
    expect(event.raw).toBe(json);
  });
});
