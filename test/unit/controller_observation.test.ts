/*
 * Checks how the controller keeps a session in step with the backend: when it asks for a delta,
 * how it applies one, and which reply counts as the current one. Most controller tests start from
 * selected, emit a message, then read the sent actions, the timeline or the recorded counters. The
 * builders share one numbering, so delta(2, 4) carries entries 2 and 3 and moves the log count
 * from 2 to 4. Time is faked, which lets the spacing of requests be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../src/core/json_read';
import { TimelineItem } from '../../src/data/models/timeline_item';
import { _isAssistantReplyTimelineItem } from '../../src/features/session/controller/log_classification';
import {
  _latestReplyAfterLastUser,
  _terminalChunkBeyond,
} from '../../src/features/session/controller/observation';
import { latestReplyReference } from '../support/latest_reply_reference';
import { connectedHarness, timelineBodies, type ControllerHarness } from '../support/controller_harness';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-03-01T00:00:00Z'));
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

async function emit(h: ControllerHarness, json: JsonMap): Promise<void> {
  h.ws.emitWire(json);
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * A full set of counters that is zero apart from the log count; extra is spread last, so it can
 * override any of them.
 */
const known = (logEntryCount: number, extra: JsonMap = {}): JsonMap => ({
  eventCursor: 0,
  logEntryCount,
  diffCount: 0,
  terminalExecutionCount: 0,
  terminalStdoutLength: 0,
  terminalStderrLength: 0,
  ...extra,
});

/**
 * Even indexes are user texts and odd ones replies, a minute apart, so index order and time order
 * agree.
 */
const entry = (index: number): JsonMap => ({
  kind: index % 2 === 0 ? 'user' : 'markdown',
  message: `entry ${index}`,
  timestamp: new Date(Date.parse('2024-03-01T00:00:00Z') + index * 60_000).toISOString(),
});

/**
 * The end is exclusive, so delta(2, 2) carries no entries and only state. Fields in extra replace
 * the built ones, base and latest included.
 */
const delta = (from: number, to: number, extra: JsonMap = {}): JsonMap => ({
  type: 'session_delta',
  sessionId: 's1',
  summary: { id: 's1', title: '修复登录' },
  base: known(from),
  latest: known(to),
  appendLogEntries: Array.from({ length: to - from }, (_, i) => entry(from + i)),
  ...extra,
});

/**
 * Pings are left out because they come with the passing of time and would blur what a message set
 * off.
 */
const sentNames = (h: ControllerHarness) => h.ws.sent.map((a) => a.action).filter((a) => a !== 'ping');

/** Connected with s1 selected, its counters recorded at two entries, nothing sent yet. */
async function selected(): Promise<ControllerHarness> {
  const h = await connectedHarness();
  const sessions = h.controller._ctx.sessions;
  sessions._selectedSessionId = 's1';
  await emit(h, delta(0, 2));
  // Five seconds outlast both the 2 s request spacing and the 350 ms list delay measured below, so
  // the setup neither holds back nor joins the requests under test.
  await vi.advanceTimersByTimeAsync(5_000);
  h.ws.sent.length = 0;
  return h;
}

describe('delta requests', () => {
  it('unforced ones are spaced 2 s apart per session; a forced one always goes and restarts the spacing', async () => {
    const h = await selected();
    const observation = h.controller._ctx.observation;
    // In time since the first call: a goes at 0 and b is too early; c at 1,999 ms is still too
    // early, while d is forced through. The spacing now counts from d, so e at 3,998 ms is 1 ms
    // short and f at 3,999 ms goes.
    observation._requestSessionDelta('a');
    observation._requestSessionDelta('b');
    await vi.advanceTimersByTimeAsync(1_999);
    observation._requestSessionDelta('c');
    observation._requestSessionDelta('d', { force: true });
    await vi.advanceTimersByTimeAsync(1_999);
    observation._requestSessionDelta('e');
    await vi.advanceTimersByTimeAsync(1);
    observation._requestSessionDelta('f');
    expect(h.ws.actions('session_delta_get').map((a) => a.reason)).toEqual(['a', 'd', 'f']);
    expect(h.ws.actions('session_delta_get')[0]).toEqual({
      action: 'session_delta_get',
      sessionId: 's1',
      cwd: '/work',
      reason: 'a',
      known: known(2),
    });
  });

  it('without recorded counters, sends zeros with the terminal byte lengths the phone holds', async () => {
    const h = await connectedHarness();
    // Lengths are in UTF-8 bytes, not characters: "é stdo" has six characters but é takes two
    // bytes, hence 7; "err" gives 3.
    h.controller._ctx.terminal._appendTerminalLogs({ stdout: 'é stdo', stderr: 'err' });
    h.controller._ctx.sessions._selectedSessionId = 's9';
    // An empty reason must not reach the backend as a value; the expected action below has no
    // reason at all.
    h.controller._ctx.observation._requestSessionDelta('');
    expect(h.ws.actions('session_delta_get')[0]).toEqual({
      action: 'session_delta_get',
      sessionId: 's9',
      cwd: '/work',
      known: known(0, { terminalStdoutLength: 7, terminalStderrLength: 3 }),
    });
  });
});

describe('update notices', () => {
  const updated = (sessionId: string, generation: number, eventCursor: number, reason = ''): JsonMap => ({
    type: 'session_updated',
    sessionId,
    generation,
    eventCursor,
    reason,
  });

  it('another session with a higher generation asks only for the list, after 350 ms', async () => {
    const h = await selected();
    await emit(h, updated('s2', 1, 5));
    await vi.advanceTimersByTimeAsync(349);
    expect(sentNames(h)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sentNames(h)).toEqual(['session_list']);
    // A higher cursor under the same generation is not enough for a session that is not selected,
    // so no second list request follows.
    await emit(h, updated('s2', 1, 6));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(sentNames(h)).toEqual(['session_list']);
  });

  it('a burst for the selected session sends one list and one delta with the last reason', async () => {
    const h = await selected();
    // The three notices arrive with no time between them, so they must fold into one request of
    // each kind. The last reason wins and is trimmed: " step " becomes session_updated:step.
    h.ws.emitWire(updated('s1', 1, 3, 'log'));
    h.ws.emitWire(updated('s1', 2, 4, 'diff'));
    h.ws.emitWire(updated('s1', 3, 5, ' step '));
    await vi.advanceTimersByTimeAsync(0);
    expect(sentNames(h)).toEqual(['session_list', 'session_delta_get']);
    expect(h.ws.actions('session_delta_get')[0]!.reason).toBe('session_updated:step');
    // Neither a higher generation nor a higher cursor: nothing to ask for.
    h.ws.sent.length = 0;
    await emit(h, updated('s1', 3, 5));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(sentNames(h)).toEqual([]);
  });

  it('a pull 200 ms after a delta request waits the other 550 ms', async () => {
    const h = await selected();
    h.controller._ctx.observation._requestSessionDelta('poll');
    await vi.advanceTimersByTimeAsync(200);
    h.ws.sent.length = 0;
    // The list request goes out at once, while the delta keeps 750 ms from the previous delta
    // request: 200 ms have passed, so 550 remain.
    await emit(h, updated('s1', 0, 9, 'log'));
    expect(sentNames(h)).toEqual(['session_list']);
    await vi.advanceTimersByTimeAsync(549);
    expect(h.ws.actions('session_delta_get')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.ws.actions('session_delta_get').map((a) => a.reason)).toEqual(['session_updated:log']);
  });
});

describe('applying a delta', () => {
  it('appends the new entries and records the counters', async () => {
    const h = await selected();
    await emit(h, delta(2, 4));
    expect(timelineBodies(h.controller)).toEqual([
      'user: entry 0',
      'markdown: entry 1',
      'user: entry 2',
      'markdown: entry 3',
    ]);
    expect(h.controller._ctx.dispatch._sessionDeltaKnown.get('s1')?.logEntryCount).toBe(4);
    expect(h.controller.selectedSessionTitle).toBe('修复登录');
  });

  it('"requiresFullSync" asks for a resume and changes nothing else', async () => {
    const h = await selected();
    const before = h.controller._ctx.dispatch._sessionDeltaKnown.get('s1');
    // The message still carries entries 2 and 3. They must not be appended, since the backend says
    // the two sides no longer agree on the base.
    await emit(h, { ...delta(2, 4), requiresFullSync: true });
    expect(sentNames(h)).toEqual(['session_resume']);
    expect(h.ws.actions('session_resume')[0]).toMatchObject({
      sessionId: 's1',
      reason: 'delta_base_mismatch',
    });
    expect(h.controller.timeline).toHaveLength(2);
    // toBe compares identity, so even an equal copy written over the record would fail here.
    expect(h.controller._ctx.dispatch._sessionDeltaKnown.get('s1')).toBe(before);
  });

  it('a delta whose cursor is behind the recorded one is ignored', async () => {
    const h = await selected();
    h.controller._ctx.dispatch._sessionEventCursors.set('s1', 10);
    // The log count of 4 is ahead of the 2 held, so only the cursor, 9 against the recorded 10,
    // can cause the refusal.
    await emit(h, { ...delta(2, 4), latest: known(4, { eventCursor: 9 }) });
    expect(h.controller.timeline).toHaveLength(2);
  });

  it('the same answer twice shows its entries once; a stale answer still brings the entries beyond the count', async () => {
    const h = await selected();
    await emit(h, delta(2, 4));
    // Base 2 plus two entries ends at 4, which the phone already counts, so nothing of the repeat
    // is left to show.
    await emit(h, delta(2, 4));
    // Asked with the old counters, answered after the phone moved on: entries 2-5, of which 4 and 5 are new.
    await emit(h, delta(2, 6));
    expect(timelineBodies(h.controller).map((line) => line.split(' ').pop())).toEqual([
      '0',
      '1',
      '2',
      '3',
      '4',
      '5',
    ]);
    expect(h.controller._ctx.dispatch._sessionDeltaKnown.get('s1')?.logEntryCount).toBe(6);
  });

  it('a key the delta leaves out keeps what the phone holds; one it sends replaces it', async () => {
    const h = await selected();
    const sessions = h.controller._ctx.sessions;
    // The spies let the calls through and record them, so the test can see what each delta handed
    // to the catalogues and the context window.
    const catalogs = vi.spyOn(h.controller._ctx.catalogs, '_applyDeltaCatalogs');
    const usage = vi.spyOn(h.controller._ctx.contextWindow, '_applyContextWindowUsage');
    await emit(
      h,
      delta(2, 2, {
        canResume: true,
        runtimeAlive: true,
        resumeRuntimeMeta: { cwd: '/repo', permissionMode: 'plan' },
        sessionContext: { enabledSkillNames: ['a'] },
        contextWindowUsage: { usedTokens: 5 },
      }),
    );
    expect(catalogs.mock.calls.at(-1)![0].sessionContext?.enabledSkillNames).toEqual(['a']);
    expect(usage).toHaveBeenCalledTimes(1);
    // This bare delta leaves out every optional key, so whatever holds afterwards comes from the
    // one before.
    await emit(h, {
      type: 'session_delta',
      sessionId: 's1',
      base: known(2),
      latest: { logEntryCount: 2 },
    });
    // A missing key must not be read as false, or a short delta would end a session that can still
    // be resumed.
    expect(sessions._canResumeCurrentSession).toBe(true);
    expect(sessions._sessionRuntimeAlive).toBe(true);
    expect(sessions._resumeRuntimeMeta.cwd).toBe('/repo');
    expect(sessions._resumeRuntimeMeta.permissionMode).toBe('plan');
    // The catalogue step still runs for the bare delta but receives nothing, which differs from
    // receiving an empty context that would clear the enabled skills.
    expect(catalogs.mock.calls.at(-1)![0]).toEqual({
      sessionContext: undefined,
      skillCatalogMeta: undefined,
      memoryCatalogMeta: undefined,
    });
    // Still one call: missing usage must not be applied as zero usage.
    expect(usage).toHaveBeenCalledTimes(1);
    // Counters it leaves out keep their recorded values.
    await emit(h, { ...delta(2, 2), latest: { logEntryCount: 2, diffCount: 4 } });
    // Sent without diffCount after one that set it to 4, so the 4 can only come from the merge
    // with the recorded counters.
    await emit(h, { ...delta(2, 2), latest: { logEntryCount: 2 } });
    expect(h.controller._ctx.dispatch._sessionDeltaKnown.get('s1')?.diffCount).toBe(4);
  });

  it('hands the terminal only the bytes beyond what the phone holds', async () => {
    const h = await selected();
    h.controller._ctx.terminal._appendTerminalLogs({ stdout: 'hello' });
    const append = vi.spyOn(h.controller._ctx.terminal, '_appendTerminalLogs');
    // The chunk starts at byte 3 and the phone holds 5, so its first two bytes, "lo", are already
    // there and " world" is left. For stderr both the base and the held length are 0, so "oops"
    // passes whole.
    await emit(h, {
      ...delta(2, 2),
      base: known(2, { terminalStdoutLength: 3 }),
      rawTerminalByStream: { stdout: 'lo world', stderr: 'oops' },
    });
    expect(append.mock.calls.at(-1)![0]).toEqual({ stdout: ' world', stderr: 'oops' });
    expect(h.controller._ctx.terminal._terminalStdout).toBe('hello world');
  });

  // A delta from 0 carries the whole log and can rebuild the session. One from 2 lacks the first
  // two entries, so taking it would show a log with a hole. An empty shown also means that no
  // counters may be recorded.
  it.each([
    ['from the start recovers the session with its entries', 0, 's1', ['user: entry 0', 'markdown: entry 1']],
    ['past the start answers a session left and changes nothing', 2, '', []],
  ])('with none shown and no load running, a delta %s', async (_, from, shown, bodies) => {
    const h = await connectedHarness();
    await emit(h, delta(from, from + 2));
    expect(h.controller.selectedSessionId).toBe(shown);
    expect(timelineBodies(h.controller)).toEqual(bodies);
    expect(h.controller._ctx.dispatch._sessionDeltaKnown.has('s1')).toBe(shown !== '');
  });
});

describe('the part of a terminal chunk the phone lacks', () => {
  // Columns: the chunk, the byte offset where it starts, the bytes held, and what is left. Held
  // minus base is the part to skip: 8 - 5 = 3 turns "abcdef" into "def". A negative difference
  // skips nothing. For "é!" with 1 held, the cut falls on the second byte of é, so the result
  // starts at "!" and holds no broken character.
  it.each([
    ['the phone holds less than the base: all of it', 'abc', 5, 2, 'abc'],
    ['the phone holds exactly the base', 'abc', 5, 5, 'abc'],
    ['the phone holds part of it', 'abcdef', 5, 8, 'def'],
    ['the phone holds all of it', 'abc', 5, 9, ''],
    ['a cut inside a character starts at the next one', 'é!', 0, 1, '!'],
    ['multi-byte characters counted in bytes', 'éé!', 0, 2, 'é!'],
  ])('%s', (_name, chunk, base, held, expected) => {
    expect(_terminalChunkBeyond(chunk, base, held)).toBe(expected);
  });
});

describe('the observed-session poll', () => {
  it('runs in the foreground for a live session: one forced start, then every 3 s', async () => {
    const h = await selected();
    const sessions = h.controller._ctx.sessions;
    const observation = h.controller._ctx.observation;
    // The session is neither running nor desktop-native yet, so this call must start nothing.
    observation._syncObservedSessionPolling();
    expect(sentNames(h)).toEqual([]);
    sessions._sessionRuntimeAlive = true;
    observation._syncObservedSessionPolling();
    // The repeated call must find the poll running; a second start would add another forced
    // request and double the ticks.
    observation._syncObservedSessionPolling();
    expect(h.ws.actions('session_delta_get').map((a) => a.reason)).toEqual(['observe_active_session_start']);
    // Six seconds hold two ticks, at 3 s and 6 s, on top of the request made at the start.
    await vi.advanceTimersByTimeAsync(6_000);
    expect(h.ws.actions('session_delta_get').map((a) => a.reason)).toEqual([
      'observe_active_session_start',
      'observe_active_session',
      'observe_active_session',
    ]);
    h.controller.handleForegroundStateChanged(false);
    // Three more ticks would fit into these 9 s, so the unchanged count shows that going to the
    // background stops the poll.
    await vi.advanceTimersByTimeAsync(9_000);
    expect(h.ws.actions('session_delta_get')).toHaveLength(3);
  });

  it('runs for a desktop-native session that is not running', async () => {
    const h = await selected();
    // Only this flag is set; the runtime is left not alive, so the flag alone must be enough to
    // start the poll.
    h.controller._ctx.sessions._selectedSessionExternalNative = true;
    h.controller._ctx.observation._syncObservedSessionPolling();
    expect(h.ws.actions('session_delta_get').map((a) => a.reason)).toEqual(['observe_active_session_start']);
  });
});

describe('counters across the connection', () => {
  it('a drop keeps the selected session counters and forgets the others; a disconnect forgets all', async () => {
    const h = await selected();
    // The same map is read before and after the drop, so forgetting has to delete from it.
    // Replacing the map with a new one would leave the old entries visible here.
    const counters = h.controller._ctx.dispatch._sessionDeltaKnown;
    counters.set('s2', counters.get('s1')!);
    expect([...counters.keys()].sort()).toEqual(['s1', 's2']);
    h.ws.dropSocket();
    await vi.advanceTimersByTimeAsync(0);
    // Keeping s1 lets the next request after a reconnect ask from where the phone stands, not from
    // zero.
    expect([...counters.keys()]).toEqual(['s1']);
    await h.controller.disconnect();
    expect(counters.size).toBe(0);
  });
});

describe('the reply shown for the current turn', () => {
  // The high bits: the low ones of this generator repeat with a short period.
  function seeded(seed: number): () => number {
    // Each call steps the state modulo 2^31 and returns its upper 15 bits, 0 to 32767. The state
    // lives in the parameter, so every generator runs on its own.
    return () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) >>> 16;
  }

  // The two kinds that matter most stand twice, so each is drawn about one time in four and turns
  // with a user text followed by a reply are common.
  const kinds = [
    'user',
    'user',
    'markdown',
    'markdown',
    'session',
    'thinking',
    'terminal',
    'codex_tool_group',
  ];
  // Three of the five are blank once trimmed, so user items and replies without text turn up
  // often.
  const bodies = ['', '  ', 'Here is the plan.', 'done', '\n'];

  it('answers as the whole-list reading on random timelines, out of order and with invalid times', () => {
    // A fixed seed gives the same timelines on every run, so a failing round can be repeated.
    const next = seeded(20);
    for (let round = 0; round < 1000; round++) {
      const items: TimelineItem[] = [];
      // From 0 to 11 items, so the empty timeline is among the cases.
      const count = next() % 12;
      let time = 1_000_000;
      for (let i = 0; i < count; i++) {
        // Mostly in time order, sometimes back in time, equal, or invalid.
        const step = next() % 10;
        // Steps 0 to 5 move a second on, 6 and 7 go three seconds back, and 8 and 9 repeat the
        // time.
        time += step < 6 ? 1000 : step < 8 ? -3000 : 0;
        // About one item in 25 gets an invalid date. The running time itself stays valid, so the
        // items after it are dated as usual.
        items.push(
          new TimelineItem({
            id: `i${i}`,
            kind: kinds[next() % kinds.length]!,
            timestamp: new Date(next() % 25 === 0 ? Number.NaN : time),
            body: bodies[next() % bodies.length]!,
            title: next() % 5 === 0 ? 'title' : '',
            stream: next() % 6 === 0 ? 'stderr' : '',
          }),
        );
      }
      // The function under test is compared with a separate reference implementation, both reduced
      // to milliseconds or null.
      const got = _latestReplyAfterLastUser(items, _isAssistantReplyTimelineItem);
      expect(got === null ? null : got.getTime()).toEqual(
        latestReplyReference(items, _isAssistantReplyTimelineItem),
      );
    }
  });

  it('classifies only the items after the last user text on a timeline in time order', () => {
    const items = Array.from(
      { length: 100 },
      (_, i) =>
        new TimelineItem({
          id: `i${i}`,
          kind: i === 97 ? 'user' : 'markdown',
          timestamp: new Date(i * 1000),
          body: 'text',
        }),
    );
    const asked: TimelineItem[] = [];
    // The comma expression notes the item before passing it to the real classifier, so asked lists
    // each item examined, in order.
    const isReply = (item: TimelineItem) => (asked.push(item), _isAssistantReplyTimelineItem(item));
    expect(_latestReplyAfterLastUser(items, isReply)?.getTime()).toBe(99_000);
    // Items 98 and 99 follow the user text at 97. Read from the end, 99 is already a reply and the
    // newest, so one call settles it; a reading of the whole list would classify many more.
    expect(asked).toEqual([items[99]]);
  });
});
