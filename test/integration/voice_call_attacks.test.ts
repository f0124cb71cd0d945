// The voice call's loop against the real controller on the fake backend, as a careless user drives
// it: the keyboard opened while the call listens.
import { describe, expect, it } from 'vitest';
import { VoiceApiClient } from '../../src/features/voice/voice_api_client';
import { VoiceCallSession } from '../../src/features/voice/voice_call_session';
import { systemClock } from '../../src/platform/clock';
import { controllerOnPeers, peerConfig } from '../support/controller_peers';
import { FakeBackend } from '../support/fake_backend';
import { FakeAudioPlayer, FakeSpeechRecognizer } from '../support/fake_voice_platform';
import { afterTest } from '../support/test_cleanups';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function listeningCall(): Promise<{
  call: VoiceCallSession;
  speech: FakeSpeechRecognizer;
  chats: string[];
}> {
  const peer = await FakeBackend.start({ token: 'it-token' });
  afterTest(() => peer.stop());
  const controller = controllerOnPeers(
    peerConfig(peer, { voiceApiUrl: 'https://chat.example.test/v1', voiceModelName: 'gpt-x' }),
  );
  afterTest(() => controller.disposeController());
  await controller.initialize();
  await controller.connect();
  const chats: string[] = [];
  const speech = new FakeSpeechRecognizer();
  const call = new VoiceCallSession(
    controller,
    () => ({
      apiClient: new VoiceApiClient(async (_url, init) => {
        chats.push(String(init.body));
        return new Response(JSON.stringify({ content: '好的' }), {
          headers: { 'content-type': 'application/json' },
        });
      }),
      player: new FakeAudioPlayer(),
      speech,
      clock: systemClock,
    }),
    () => undefined,
  );
  call.start();
  afterTest(async () => call.dispose());
  await pause(500);
  expect(call._listening).toBe(true);
  return { call, speech, chats };
}

describe('the keyboard opened while the call listens', () => {
  it('what the user types is neither overwritten by recognition nor sent when the recogniser ends', async () => {
    const { call, speech, chats } = await listeningCall();
    speech.hear('帮我看看');
    call.toggleKeyboard();
    call.setComposerText('帮我看看登录页的');
    // Speech still heard, then the recogniser's own pause limit ends it.
    speech.hear('旁边有人在说话');
    speech.status('notListening');
    await pause(3_000);
    expect(call._composerText).toBe('帮我看看登录页的');
    expect(chats).toEqual([]);
    expect(call._turns).toEqual([]);

    call.setComposerText('帮我看看登录页的按钮');
    await call._sendToVoiceAssistant();
    expect(chats).toHaveLength(1);
    expect(call._turns.map((t) => t.text)).toEqual(['帮我看看登录页的按钮', '好的']);
  });
});
