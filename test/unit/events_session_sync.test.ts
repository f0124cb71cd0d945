/*
 * Checks how session events are read from JSON: creation, history snapshots and pages, deltas, and
 * update or resume notices. Several cases compare defaults by identity, so absent data has to
 * yield the one shared empty or zero object and not a fresh copy. Strictness depends on the key: a
 * malformed summary throws, while malformed optional records, catalog metadata and delta positions
 * fall back quietly. The `failing` table near the end lists the strict keys for each event type,
 * and the final sweep runs over it.
 */
import { describe, expect, it } from 'vitest';
import {
  SessionCreatedEvent,
  SessionDeltaEvent,
  SessionDeltaKnown,
  SessionHistoryEvent,
  SessionHistoryPageEvent,
  SessionResumeResultEvent,
  SessionUpdatedEvent,
} from '../../src/data/models/events';
import { FormatError, type JsonMap } from '../../src/core/json_read';
import { RuntimeMeta } from '../../src/data/models/runtime_meta';
import { CatalogMetadata, ContextWindowUsage, SessionContext } from '../../src/data/models/session_models';
import { norvaleMapper } from '../../src/data/services/norvale_mapper';
import { loadEventFixture } from '../support/event_fixtures';
import { expectOnlyTypedKeysFail, type TypedKeys } from '../support/typed_key_sweep';

/**
 * The result has the mapper's general event type, so callers cast it. That cast is not checked at
 * run time and must agree with the `type` they pass.
 */
const map = (json: JsonMap) => norvaleMapper.mapEvent(json);

describe('the summary object', () => {
  it.each(['session_created', 'session_history', 'session_delta'])(
    '%s without a summary carries an empty one',
    (type) => {
      for (const summary of [undefined, null]) {
        // The cast to `SessionCreatedEvent` serves the type checker; the loop relies on all three
        // event types having a `summary` of the same shape. `toBe` below demands the shared empty
        // runtime itself.
        const event = map({ type, summary }) as SessionCreatedEvent;
        expect(event.summary.id).toBe('');
        expect(event.summary.runtime).toBe(RuntimeMeta.empty);
      }
    },
  );

  // Apart from null and undefined, whatever is not an object must throw. An array counts as wrong
  // too, and so does false, which a plain truthiness test would mistake for a missing summary.
  it.each([
    ['session_created', 'x'],
    ['session_history', 'x'],
    ['session_delta', ['s-1']],
    ['session_history', 7],
    ['session_delta', false],
  ])('%s with a summary of %j fails with the format error', (type, summary) => {
    expect(() => map({ type, summary })).toThrow(FormatError);
  });

  it('a summary object is read whole', () => {
    const event = map(loadEventFixture('session_created', 'full')) as SessionCreatedEvent;
    expect(event.summary).toMatchObject({
      id: 's-1',
      title: 'Fix login',
      entryCount: 12,
      executionActive: true,
    });
    expect(event.summary.runtime.model).toBe('gpt-5');
  });
});

describe('SessionDeltaKnown', () => {
  it('is zero when missing or not an object', () => {
    // `base` is missing and `latest` is a text, yet both give the same shared zero object. This
    // differs from the summary, where a text throws.
    const event = map({ type: 'session_delta', latest: 'all' }) as SessionDeltaEvent;
    expect(event.base).toBe(SessionDeltaKnown.zero);
    expect(event.latest).toBe(SessionDeltaKnown.zero);
  });

  it('reads the event cursor from text, the other counters only as numbers', () => {
    // The cursor accepts an integer text, so '57' becomes 57, and an unreadable one like 'soon'
    // gives 0. The other counters are strict: `diffCount: '2'` throws even though it looks
    // numeric.
    const event = map({ type: 'session_delta', latest: { eventCursor: '57' } }) as SessionDeltaEvent;
    expect(event.latest.toJson()).toEqual({
      eventCursor: 57,
      logEntryCount: 0,
      diffCount: 0,
      terminalExecutionCount: 0,
      terminalStdoutLength: 0,
      terminalStderrLength: 0,
    });
    expect(() => SessionDeltaKnown.fromJson({ diffCount: '2' })).toThrow(FormatError);
    expect(SessionDeltaKnown.fromJson({ eventCursor: 'soon' }).eventCursor).toBe(0);
  });

  it('writes exactly its six keys in order, zeros included', () => {
    // `Object.keys` follows insertion order and the array comparison respects it, so reordering
    // the writes in `toJson` fails here, as does leaving out counters that are 0.
    expect(Object.keys(SessionDeltaKnown.zero.toJson())).toEqual([
      'eventCursor',
      'logEntryCount',
      'diffCount',
      'terminalExecutionCount',
      'terminalStdoutLength',
      'terminalStderrLength',
    ]);
    expect(Object.values(SessionDeltaKnown.zero.toJson())).toEqual([0, 0, 0, 0, 0, 0]);
    // Writing and reading again must change nothing: whatever 5.5 became on the first read has to
    // survive the second. The unknown key `extra` must not reach the output, which stays at six
    // keys.
    const known = SessionDeltaKnown.fromJson({
      eventCursor: 9,
      diffCount: 2,
      extra: 1,
      terminalStderrLength: 5.5,
    });
    expect(SessionDeltaKnown.fromJson(known.toJson())).toEqual(known);
    expect(Object.keys(known.toJson())).toHaveLength(6);
  });
});

describe('catalog metadata in snapshots and deltas', () => {
  // Absent or non-object metadata takes a default that depends on the catalog, 'skill' or
  // 'memory'. An object is read as it stands, so `{}` gives an empty domain and not the default.
  it.each([
    ['session_history', undefined, 'skill', 'memory'],
    ['session_delta', undefined, 'skill', 'memory'],
    ['session_history', 'none', 'skill', 'memory'],
    ['session_delta', {}, '', ''],
    ['session_history', { domain: 'other' }, 'other', 'other'],
  ])('%s with metadata %j has the domains %j and %j', (type, meta, skill, memory) => {
    // The same value goes to both keys, so a difference between the two domains can only come from
    // the per-catalog default.
    const event = map({ type, skillCatalogMeta: meta, memoryCatalogMeta: meta }) as SessionHistoryEvent;
    expect([event.skillCatalogMeta.domain, event.memoryCatalogMeta.domain]).toEqual([skill, memory]);
  });

  it('locally built events take the same defaults', () => {
    // An event built without arguments must equal, by value, what reading gives for absent data.
    // Code that handles a delta then need not care where the event came from.
    const event = new SessionDeltaEvent();
    expect([event.skillCatalogMeta, event.memoryCatalogMeta]).toEqual([
      CatalogMetadata.emptySkill,
      CatalogMetadata.emptyMemory,
    ]);
    expect([event.sessionContext, event.contextWindowUsage]).toEqual([
      SessionContext.empty,
      ContextWindowUsage.zero,
    ]);
  });
});

describe('snapshot and delta contents', () => {
  it('a full snapshot reads every part', () => {
    const event = map(loadEventFixture('session_history', 'full')) as SessionHistoryEvent;
    expect(event).toBeInstanceOf(SessionHistoryEvent);
    expect(event.logEntries).toHaveLength(1);
    // Optional chaining turns a missing first item into undefined, so a failed read shows up as a
    // mismatch in the comparison and not as a `TypeError`.
    expect(event.logEntries[0]?.attachments.map((a) => a.name)).toEqual(['shot.png']);
    expect([event.logEntryStart, event.logEntryTotal, event.diffs[0]?.id]).toEqual([0, 1, 'diff-1']);
    expect([event.currentDiff?.pendingReview, event.activeReviewGroup?.files[0]?.id]).toEqual([true, 'f-1']);
    expect([event.currentStep?.status, event.latestError?.code]).toEqual(['running', 'E1']);
    expect(event.sessionContext.enabledMemoryIds).toEqual(['m-1']);
    expect([event.skillCatalogMeta.versionToken, event.memoryCatalogMeta.isSyncing]).toEqual(['v3', true]);
    // The stream map holds texts, so `stderr` is the four-letter string 'null' here and not a null
    // value.
    expect(event.rawTerminalByStream).toEqual({ stdout: 'ok\n', stderr: 'null' });
    expect(event.terminalExecutions[0]).toMatchObject({ command: 'npm test', running: false, exitCode: 0 });
    expect([event.contextWindowUsage.tokensUsed, event.contextWindowUsage.tokenLimit]).toEqual([
      52000, 200000,
    ]);
    expect([event.canResume, event.runtimeAlive, event.resumeRuntimeMeta.resumeSessionId]).toEqual([
      true,
      true,
      'thread-9',
    ]);
    expect(event.latest.eventCursor).toBe(57);
    expect(event).not.toHaveProperty('hasMoreBefore');
  });

  it('a delta reads its appended entries, diffs and full-sync flag', () => {
    // The flag is written after the spread, so it replaces whatever the fixture holds under that
    // key.
    const event = map({
      ...loadEventFixture('session_delta', 'full'),
      requiresFullSync: true,
    }) as SessionDeltaEvent;
    // `base` and `latest` carry different cursors, 50 and 57, so a reader that swapped the two
    // would be noticed.
    expect([event.base.eventCursor, event.base.logEntryCount, event.latest.eventCursor]).toEqual([
      50, 11, 57,
    ]);
    expect([event.appendLogEntries.length, event.upsertDiffs[0]?.path, event.requiresFullSync]).toEqual([
      1,
      'src/login.ts',
      true,
    ]);
  });

  it('optional records are absent unless they are objects', () => {
    // A text, an array and null all leave an optional record undefined, with no error.
    // `resumeRuntimeMeta` is not optional in that sense: it falls back to the shared empty object,
    // so code can read its fields without a check.
    const event = map({
      type: 'session_history',
      currentDiff: 'diff-1',
      activeReviewGroup: [],
      currentStep: null,
      resumeRuntimeMeta: 'x',
    }) as SessionHistoryEvent;
    expect([event.currentDiff, event.activeReviewGroup, event.currentStep]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(event.resumeRuntimeMeta).toBe(RuntimeMeta.empty);
  });

  it('a history page keeps its runtime to resume', () => {
    const event = map(loadEventFixture('session_history_page', 'full')) as SessionHistoryPageEvent;
    expect([event.logEntryStart, event.logEntryTotal, event.resumeRuntimeMeta.engine]).toEqual([
      10,
      40,
      'codex',
    ]);
  });
});

describe('notices', () => {
  // Both counters accept integer texts, including negative ones like '-2'. The text '41.5' is no
  // integer and gives 0, and so do true and null. The number 41.0 is simply 41 in JavaScript.
  it.each<[JsonMap, number, number]>([
    [{ generation: '3', eventCursor: 41.0 }, 3, 41],
    [{ generation: '-2', eventCursor: '41.5' }, -2, 0],
    [{ generation: true, eventCursor: null }, 0, 0],
  ])('session_updated %j gives generation %d and cursor %d', (json, generation, cursor) => {
    const event = map({ type: 'session_updated', ...json }) as SessionUpdatedEvent;
    expect([event.generation, event.eventCursor]).toEqual([generation, cursor]);
  });

  it('a resume result reads its cursor from text and its message from "msg"', () => {
    const event = map(loadEventFixture('session_resume_result', 'full')) as SessionResumeResultEvent;
    expect([event.latestCursor, event.runtimeAlive, event.runtimeState, event.message]).toEqual([
      57,
      true,
      'running',
      'Resumed',
    ]);
  });
});

// Top-level keys that fail on a wrong JSON type: ints, lists, text maps, and the summary object.
const failing: Record<string, TypedKeys> = {
  session_list_result: { lists: ['items'] },
  session_created: { objects: ['summary'] },
  session_history: {
    objects: ['summary'],
    lists: ['logEntries', 'diffs', 'reviewGroups', 'terminalExecutions'],
    ints: ['logEntryStart', 'logEntryTotal'],
    maps: ['rawTerminalByStream'],
  },
  session_history_page: { lists: ['logEntries'], ints: ['logEntryStart', 'logEntryTotal'] },
  session_delta: {
    objects: ['summary'],
    lists: ['appendLogEntries', 'upsertDiffs', 'reviewGroups', 'terminalExecutions'],
    maps: ['rawTerminalByStream'],
  },
  session_updated: {},
  session_resume_result: {},
  session_resume_notice: {},
  session_diff_page: { lists: ['diffs', 'reviewGroups'], ints: ['diffStart'] },
  session_terminal_execution_page: { lists: ['terminalExecutions'], ints: ['executionStart'] },
  session_terminal_range: { ints: ['start', 'end', 'suggestedLimit'] },
};

// An empty entry, as for `session_updated`, claims that no key can fail, which agrees with the
// notices above reading true and null as 0. The delta's `base` and `latest` are not listed because
// a wrong type in place of the whole object reads as zero, even though a wrong counter inside it
// throws. A key that becomes strict or lenient in an event class needs the matching change in the
// table.
it.each(Object.entries(failing))(
  '%s fails to read only on a wrong type under its typed keys',
  (type, keys) => {
    expectOnlyTypedKeysFail(type, keys);
  },
);
