// The voice takeover's answers against the real controller and the fake backend's agent when the
// socket goes while an answer is on its way.
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../src/core/json_read';
import type { SessionController } from '../../src/features/session/session_controller';
import { VoiceCallSession } from '../../src/features/voice/voice_call_session';
import { MemoryPreferences } from '../../src/platform/memory_preferences';
import { controllerOnPeers, peerConfig, untilController } from '../support/controller_peers';
import { BackendScript, FakeBackend, reviewRoundEvents } from '../support/fake_backend';
import { FakeSessionStore } from '../support/fake_session_store';
import { startedSilentCall } from '../support/fake_voice_platform';
import { afterTest } from '../support/test_cleanups';

/**
 * Preferences whose writes wait, once held, until released: every save of the configuration writes
 * its JSON there (an unchanged secret is not written again).
 */
class HeldPreferences extends MemoryPreferences {
  /**
   * Null lets writes straight through. An array means writes are held, and it collects the
   * function that resumes each waiting one.
   */
  private _held: (() => void)[] | null = null;

  hold(): void {
    // Expects no writes to be waiting already, since the new list replaces the old one and
    // `release` resumes only what is in the current list.
    this._held = [];
  }

  release(): void {
    // The field is cleared before anything is resumed, so a write started afterwards passes
    // straight through. The held ones resume in the order they were made.
    const waiting = this._held ?? [];
    this._held = null;
    for (const resume of waiting) resume();
  }

  override async setString(key: string, value: string): Promise<void> {
    // The state is read once, on entry. A held write reaches the store only after `release`, and
    // it does not wait a second time even if `hold` has been called again meanwhile.
    const held = this._held;
    if (held !== null) await new Promise<void>((resume) => held.push(resume));
    await super.setString(key, value);
  }
}

/** A call on the controller whose chat API never answers; it ends with the test. */
function startedCall(controller: SessionController): VoiceCallSession {
  const call = startedSilentCall(controller);
  afterTest(async () => call.dispose());
  return call;
}

/**
 * Brings a takeover to the point where the agent has asked for permission and the call is waiting
 * for the user's answer. The storage is returned with the rest so that a test can hold writes from
 * then on; during this preparation they pass freely.
 */
async function takeoverAwaitingPermission(): Promise<{
  peer: FakeBackend;
  storage: HeldPreferences;
  controller: SessionController;
  call: VoiceCallSession;
}> {
  const peer = await FakeBackend.start({
    token: 'it-token',
    script: new BackendScript().scriptedAgent().askPermissionOnTurn('Edit src/login_button.tsx?', 'perm-1'),
  });
  afterTest(() => peer.stop());
  const storage = new HeldPreferences();
  const controller = controllerOnPeers(peerConfig(peer), { preferences: storage });
  afterTest(() => controller.disposeController());
  await controller.initialize();
  await controller.connect();
  await peer.waitForAction('session_list');
  const call = startedCall(controller);
  call.setComposerText('把登录按钮改成蓝色');
  await call._handoffToNativeAgent();
  // Waits on the call's own flag instead of the backend's message, because the request must have
  // reached the call before an answer is typed.
  await untilController(controller, () => call._awaitingConfirmation, 'the permission request announced');
  return { peer, storage, controller, call };
}

describe('an answer to the agent while the socket goes', () => {
  it('a permission answer that could not go out is not reported as given, and is asked for again', async () => {
    const { peer, storage, controller, call } = await takeoverAwaitingPermission();
    // The order of the next steps makes the race repeatable: hold the writes, start the answer
    // without awaiting it, drop the socket, and release only once the controller has noticed the
    // drop. Awaiting the answer before `release` could block for good, and releasing earlier could
    // let it go out over the live socket.
    storage.hold();
    call.setComposerText('允许');
    const answering = call._sendToVoiceAssistant();
    peer.closeAll();
    await untilController(controller, () => !controller.isConnected, 'the drop');
    storage.release();
    await answering;

    // This status is the message for a delivered answer. It must not appear, and the call must
    // still be awaiting confirmation, or the user would believe the agent had been told.
    expect(call._status).not.toBe('已把你的确认提交给 AI，等待下一步结果');
    expect(call._awaitingConfirmation).toBe(true);
    await untilController(controller, () => controller.isConnected, 'the reconnect', 8_000);
    // Being connected again is not enough: the controller must also show the request as pending
    // before the second answer has anything to settle.
    await untilController(controller, () => controller.hasPendingPermissionPrompt, 'the request still open');
    call.setComposerText('允许');
    await call._sendToVoiceAssistant();
    // The spoken "允许" has to arrive as the decision "approve", which shows that the retry was
    // taken as an answer to the request and not as ordinary chat.
    const decision = await peer.waitForAction('permission_decision');
    expect(decision.decision).toBe('approve');
  });
});

describe('replies during the takeover', () => {
  it('a new reply that says what an older one said is still spoken', async () => {
    const at = (minute: number) =>
      new Date(Date.parse('2024-03-01T00:00:00Z') + minute * 60_000).toISOString();
    // The agent finishes the turn, then its reply comes in whole, as a desktop agent's final text does.
    const script = new BackendScript().on('ai_turn', (action, later) => {
      const sessionId = action.sessionId ?? '';
      // THINKING is returned at once, IDLE follows after about 100 ms and the reply after about
      // 200 ms. The reply therefore arrives when the agent is already idle, so an idle controller
      // is no sign that it is in.
      setTimeout(() => {
        later({ type: 'agent_state', sessionId, state: 'IDLE' });
        setTimeout(
          () =>
            later({ type: 'log', sessionId, source: 'claude/assistant', stream: 'stdout', msg: '改好了。' }),
          100,
        );
      }, 100);
      return { type: 'agent_state', sessionId, state: 'THINKING' };
    });
    const peer = await FakeBackend.start({ token: 'it-token', script });
    afterTest(() => peer.stop());
    const store = new FakeSessionStore(peer.script);
    // The old reply has exactly the text the agent will send again. A call that recognised replies
    // by their text alone would take the new one for the old and stay silent.
    store.addSession('s-1', [
      { kind: 'user', message: '把按钮改成蓝色', timestamp: at(0) },
      { kind: 'markdown', message: '改好了。', timestamp: at(1) },
    ]);
    const controller = controllerOnPeers(peerConfig(peer));
    afterTest(() => controller.disposeController());
    await controller.initialize();
    await controller.connect();
    controller.loadSession('s-1');
    await untilController(
      controller,
      () => !controller.isSessionLoading && controller.timeline.length > 0,
      'the load',
    );
    // The call starts after the history is loaded, so the old reply is in the timeline before the
    // takeover begins and must not be spoken as news.
    const call = startedCall(controller);
    call.setComposerText('再把边框也改成蓝色');
    await call._handoffToNativeAgent();
    await peer.waitForAction('ai_turn');
    // One match comes from the history and the second is the new reply, so a count of two means it
    // has reached the timeline.
    await untilController(
      controller,
      () => controller.timeline.filter((i) => i.body.trim() === '改好了。').length === 2,
      'the second reply',
    );
    // The second line of an announcement carries the reply. Exactly one entry is expected: two
    // would mean the old reply was spoken too, none that the new one was skipped.
    const spoken = call._turns.filter((t) => t.role === 'assistant').map((t) => t.text.split('\n')[1]);
    expect(spoken).toEqual(['改好了。']);
  });
});

describe('a spoken answer that brings the next request at once', () => {
  const diff = '@@ -1 +1 @@\n-a\n+b\n';
  // The decision travels as a JSON string, so it is parsed and only its `answers` are compared.
  const planAnswers = (peer: FakeBackend) =>
    peer.actions
      .filter((a) => a.action === 'plan_decision')
      .map((a) => (JSON.parse(String(a.decision)) as { answers: unknown }).answers);
  const reviewDecisions = (peer: FakeBackend) =>
    peer.actions.filter((a) => a.action === 'review_decision').map((a) => [a.decision, a.targetPath]);
  // The number of answers and the number of decisions differ by design: the plan gathers two
  // answers into one decision, while the review sends one decision for each file.
  const rounds: Array<{
    name: string;
    requests: (sessionId: string) => JsonMap[];
    /**
     * Spoken in order, one for each announced request. In the plan, "第二个" picks the second option
     * of `q1`, "ui", and "1" picks the first option of `q2`, "要", which gives `{ q1: 'ui', q2: '要'
     * }`. In the review, "接受" and "可以" both become "accept".
     */
    answers: string[];
    sent: (peer: FakeBackend) => unknown[];
    expected: unknown[];
  }> = [
    {
      name: 'a plan of two questions',
      requests: (sessionId) => [
        {
          type: 'interaction_request',
          sessionId,
          kind: 'plan',
          title: '执行计划',
          msg: '请确认计划',
          questions: [
            { id: 'q1', title: '范围', msg: '改哪些模块？', options: ['core', 'ui'] },
            { id: 'q2', title: '测试', msg: '要写测试吗？', options: ['要', '不要'] },
          ],
        },
      ],
      answers: ['第二个', '1'],
      sent: planAnswers,
      expected: [{ q1: 'ui', q2: '要' }],
    },
    {
      name: 'a review of two files',
      requests: (sessionId) =>
        reviewRoundEvents(
          [
            { path: 'src/a.ts', diff },
            { path: 'src/b.ts', diff },
          ],
          { sessionId },
        ),
      answers: ['接受', '可以'],
      sent: reviewDecisions,
      expected: [
        ['accept', 'src/a.ts'],
        ['accept', 'src/b.ts'],
      ],
    },
  ];

  it.each(rounds)('$name: each is announced and answered in turn', async (round) => {
    // The requests are built inside the handler because they need the session id that the turn
    // carries. They go out in the same batch as THINKING, so the agent asks straight away.
    const script = new BackendScript().scriptedAgent().on('ai_turn', (action) => {
      const sessionId = String(action.sessionId ?? '');
      return [{ type: 'agent_state', sessionId, state: 'THINKING' }, ...round.requests(sessionId)];
    });
    const peer = await FakeBackend.start({ token: 'it-token', script });
    afterTest(() => peer.stop());
    const controller = controllerOnPeers(peerConfig(peer));
    afterTest(() => controller.disposeController());
    await controller.initialize();
    await controller.connect();
    const call = startedCall(controller);
    call.setComposerText('重构登录页');
    await call._handoffToNativeAgent();
    for (const answer of round.answers) {
      // Each answer waits for the call to ask. In the second pass the flag must be up for the next
      // question or file, so this wait fails if the call stops asking after the first answer.
      await untilController(controller, () => call._awaitingConfirmation, `the request before "${answer}"`);
      call.setComposerText(answer);
      await call._sendToVoiceAssistant();
    }
    await untilController(
      controller,
      () => round.sent(peer).length === round.expected.length,
      'the decisions',
    );
    expect(round.sent(peer)).toEqual(round.expected);
    // Two announcements for two requests: neither is swallowed by the one before it, and neither
    // is repeated.
    expect(call._turns.filter((t) => t.role === 'assistant')).toHaveLength(2);
  });
});

describe('a hand-off while a session loads', () => {
  it('is refused with the task kept, and the next hand-off sends it once', async () => {
    const peer = await FakeBackend.start({
      token: 'it-token',
      script: new BackendScript().scriptedAgent(),
    });
    afterTest(() => peer.stop());
    const store = new FakeSessionStore(peer.script);
    store.addSession('s-1', [{ kind: 'user', message: '旧问题', timestamp: '2024-03-01T00:00:00Z' }]);
    const controller = controllerOnPeers(peerConfig(peer));
    afterTest(() => controller.disposeController());
    await controller.initialize();
    await controller.connect();
    // Held before the load is requested, so the session stays in its loading state until
    // `releaseHeld` and the hand-off surely falls within it.
    peer.hold('session_load');
    controller.loadSession('s-1');
    await untilController(controller, () => controller.isSessionLoading, 'the load under way');
    const call = startedCall(controller);
    call.setComposerText('把登录按钮改成蓝色');
    await call._handoffToNativeAgent();
    expect(call._status).toBe('交接失败，请检查连接或当前会话状态');
    expect(call._orchestrating).toBe(false);

    peer.releaseHeld();
    await untilController(controller, () => !controller.isSessionLoading, 'the load');
    // The composer is not filled again before this second attempt, so the task can reach the agent
    // only if the refused hand-off left it in place.
    await call._handoffToNativeAgent();
    await peer.waitForAction('ai_turn');
    await untilController(controller, () => !controller.isSessionBusy, 'the agent idle', 5_000);
    const turns = peer.actions.filter((a) => a.action === 'ai_turn' || a.action === 'input');
    expect(turns).toHaveLength(1);
    // A containment check, because the hand-off wraps the task in further text. The part that
    // matters is the user's line with its "用户：" label.
    expect(String(turns[0]?.data)).toContain('用户：把登录按钮改成蓝色');
    expect(call._orchestrating).toBe(true);
  });
});

describe('a hand-off that went in as the first input of a session still being made', () => {
  it('reports the hand-off failed when that session is never made, and keeps the task in the call', async () => {
    const peer = await FakeBackend.start({
      token: 'it-token',
      script: new BackendScript().scriptedAgent(),
    });
    afterTest(() => peer.stop());
    // Answers the list, so a first input asks for a session of its own.
    new FakeSessionStore(peer.script);
    const controller = controllerOnPeers(peerConfig(peer));
    afterTest(() => controller.disposeController());
    await controller.initialize();
    await controller.connect();
    // The hand-off must find the list already synced on this connection, so that its input leads
    // to a request for a new session.
    await untilController(
      controller,
      () => controller._ctx.connection._sessionListSyncedSinceConnect,
      'the session list',
    );
    // With the answer held back, the hand-off stays tied to a session that does not exist yet, and
    // the failure sent below is the first outcome the controller hears of.
    peer.hold('session_create');
    const call = startedCall(controller);
    call.setComposerText('把登录按钮改成蓝色');
    await call._handoffToNativeAgent();
    await peer.waitForAction('session_create');
    // The takeover already counts as running while the session is being made, so the later failure
    // has to undo it.
    expect(call._orchestrating).toBe(true);

    peer.broadcast({ type: 'error', code: 'session_create_failed', msg: '无法创建会话' });
    await untilController(controller, () => !call._orchestrating, 'the hand-off given up');
    expect(call._status).toBe('交接失败，请检查连接或当前会话状态');
    // The task stays as a user turn, so the conversation still holds what was asked after the
    // failure. Other turns may stand beside it.
    expect(call._turns).toContainEqual({ role: 'user', text: '把登录按钮改成蓝色' });
  });
});
