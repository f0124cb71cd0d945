// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig, type AppConfigChanges } from '../../src/core/config/app_config';
import { VoiceApiConfigCandidate } from '../../src/data/models/runtime_records';
import { VoiceApiClient, type VoiceFetch } from '../../src/features/voice/voice_api_client';
import { VoiceCallSheet } from '../../src/features/voice/voice_call_sheet';
import type { VoiceCallPorts } from '../../src/features/voice/voice_call_session';
import { systemClock } from '../../src/platform/clock';
import { FakeHomeController } from '../support/fake_home_controller';
import { FakeAudioPlayer, FakeSpeechRecognizer } from '../support/fake_voice_platform';
import { renderInShell } from '../support/render_shell';

/**
 * A chat URL and a model are enough for a call. No speech service is named here, so a reply is
 * shown without being spoken and the loop goes straight back to listening.
 */
const callConfig: AppConfigChanges = {
  voiceApiUrl: 'https://chat.example.test/v1',
  voiceApiKey: 'sk-chat',
  voiceModelName: 'gpt-4o-mini',
  engine: 'codex',
};
/**
 * Adding a speech URL and model makes each reply go through a second request and the player before
 * listening starts again.
 */
const speechConfig: AppConfigChanges = {
  ...callConfig,
  voiceTtsUrl: 'https://tts.example.test/v1',
  voiceTtsModelName: 'tts-1',
};

/**
 * What a test holds on to after opening the sheet: the fakes it drives by hand and the record of
 * what was sent. Changes made to them act on the sheet already on screen.
 */
interface Rig {
  controller: FakeHomeController;
  speech: FakeSpeechRecognizer;
  player: FakeAudioPlayer;
  requests: { url: string; body: Record<string, unknown> }[];
  /** Answers by URL ending; a missing entry never answers. */
  answers: Map<string, () => Response>;
}

/**
 * Answers are stored as functions that build a new Response each time, because a response body can
 * be read only once and a call may make several requests.
 */
const chatReply = (text: string) =>
  new Response(JSON.stringify({ choices: [{ message: { content: text } }] }), {
    headers: { 'content-type': 'application/json' },
  });
const wavReply = () => new Response(new Uint8Array([1, 2, 3]), { headers: { 'content-type': 'audio/wav' } });

function open(changes: AppConfigChanges, setUp: (rig: Rig) => void = () => undefined): Rig {
  const controller = new FakeHomeController();
  controller.config = AppConfig.defaults().copyWith(changes);
  const rig: Rig = {
    controller,
    speech: new FakeSpeechRecognizer(),
    player: new FakeAudioPlayer(),
    requests: [],
    answers: new Map([
      ['/chat/completions', () => chatReply('好的，登录页哪里不对？')],
      ['/audio/speech', wavReply],
    ]),
  };
  // The hook runs before the sheet is rendered, so a test can take away the recogniser or swap an
  // answer before the sheet first looks at them.
  setUp(rig);
  const fetchFn: VoiceFetch = (url, init) => {
    // The request is recorded before an answer is looked up, so one that stays unanswered is
    // counted as well.
    rig.requests.push({ url, body: JSON.parse(String(init.body)) as Record<string, unknown> });
    const entry = [...rig.answers].find(([suffix]) => url.endsWith(suffix));
    // Without a matching answer the promise stays pending, like a server that does not respond,
    // and does not turn into an error.
    return entry ? Promise.resolve(entry[1]()) : new Promise<Response>(() => undefined);
  };
  // Network, player and recogniser are fakes, but the clock is the app's own, which the tests move
  // through the fake timers.
  const ports = (): VoiceCallPorts => ({
    apiClient: new VoiceApiClient(fetchFn),
    player: rig.player,
    speech: rig.speech,
    clock: systemClock,
  });
  renderInShell(<VoiceCallSheet controller={controller} onClose={() => undefined} createPorts={ports} />);
  return rig;
}

/**
 * The async form lets promise callbacks run as well as timers, so settle(0) is enough for a fetch
 * and the steps that follow it. The act wrapper applies the resulting state changes before the
 * next expectation.
 */
const settle = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));
const text = (testId: string) => screen.getByTestId(testId).textContent;
const primary = () => screen.getByTestId('voice-control-primary');
/**
 * The status line may be absent, which reads as an empty string here, whereas the text helper
 * above throws when its element is missing.
 */
const status = () => screen.queryByTestId('voice-status')?.textContent ?? '';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-03-01T00:00:00Z'));
});
afterEach(() => {
  // The sheet is unmounted before the real timers return, so whatever it clears on the way out
  // still belongs to the fake clock.
  cleanup();
  vi.useRealTimers();
});

describe('the call loop', () => {
  it('a stored chat URL and model listen 420 ms after the first frame, automatically', async () => {
    const rig = open(callConfig);
    // The wait is split at 400 and 420 ms, so listening that starts too early fails as surely as
    // listening that starts too late.
    await settle(400);
    expect(rig.speech.listens).toBe(0);
    await settle(20);
    expect(rig.speech.listens).toBe(1);
    expect(rig.speech.listening?.localeId).toBe('zh_CN');
    expect(primary().getAttribute('aria-label')).toBe('在听');
    expect(text('voice-stage-label')).toBe('正在听');
    expect(text('voice-stage-subtitle')).toBe('说完会自动发送');
    expect(status()).toBe('正在听你说话');
  });

  it('without a call configuration the settings panel shows and nothing listens', async () => {
    const rig = open({});
    // One second is well past the 420 ms after which a configured call would have begun to listen.
    await settle(1000);
    expect(screen.getByTestId('voice-settings-panel')).toBeTruthy();
    expect(rig.speech.listens).toBe(0);
  });

  it('a result then 2.8 s of quiet submits once; the later "done" and a final result add nothing', async () => {
    const rig = open(callConfig);
    await settle(420);
    rig.speech.hear('帮我看看');
    // The second result comes 2000 ms after the first and starts the quiet time again. The turn is
    // therefore sent at 2000 + 2800 = 4800 ms and not at 2800; the waits of 2799 and 1 ms mark
    // that edge.
    await settle(2000);
    rig.speech.hear('帮我看看登录页');
    await settle(2799);
    expect(rig.requests).toHaveLength(0);
    await settle(1);
    // Recognisers may still report a final text and an end after the turn was sent. Neither may
    // send the same words again.
    rig.speech.hear('帮我看看登录页', true);
    rig.speech.status('done');
    await settle(0);
    expect(rig.requests).toHaveLength(1);
    const messages = rig.requests[0]?.body.messages as { role: string; content: string }[];
    expect(messages.map((m) => m.role)).toEqual(['system', 'user']);
    // The fourth line of the system message names the engine taken from the configuration.
    expect(messages[0]?.content.split('\n')[3]).toBe('当前目标执行引擎：codex。');
    expect(messages[1]?.content).toBe('帮我看看登录页');
    expect(rig.controller.saved).toHaveLength(1);
    expect(screen.getByTestId('voice-latest-turn').textContent).toContain('好的，登录页哪里不对？');
    // The turn is over: listening again 420 ms later, with an empty composer.
    await settle(420);
    expect(rig.speech.listens).toBe(2);
    // This time the recogniser stops with nothing heard, so there is no text to send and the
    // request count stays at one.
    rig.speech.status('notListening');
    await settle(1000);
    expect(rig.requests).toHaveLength(1);
  });

  it('a failing chat keeps the user turn, shows the error and listens again', async () => {
    // The answer is replaced before the sheet opens. Status code and body both end up in the
    // message shown, here as "429: quota".
    const rig = open(callConfig, (r) =>
      r.answers.set('/chat/completions', () => new Response('quota', { status: 429 })),
    );
    await settle(420);
    rig.speech.hear('你好');
    // A "done" after some speech sends it at once, without the 2.8 s of quiet. The tests below use
    // this to reach the reply quickly.
    rig.speech.status('done');
    await settle(0);
    expect(status()).toBe('语音助手失败：语音对话 API 返回 429: quota');
    expect(screen.getByTestId('voice-latest-turn').textContent).toContain('你好');
    await settle(420);
    expect(rig.speech.listens).toBe(2);
  });

  it('a failed save does not stop the turn', async () => {
    const rig = open(callConfig);
    // The error text makes the controller's save fail, yet the chat request must still go out.
    rig.controller.saveErrorText = 'disk full';
    await settle(420);
    rig.speech.hear('你好');
    rig.speech.status('done');
    await settle(0);
    expect(rig.requests).toHaveLength(1);
  });

  it('the reply is spoken; interrupting it listens again 420 ms later, automatically', async () => {
    const rig = open(speechConfig);
    await settle(420);
    rig.speech.hear('你好');
    rig.speech.status('done');
    await settle(0);
    // The content type of the speech answer travels with the clip and also decides the ending of
    // its file name.
    expect(rig.player.played.map((clip) => clip.contentType)).toEqual(['audio/wav']);
    expect(rig.player.played[0]?.name).toMatch(/^norvale_tts_\d+\.wav$/);
    // Request 0 was the chat and request 1 is the speech for its reply. The test configuration
    // names no voice, so the one sent is a default.
    expect(rig.requests[1]?.body).toEqual({
      model: 'tts-1',
      input: '好的，登录页哪里不对？',
      voice: 'alloy',
    });
    expect(text('voice-stage-label')).toBe('AI 正在说');
    expect(primary().getAttribute('aria-label')).toBe('打断');
    fireEvent.click(primary());
    await settle(0);
    expect(rig.player.stops).toBeGreaterThanOrEqual(2);
    // The interruption stops the sound at once, but listening waits for the usual 420 ms, so the
    // count is still 1 here and reaches 2 only after the next wait.
    expect(rig.speech.listens).toBe(1);
    await settle(420);
    expect(rig.speech.listens).toBe(2);
    expect(primary().getAttribute('aria-label')).toBe('在听');
  });

  it('a playback that never ends frees the loop after 180 s', async () => {
    const rig = open(speechConfig);
    await settle(420);
    rig.speech.hear('你好');
    rig.speech.status('done');
    // The player is not told to finish, so only the time limit can end the turn. At 179 s the loop
    // still waits; at 180 s the speaking stage ends, and 420 ms later listening starts again.
    await settle(179_000);
    expect(rig.speech.listens).toBe(1);
    await settle(1000);
    expect(text('voice-stage-label')).not.toBe('AI 正在说');
    await settle(420);
    expect(rig.speech.listens).toBe(2);
  });

  // The last column is the number of times listening has started after five more seconds: 2 when
  // the loop tries again by itself, 1 when a permanent error has halted it.
  it.each([
    ['an ordinary error', false, 2],
    ['a refused microphone', true, 1],
  ])(
    '%s shows "录音失败：…"; only an ordinary one listens again by itself',
    async (_name, permanent, listens) => {
      const rig = open(callConfig);
      await settle(420);
      rig.speech.fail('not-allowed', permanent);
      await settle(0);
      expect(status()).toBe('录音失败：not-allowed');
      await settle(5000);
      expect(rig.speech.listens).toBe(listens);
      if (permanent) {
        // The primary button is the way back.
        fireEvent.click(primary());
        // A press starts listening without the 420 ms delay, so no time has to pass here.
        await settle(0);
        expect(rig.speech.listens).toBe(2);
      }
    },
  );

  it('no recogniser shows that the microphone is unavailable', async () => {
    // The recogniser is marked unavailable before the sheet opens. The message is expected once
    // the first automatic attempt, after 420 ms, has come round.
    open(callConfig, (r) => (r.speech.available = false));
    await settle(420);
    expect(status()).toBe('麦克风或语音识别不可用');
  });

  it('the clock shows minutes and seconds past the hour', async () => {
    open({});
    expect(text('voice-call-clock')).toBe('00:00');
    // One hour, five minutes and seven seconds show as 05:07, because the hours are left out and
    // the minutes start again from zero.
    await settle((3600 + 5 * 60 + 7) * 1000);
    expect(text('voice-call-clock')).toBe('05:07');
  });

  it('keyboard mode hides the strip and the selector and keeps listening from starting', async () => {
    const rig = open(callConfig);
    // The click comes before the first 420 ms have passed, so it has to cancel a listening start
    // that is already due.
    fireEvent.click(screen.getByTestId('voice-control-keyboard'));
    await settle(1000);
    expect(rig.speech.listens).toBe(0);
    expect(screen.queryByTestId('voice-connection-strip')).toBeNull();
    expect(screen.queryByText('权限模式')).toBeNull();
    // Spaces alone count as no input: sending them makes no request and leaves no status message.
    fireEvent.change(screen.getByLabelText('输入补充信息'), { target: { value: '  ' } });
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    await settle(0);
    expect(status()).toBe('');
    expect(rig.requests).toHaveLength(0);
  });
});

describe('the settings panel', () => {
  const codex = new VoiceApiConfigCandidate({
    provider: 'codex',
    apiUrl: 'https://codex.example.test/v1',
    apiKey: 'sk-codex-desk-123',
    modelName: 'gpt-5',
    available: true,
  });
  const field = (name: string) => screen.getByTestId(`voice-field-${name}`) as HTMLInputElement;
  const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

  // Plays the end of a configuration read: loading stops and the answer count goes up in the same
  // notification. The count lets two answers with equal contents be told apart. The given changes
  // are spread last, so they win over these values.
  async function answer(rig: Rig, changes: Partial<FakeHomeController>) {
    const answers = rig.controller.voiceApiConfigAnswers + 1;
    await act(async () =>
      rig.controller.notify({ voiceApiConfigLoading: false, voiceApiConfigAnswers: answers, ...changes }),
    );
  }

  it('"同步 Codex" reads, fills the chat fields, saves and stays on the panel', async () => {
    const rig = open({});
    // The controller starts out disconnected, and the sync buttons work only while connected, so
    // this has to come before the click.
    await act(async () => rig.controller.notify({ isConnected: true }));
    fireEvent.click(button('同步 Codex'));
    expect(status()).toBe('正在读取 Codex配置');
    expect(button('同步 Codex').disabled).toBe(true);
    await answer(rig, { voiceApiConfigCandidates: [codex] });
    await settle(0);
    expect([field('voiceApiUrl').value, field('voiceApiKey').value, field('voiceModelName').value]).toEqual([
      'https://codex.example.test/v1',
      'sk-codex-desk-123',
      'gpt-5',
    ]);
    expect(rig.controller.saved.at(-1)?.voiceApiKey).toBe('sk-codex-desk-123');
    expect(status()).toBe('已同步 Codex配置');
    // The synced values would be enough for a call, but syncing alone does not leave the panel.
    expect(screen.getByTestId('voice-settings-panel')).toBeTruthy();
  });

  // None of these answers holds usable values, so nothing may be saved. The first candidate is not
  // marked available, and its detail is shown with the outer spaces removed.
  it.each([
    [
      'an unavailable candidate shows its detail',
      {
        voiceApiConfigCandidates: [
          new VoiceApiConfigCandidate({ provider: 'codex', detail: ' 缺少 API Key ' }),
        ],
      },
      '缺少 API Key',
    ],
    [
      'no candidate and no message',
      { voiceApiConfigCandidates: [], voiceApiConfigMessage: '' },
      '没有找到可同步的 Codex配置',
    ],
    ['loading ended by a disconnect', { isConnected: false }, '连接后才能同步电脑上的配置'],
  ])('%s', async (_name, changes, shown) => {
    const rig = open({});
    await act(async () => rig.controller.notify({ isConnected: true }));
    fireEvent.click(button('同步 Codex'));
    await answer(rig, changes);
    expect(status()).toBe(shown);
    expect(rig.controller.saved).toHaveLength(0);
  });

  it('disconnected, the sync buttons are disabled with the hint', async () => {
    open({});
    await settle(0);
    expect(button('同步 Codex').disabled).toBe(true);
    expect(button('同步 Claude').disabled).toBe(true);
    expect(button('刷新本机配置').disabled).toBe(true);
    expect(screen.getByText('连接后可同步电脑上的 Codex / Claude 配置')).toBeTruthy();
  });

  it('a failing write shows "保存失败：…"; a good one with a chat URL and model returns to the call', async () => {
    const rig = open({});
    rig.controller.saveErrorText = 'disk full';
    // More than one button can bear this label, so the last is taken, and it is looked up again
    // for each click because the panel may have rendered anew.
    const back = () => screen.getAllByRole('button', { name: '返回通话' }).at(-1) as HTMLElement;
    fireEvent.change(field('voiceApiUrl'), { target: { value: ' https://chat.example.test/v1 ' } });
    fireEvent.change(field('voiceModelName'), { target: { value: 'gpt-4o' } });
    // Going back writes the fields first. When the write fails the panel stays open with the typed
    // values, which the save button then stores without their being entered again.
    fireEvent.click(back());
    await settle(0);
    expect(status()).toBe('保存失败：disk full');
    expect(screen.getByTestId('voice-settings-panel')).toBeTruthy();
    rig.controller.saveErrorText = '';
    fireEvent.click(button('保存'));
    await settle(0);
    expect(status()).toBe('语音配置已保存');
    const saved = rig.controller.saved.at(-1);
    // The URL is stored without the spaces typed around it, and the untouched voice field is saved
    // with its default.
    expect([saved?.voiceApiUrl, saved?.voiceTtsVoice]).toEqual(['https://chat.example.test/v1', 'alloy']);
    fireEvent.click(back());
    await settle(0);
    expect(screen.queryByTestId('voice-settings-panel')).toBeNull();
  });

  it('the permission choice is not saved with the fields: the stored mode stays', async () => {
    const rig = open({ ...callConfig, permissionMode: 'default' });
    await settle(0);
    // The mode is switched on the call screen before the settings open. The later save must carry
    // the mode from the stored configuration, "default", and not the one just chosen.
    fireEvent.click(screen.getByRole('button', { name: '放行' }));
    fireEvent.click(button('语音配置'));
    fireEvent.click(button('保存'));
    await settle(0);
    expect(rig.controller.saved.at(-1)?.permissionMode).toBe('default');
  });
});
