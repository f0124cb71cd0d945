// The voice call's hand-off and takeover against the real controller and the fake backend's agent:
// taps that come twice, a call ended while a reply is spoken, a hand-off with nothing to hand to.
import { describe, expect, it } from 'vitest';
import { AppConfig, type AppConfigChanges } from '../../src/core/config/app_config';
import type { SessionController } from '../../src/features/session/session_controller';
import { VoiceApiClient, type VoiceFetch } from '../../src/features/voice/voice_api_client';
import { VoiceCallSession } from '../../src/features/voice/voice_call_session';
import { systemClock } from '../../src/platform/clock';
import { controllerOnPeers, untilController } from '../support/controller_peers';
import { BackendScript, FakeBackend } from '../support/fake_backend';
import { FakeAudioPlayer, FakeSpeechRecognizer } from '../support/fake_voice_platform';
import { afterTest } from '../support/test_cleanups';

interface Rig {
  peer: FakeBackend;
  controller: SessionController;
  call: VoiceCallSession;
  player: FakeAudioPlayer;
  speech: FakeSpeechRecognizer;
}

async function setUp(
  changes: AppConfigChanges = {},
  fetchFn: VoiceFetch = () => new Promise<Response>(() => undefined),
): Promise<Rig> {
  const peer = await FakeBackend.start({ token: 'it-token', script: new BackendScript().scriptedAgent() });
  afterTest(() => peer.stop());
  const controller = controllerOnPeers(
    AppConfig.defaults().copyWith({
      host: '127.0.0.1',
      port: String(peer.port),
      token: 'it-token',
      cwd: '/repo',
      ...changes,
    }),
  );
  afterTest(() => controller.disposeController());
  await controller.initialize();
  await controller.connect();
  await peer.waitForAction('session_list');
  const player = new FakeAudioPlayer();
  const speech = new FakeSpeechRecognizer();
  const call = new VoiceCallSession(
    controller,
    () => ({ apiClient: new VoiceApiClient(fetchFn), player, speech, clock: systemClock }),
    () => undefined,
  );
  call.start();
  afterTest(() => call.dispose());
  return { peer, controller, call, player, speech };
}

const turns = (peer: FakeBackend) => peer.actions.filter((a) => a.action === 'ai_turn');

describe('the hand-off to the agent', () => {
  it('a double tap on "交给 AI" hands the task over once', async () => {
    const { peer, controller, call } = await setUp();
    call.setComposerText('修一下登录页的按钮');
    const first = call._handoffToNativeAgent();
    const second = call._handoffToNativeAgent();
    await Promise.all([first, second]);
    await peer.waitForAction('ai_turn');
    await untilController(controller, () => !controller.isSessionBusy, 'the agent idle', 5_000);
    expect(turns(peer)).toHaveLength(1);
    expect(call._turns.filter((t) => t.role === 'user').map((t) => t.text)).toEqual(['修一下登录页的按钮']);
    expect(call._orchestrating).toBe(true);
  });
});
