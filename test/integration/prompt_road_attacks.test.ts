// A prompt and its answers against a backend that drops, repeats and lies, on the real service and
// mapper over loopback. The controller's timers run 50 times faster than real time (10 through the relay).
import { describe, expect, it } from 'vitest';
import { AppConfig } from '../../src/core/config/app_config';
import type { Clock } from '../../src/platform/clock';
import type { SessionController } from '../../src/features/session/session_controller';
import {
  connectedToSessionStore,
  controllerOnPeers,
  untilController,
  untilSessionShown,
} from '../support/controller_peers';
import { fastClock, fastTimers } from '../support/fast_time';
import { FakeBackend, reviewRoundEvents, twoQuestionPlan } from '../support/fake_backend';
import { FakeSessionStore } from '../support/fake_session_store';
import { FakeRelay, type ForwardFault } from '../support/fake_relay';
import { afterTest } from '../support/test_cleanups';

const speedUp = 50;
// An encrypted round trip through the relay on a loaded machine can outlast the 6-second re-send at
// 50 times (120 ms), which would re-send once more before the acknowledgement arrives.
const relaySpeedUp = 10;

/** Resolves once the backend acknowledged every action the controller sent. */
const untilAcknowledged = (controller: SessionController) =>
  untilController(
    controller,
    () => controller._ctx.outbound._pendingOutboundActions.length === 0,
    'acknowledged',
    5_000,
  );

/**
 * Comes back only once the backend has the list request and the controller has marked the list as
 * synced, so a test starts from a settled connection and its first load or creation does not mix
 * with the start-up traffic.
 */
async function setUp(): Promise<{
  peer: FakeBackend;
  store: FakeSessionStore;
  controller: SessionController;
}> {
  const { peer, store, controller } = await connectedToSessionStore({ speedUp });
  await peer.waitForAction('session_list');
  // The request reaching the backend does not mean its answer reached the phone, so this second
  // wait reads the controller's own flag.
  await untilController(
    controller,
    () => controller._ctx.connection._sessionListSyncedSinceConnect,
    'the list',
  );
  return { peer, store, controller };
}

/**
 * Counts arrivals, not distinct prompts: a re-send under the same client action id is a second
 * entry, and arrivals on earlier connections stay in the list.
 */
const named = (peer: FakeBackend, name: string) => peer.actions.filter((a) => a.action === name);
/**
 * The kind goes in front of the text so that an error line and a user line with the same words
 * differ, and a toEqual on the result checks order and number as well.
 */
const bodies = (controller: SessionController) => controller.timeline.map((i) => `${i.kind}: ${i.body}`);
/**
 * Counts real milliseconds, not the controller's: at 50 times, 50 ms here is 2.5 seconds for its
 * timers. The tests use it to give an unwanted extra frame or line time to turn up before they
 * count.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the first input that creates its session', () => {
  it('a creation the backend never answers hands the input back to the composer', async () => {
    const { peer, controller } = await setUp();
    // The request is still recorded, which is why the wait below can see it, but it gets no
    // answer. Only the controller's own load timer is left to end the loading state.
    peer.hold('session_create');
    expect(controller.sendInputText('explain the build')).toBe(true);
    await peer.waitForAction('session_create');
    await untilController(controller, () => !controller.isSessionLoading, 'the load time-out', 3_000);
    expect(bodies(controller)).toContain('error: 会话加载超时，请检查网络后重试');
    expect(controller.returnedInputSignal?.text).toBe('explain the build');

    // The first creation is never answered; the next first input creates a session of its own.
    peer.dropHeld();
    expect(controller.sendInputText('explain the build')).toBe(true);
    await untilController(controller, () => controller.selectedSessionId !== '', 'the created session');
    await peer.waitForAction('ai_turn');
    expect(named(peer, 'session_create')).toHaveLength(2);
    // The text was typed twice but one turn arrives: the first input was handed back and is not
    // also kept for sending. The controller ends the typed text with a newline.
    expect(named(peer, 'ai_turn').map((a) => a.data)).toEqual(['explain the build\n']);
  });
});

describe('a backend that repeats itself', () => {
  it('a session_created sent twice keeps the prompt and the reply already shown', async () => {
    const { peer, store, controller } = await setUp();
    controller.sendInputText('explain the build');
    await untilController(controller, () => controller.selectedSessionId === 'created-1', 'the session');
    await peer.waitForAction('ai_turn');
    for (const event of store.streamReply('created-1', ['The build ', 'uses Vite.'])) peer.broadcast(event);
    await untilController(
      controller,
      () => bodies(controller).some((b) => b.includes('uses Vite.')),
      'the reply',
    );
    // Taken before the repeat, so the comparison at the end catches a line that went missing as
    // well as one that doubled.
    const shown = bodies(controller);

    // The new title is the visible trace of the repeated event. With an identical summary there
    // would be nothing to wait for, and the checks could run before the controller had handled it.
    const summary = { ...store.sessions.get('created-1')!.summary, title: 'Explain the build' };
    peer.broadcast({ type: 'session_created', sessionId: 'created-1', summary });
    await untilController(
      controller,
      () => controller.sessions.some((s) => s.title === 'Explain the build'),
      'the repeat applied',
    );
    expect(controller.selectedSessionId).toBe('created-1');
    expect(bodies(controller)).toEqual(shown);
  });
});

/**
 * A backend that records each typed turn in the session's history once, by its client action id,
 * stamped by `clock`: the phone's own, as a backend's clock agrees with the phone's. Real time would
 * fall behind the 50-times-faster phone by more than the 12 seconds within which a repeated user
 * line counts as the same one whenever the set-up takes a quarter of a second.
 */
function recordTurns(
  peer: { script: FakeBackend['script'] },
  store: FakeSessionStore,
  clock: Clock,
  onFirstTurn: () => void = () => undefined,
): void {
  const seen = new Set<unknown>();
  peer.script.on('ai_turn', (action) => {
    // Runs before the handler returns its answer, so a fault armed here is in place before that
    // answer goes out. The set is empty only until the first id is added, so a re-send does not
    // call it again.
    if (seen.size === 0) onFirstTurn();
    // A re-send carries the id of the first send: it adds no second history entry and gets no
    // second THINKING event.
    if (seen.has(action.clientActionId)) return undefined;
    seen.add(action.clientActionId);
    const sessionId = String(action.sessionId);
    // The turn arrives as 'fix the tests\n' and is stored as 'fix the tests', the form in which
    // the tests look it up in the history.
    store.append(sessionId, {
      kind: 'user',
      message: String(action.data).trim(),
      timestamp: clock.now().toISOString(),
    });
    return { type: 'agent_state', sessionId, state: 'THINKING' };
  });
}

/**
 * Builds on setUp and opens s1, whose history holds one earlier reply. The turn recorder is in
 * place before a test can send its first prompt, and it uses the clock of this very controller.
 */
async function withSession(): Promise<{
  peer: FakeBackend;
  store: FakeSessionStore;
  controller: SessionController;
}> {
  const set = await setUp();
  set.store.addSession('s1', [
    { kind: 'markdown', message: 'Earlier reply', timestamp: '2024-03-01T00:00:00Z' },
  ]);
  recordTurns(set.peer, set.store, set.controller._ctx.ports.clock);
  set.controller.loadSession('s1');
  await untilSessionShown(set.controller, 's1', 's1 shown');
  return set;
}

describe('a socket cut right after the phone sent', () => {
  it('a prompt is re-sent once with its id after the reconnect and shows once', async () => {
    const { peer, controller } = await withSession();
    // Without an acknowledgement the prompt stays in the controller's outbound queue, which is
    // what makes it go out again after the reconnect.
    peer.script.acknowledgeActions = false;
    // Asked for before the cut, so that a quick reconnect is not missed.
    const next = peer.nextConnection();
    // Deliberately not awaited: the cut has to be armed before the prompt is sent, and fires as
    // soon as the turn has reached the backend.
    void peer.waitForAction('ai_turn').then(() => peer.terminateAll());
    controller.sendInputText('fix the tests');
    await next;
    peer.script.acknowledgeActions = true;
    await untilAcknowledged(controller);
    // An empty queue does not yet mean the resumed history has been applied, so the lines are
    // counted only after loading has ended and the stage is ready.
    await untilController(
      controller,
      () => !controller.isSessionLoading && controller.connectionStage === 'ready',
      'caught up',
    );
    const turns = named(peer, 'ai_turn');
    // The backend got the turn both before and after the cut. The single id is what lets the
    // recorder store it once, and so the timeline can show it once.
    expect(turns).toHaveLength(2);
    expect(new Set(turns.map((t) => t.clientActionId)).size).toBe(1);
    expect(bodies(controller).filter((b) => b.includes('fix the tests'))).toHaveLength(1);
  });

  it('a prompt the dying socket lost still shows after the resume, which comes before its re-send', async () => {
    const { peer, store, controller } = await withSession();
    let lost = false;
    const next = peer.nextConnection();
    peer.script.on('ai_turn', (action, _later, connection) => {
      // The first arrival is thrown away without a history entry and its connection is cut. The
      // history the phone resumes from therefore lacks the prompt, and the controller has to keep
      // its own line until the re-send is recorded.
      if (!lost) {
        lost = true;
        connection?.terminate();
        return undefined;
      }
      store.append('s1', {
        kind: 'user',
        message: String(action.data).trim(),
        timestamp: controller._ctx.ports.clock.now().toISOString(),
      });
      return { type: 'agent_state', sessionId: 's1', state: 'THINKING' };
    });
    controller.sendInputText('fix the tests');
    await next;
    await untilAcknowledged(controller);
    // 100 ms is 5 seconds of controller time, in which a surplus send or a doubled line would show
    // up before the counts are taken.
    await sleep(100);
    expect(named(peer, 'ai_turn')).toHaveLength(2);
    expect(bodies(controller).filter((b) => b.includes('fix the tests'))).toHaveLength(1);
  });

  it('a permission answer tapped while the link is down keeps its card, and goes out once after the reconnect', async () => {
    const { peer, controller } = await withSession();
    const prompt = {
      type: 'prompt_request',
      sessionId: 's1',
      msg: 'Run rm -rf build?',
      permissionRequestId: 'req-7',
      blockingKind: 'permission',
      options: ['approve', 'deny'],
    };
    peer.broadcast(prompt);
    await untilController(controller, () => controller.hasPendingPermissionPrompt, 'the card');
    const next = peer.nextConnection();
    peer.terminateAll();
    // The tap must come after the controller itself has noticed the drop; before that it could
    // still write to a socket it takes for open.
    await untilController(controller, () => !controller.isConnected, 'the drop');
    // The answer fails with an error line and is not queued for later: after the reconnect a
    // decision goes out only because the user taps again. That is why the card has to stay.
    controller.submitPromptOption('approve');
    expect(bodies(controller)).toContain('error: 决策请求发送失败：WebSocket 未连接或写入失败');
    expect(controller.hasPendingPermissionPrompt).toBe(true);

    await next;
    await untilController(controller, () => controller.connectionStage === 'ready', 'caught up');
    // Both repeats carry the request id req-7 of the card already shown, so they must not become
    // further questions to answer.
    peer.broadcast(prompt);
    peer.broadcast(prompt);
    await sleep(50);
    expect(controller.hasPendingPermissionPrompt).toBe(true);
    controller.submitPromptOption('approve');
    // The second tap follows at once, before the backend can have reacted, so the controller has
    // to drop it by its own state.
    controller.submitPromptOption('approve');
    await peer.waitForAction('permission_decision');
    await sleep(50);
    // On an array, toMatchObject also compares the length, so this one check covers the content
    // and the count of one decision.
    expect(named(peer, 'permission_decision')).toMatchObject([
      { decision: 'approve', permissionRequestId: 'req-7', sessionId: 's1' },
    ]);
    expect(controller.hasPendingPermissionPrompt).toBe(false);
  });
});

describe('plan questions across a socket cut', () => {
  it('the answer already given stays, and the last one sends both in one decision', async () => {
    const { peer, controller } = await withSession();
    peer.broadcast(twoQuestionPlan('s1'));
    await untilController(controller, () => controller.pendingPlanProgressLabel === '1/2', 'the plan card');
    // The first of two answers only moves the label from 1/2 to 2/2. It is kept in the controller
    // and goes out together with the second, as the single decision counted at the end shows.
    controller.submitPromptOption('all');
    expect(controller.pendingPlanProgressLabel).toBe('2/2');
    const next = peer.nextConnection();
    peer.terminateAll();
    await next;
    await untilController(controller, () => controller.connectionStage === 'ready', 'caught up');
    expect(controller.pendingPlanProgressLabel).toBe('2/2');
    controller.submitPromptOption('yes');
    const decision = await peer.waitForAction('plan_decision');
    // The decision travels as a JSON string inside the action. The submitted values 'all' and
    // 'yes' appear in it as 'All' and 'Yes', each under the key of its question.
    expect(JSON.parse(String(decision.decision)).answers).toEqual({ scope: 'All', tests: 'Yes' });
    await sleep(50);
    expect(named(peer, 'plan_decision')).toHaveLength(1);
  });
});

describe('switching sessions while a prompt is in flight', () => {
  it('the prompt stays bound to its session and its answers stay out of the other one', async () => {
    const { peer, store, controller } = await withSession();
    store.addSession('s2', [
      { kind: 'markdown', message: 'Second session', timestamp: '2024-03-02T00:00:00Z' },
    ]);
    // Keeps the prompt unacknowledged while the user switches to s2, so that its re-send timer
    // fires with another session on screen.
    peer.script.acknowledgeActions = false;
    controller.sendInputText('fix the tests');
    await peer.waitForAction('ai_turn');
    controller.loadSession('s2');
    await untilSessionShown(controller, 's2', 's2 shown');
    for (const event of store.streamReply('s1', ['Fixed ', 'them.'])) peer.broadcast(event);
    peer.broadcast({ type: 'agent_state', sessionId: 's1', state: 'IDLE' });
    // The 6-second re-send goes to the session it was typed in.
    await peer.waitForAction((a) => a.action === 'ai_turn' && named(peer, 'ai_turn').length === 2);
    expect(named(peer, 'ai_turn').map((a) => a.sessionId)).toEqual(['s1', 's1']);
    peer.script.acknowledgeActions = true;
    await untilAcknowledged(controller);
    // An exact match on one line: neither the prompt, nor its streamed reply, nor the re-send has
    // left anything in s2.
    expect(bodies(controller)).toEqual(['markdown: Second session']);

    controller.loadSession('s1');
    await untilSessionShown(controller, 's1', 's1 again');
    // The turn arrived twice, but the recorder stored it once by its id, so reopening s1 shows a
    // single line.
    expect(bodies(controller).filter((b) => b.includes('fix the tests'))).toHaveLength(1);
  });
});

describe('an error event that lies', () => {
  it('a backend claiming its own socket closed leaves one open connection, and the queued prompt goes once', async () => {
    const { peer, controller } = await withSession();
    peer.script.acknowledgeActions = false;
    controller.sendInputText('fix the tests');
    await peer.waitForAction('ai_turn');
    const next = peer.nextConnection();
    // The event travels over the very socket it calls closed. The controller acts on the code and
    // reconnects, and it has to let go of the old socket or two would stay open.
    peer.broadcast({ type: 'error', sessionId: 's1', code: 'ws_closed', msg: 'socket closed' });
    await next;
    peer.script.acknowledgeActions = true;
    await untilController(controller, () => controller.connectionStage === 'ready', 'caught up');
    await untilAcknowledged(controller);
    await sleep(50);
    expect(peer.openConnections).toHaveLength(1);
    // One send on the first connection and one re-send, with acknowledgements off until the new
    // connection stood.
    expect(named(peer, 'ai_turn')).toHaveLength(2);
  });
});

describe('a load the backend answers only with live events', () => {
  it('the prompt, run state and diffs of the session that never loaded are not shown over the session still selected', async () => {
    const { peer, store, controller } = await withSession();
    store.addSession('s2');
    // Only the answer to the load is held back; broadcasts still get through, so the phone hears
    // live events of s2 while s2 itself does not load.
    peer.hold('session_load');
    controller.loadSession('s2');
    await peer.waitForAction((a) => a.action === 'session_load' && a.sessionId === 's2');
    peer.broadcast({
      type: 'prompt_request',
      sessionId: 's2',
      msg: 'Run rm -rf build?',
      permissionRequestId: 'req-s2',
      blockingKind: 'permission',
      options: ['approve', 'deny'],
    });
    peer.broadcast({ type: 'agent_state', sessionId: 's2', state: 'THINKING' });
    // With the permission prompt and the run state above, this puts three kinds of s2 state on the
    // phone. Each is checked below once the time-out has left s1 selected.
    for (const event of reviewRoundEvents([{ path: 'src/b.ts', diff: '@@ -1 +1 @@\n-c\n+d\n' }], {
      sessionId: 's2',
    }))
      peer.broadcast(event);
    await untilController(controller, () => !controller.isSessionLoading, 'the load time-out', 3_000);
    expect(controller.selectedSessionId).toBe('s1');
    expect(controller.canStopCurrentRun).toBe(false);
    expect(controller.isSessionBusy).toBe(false);
    expect(controller.pendingDiffs).toEqual([]);
    expect(controller.shouldShowReviewChoices).toBe(false);
    expect(controller.hasPendingPermissionPrompt).toBe(false);
    // With no card shown there is nothing to answer, so the tap must not send a decision for
    // req-s2.
    controller.submitPromptOption('approve');
    expect(named(peer, 'permission_decision')).toEqual([]);
  });
});

describe('a relay that loses or repeats a frame to the phone', () => {
  // The number is how often the turn reaches the node. A dropped acknowledgement leaves the prompt
  // queued, so it is sent again and arrives twice; a duplicated one settles it at the first copy,
  // so it arrives once.
  it.each<[ForwardFault, number]>([
    ['drop', 2],
    ['duplicate', 1],
  ])(
    '%s on the acknowledgement of a prompt: it reaches the node %i times under one id and shows once',
    async (fault, sends) => {
      const relay = await FakeRelay.start();
      afterTest(() => relay.stop());
      const store = new FakeSessionStore(relay.script);
      store.addSession('s1', [
        { kind: 'markdown', message: 'Earlier reply', timestamp: '2024-03-01T00:00:00Z' },
      ]);
      // One clock serves both the recorder and the controller, so the time stamped on the history
      // entry agrees with the time of the phone's own line.
      const clock = fastClock(relaySpeedUp);
      // The first answer to the first turn is its acknowledgement.
      recordTurns(relay, store, clock, () => (relay.nextForwardFault = fault));
      const controller = controllerOnPeers(
        AppConfig.fromLaunchUri(relay.pairingLink(), AppConfig.defaults())!,
        { clock, timers: fastTimers(relaySpeedUp) },
      );
      afterTest(() => controller.disposeController());
      await controller.initialize();
      await controller.connect();
      controller.loadSession('s1');
      await untilSessionShown(controller, 's1', 's1');

      controller.sendInputText('fix the tests');
      // Written out instead of using untilAcknowledged to allow a longer wait: at 10 times, the
      // 6-second re-send alone comes after 600 ms.
      await untilController(
        controller,
        () => controller._ctx.outbound._pendingOutboundActions.length === 0,
        'acknowledged',
        8_000,
      );
      await untilController(controller, () => controller.connectionStage === 'ready', 'caught up', 8_000);
      const turns = relay.nodeReceived
        .filter((r) => r.action.action === 'ai_turn')
        .map((r) => r.action.clientActionId);
      expect(turns).toHaveLength(sends);
      expect(new Set(turns).size).toBe(1);
      // Looks at the backend's history as well as the phone's timeline, since a line stored twice
      // could still be shown once.
      expect(store.sessions.get('s1')!.entries.filter((e) => e.message === 'fix the tests')).toHaveLength(1);
      expect(bodies(controller).filter((b) => b.includes('fix the tests'))).toHaveLength(1);
    },
  );
});

describe('a load that times out after its session streamed', () => {
  it('the reply of the session that never loaded stays out of the session still selected', async () => {
    const { peer, store, controller } = await withSession();
    const shown = bodies(controller);
    store.addSession('s2');
    peer.hold('session_load');
    controller.loadSession('s2');
    await peer.waitForAction((a) => a.action === 'session_load' && a.sessionId === 's2');
    for (const event of store.streamReply('s2', ['Reply of ', 'the other session.'])) peer.broadcast(event);
    await untilController(controller, () => !controller.isSessionLoading, 'the load time-out', 3_000);
    expect(controller.selectedSessionId).toBe('s1');
    // The snapshot plus the time-out error and nothing else, so a piece of the s2 reply in any
    // line would fail the comparison.
    expect(bodies(controller)).toEqual([...shown, 'error: 会话加载超时，请检查网络后重试']);
  });
});

describe('a review round the backend sends twice', () => {
  it('shows each diff of a round stamped in one millisecond once, and one decision answers each file', async () => {
    const { peer, controller } = await withSession();
    controller.updatePermissionMode('default');
    // All events get the same timestamp, so time cannot tell the two diffs apart. The files have
    // to be kept separate by something else, and the repeated round has to be recognised as the
    // same one.
    const round = reviewRoundEvents(
      [
        { path: 'src/a.ts', diff: '@@ -1 +1 @@\n-a\n+b\n' },
        { path: 'src/b.ts', diff: '@@ -1 +1 @@\n-c\n+d\n' },
      ],
      { sessionId: 's1' },
    ).map((event) => ({ ...event, timestamp: '2024-03-01T00:05:00.000Z' }));
    for (const event of [...round, ...round]) peer.broadcast(event);
    const cards = () => controller.timeline.filter((i) => i.kind === 'file_diff').map((i) => i.body);
    await untilController(controller, () => cards().length === 2, 'both cards');
    // The wait above can end after the first round alone, so the second gets time to add surplus
    // cards.
    await sleep(50);
    expect(cards()).toEqual(['src/a.ts', 'src/b.ts']);
    expect(controller.pendingDiffs.map((d) => d.path)).toEqual(['src/a.ts', 'src/b.ts']);
    controller.acceptAllPendingDiffs();
    // The first call has already answered both files; the second must find nothing left to decide,
    // or the list below would hold more than two paths.
    controller.acceptAllPendingDiffs();
    await peer.waitForAction(
      (a) => a.action === 'review_decision' && named(peer, 'review_decision').length >= 2,
    );
    await sleep(50);
    expect(named(peer, 'review_decision').map((a) => a.targetPath)).toEqual(['src/a.ts', 'src/b.ts']);
    expect(controller.shouldShowReviewChoices).toBe(false);
  });
});

describe('a resume the backend refuses', () => {
  it.each(['session_resume_failed', 'session_load_failed'])(
    '%s after a reconnect: the session stops catching up, and a new prompt goes out',
    async (code) => {
      const { peer, controller } = await withSession();
      // Answers the resume with an error for the same session, so the controller gets no history
      // to catch up with and has to end that phase on the refusal.
      peer.script.on('session_resume', (action) => ({
        type: 'error',
        code,
        sessionId: action.sessionId,
        msg: 'session not found',
      }));
      const next = peer.nextConnection();
      peer.terminateAll();
      const connection = await next;
      await untilController(
        controller,
        () => bodies(controller).includes('error: session not found'),
        'the refusal',
      );
      // Reads the actions of the new connection alone, which shows that the refusal answered a
      // resume sent after the cut.
      expect(connection.actions.map((a) => a.action)).toContain('session_resume');
      expect(controller.connectionStage).toBe('ready');
      expect(controller.sendInputText('fix the tests')).toBe(true);
      await peer.waitForAction('ai_turn');
    },
  );
});
