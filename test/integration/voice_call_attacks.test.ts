// The voice call's loop against the real controller on the fake backend, as a careless user drives
// it: the keyboard or the settings opened while the call listens, a reply interrupted before its audio is in.
import { describe, expect, it } from 'vitest';
import { VoiceApiClient } from '../../src/features/voice/voice_api_client';
import { VoiceCallSession } from '../../src/features/voice/voice_call_session';
import { systemClock } from '../../src/platform/clock';
import { controllerOnPeers, peerConfig } from '../support/controller_peers';
import { BackendScript, FakeBackend } from '../support/fake_backend';
import { FakeAudioPlayer, FakeSpeechRecognizer } from '../support/fake_voice_platform';
import { fastTimers } from '../support/fast_time';
import { afterTest } from '../support/test_cleanups';

/**
 * Waits in real time, while the call's own timers go through `fastTimers`, so each wait in these
 * tests is measured against a tenth of the call's delay: 420 ms becomes 42 ms and 2.8 s becomes
 * 280 ms.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
// The call's 420 ms and 2.8 s take a tenth of that.
const speedUp = 10;

interface CallRig {
  peer: FakeBackend;
  call: VoiceCallSession;
  speech: FakeSpeechRecognizer;
  player: FakeAudioPlayer;
  /**
   * Holds the raw request bodies in the order they were sent. When `speak` is given, requests to
   * the speech path are answered before this list is touched, so they do not count as chats.
   */
  chats: string[];
}

/**
 * A function rather than a shared constant, because the body of a `Response` can be read only once
 * and each chat request needs a fresh one.
 */
const reply = () =>
  new Response(JSON.stringify({ content: '好的' }), { headers: { 'content-type': 'application/json' } });

/** A call configured for chat (and speech when `speak` answers the speech API), listening already. */
async function listeningCall(speak?: () => Promise<Response>): Promise<CallRig> {
  const peer = await FakeBackend.start({ token: 'it-token', script: new BackendScript().scriptedAgent() });
  afterTest(() => peer.stop());
  const speechConfig = speak
    ? { voiceTtsUrl: 'https://tts.example.test/v1', voiceTtsModelName: 'tts-1' }
    : {};
  const controller = controllerOnPeers(
    peerConfig(peer, {
      voiceApiUrl: 'https://chat.example.test/v1',
      voiceModelName: 'gpt-x',
      ...speechConfig,
    }),
  );
  afterTest(() => controller.disposeController());
  await controller.initialize();
  await controller.connect();
  const chats: string[] = [];
  const speech = new FakeSpeechRecognizer();
  const player = new FakeAudioPlayer();
  const call = new VoiceCallSession(
    controller,
    () => ({
      apiClient: new VoiceApiClient(async (url, init) => {
        // The one fetch function serves both APIs and tells them apart by URL. Without `speak` no
        // speech address is configured either, so what arrives here is recorded as chat.
        if (url.includes('/audio/speech') && speak) return speak();
        chats.push(String(init.body));
        return reply();
      }),
      player,
      speech,
      clock: systemClock,
      timers: fastTimers(speedUp),
    }),
    () => undefined,
  );
  call.start();
  afterTest(async () => call.dispose());
  // Longer than the 42 ms that the 420 ms delay shrinks to. The check that follows is a
  // precondition of each test: if listening never began, the failure shows here and not as a
  // misleading pass later.
  await pause(60);
  expect(call._listening).toBe(true);
  return { peer, call, speech, player, chats };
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
    // Outlasts the 280 ms that remain of the 2.8 s delay, so a send still waiting on that timer
    // would have reached `chats` before the checks.
    await pause(350);
    expect(call._composerText).toBe('帮我看看登录页的');
    expect(chats).toEqual([]);
    expect(call._turns).toEqual([]);

    // The second half proves the silence above was not a dead call: an explicit send goes out
    // once, and the turns hold just the typed text and the fixed reply.
    call.setComposerText('帮我看看登录页的按钮');
    await call._sendToVoiceAssistant();
    expect(chats).toHaveLength(1);
    expect(call._turns.map((t) => t.text)).toEqual(['帮我看看登录页的按钮', '好的']);
  });
});

describe('"交给 AI" tapped while the call listens', () => {
  it('hands the words heard so far over once: the rest of that utterance is not sent again', async () => {
    const { peer, call, speech } = await listeningCall();
    speech.hear('帮我修一下登录页');
    await call._handoffToNativeAgent();
    // The recogniser goes on: the same utterance comes in final, then the call falls quiet.
    speech.hear('帮我修一下登录页', true);
    await pause(350);
    // Both actions are counted, so a repeat of the utterance fails the test whichever of the two
    // carries it.
    const sent = peer.actions.filter((a) => a.action === 'ai_turn' || a.action === 'input');
    expect(sent).toHaveLength(1);
    expect(call._turns.filter((t) => t.role === 'user').map((t) => t.text)).toEqual(['帮我修一下登录页']);
  });
});

describe('the settings opened while the call listens', () => {
  it('what is heard meanwhile starts no turn behind the panel', async () => {
    const { call, speech, chats } = await listeningCall();
    call.toggleConfig();
    speech.hear('旁边有人在说话');
    speech.status('done');
    await pause(350);
    expect(chats).toEqual([]);
    expect(call._turns).toEqual([]);
    expect(call._thinking).toBe(false);
  });
});

describe('a spoken reply interrupted before its audio has arrived', () => {
  it('is not played afterwards, and the call listens again once the turn is over', async () => {
    // The promise executor runs synchronously, so this placeholder is replaced by the real
    // resolver as soon as speech is requested. From then on the test decides when the audio
    // arrives.
    let deliver: (response: Response) => void = () => undefined;
    const { call, player } = await listeningCall(
      () => new Promise<Response>((resolve) => (deliver = resolve)),
    );
    // Listening is stopped first so that the last check can only be met by listening that has
    // begun again.
    await call._stopListening();
    call.setComposerText('帮我看看登录页');
    // Not awaited: the turn cannot be relied on to end before the interruption and the late audio,
    // both of which happen further down.
    const turn = call._sendToVoiceAssistant();
    while (!call._speaking) await pause(5);
    await call._handlePrimaryVoiceControl();
    deliver(new Response(new Uint8Array([1, 2, 3]), { headers: { 'content-type': 'audio/wav' } }));
    // Gives the late audio time to reach the player, so that an empty `played` means it was
    // dropped and not merely still on its way.
    await pause(100);
    expect(player.played).toEqual([]);
    player.finish();
    await turn;
    expect(call._speaking).toBe(false);
    await pause(60);
    expect(call._listening).toBe(true);
  });
});

describe('the call ended while a reply is spoken', () => {
  it('ends the turn at once: nothing waits out the playback limit for a player that is gone', async () => {
    const { call, player } = await listeningCall(
      async () => new Response(new Uint8Array([1, 2, 3]), { headers: { 'content-type': 'audio/wav' } }),
    );
    await call._stopListening();
    call.setComposerText('帮我看看登录页');
    let ended = false;
    // A flag is used instead of an await, because awaiting would also succeed, only later, if the
    // turn sat out the playback limit.
    void call._sendToVoiceAssistant().then(() => (ended = true));
    // Disposing must hit during playback, so the test waits until the player has the audio.
    // `player.finish()` is never called, which leaves `dispose` as the only thing here that can
    // end the turn early.
    while (player.played.length === 0) await pause(5);
    call.dispose();
    // The playback limit is 18 s at this speed.
    await pause(100);
    expect(ended).toBe(true);
  });
});
