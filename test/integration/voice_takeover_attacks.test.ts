// The voice takeover's answers against the real controller and the fake backend's agent when the
// socket goes while an answer is on its way.
import { describe, expect, it } from 'vitest';
import type { SessionController } from '../../src/features/session/session_controller';
import { VoiceApiClient } from '../../src/features/voice/voice_api_client';
import { VoiceCallSession } from '../../src/features/voice/voice_call_session';
import { systemClock } from '../../src/platform/clock';
import { MemorySecureStorage } from '../../src/platform/memory_secure_storage';
import { controllerOnPeers, peerConfig, untilController } from '../support/controller_peers';
import { BackendScript, FakeBackend } from '../support/fake_backend';
import { FakeSessionStore } from '../support/fake_session_store';
import { FakeAudioPlayer, FakeSpeechRecognizer } from '../support/fake_voice_platform';
import { afterTest } from '../support/test_cleanups';

/** Secure storage whose writes wait, once held, until released. */
class HeldSecureStorage extends MemorySecureStorage {
  private _held: (() => void)[] | null = null;

  hold(): void {
    this._held = [];
  }

  release(): void {
    const waiting = this._held ?? [];
    this._held = null;
    for (const resume of waiting) resume();
  }

  override async write(key: string, value: string): Promise<void> {
    const held = this._held;
    if (held !== null) await new Promise<void>((resume) => held.push(resume));
    await super.write(key, value);
  }
}

/** A call on the controller whose chat API never answers; it ends with the test. */
function startedCall(controller: SessionController): VoiceCallSession {
  const call = new VoiceCallSession(
    controller,
    () => ({
      apiClient: new VoiceApiClient(() => new Promise<Response>(() => undefined)),
      player: new FakeAudioPlayer(),
      speech: new FakeSpeechRecognizer(),
      clock: systemClock,
    }),
    () => undefined,
  );
  call.start();
  afterTest(async () => call.dispose());
  return call;
}

async function takeoverAwaitingPermission(): Promise<{
  peer: FakeBackend;
  storage: HeldSecureStorage;
  controller: SessionController;
  call: VoiceCallSession;
}> {
  const peer = await FakeBackend.start({
    token: 'it-token',
    script: new BackendScript().scriptedAgent().askPermissionOnTurn('Edit src/login_button.tsx?', 'perm-1'),
  });
  afterTest(() => peer.stop());
  const storage = new HeldSecureStorage();
  const controller = controllerOnPeers(peerConfig(peer), { secureStorage: storage });
  afterTest(() => controller.disposeController());
  await controller.initialize();
  await controller.connect();
  await peer.waitForAction('session_list');
  const call = startedCall(controller);
  call.setComposerText('把登录按钮改成蓝色');
  await call._handoffToNativeAgent();
  await untilController(controller, () => call._awaitingConfirmation, 'the permission request announced');
  return { peer, storage, controller, call };
}

describe('an answer to the agent while the socket goes', () => {
  it('a permission answer that could not go out is not reported as given, and is asked for again', async () => {
    const { peer, storage, controller, call } = await takeoverAwaitingPermission();
    storage.hold();
    call.setComposerText('允许');
    const answering = call._sendToVoiceAssistant();
    peer.closeAll();
    await untilController(controller, () => !controller.isConnected, 'the drop');
    storage.release();
    await answering;

    expect(call._status).not.toBe('已把你的确认提交给 AI，等待下一步结果');
    expect(call._awaitingConfirmation).toBe(true);
    await untilController(controller, () => controller.isConnected, 'the reconnect', 8_000);
    await untilController(controller, () => controller.hasPendingPermissionPrompt, 'the request still open');
    call.setComposerText('允许');
    await call._sendToVoiceAssistant();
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
    const call = startedCall(controller);
    call.setComposerText('再把边框也改成蓝色');
    await call._handoffToNativeAgent();
    await peer.waitForAction('ai_turn');
    await untilController(
      controller,
      () => controller.timeline.filter((i) => i.body.trim() === '改好了。').length === 2,
      'the second reply',
    );
    const spoken = call._turns.filter((t) => t.role === 'assistant').map((t) => t.text.split('\n')[1]);
    expect(spoken).toEqual(['改好了。']);
  });
});

describe('a plan of two questions answered by voice', () => {
  it('each question is announced in turn and the answers go out once, as one plan decision', async () => {
    const script = new BackendScript().scriptedAgent().on('ai_turn', (action) => {
      const sessionId = action.sessionId ?? '';
      return [
        { type: 'agent_state', sessionId, state: 'THINKING' },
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
      ];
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
    await untilController(controller, () => call._awaitingConfirmation, 'the first question announced');

    call.setComposerText('第二个');
    await call._sendToVoiceAssistant();
    await untilController(controller, () => call._awaitingConfirmation, 'the second question announced');
    call.setComposerText('1');
    await call._sendToVoiceAssistant();
    const decision = await peer.waitForAction('plan_decision');

    const announcements = call._turns.filter((t) => t.role === 'assistant').map((t) => t.text);
    expect(announcements).toHaveLength(2);
    expect(announcements[1]).toBe('AI 需要你确认计划选项。\n测试\n可选项：1. 要；2. 不要');
    expect(peer.actions.filter((a) => a.action === 'plan_decision')).toHaveLength(1);
    expect((JSON.parse(String(decision.decision)) as { answers: unknown }).answers).toEqual({
      q1: 'ui',
      q2: '要',
    });
  });
});
