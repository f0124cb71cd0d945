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
