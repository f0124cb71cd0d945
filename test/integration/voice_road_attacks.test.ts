// The voice call's hand-off and takeover against the real controller and the fake backend's agent:
// taps that come twice, a call ended while a reply is spoken, a hand-off with nothing to hand to.
import { describe, expect, it } from 'vitest';
import type { AppConfigChanges } from '../../src/core/config/app_config';
import type { SessionController } from '../../src/features/session/session_controller';
import { VoiceApiClient, type VoiceFetch } from '../../src/features/voice/voice_api_client';
import { handoffRepeatTapMs, VoiceCallSession } from '../../src/features/voice/voice_call_session';
import { systemClock } from '../../src/platform/clock';
import { controllerOnPeers, peerConfig, untilController } from '../support/controller_peers';
import { BackendScript, FakeBackend } from '../support/fake_backend';
import { FakeSessionStore } from '../support/fake_session_store';
import { FakeAudioPlayer, FakeSpeechRecognizer } from '../support/fake_voice_platform';
import { afterTest } from '../support/test_cleanups';

interface Rig {
  peer: FakeBackend;
  store: FakeSessionStore;
  controller: SessionController;
  call: VoiceCallSession;
  player: FakeAudioPlayer;
  speech: FakeSpeechRecognizer;
}

/**
 * Builds a connected controller with a started call. The default fetch never settles, so a request
 * to the voice APIs stays pending and cannot add a reply to the turns. No timers are passed, so
 * nothing here is sped up and waits use full durations.
 */
async function setUp(
  changes: AppConfigChanges = {},
  fetchFn: VoiceFetch = () => new Promise<Response>(() => undefined),
): Promise<Rig> {
  const peer = await FakeBackend.start({
    token: 'it-token',
    script: new BackendScript().scriptedAgent(['Looking ', 'into the ', 'tests.']),
  });
  afterTest(() => peer.stop());
  // The store answers the session list through the peer's script, so it has to exist before the
  // controller connects and asks for that list.
  const store = new FakeSessionStore(peer.script);
  const controller = controllerOnPeers(peerConfig(peer, changes));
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
  afterTest(async () => call.dispose());
  return { peer, store, controller, call, player, speech };
}

/**
 * Takes the second line of each assistant turn, so "title\nreply" gives "reply". A turn of one
 * line gives an empty string instead of vanishing, so a check against an empty list still catches
 * it.
 */
const announced = (call: VoiceCallSession) =>
  call._turns.filter((t) => t.role === 'assistant').map((t) => t.text.split('\n')[1] ?? '');
const turns = (peer: FakeBackend) => peer.actions.filter((a) => a.action === 'ai_turn');

describe('the hand-off to the agent', () => {
  it('a double tap on "交给 AI" hands the task over once', async () => {
    const { peer, controller, call } = await setUp();
    call.setComposerText('修一下登录页的按钮');
    const first = call._handoffToNativeAgent();
    // Started before the first promise is awaited, so the two hand-offs overlap as they do in a
    // double tap. Awaiting the first would test two separate taps instead.
    const second = call._handoffToNativeAgent();
    await Promise.all([first, second]);
    await peer.waitForAction('ai_turn');
    // Waiting for the agent to finish leaves time for a second turn to show up before the turns
    // are counted.
    await untilController(controller, () => !controller.isSessionBusy, 'the agent idle', 5_000);
    expect(turns(peer)).toHaveLength(1);
    expect(call._turns.filter((t) => t.role === 'user').map((t) => t.text)).toEqual(['修一下登录页的按钮']);
    expect(call._orchestrating).toBe(true);
  });

  it('a second tap landing once the takeover has started does not stop it; a later one does', async () => {
    const { peer, call } = await setUp();
    call.setComposerText('修一下登录页的按钮');
    await call._handoffToNativeAgent();
    await peer.waitForAction('ai_turn');
    expect(call._orchestrating).toBe(true);
    // The button reads "停止接管" under the finger now; the rest of the double tap lands on it.
    await call._handoffToNativeAgent();
    expect(call._orchestrating).toBe(true);
    // The wait starts after the second tap, so by its end at least `handoffRepeatTapMs` has passed
    // since the takeover began, and the next tap counts as a deliberate stop.
    await new Promise((resolve) => setTimeout(resolve, handoffRepeatTapMs));
    await call._handoffToNativeAgent();
    expect(call._orchestrating).toBe(false);
    // Neither the ignored tap nor the stopping one may send the task again.
    expect(turns(peer)).toHaveLength(1);
  });
});

describe('the takeover across a lost socket', () => {
  it('a reply seen before the socket went is not spoken when the history brings it back', async () => {
    // Gives timestamps in minutes after a fixed start, so `at(2)` is 00:02 UTC. The recorded turn
    // at minutes 2 and 3 thus sorts after the old one at 0 and 1.
    const at = (minute: number) =>
      new Date(Date.parse('2024-03-01T00:00:00Z') + minute * 60_000).toISOString();
    const { peer, store, controller, call } = await setUp();
    store.addSession('s-1', [
      { kind: 'user', message: '旧问题', timestamp: at(0) },
      { kind: 'markdown', message: '旧回复', timestamp: at(1) },
    ]);
    controller.loadSession('s-1');
    await untilController(controller, () => !controller.isSessionLoading, 'the load');
    call.setComposerText('跑一下测试');
    await call._handoffToNativeAgent();
    await peer.waitForAction('ai_turn');
    await untilController(controller, () => !controller.isSessionBusy, 'the agent idle');
    // The reply streamed while the agent ran: seen, and so never spoken.
    expect(announced(call)).toEqual([]);

    // The backend recorded the turn; the socket goes and the resume brings the whole history back.
    store.append(
      's-1',
      { kind: 'user', message: '跑一下测试', timestamp: at(2) },
      { kind: 'markdown', message: 'Looking into the tests.', timestamp: at(3) },
    );
    peer.closeAll();
    // The drop is awaited before the reconnect: right after `closeAll` the controller may still
    // report itself connected, and the second wait would then pass at once without any reconnect.
    await untilController(controller, () => !controller.isConnected, 'the drop');
    await untilController(controller, () => controller.isConnected, 'the reconnect', 8_000);
    // The streamed chunks "Looking ", "into the " and "tests." join to the same text, so the body
    // alone cannot show that the history is back. The `history-` prefix of the id tells the
    // restored item from the streamed one.
    await untilController(
      controller,
      () =>
        controller.timeline.some((i) => i.id.startsWith('history-') && i.body === 'Looking into the tests.'),
      'the reply restored from the history',
    );
    expect(announced(call)).toEqual([]);
  });
});

describe('announcements spoken one over the other', () => {
  it('a second announcement keeps its own end of playback: the call does not listen while it plays', async () => {
    // Each announcement gets its own `Response`, since a body can be read only once.
    const wav = () =>
      Promise.resolve(new Response(new Uint8Array([1, 2, 3]), { headers: { 'content-type': 'audio/wav' } }));
    const { call, player } = await setUp(
      { voiceTtsUrl: 'https://tts.example.test/v1', voiceTtsModelName: 'tts-1' },
      wav,
    );
    // Set by hand to put the call in a takeover without running an agent, so the only turns and
    // audio come from the two announcements below.
    call._orchestrating = true;
    call._announceAutomationMessage('AI 有新回复。', 'AI 已回复，可以继续口头补充');
    // Follows the first call without a pause, so the second announcement begins before the audio
    // of the first can have arrived.
    call._announceAutomationMessage('AI 需要权限确认。', 'AI 正在等待你的确认');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(player.played).toHaveLength(2);
    // Both clips have been handed to the player and no end has been signalled yet. If the first
    // announcement's ending were taken for the second's, this flag would already be down and the
    // call could listen to its own voice.
    expect(call._speaking).toBe(true);

    player.finish();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(call._speaking).toBe(false);
  });
});
