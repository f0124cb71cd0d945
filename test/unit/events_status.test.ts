/*
 * Checks the status events, such as task snapshots, errors, logs and pongs, as read by the mapper
 * and as built through their constructors. One rule recurs: a bad value gives a default instead of
 * an error, namely the current time for a time stamp, 0 for a count, false for a flag and empty
 * text for a message. Because the time default depends on the clock, those cases check a range and
 * not an exact value. The closing sweep confirms for each type in `statusTypes` that no key can
 * make the read fail.
 */
import { describe, expect, it } from 'vitest';
import {
  AgentStateEvent,
  AIStatusEvent,
  ClientActionAckEvent,
  CompactResultEvent,
  ContextWindowUsageEvent,
  ErrorEvent,
  FileDiffEvent,
  PongEvent,
  RuntimePhaseEvent,
  TaskSnapshotEvent,
} from '../../src/data/models/events';
import type { JsonMap } from '../../src/core/json_read';
import { RuntimeMeta } from '../../src/data/models/runtime_meta';
import { ContextWindowUsage } from '../../src/data/models/session_models';
import { norvaleMapper } from '../../src/data/services/norvale_mapper';
import { loadEventFixture } from '../support/event_fixtures';
import { expectOnlyTypedKeysFail } from '../support/typed_key_sweep';

/**
 * Being listed here is a claim that the type has no strict key at all. A type that gains a strict
 * integer or list key no longer fits, because the sweep at the end passes an empty set of typed
 * keys.
 */
const statusTypes = [
  'thinking',
  'ai_status',
  'agent_state',
  'task_snapshot',
  'runtime_phase',
  'session_state',
  'step_update',
  'file_diff',
  'error',
  'progress',
  'log',
  'context_window_usage',
  'compaction',
  'compact_result',
  'client_action_ack',
  'pong',
];

const TS = '2024-05-01T10:00:02Z';
/**
 * The offset matters: this is 04:30:00 in UTC, far from `TS`, so the tests can tell which key won.
 * A reader that ignored the offset would be off by five and a half hours.
 */
const STAMP = '2024-05-01T10:00:00+05:30';

describe('time stamps', () => {
  // Pongs and action acknowledgements prefer `ts` and turn to `timestamp` when `ts` is unreadable,
  // be it 'soon', an empty text or the number 12. A log does not look at `ts`, so `{ ts: TS }`
  // alone counts as having no time. A null in the last column stands for the current time.
  it.each<[string, JsonMap, string | null]>([
    ['pong', { ts: TS, timestamp: STAMP }, TS],
    ['pong', { ts: 'soon', timestamp: STAMP }, STAMP],
    ['pong', { ts: '', timestamp: STAMP }, STAMP],
    ['pong', { ts: 'soon' }, null],
    ['client_action_ack', { ts: TS, timestamp: STAMP }, TS],
    ['client_action_ack', { ts: 12, timestamp: STAMP }, STAMP],
    ['client_action_ack', { ts: 'soon' }, null],
    ['log', { ts: TS, timestamp: STAMP }, STAMP],
    ['log', { ts: TS }, null],
  ])('%s with %j', (type, json, expected) => {
    // Taken before the mapping so that the fallback time can be bracketed: it must lie between
    // this reading and the one made after the event exists. Testing for equality would fail
    // whenever the clock ticks in between.
    const before = Date.now();
    const event = norvaleMapper.mapEvent({ type, ...json });
    if (expected === null) {
      expect(event.timestamp.getTime()).toBeGreaterThanOrEqual(before);
      expect(event.timestamp.getTime()).toBeLessThanOrEqual(Date.now());
    } else {
      expect(event.timestamp.getTime()).toBe(Date.parse(expected));
    }
  });
});

describe('task snapshot cursor', () => {
  // Numbers are cut to an integer, so 120.9 gives 120, but a text must already be an integer:
  // '12.5' gives 0, not 12. A sign is accepted, so '-3' stays negative, and values of other types
  // read as 0.
  it.each<[unknown, number]>([
    ['120', 120],
    [120.9, 120],
    ['-3', -3],
    ['12.5', 0],
    ['abc', 0],
    ['', 0],
    [true, 0],
    [null, 0],
    [undefined, 0],
  ])('latestCursor %j reads as %d', (value, cursor) => {
    const json: JsonMap = { type: 'task_snapshot' };
    // Leaves the key out for the undefined row, so that a missing key and an explicit null are
    // tested separately.
    if (value !== undefined) json.latestCursor = value;
    expect((norvaleMapper.mapEvent(json) as TaskSnapshotEvent).latestCursor).toBe(cursor);
  });
});

describe('context window usage', () => {
  // Usage has to be a real object; a text holding JSON is not parsed, and an array is not taken as
  // a pair of counts. Each count falls back by itself: with 'lots' and '10' the first becomes 0
  // and the second is still 10.
  it.each<[string, unknown, number[]]>([
    ['missing', undefined, [0, 0]],
    ['null', null, [0, 0]],
    ['a text', '{"tokensUsed":5,"tokenLimit":10}', [0, 0]],
    ['an array', [5, 10], [0, 0]],
    ['counts as numbers or numeric texts', { tokensUsed: '52000', tokenLimit: 200000 }, [52000, 200000]],
    ['a count that is no integer text', { tokensUsed: 'lots', tokenLimit: '10' }, [0, 10]],
  ])('usage %s gives %j', (_case, usage, counts) => {
    const json: JsonMap = { type: 'context_window_usage' };
    if (usage !== undefined) json.usage = usage;
    const event = norvaleMapper.mapEvent(json) as ContextWindowUsageEvent;
    expect([event.usage.tokensUsed, event.usage.tokenLimit]).toEqual(counts);
  });

  it('a usage-less event shares the zero usage', () => {
    // `toBe` asks for the very same object, whether the event is built or read. Since these events
    // share it, changing that object in place would alter the usage of each of them.
    expect(new ContextWindowUsageEvent().usage).toBe(ContextWindowUsage.zero);
    expect((norvaleMapper.mapEvent({ type: 'context_window_usage' }) as ContextWindowUsageEvent).usage).toBe(
      ContextWindowUsage.zero,
    );
  });
});

describe('fields', () => {
  it('the full snapshot fixture reads every field', () => {
    const event = norvaleMapper.mapEvent(loadEventFixture('task_snapshot', 'full')) as TaskSnapshotEvent;
    expect(event).toMatchObject({
      state: 'IDLE',
      message: 'Waiting',
      runtimeAlive: true,
      awaitInput: true,
      command: 'claude',
      step: 'done',
      tool: 'Bash',
      latestCursor: 120,
      syncing: false,
    });
    expect([event.sessionId, event.meta.engine, event.meta.model]).toEqual(['s-1', 'claude', 'opus']);
  });

  it.each<[string, string, string]>([
    ['ai_status', 'visible', 'visible'],
    ['agent_state', 'awaitInput', 'awaitInput'],
    ['task_snapshot', 'runtimeAlive', 'runtimeAlive'],
    ['task_snapshot', 'syncing', 'syncing'],
    ['compact_result', 'accepted', 'accepted'],
  ])('%s %s is on only for the literal true', (type, key, field) => {
    // Reads the event as a plain map so that one helper can serve flags of different classes. The
    // JSON key and the property name are separate parameters, although they are equal in these
    // rows.
    const read = (value: unknown) =>
      (norvaleMapper.mapEvent({ type, [key]: value }) as unknown as JsonMap)[field];
    // Neither the text 'true' nor the number 1 turns a flag on, so a plain truthiness test in the
    // reader would fail here.
    expect([read(true), read('true'), read(1), read(null), read(false)]).toEqual([
      true,
      false,
      false,
      false,
      false,
    ]);
  });

  // The rule is shared by every family of events, so the other families' classes are listed here too;
  // a media preview reads "message" and an authoring result "msg", else "message" (their own tests).
  it.each([
    'agent_state',
    'task_snapshot',
    'runtime_phase',
    'session_state',
    'step_update',
    'error',
    'progress',
    'log',
    'compaction',
    'session_resume_result',
    'session_resume_notice',
    'runtime_info_result',
    'runtime_process_list_result',
    'runtime_process_log_result',
    'skill_sync_result',
    'catalog_sync_result',
    'permission_auto_applied',
    'adb_devices_result',
    'adb_stream_state',
    'adb_webrtc_state',
  ])('%s reads its message from "msg" only', (type) => {
    const read = (json: JsonMap) =>
      (norvaleMapper.mapEvent({ type, ...json }) as unknown as { message: string }).message;
    // The message keeps its outer spaces, so a reader that trimmed it would break this line.
    expect(read({ msg: ' m ' })).toBe(' m ');
    // A text under `message` must not leak in as a fallback: the result is empty even though `msg`
    // is absent.
    expect(read({ message: 'other' })).toBe('');
  });

  it('an error without msg still reads, with an empty message', () => {
    // An error that arrives with just a code must still be delivered, so the absent texts become
    // empty instead of failing the read.
    const event = norvaleMapper.mapEvent({ type: 'error', code: 'boom' }) as ErrorEvent;
    expect(event).toBeInstanceOf(ErrorEvent);
    expect([event.message, event.code, event.stack]).toEqual(['', 'boom', '']);
  });

  it('the full error and compaction fixtures read every field', () => {
    expect(norvaleMapper.mapEvent(loadEventFixture('error', 'full'))).toMatchObject({
      message: 'Command failed',
      stack: 'Error: boom\n    at run',
      code: 'exec_failed',
      targetPath: 'src/app.ts',
      step: 'build',
      command: 'npm run build',
    });
    expect(norvaleMapper.mapEvent(loadEventFixture('compaction', 'full'))).toMatchObject({
      contextId: 'ctx-3',
      status: 'completed',
      trigger: 'manual',
      message: 'Context compacted',
    });
    expect(norvaleMapper.mapEvent(loadEventFixture('ai_status', 'full'))).toMatchObject({
      visible: true,
      label: 'Thinking…',
      phase: 'reasoning',
    });
  });
});

describe('built locally', () => {
  it('named fields fill what is given and default the rest', () => {
    // Without a given `timestamp` the event takes the time of its creation, so this reading serves
    // as the lower bound checked at the end.
    const before = Date.now();
    const error = new ErrorEvent({
      code: 'ws_closed',
      message: 'closed',
      raw: { type: 'error', code: 'ws_closed' },
    });
    expect(error.type).toBe('error');
    expect([error.code, error.message, error.stack, error.targetPath, error.step, error.command]).toEqual([
      'ws_closed',
      'closed',
      '',
      '',
      '',
      '',
    ]);
    expect([error.sessionId, error.meta]).toEqual(['', RuntimeMeta.empty]);
    expect(error.timestamp.getTime()).toBeGreaterThanOrEqual(before);
  });

  it('keeps the base fields it is given', () => {
    const timestamp = new Date('2024-01-01T00:00:00Z');
    const meta = new RuntimeMeta({ engine: 'codex' });
    const raw = { type: 'runtime_phase' };
    // A given timestamp replaces the current time, and the metadata and raw JSON are handed over
    // as they are.
    const phase = new RuntimePhaseEvent({ message: 'idle', raw, meta, sessionId: 's', timestamp });
    expect(phase).toMatchObject({
      type: 'runtime_phase',
      message: 'idle',
      sessionId: 's',
      timestamp,
      meta,
      raw,
    });
    const agent = new AgentStateEvent({ state: 'RUNNING', awaitInput: true, raw });
    expect([agent.type, agent.state, agent.awaitInput, agent.message, agent.raw]).toEqual([
      'agent_state',
      'RUNNING',
      true,
      '',
      raw,
    ]);
    // No `raw` is passed, yet the type is still 'file_diff', so the type comes from the class and
    // not from the raw JSON. The absent `raw` reads as an empty object.
    const diff = new FileDiffEvent({ path: 'a.ts', diff: '+x' });
    expect([diff.type, diff.path, diff.title, diff.diff, diff.lang, diff.raw]).toEqual([
      'file_diff',
      'a.ts',
      '',
      '+x',
      '',
      {},
    ]);
    // These constructors must work without any argument, giving empty text for ids and false for
    // flags.
    expect(new PongEvent().pingId).toBe('');
    expect(new ClientActionAckEvent({ clientActionId: 'c' }).clientActionId).toBe('c');
    expect(new AIStatusEvent().visible).toBe(false);
    expect(new CompactResultEvent().accepted).toBe(false);
  });
});

describe('wrong JSON types', () => {
  it.each(statusTypes)('no key of %s fails to read, whatever it holds', (type) => {
    // With no typed keys named, a throw on any swept key counts as a failure.
    expectOnlyTypedKeysFail(type, {});
  });
});
