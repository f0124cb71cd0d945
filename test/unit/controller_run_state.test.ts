/*
 * Feeds wire events to a connected controller and checks what it then exposes: run phase, busy
 * flag, stop permission, labels and AI status. Events go in through the fake socket, while states
 * that no event here produces are written straight into the controller's context. Time is faked,
 * so delays are stepped to the exact millisecond. The stop cases also read back what was sent over
 * the socket.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../src/core/json_read';
import { TaskSnapshotEvent } from '../../src/data/models/events';
import { _RuntimeUiPhase } from '../../src/features/session/controller/run_state';
import { connectedHarness, timelineBodies, type ControllerHarness } from '../support/controller_harness';

// The fake clock has to be in place before a test builds its harness, so that timers the
// controller starts are the ones the test advances.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-03-01T00:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Selects s-1 by writing the field, which skips the load and history a real selection goes
 * through. The id must match the one deliver() stamps on its events.
 */
async function session(): Promise<ControllerHarness> {
  const h = await connectedHarness({ host: '10.0.0.5', token: 'tok', cwd: '/w' });
  h.controller._ctx.sessions._selectedSessionId = 's-1';
  return h;
}

/**
 * The given JSON is spread last, so a case could replace the session id. Advancing by 0 ms runs
 * what is already due without moving the clock, which keeps the later 599 and 600 ms counts exact.
 */
async function deliver(h: ControllerHarness, json: JsonMap): Promise<void> {
  h.ws.emitWire({ sessionId: 's-1', ...json });
  await vi.advanceTimersByTimeAsync(0);
}

describe('run phase', () => {
  // A null state means that event is not sent at all. The first two rows show that a single idle
  // signal does not win: an idle agent under a running session, or an idle session with an active
  // execution, still counts as running.
  it.each<[string, string | null, string | null, boolean, _RuntimeUiPhase, boolean]>([
    ['agent idle, session running', 'IDLE', 'RUNNING', false, 'running', true],
    ['session idle with an active execution', null, 'IDLE', true, 'running', true],
    ['session idle, no execution', null, 'IDLE', false, 'idle', false],
    ['agent thinking', 'THINKING', null, false, 'running', true],
  ])('%s', async (_name, agent, sessionState, executionActive, phase, busy) => {
    const h = await session();
    if (agent !== null) await deliver(h, { type: 'agent_state', state: agent });
    if (sessionState !== null) await deliver(h, { type: 'session_state', state: sessionState });
    // Written after the events, so that handling them cannot overwrite the value under test.
    h.controller._ctx.sessions._executionActive = executionActive;
    expect(h.controller._ctx.runState._runtimeUiPhase).toBe(phase);
    expect(h.controller.isSessionBusy).toBe(busy);
    expect(h.controller.canStopCurrentRun).toBe(phase === 'running');
  });

  // Phase and busy flag part ways here: the phase remains 'observing' throughout, and only the
  // busy flag follows the running signal. Code that needs to know about activity cannot rely on
  // the phase alone.
  it('an observed desktop-native session is busy only while a running signal holds', async () => {
    const h = await session();
    const sessions = h.controller._ctx.sessions;
    sessions._selectedSessionExternalNative = true;
    sessions._executionActive = true; // does not count for a desktop-native session
    expect(h.controller._ctx.runState._runtimeUiPhase).toBe('observing');
    expect(h.controller.isSessionBusy).toBe(false);
    await deliver(h, { type: 'session_state', state: 'THINKING' });
    expect(h.controller._ctx.runState._runtimeUiPhase).toBe('observing');
    expect(h.controller.isSessionBusy).toBe(true);
  });

  // The events carry no message, so the label has to come from the state itself.
  it.each([
    ['THINKING', '思考中'],
    ['RUNNING_TOOL', '执行中'],
    ['RECOVERING', '恢复中'],
    ['WAIT_INPUT', '等待输入'],
    ['IDLE', '已连接'],
  ])('agent state %s is labelled %s', async (state, label) => {
    const h = await session();
    await deliver(h, { type: 'agent_state', state });
    expect(h.controller.agentPhaseLabel).toBe(label);
  });

  // Three sources compete for one label. A load in progress comes first, then a label left by a
  // finished load, and the next agent state replaces that leftover.
  it('a load end label stays until the next agent state, a load shows its own label first', async () => {
    const h = await session();
    const runState = h.controller._ctx.runState;
    runState._agentPhaseLabel = '加载超时';
    // The commit must not work the label out again from the agent state, or the time-out text
    // would vanish at once.
    h.controller._ctx.commit();
    expect(h.controller.agentPhaseLabel).toBe('加载超时');
    await deliver(h, { type: 'agent_state', state: 'IDLE' });
    expect(h.controller.agentPhaseLabel).toBe('已连接');
    h.controller._ctx.sessions._isSessionLoading = true;
    h.controller._ctx.commit();
    // Checks only that the loading label displaces the agent's one; its wording is left open.
    expect(h.controller.agentPhaseLabel).not.toBe('已连接');
  });
});

describe('AI status and submission protection', () => {
  // The hide is asked for at 0 ms, so the status still shows at 599 and is gone at 600. The second
  // half repeats the hide but shows again before the delay has passed.
  it('a hide lands 600 ms later, and a show in between cancels it', async () => {
    const h = await session();
    const runState = h.controller._ctx.runState;
    runState._setAiStatusVisible(true);
    runState._setAiStatusVisible(false);
    await vi.advanceTimersByTimeAsync(599);
    expect(h.controller.aiStatusVisible).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.controller.aiStatusVisible).toBe(false);
    // A label of blanks counts as none, so the default text asserted at the end appears instead of
    // an empty status.
    runState._setAiStatusVisible(true, { label: '  ' });
    runState._setAiStatusVisible(false);
    runState._setAiStatusVisible(true);
    // 1000 ms is well past the 600 ms delay, so a hide that had not been cancelled would have
    // landed by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.controller.aiStatusVisible).toBe(true);
    expect(h.controller.aiStatusLabel).toBe('思考中');
  });

  // The submission begins under an agent state whose execution key is "execution:e-1".
  it.each<[string, string | undefined, boolean]>([
    ['the starting key keeps it', 'e-1', true],
    ['another key ends it', 'e-2', false],
    ['no key keeps it', undefined, true],
  ])('a hidden "settled" status before any reply: %s', async (_name, executionId, kept) => {
    const h = await session();
    // Must precede the submission, which is compared against the execution current when it began.
    // With e-1 as the start, a settled status for e-1 says nothing new, while e-2 shows that
    // another execution has taken over.
    await deliver(h, { type: 'agent_state', state: 'IDLE', executionId: 'e-1' });
    h.controller._ctx.runState._beginUserSubmission();
    await deliver(h, { type: 'ai_status', visible: false, phase: 'settled', executionId });
    expect(h.controller._ctx.runState._localSubmissionRunning).toBe(kept);
    // The agent state is still IDLE, so it is the local submission alone that makes stopping
    // possible here.
    expect(h.controller.canStopCurrentRun).toBe(kept);
  });

  // The hide request is remembered rather than dropped. After 1000 ms, longer than the usual 600,
  // the status still shows; the agent state then ends the protection, and the status is gone 600
  // ms later without a second request.
  it('a hide asked for during the protection runs when the protection ends', async () => {
    const h = await session();
    h.controller._ctx.runState._beginUserSubmission();
    await deliver(h, { type: 'ai_status', visible: false, label: '' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.controller.aiStatusVisible).toBe(true);
    await deliver(h, { type: 'agent_state', state: 'IDLE' });
    await vi.advanceTimersByTimeAsync(600);
    expect(h.controller.aiStatusVisible).toBe(false);
  });
});

describe('stop', () => {
  it('in running sends one stop, not queued, then asks for a delta; the phase is stopping', async () => {
    const h = await session();
    // The spy goes in before the stop, since it records only calls made after it is installed.
    const delta = vi.spyOn(h.controller._ctx.observation, '_requestSessionDelta');
    await deliver(h, { type: 'agent_state', state: 'THINKING' });
    h.controller.stopCurrentRun();
    const stops = h.ws.actions('stop');
    expect(stops).toHaveLength(1);
    // Comparing the full key list pins the order of the fields and also fails if an extra one is
    // added.
    expect(Object.keys(stops[0]!)).toEqual(['action', 'clientActionId', 'sessionId']);
    expect(stops[0]!.sessionId).toBe('s-1');
    // A stop is meant for the run in progress, so it must not wait in the queue where it could go
    // out later.
    expect(h.controller._ctx.outbound._pendingOutboundActions).toHaveLength(0);
    expect(delta).toHaveBeenCalledWith('stop_current_run');
    expect(h.controller._ctx.runState._runtimeUiPhase).toBe('stopping');
    // The stopping phase does not end with the send; it holds until the backend reports a state
    // such as STOPPED.
    await deliver(h, { type: 'agent_state', state: 'STOPPED' });
    expect(h.controller._ctx.runState._runtimeUiPhase).toBe('idle');
  });

  // Stopping is allowed only from the running phase, so a session waiting for input is refused
  // just like an idle one.
  it.each([
    ['waitingInput', { type: 'agent_state', state: 'WAIT_INPUT', awaitInput: true }],
    ['idle', { type: 'agent_state', state: 'IDLE' }],
  ])('in %s sends nothing', async (_name, json) => {
    const h = await session();
    await deliver(h, json);
    h.controller.stopCurrentRun();
    expect(h.ws.actions('stop')).toHaveLength(0);
  });

  it('a failed send leaves the stopping state and says so', async () => {
    const h = await session();
    await deliver(h, { type: 'agent_state', state: 'THINKING' });
    // The socket goes away only after THINKING has arrived. Without a running phase the stop would
    // be refused earlier and the failed send never reached.
    h.ws.hasSocket = false;
    h.controller.stopCurrentRun();
    // If the flag stayed set, the phase would wait for the end of a stop that was never sent.
    expect(h.controller._ctx.runState._stoppingCurrentRun).toBe(false);
    expect(timelineBodies(h.controller)).toContain('error: 停止请求发送失败：当前未连接');
  });
});

describe('task snapshot', () => {
  // The snapshot's message 'heartbeat' must not replace the step text the user is reading,
  // although its state is taken over, in the lower case it came in.
  it('an idle heartbeat that is alive replaces the agent state but not the step summary', async () => {
    const h = await session();
    await deliver(h, { type: 'step_update', msg: 'Editing a.ts', status: 'running' });
    await deliver(h, {
      type: 'task_snapshot',
      state: 'idle',
      runtimeAlive: true,
      msg: 'heartbeat',
    });
    expect(h.controller._ctx.runState._agentState?.state).toBe('idle');
    expect(h.controller.currentStepSummary).toBe('Editing a.ts');
  });

  it('a snapshot of another session changes nothing', async () => {
    const h = await session();
    const runState = h.controller._ctx.runState;
    const before = runState._agentState;
    const snapshot = TaskSnapshotEvent.fromJson({
      type: 'task_snapshot',
      sessionId: 'other',
      state: 'RUNNING',
    });
    // The handler is called directly to see its return value. True comes back even though nothing
    // was applied, so it cannot be read as "state changed".
    expect(runState._handleTaskSnapshot(snapshot)).toBe(true);
    // Compares identity, so even an equal but newly built state would fail.
    expect(runState._agentState).toBe(before);
  });
});
