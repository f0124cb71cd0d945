// Every wire type has a fixture file whose messages map to the type's own class.
import { describe, expect, it } from 'vitest';
import * as events from '../../src/data/models/events';
import { AppEvent, UnknownEvent } from '../../src/data/models/events';
import { FormatError } from '../../src/core/json_read';
import { norvaleMapper, wireEventTypes } from '../../src/data/services/norvale_mapper';
import { hasEventFixture, loadEventFixtureFile } from '../support/event_fixtures';

/**
 * A class that can be built with no arguments. The map below relies on that, as it creates one
 * instance of each class just to read its `type`.
 */
type EventClass = new () => AppEvent;

/**
 * Sorts the event classes out of the module's mixed exports. Testing `prototype` with instanceof
 * accepts subclasses at any depth but not AppEvent itself, whose prototype is not an instance of
 * itself; a function without a prototype gives false. UnknownEvent is excluded because its type is
 * passed to its constructor, so it has no fixed one to be filed under.
 */
function isEventClass(value: unknown): value is EventClass {
  return typeof value === 'function' && value.prototype instanceof AppEvent && value !== UnknownEvent;
}

/** Wire type to class, taken from the fixed `type` of each exported class. */
const classByType = new Map<string, EventClass>(
  Object.values(events)
    .filter(isEventClass)
    .map((cls) => [new cls().type, cls]),
);

/**
 * Taken from the mapper's own table, so a type added there is covered by the tests below without a
 * change here.
 */
const wireTypes = [...wireEventTypes.keys()];

describe('event fixtures', () => {
  it('every wire type has a class of its own', () => {
    // Equality of the sorted lists works in both directions: a wire type without a class fails,
    // and so does a class whose type the mapper does not read.
    expect([...classByType.keys()].sort()).toEqual([...wireTypes].sort());
  });

  it.each(wireTypes)('%s has a fixture file', (type) => {
    expect(hasEventFixture(type), `missing test/fixtures/events/${type}.json`).toBe(true);
  });

  // The body of a describe runs while tests are being collected, so an error from loading a file
  // here would stop the collection instead of failing one test. Types without a fixture are
  // therefore filtered out and left to the test above, which names the missing path.
  describe.each(wireTypes.filter(hasEventFixture))('%s', (type) => {
    const file = loadEventFixtureFile(type);
    const cls = classByType.get(type);

    it.each(['minimal', 'full'] as const)('%s maps to its class with the fixed type', (variant) => {
      const json = file[variant];
      expect(json.type).toBe(type);
      const event = norvaleMapper.mapEvent(json);
      expect(event).toBeInstanceOf(cls);
      expect(event.type).toBe(type);
      // toBe compares identity, so `raw` has to be the very object that was passed in; an equal
      // copy fails.
      expect(event.raw).toBe(json);
    });

    it('the full message carries its session', () => {
      const event = norvaleMapper.mapEvent(file.full);
      // Rules out an empty id on both sides, which would satisfy the comparison below although
      // nothing had been carried over.
      expect(event.sessionId).not.toBe('');
      expect(event.sessionId).toBe(String(file.full.sessionId));
    });
  });

  // A type has a wrongType message only when its class reads an int, a list or a text map somewhere.
  const wrongTypeMessages = wireTypes.filter(hasEventFixture).flatMap((type) => {
    const json = loadEventFixtureFile(type).wrongType;
    // flatMap removes one array level: the empty array drops a type without a wrongType message,
    // and the extra brackets keep the pair together as one row of the table below.
    return json === undefined ? [] : [[type, json] as const];
  });

  it.each(wrongTypeMessages)('%s wrongType fails with the format error', (type, json) => {
    // The message must still name its own type. Otherwise the mapper would choose another reader,
    // and the error expected next would say nothing about this type's fields.
    expect(json.type).toBe(type);
    expect(() => norvaleMapper.mapEvent(json)).toThrow(FormatError);
  });
});

// What the full message of each type keeps beyond the five base fields: exactly these fields, so a
// misspelt key reads as a default and a carried-but-not-kept key shows up as an extra field.
// Nested records are matched on a few fields; their own readers are tested with the records.
const BASE_FIELDS = new Set(['type', 'timestamp', 'sessionId', 'meta', 'raw']);

/**
 * Each row pairs a wire type with what its full fixture must yield, so a changed value in a
 * fixture has to be changed here as well. Fields that hold an empty string or false are listed
 * too, because the names are compared as a complete set.
 */
const keptFields: [string, Record<string, unknown>][] = [
  ['thinking', { content: 'Reading the failing test first.' }],
  [
    'agent_state',
    {
      state: 'RUNNING',
      message: 'Editing files',
      awaitInput: false,
      command: 'npm test',
      step: 'edit',
      tool: 'Edit',
    },
  ],
  ['runtime_phase', { message: 'Waiting for approval' }],
  ['session_state', { state: 'completed', message: 'Session finished' }],
  [
    'step_update',
    {
      message: 'Running tests',
      status: 'running',
      target: 'test/unit',
      tool: 'Bash',
      command: 'npx vitest run',
    },
  ],
  ['file_diff', { path: 'src/app.ts', title: 'app.ts', diff: '@@ -1 +1 @@\n-a\n+b\n', lang: 'typescript' }],
  ['progress', { message: 'Indexing' }],
  ['log', { message: 'All tests passed.', stream: 'assistant_reply' }],
  ['compact_result', { accepted: false, error: 'already compacting' }],
  ['client_action_ack', { clientActionId: 'ca-42' }],
  ['pong', { pingId: 'ping-9' }],
  ['session_list_result', { items: [{ id: 's-1', entryCount: 12 }, { id: 's-2' }] }],
  [
    'session_resume_result',
    { latestCursor: 57, runtimeAlive: true, runtimeState: 'running', message: 'Resumed' },
  ],
  ['session_resume_notice', { noticeType: 'assistant_reply', title: 'Codex', message: 'Fixed the login.' }],
  [
    'session_diff_page',
    {
      diffs: [{ id: 'diff-1', path: 'src/login.ts' }],
      diffStart: 20,
      reviewGroups: [{ id: 'exec-1', pendingCount: 1 }],
      activeReviewGroup: { id: 'exec-1', currentFileId: 'f-1' },
      currentDiff: { id: 'diff-1', pendingReview: true },
      latest: { eventCursor: 57, diffCount: 1 },
    },
  ],
  [
    'session_terminal_execution_page',
    {
      terminalExecutions: [{ executionId: 'exec-1', exitCode: 0, running: false }],
      executionStart: 5,
      latest: { eventCursor: 57, terminalExecutionCount: 1 },
    },
  ],
  [
    'session_terminal_range',
    {
      stream: 'stdout',
      start: 0,
      end: 3,
      content: 'ok\n',
      latest: { eventCursor: 57, terminalStdoutLength: 3 },
      payloadLimited: true,
      payloadLimitReason: 'size',
      suggestedLimit: 65536,
    },
  ],
  [
    'media_preview_result',
    {
      attachmentId: '/work/app/shot.png',
      path: '/work/app/shot.png',
      content: 'iVBORw0KGgo=',
      status: 'ok',
      message: '',
    },
  ],
  ['runtime_process_log_result', { pid: 100, stdout: 'listening\n', stderr: '', message: '' }],
  ['skill_sync_result', { message: 'Skills synced' }],
  [
    'catalog_sync_status',
    { domain: 'skill', catalogMeta: { domain: 'skill', syncState: 'syncing', driftDetected: true } },
  ],
  ['permission_auto_applied', { message: 'Allowed git status' }],
  ['relay_device_register_result', { deviceId: 'ab12cd34' }],
  ['relay_device_revoke_result', { status: 'revoked' }],
  ['relay_device_rotate_result', { nodeFingerprintHex: '99aa88bb' }],
];

describe('full messages', () => {
  it.each(keptFields)('%s keeps exactly its own fields', (type, expected) => {
    const event = norvaleMapper.mapEvent(loadEventFixtureFile(type).full);
    // Object.entries sees only the instance's own enumerable properties, so a getter defined on a
    // class would not count as a kept field.
    const own = Object.fromEntries(Object.entries(event).filter(([key]) => !BASE_FIELDS.has(key)));
    // The names must match exactly: for "pong" only `pingId` may remain once the base fields are
    // taken away.
    expect(Object.keys(own).sort()).toEqual(Object.keys(expected).sort());
    // This check is looser inside nested records, which may hold more fields than are listed, but
    // arrays must have the same length. The second item of session_list_result may carry more than
    // its id, while a third item would fail.
    expect(own).toMatchObject(expected);
  });
});
