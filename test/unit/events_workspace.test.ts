/*
 * Feeds JSON maps, written inline or loaded as fixtures, through norvaleMapper.mapEvent and checks
 * the typed result events that come back. The inline maps probe defaults and wrong types one key
 * at a time, while the fixtures show well-formed messages being read into their fields. The tests
 * share no state and can run in any order. The table at the end names, per event type, the
 * top-level keys whose wrong JSON type makes reading fail; it drives one generated test per row.
 */
import { describe, expect, it } from 'vitest';
import {
  CatalogAuthoringResultEvent,
  CatalogSyncResultEvent,
  FSListResultEvent,
  FSReadResultEvent,
  FSWriteResultEvent,
  MediaPreviewResultEvent,
  MemoryListResultEvent,
  PermissionRuleListResultEvent,
  ReviewStateEvent,
  RuntimeInfoResultEvent,
  RuntimeProcessListResultEvent,
  SessionContextResultEvent,
  SkillCatalogResultEvent,
} from '../../src/data/models/events';
import type { JsonMap } from '../../src/core/json_read';
import {
  CatalogMetadata,
  CodexModelCatalogEntry,
  SessionContext,
} from '../../src/data/models/session_models';
import { norvaleMapper } from '../../src/data/services/norvale_mapper';
import { loadEventFixture } from '../support/event_fixtures';
import { expectOnlyTypedKeysFail, type TypedKeys } from '../support/typed_key_sweep';

/**
 * The casts at the call sites are erased when the tests run, so a wrong event class shows up only
 * through the field assertions that follow.
 */
const map = (json: JsonMap) => norvaleMapper.mapEvent(json);

describe('permission rule lists', () => {
  it.each([
    [undefined, true],
    [null, true],
    ['false', true],
    [0, true],
    [false, false],
  ])('sessionEnabled %j reads as %s', (sessionEnabled, expected) => {
    const event = map({
      type: 'permission_rule_list_result',
      sessionEnabled,
    }) as PermissionRuleListResultEvent;
    // Only the boolean false switches session rules off. The string 'false' and the number 0 still
    // read as true, so neither a truthiness test nor string parsing would keep this rule.
    expect(event.sessionEnabled).toBe(expected);
    // The key is absent from the map, so this pins the opposite default: persistent rules stay off
    // unless the message turns them on.
    expect(event.persistentEnabled).toBe(false);
  });

  it('reads both rule lists', () => {
    const event = map(
      loadEventFixture('permission_rule_list_result', 'full'),
    ) as PermissionRuleListResultEvent;
    // Both values are the reverse of the defaults (true, false), so a mapper that ignored the two
    // keys would fail here.
    expect([event.sessionEnabled, event.persistentEnabled]).toEqual([false, true]);
    expect(event.sessionRules.map((r) => [r.id, r.enabled, r.matchCount])).toEqual([['r-1', true, 4]]);
    expect(event.persistentRules.map((r) => [r.scope, r.enabled])).toEqual([['persistent', false]]);
  });
});

describe('catalog metadata in result events', () => {
  it.each(['memory_list_result', 'skill_catalog_result', 'catalog_sync_status', 'catalog_sync_result'])(
    '%s without metadata has no domain',
    (type) => {
      // The string under meta stands where an object is expected and must count as no metadata
      // instead of failing. The cast names one event class for all four types merely to reach
      // catalogMeta.
      const event = map({ type, meta: 'skill' }) as MemoryListResultEvent;
      // toBe compares identity: the mapper has to hand out the shared empty instance, and a new
      // object with equal fields would not pass.
      expect(event.catalogMeta).toBe(CatalogMetadata.empty);
      expect(event.catalogMeta.domain).toBe('');
    },
  );

  it('reads the catalogs with their metadata', () => {
    const memory = map(loadEventFixture('memory_list_result', 'full')) as MemoryListResultEvent;
    expect([memory.catalogMeta.domain, memory.catalogMeta.driftDetected]).toEqual(['memory', true]);
    expect(memory.items.map((m) => [m.id, m.editable])).toEqual([['m-1', true]]);
    expect(memory.items[0]).not.toHaveProperty('sourceOfTruth');
    const skills = map(loadEventFixture('skill_catalog_result', 'full')) as SkillCatalogResultEvent;
    expect(skills.items[0]).toMatchObject({ name: 'review', resultView: 'markdown', targetType: 'file' });
    // Comparing the ISO form keeps the check in UTC, so the result doesn't depend on the time zone
    // of the machine.
    expect(skills.items[0]?.updatedAt?.toISOString()).toBe('2024-05-01T09:00:00.000Z');
    const sync = map(loadEventFixture('catalog_sync_result', 'full')) as CatalogSyncResultEvent;
    expect([sync.domain, sync.catalogMeta.domain, sync.message]).toEqual([
      'memory',
      'memory',
      'Memory synced',
    ]);
  });
});

describe('messages', () => {
  it.each<[JsonMap, string]>([
    [{ msg: '', message: 'saved' }, ''],
    [{ msg: null, message: 'saved' }, 'saved'],
    [{ message: 'saved' }, 'saved'],
    [{ msg: 3 }, '3'],
  ])('an authoring result with %j has the message %j', (json, expected) => {
    // An empty msg is still a value and wins over message; only null or a missing key falls
    // through to it. Choosing by truthiness would turn the first row into 'saved'. A number is
    // turned into text, so 3 reads as '3'.
    expect((map({ type: 'catalog_authoring_result', ...json }) as CatalogAuthoringResultEvent).message).toBe(
      expected,
    );
  });

  it.each([
    ['ok', true],
    ['OK ', true],
    [' Ok', true],
    ['error', false],
    ['', false],
  ])('a media preview with status %j is ok: %s', (status, expected) => {
    // Case and surrounding blanks are ignored, so ' Ok' counts as 'ok'. An empty status is not
    // taken as success.
    expect((map({ type: 'media_preview_result', status }) as MediaPreviewResultEvent).ok).toBe(expected);
  });

  it('a media preview takes its text from "message", never from "msg"', () => {
    const event = map({
      type: 'media_preview_result',
      msg: 'wrong',
      message: 'too large',
    }) as MediaPreviewResultEvent;
    expect(event.message).toBe('too large');
    // With msg as the sole text the message is empty, unlike the authoring result above, where msg
    // comes first. The two event types can't share one message reader.
    expect((map({ type: 'media_preview_result', msg: 'wrong' }) as MediaPreviewResultEvent).message).toBe('');
  });
});

describe('files', () => {
  it.each(['fs_read_result', 'fs_write_result'])('%s reads its result from the top level', (type) => {
    // Both types keep the file under result, which is why one cast serves the two rows.
    const event = map({
      type,
      sessionId: 's',
      path: '/w/a.md',
      content: '# A',
      size: 3,
    }) as FSReadResultEvent;
    // Encoding and isText are not in the message, so the values expected here are the defaults of
    // a result that leaves them out.
    expect(event.result).toMatchObject({
      path: '/w/a.md',
      content: '# A',
      size: 3,
      encoding: 'utf-8',
      isText: true,
    });
    // No title was sent; it is taken from the last segment of the path, '/w/a.md' giving 'a.md'.
    expect(event.result.title).toBe('a.md');
  });

  it('a written file keeps its encoding', () => {
    const event = map(loadEventFixture('fs_write_result', 'full')) as FSWriteResultEvent;
    expect([event.result.encoding, event.result.lang]).toEqual(['utf-8', 'markdown']);
  });

  it('a listing reads its path and entries', () => {
    const event = map(loadEventFixture('fs_list_result', 'full')) as FSListResultEvent;
    expect(event.currentPath).toBe('/work/app');
    expect(event.items.map((i) => [i.name, i.isDir, i.size])).toEqual([
      ['src', true, 0],
      ['README.md', false, 120],
    ]);
  });
});

describe('runtime, review and context', () => {
  it('a runtime-information answer gives rows that build catalogue entries', () => {
    const event = map(loadEventFixture('runtime_info_result', 'full')) as RuntimeInfoResultEvent;
    expect([event.query, event.title, event.unavailable]).toEqual(['codex_models', 'Codex models', false]);
    // The row goes from the event straight into the catalogue entry's own reader, so the mapper
    // must leave the row's keys in the form that reader expects.
    const entry = CodexModelCatalogEntry.fromRuntimeInfoItem(event.items[0]!);
    expect(entry).toMatchObject({
      model: 'gpt-5',
      displayName: 'GPT-5',
      defaultReasoningEffort: 'medium',
      isDefault: true,
    });
    expect(entry.reasoningEffortOptions.map((o) => o.reasoningEffort)).toEqual(['low', 'medium', 'high']);
  });

  it('a process list reads its processes', () => {
    const event = map(
      loadEventFixture('runtime_process_list_result', 'full'),
    ) as RuntimeProcessListResultEvent;
    expect(event.items.map((p) => [p.pid, p.ppid, p.root, p.title])).toEqual([
      [100, 1, true, 'node server.js'],
    ]);
  });

  it.each([null, 'g', [1]])('a review state whose active group is %j has none', (activeGroup) => {
    // 'g' is the id of a listed group, yet it is not looked up: only an object can be the active
    // group. The groups list is read independently and survives the bad value.
    const event = map({ type: 'review_state', groups: [{ id: 'g' }], activeGroup }) as ReviewStateEvent;
    expect(event.activeGroup).toBeUndefined();
    expect(event.groups.map((g) => g.id)).toEqual(['g']);
  });

  it('a session context result without a context object is the empty context', () => {
    // A string in place of the context gives the shared empty instance, again compared by
    // identity.
    expect(
      (map({ type: 'session_context_result', sessionContext: 'x' }) as SessionContextResultEvent)
        .sessionContext,
    ).toBe(SessionContext.empty);
    const event = map(loadEventFixture('session_context_result', 'full')) as SessionContextResultEvent;
    // Names come out as strings: toEqual would reject the number 3 as the second element.
    expect(event.sessionContext.enabledSkillNames).toEqual(['review', '3']);
  });
});

// Top-level keys that fail on a wrong JSON type: ints and lists (these events hold no text maps).
const failing: Record<string, TypedKeys> = {
  fs_list_result: { lists: ['items'] },
  fs_read_result: { ints: ['size'] },
  fs_write_result: { ints: ['size'] },
  media_preview_result: {},
  runtime_info_result: { lists: ['items'] },
  runtime_process_list_result: { lists: ['items'] },
  runtime_process_log_result: { ints: ['pid'] },
  review_state: { lists: ['groups'] },
  session_context_result: {},
  memory_list_result: { lists: ['items'] },
  skill_catalog_result: { lists: ['items'] },
  skill_sync_result: {},
  catalog_sync_status: {},
  catalog_sync_result: {},
  catalog_authoring_result: {},
  permission_rule_list_result: { lists: ['sessionRules', 'persistentRules'] },
  permission_auto_applied: {},
};

// A row with an empty object still runs and expects no top-level key of that type to fail. When a
// reader gains or loses a strictly typed top-level key, its row has to change with it.
it.each(Object.entries(failing))(
  '%s fails to read only on a wrong type under its typed keys',
  (type, keys) => {
    expectOnlyTypedKeysFail(type, keys);
  },
);
