/*
 * Drives a session controller through a fake socket and checks context-window usage and context
 * compaction, from the request to the final timeline row. The compaction tests mostly start from a
 * Codex session waiting for input, push wire messages with deliver, then read the controller's
 * state, its compaction rows and the actions the socket recorded. Order matters: the agent state
 * has to arrive before a compaction is requested, because it decides whether the request is
 * allowed. The clock is faked, so a message is handled by advancing timers and not by real
 * waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../src/core/json_read';
import { RuntimeMeta } from '../../src/data/models/runtime_meta';
import { TimelineItem } from '../../src/data/models/timeline_item';
import { usageEngineLabel } from '../../src/features/session/catalog_sheet_openers';
import { sessionHarness, timelineBodies, type ControllerHarness } from '../support/controller_harness';

// With the clock faked, timeouts the controller starts fire when a test advances the time, not
// while it runs.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-03-01T00:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

const session = sessionHarness;

async function deliver(h: ControllerHarness, json: JsonMap): Promise<void> {
  // The selected id is written first and the spread follows, so a message with its own sessionId
  // keeps it. The id is read at send time: after a switch to s-2 the same helper addresses s-2.
  h.ws.emitWire({ sessionId: h.controller._ctx.sessions._selectedSessionId, ...json });
  // Advancing by zero runs the timers already due and the promise callbacks between them, so the
  // message has been handled when deliver returns.
  await vi.advanceTimersByTimeAsync(0);
}

/** A Codex session waiting for input: compaction is allowed. */
async function idleCodex(): Promise<ControllerHarness> {
  const h = await session();
  // The engine and awaitInput together open the way to compaction. The tests below rely on
  // canCompactCurrentSession being true after this message.
  await deliver(h, {
    type: 'agent_state',
    state: 'WAIT_INPUT',
    awaitInput: true,
    engine: 'codex',
    command: 'codex',
  });
  return h;
}

/**
 * The row's id and timestamp are left out, so toEqual can compare the whole list and also fails
 * when an extra row appears.
 */
const compactionRows = (h: ControllerHarness) =>
  h.controller.timeline
    .filter((item) => item.kind === 'compaction')
    .map((item) => ({
      status: item.status,
      trigger: item.trigger,
      body: item.body,
      contextId: item.meta.contextId,
    }));

describe('usage', () => {
  it('a zero usage keeps a known one; a positive limit replaces it', async () => {
    const h = await session();
    const usage = (tokensUsed: number, tokenLimit: number) =>
      deliver(h, { type: 'context_window_usage', usage: { tokensUsed, tokenLimit } });
    await usage(12_000, 200_000);
    // Zero used of zero counts as no information, so the 12,000 of 200,000 reported before must
    // survive it.
    await usage(0, 0);
    expect(h.controller.contextWindowUsage).toMatchObject({ tokensUsed: 12_000, tokenLimit: 200_000 });
    // A report with a positive limit is taken whole, even though the limit shrinks from 200,000 to
    // 100,000. The rule is not "keep the larger one".
    await usage(30_000, 100_000);
    expect(h.controller.contextWindowUsage).toMatchObject({ tokensUsed: 30_000, tokenLimit: 100_000 });
  });

  it("names the session's own agent, not the configured one", async () => {
    const h = await session();
    expect(h.controller.configuredAiEngine).toBe('claude');
    // The active claudeLifecycle makes inClaudeMode true although the engine is codex. The usage
    // label must follow the engine of the session's state, not that mode and not the configured
    // claude.
    await deliver(h, {
      type: 'agent_state',
      state: 'WAIT_INPUT',
      engine: 'codex',
      claudeLifecycle: 'active',
    });
    expect(h.controller.inClaudeMode).toBe(true);
    expect(usageEngineLabel(h.controller)).toBe('Codex');
  });

  it('is asked for with the session id even when empty, and not while a session loads', async () => {
    const h = await session('');
    h.controller.requestContextWindowUsage();
    // The empty id is sent as a field and not left out. Comparing the full list also shows that
    // the harness had sent nothing before.
    expect(h.ws.sent).toEqual([{ action: 'context_window_usage_get', sessionId: '', cwd: '/w' }]);
    h.controller._ctx.sessions._isSessionLoading = true;
    h.controller.requestContextWindowUsage();
    // The count stays at 1 because the second call sends nothing while the loading flag is set.
    expect(h.ws.sent).toHaveLength(1);
  });
});

describe('compact request', () => {
  it('a Claude session is refused and shows no button', async () => {
    const h = await session();
    // awaitInput is true here as well, so the state would allow a compaction and the refusal comes
    // from the engine.
    await deliver(h, {
      type: 'agent_state',
      state: 'WAIT_INPUT',
      awaitInput: true,
      engine: 'claude',
      command: 'claude',
    });
    expect(h.controller.shouldShowCompactButton).toBe(false);
    // Calling the method directly bypasses the hidden button: the request has to refuse by itself,
    // with a line in the timeline and nothing on the wire.
    h.controller.compactCurrentSession();
    expect(timelineBodies(h.controller).at(-1)).toBe('session: 当前会话暂不支持原生 Compact');
    expect(h.ws.actions('compact')).toHaveLength(0);
  });

  it('an open permission prompt refuses it', async () => {
    const h = await idleCodex();
    // The engine supports compaction here, so the refusal text blames the current state and not
    // the session, unlike the Claude case.
    await deliver(h, { type: 'prompt_request', msg: 'Allow?', blockingKind: 'permission', engine: 'codex' });
    h.controller.compactCurrentSession();
    expect(timelineBodies(h.controller).at(-1)).toBe('session: 当前状态暂不支持手动 Compact');
  });

  it('goes out as Codex with the configured modes, shows a loading row and blocks a second one', async () => {
    const h = await idleCodex();
    expect(h.controller.canCompactCurrentSession).toBe(true);
    h.controller.compactCurrentSession();
    const [action] = h.ws.actions('compact');
    // toMatchObject compares the listed fields and ignores others the action carries.
    expect(action).toMatchObject({
      sessionId: 's-1',
      cwd: '/w',
      engine: 'codex',
      source: 'compact',
      targetText: 'manual',
    });
    // The request itself sets the running state, before an answer arrives. The row's contextId is
    // still empty, since a later compaction event supplies it.
    expect(h.controller.isCompacting).toBe(true);
    expect(h.controller.compactStatusLabel).toBe('正在压缩上下文…');
    expect(compactionRows(h)).toEqual([{ status: 'loading', trigger: 'manual', body: '', contextId: '' }]);
    expect(h.controller.canCompactCurrentSession).toBe(false);
  });

  it('a failed send gives the feedback and an error row', async () => {
    const h = await idleCodex();
    // Without a socket the send fails at once. The running state must not stay set, or the button
    // would wait for an answer to a request that never went out.
    h.ws.hasSocket = false;
    h.controller.compactCurrentSession();
    const text = 'Compact 请求发送失败：WebSocket 未连接或写入失败';
    expect(h.controller.compactFeedbackSignal?.message).toBe(text);
    expect(timelineBodies(h.controller)).toContain(`error: ${text}`);
    expect(h.controller.isCompacting).toBe(false);
  });
});

describe('compaction rows', () => {
  it('two loading events of one context leave one row; completed keeps its trigger', async () => {
    const h = await idleCodex();
    // Both loading events carry c1, so the second updates the first one's row. The completed event
    // says "other", yet the row keeps the "auto" it was opened with.
    await deliver(h, { type: 'compaction', status: 'loading', contextId: 'c1', trigger: 'auto' });
    await deliver(h, { type: 'compaction', status: 'loading', contextId: 'c1', trigger: 'auto' });
    await deliver(h, { type: 'compaction', status: 'completed', contextId: 'c1', trigger: 'other' });
    expect(compactionRows(h)).toEqual([{ status: 'completed', trigger: 'auto', body: '', contextId: 'c1' }]);
    expect(h.controller.isCompacting).toBe(false);
  });

  it('a loading event late for a compaction that has ended reopens nothing', async () => {
    const h = await idleCodex();
    // No trigger is sent in this test; the expected "manual" is the value used when an event names
    // none.
    await deliver(h, { type: 'compaction', status: 'loading', contextId: 'c1' });
    await deliver(h, { type: 'compaction', status: 'completed', contextId: 'c1' });
    // Setting the finished c1 row back to loading would block new compactions, with no further
    // event due to close it.
    await deliver(h, { type: 'compaction', status: 'loading', contextId: 'c1' });
    expect(compactionRows(h)).toEqual([
      { status: 'completed', trigger: 'manual', body: '', contextId: 'c1' },
    ]);
    expect(h.controller.isCompacting).toBe(false);
    expect(h.controller.canCompactCurrentSession).toBe(true);
  });

  it('a request then a loading event with a new context id update the same row', async () => {
    const h = await idleCodex();
    h.controller.compactCurrentSession();
    // The row made by the request has no context id to match, so the event fills in c9 on the open
    // row. Otherwise one compaction would show as two rows.
    await deliver(h, { type: 'compaction', status: 'loading', contextId: 'c9' });
    expect(compactionRows(h)).toEqual([{ status: 'loading', trigger: 'manual', body: '', contextId: 'c9' }]);
  });

  // The last column is both the expected feedback and the expected row body, with null meaning no
  // feedback and an empty body. " too long " is trimmed, and the token "tok" becomes ***.
  it.each([
    ['a completed event with no loading row appends one', { status: 'completed' }, null],
    ['a failed event with a message raises it', { status: 'failed', msg: ' too long ' }, 'too long'],
    ['a failed event without a message raises nothing', { status: 'failed', msg: '' }, null],
    [
      'a failed event echoing our token raises it masked',
      { status: 'failed', msg: 'refused tok' },
      'refused ***',
    ],
  ])('%s', async (_name, event, feedback) => {
    const h = await idleCodex();
    await deliver(h, { type: 'compaction', contextId: 'c2', ...event });
    expect(compactionRows(h)).toEqual([
      { status: event.status, trigger: 'manual', body: feedback ?? '', contextId: 'c2' },
    ]);
    expect(h.controller.compactFeedbackSignal?.message ?? null).toBe(feedback);
  });

  // A blank error falls back to a fixed text. An accepted result means the work has been taken on,
  // not finished, so compacting stays true until something else ends it.
  it.each([
    [{ accepted: false, error: ' ' }, 'Compact 执行失败', false],
    [{ accepted: false, error: 'busy' }, 'busy', false],
    [{ accepted: false, error: 'refused tok' }, 'refused ***', false],
    [{ accepted: true }, null, true],
  ])('a compact result %j gives the feedback %s', async (result, feedback, compacting) => {
    const h = await idleCodex();
    h.controller.compactCurrentSession();
    await deliver(h, { type: 'compact_result', ...result });
    expect(h.controller.compactFeedbackSignal?.message ?? null).toBe(feedback);
    expect(h.controller.isCompacting).toBe(compacting);
  });

  it('a replayed loading row means a compaction runs; a replay that starts ends it', async () => {
    const h = await idleCodex();
    const row = new TimelineItem({
      id: 'compaction-c3',
      kind: 'compaction',
      timestamp: new Date(),
      body: '',
      status: 'loading',
      trigger: 'auto',
      meta: new RuntimeMeta({ contextId: 'c3' }),
    });
    // The restored row goes in directly and not over the wire. Its loading status alone has to set
    // the running state, without a request from this controller.
    h.controller._ctx.contextWindow._applyRestoredCompaction(row);
    expect(h.controller.isCompacting).toBe(true);
    expect(compactionRows(h)).toEqual([{ status: 'loading', trigger: 'auto', body: '', contextId: 'c3' }]);
    // Null stands for having no restored row, which clears the running state.
    h.controller._ctx.contextWindow._applyRestoredCompaction(null);
    expect(h.controller.isCompacting).toBe(false);
  });

  it('a drop ends a running compaction and fails its row, so the button is usable again', async () => {
    const h = await idleCodex();
    h.controller.compactCurrentSession();
    // No answer has arrived when the socket drops. Failing the row here frees the button even if
    // none ever comes.
    h.ws.dropSocket();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.controller.isCompacting).toBe(false);
    expect(compactionRows(h)).toEqual([{ status: 'failed', trigger: 'manual', body: '', contextId: '' }]);
  });

  it('a result that still comes after the drop ends that row instead of adding a second', async () => {
    const h = await idleCodex();
    h.controller.compactCurrentSession();
    h.ws.dropSocket();
    await vi.advanceTimersByTimeAsync(0);
    // The controller is connected again after the zero-length advance, so the next event arrives
    // on a live connection.
    expect(h.controller.isConnected).toBe(true);
    await deliver(h, { type: 'compaction', status: 'completed', contextId: 'c4' });
    expect(compactionRows(h)).toEqual([
      { status: 'completed', trigger: 'manual', body: '', contextId: 'c4' },
    ]);
    // Only the one row the drop ended is taken so.
    await deliver(h, { type: 'compaction', status: 'completed', contextId: 'c5' });
    // The c4 event took over the row that the drop had failed. For c5 no such row is left, so it
    // appends its own, which makes two.
    expect(compactionRows(h)).toHaveLength(2);
  });
});

describe('a compaction of the session left behind', () => {
  it('does not follow the user into a new session', async () => {
    const h = await idleCodex();
    h.controller.compactCurrentSession();
    h.controller.createSession();
    // Emitted directly, because deliver would stamp the message with the id selected before the
    // switch.
    h.ws.emitWire({ type: 'session_created', summary: { id: 's-2' } });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.controller.selectedSessionId).toBe('s-2');
    // The old session's answer is not for this one, so nothing else would end it.
    await deliver(h, { type: 'ai_status', status: 'idle' });
    expect(h.controller.isCompacting).toBe(false);
    expect(h.controller.compactStatusLabel).toBe('');
  });
});
