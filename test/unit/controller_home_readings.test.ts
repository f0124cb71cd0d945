/*
 * Checks the controller readings that choose between session view and landing screen, show the
 * observation banner and carry compact feedback. Each case writes the state it needs straight into
 * the modules under `_ctx` and reads the result through the controller, so no server event has to
 * arrive first. The observation cases start from a connected harness, because continuing a session
 * from the phone sends requests whose order is compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimelineItem } from '../../src/data/models/timeline_item';
import type { SessionConnectionStage } from '../../src/features/session/controller/connection_types';
import { connectedHarness, makeHarness, timelineBodies } from '../support/controller_harness';

// The clock is replaced before a test builds its harness, so timers set by the controller stay
// under the control of the test.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-03-01T00:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('session view or landing screen', () => {
  type State = { connected?: boolean; connecting?: boolean; stage: SessionConnectionStage };
  // [case, connection state, a session is selected, the session view shows]
  it.each<[string, State, boolean, boolean]>([
    ['connected', { connected: true, stage: 'ready' }, false, true],
    ['catching up', { stage: 'catchingUp' }, false, true],
    ['connecting with nothing to show', { connecting: true, stage: 'connecting' }, false, false],
    ['connecting with a session', { connecting: true, stage: 'connecting' }, true, true],
    ['reconnecting with a session', { stage: 'reconnecting' }, true, true],
    ['suspended in the background with a session', { stage: 'backgroundSuspended' }, true, true],
    ['disconnected with a session', { stage: 'disconnected' }, true, false],
    ['failed with a session', { stage: 'failed' }, true, false],
  ])('%s', (_name, state, withSession, shown) => {
    const h = makeHarness();
    const connection = h.controller._ctx.connection;
    // Flags a row leaves out become false, so in rows such as 'catching up' the stage alone
    // decides. An established or catching-up connection shows the view without a session, the
    // stages on the way back need one, and 'disconnected' and 'failed' hide it even with one.
    connection._isConnected = state.connected ?? false;
    connection._isConnecting = state.connecting ?? false;
    connection._connectionStage = state.stage;
    if (withSession) h.controller._ctx.sessions._selectedSessionId = 's-1';
    expect(h.controller.shouldShowSessionSurface).toBe(shown);
  });

  it('a kept timeline counts like a selected session while reconnecting', () => {
    const h = makeHarness();
    h.controller._ctx.connection._connectionStage = 'reconnecting';
    expect(h.controller.shouldShowSessionSurface).toBe(false);
    // No session id is set here: the same harness answers false before this item and true after
    // it, so the timeline alone makes the difference.
    h.controller._ctx.timeline._appendTimelineItem(
      new TimelineItem({ id: 'a', kind: 'markdown', timestamp: new Date(), body: 'hi' }),
    );
    expect(h.controller.shouldShowSessionSurface).toBe(true);
  });
});

describe('observation of a desktop-native session', () => {
  async function observing() {
    const h = await connectedHarness();
    const sessions = h.controller._ctx.sessions;
    sessions._selectedSessionId = 's-1';
    sessions._selectedSessionExternalNative = true;
    // Drops what connecting has sent, so that the exact lists compared later hold only the
    // requests of the test itself.
    h.ws.sent.length = 0;
    return h;
  }

  it('shows the banner and offers the phone to continue, once', async () => {
    const h = await observing();
    expect(h.controller.shouldShowSessionObservationBanner).toBe(true);
    expect(h.controller.canContinueSameSession).toBe(true);

    h.controller.continueSameSessionFromPhone();
    // The second call must change nothing: one timeline item and one request of each kind remain.
    h.controller.continueSameSessionFromPhone();

    expect(h.controller.continueSameSessionEnabled).toBe(true);
    expect(h.controller._ctx.sessions._continuedSameSessionId).toBe('s-1');
    expect(h.controller.canContinueSameSession).toBe(false);
    expect(timelineBodies(h.controller)).toEqual([
      'session: 已在手机继续同一会话。电脑端原生终端仍可输入，请避免两端同时输入。',
    ]);
    // The whole list is compared, so an extra request or another order fails as well.
    expect(h.ws.sent.map((action) => action.action)).toEqual([
      'task_snapshot_get',
      'session_resume',
      'session_delta_get',
    ]);
    expect(h.ws.actions('session_resume')[0]).toMatchObject({
      sessionId: 's-1',
      reason: 'continue_same_session',
    });
    expect(h.ws.actions('session_delta_get')[0]).toMatchObject({ reason: 'continue_same_session' });
  });

  it.each([
    ['prompts', 'hasPendingPermissionPrompt'],
    ['review', 'shouldShowReviewChoices'],
    ['prompts', 'hasPendingPlanPrompt'],
    ['prompts', 'hasPendingPlanQuestions'],
  ] as const)('hides the banner and the offer while %s.%s', async (module, reading) => {
    const h = await observing();
    const owner = h.controller._ctx[module] as unknown as Record<string, boolean>;
    // Replaces one getter at a time, so each row proves that its reading is enough on its own to
    // hide the banner. The spy is undone in afterEach.
    vi.spyOn(owner, reading, 'get').mockReturnValue(true);
    expect(h.controller.shouldShowSessionObservationBanner).toBe(false);
    // Called although the offer is hidden: the method has to refuse by itself, leaving the flag
    // unset and sending nothing.
    h.controller.continueSameSessionFromPhone();
    expect(h.controller.continueSameSessionEnabled).toBe(false);
    expect(h.ws.sent).toEqual([]);
  });

  it('a session of the phone shows no banner', async () => {
    const h = await observing();
    h.controller._ctx.sessions._selectedSessionExternalNative = false;
    expect(h.controller.shouldShowSessionObservationBanner).toBe(false);
  });
});

describe('compact feedback', () => {
  it('each non-blank message takes the next sequence number; a blank one raises nothing', () => {
    const h = makeHarness();
    const signals = h.controller._ctx.signals;
    expect(h.controller.compactFeedbackSignal).toBeNull();
    signals._emitCompactFeedback('  压缩失败  ');
    signals._emitCompactFeedback('   ');
    expect(h.controller.compactFeedbackSignal).toMatchObject({
      sequence: 1,
      message: '压缩失败',
      tone: 'error',
    });
    // This message gets number 2, not 3, because the blank one between took no number. The first
    // was also trimmed before it was stored.
    signals._emitCompactFeedback('again');
    expect(h.controller.compactFeedbackSignal).toMatchObject({ sequence: 2, message: 'again' });
  });
});
