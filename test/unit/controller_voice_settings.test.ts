/*
 * Drives a controller over a fake socket on a frozen clock and checks two things: how it reads the
 * voice API configurations of the backend machine, and what it reports after saving its own
 * configuration. A typical test connects a harness, sends the request, lets the fake socket emit
 * an answer and then reads the controller's voice fields. Loading begins with the request and ends
 * with the answer, a lost connection or a new connect. Keys and tokens must come out masked in
 * messages, details, logs and error texts, while a candidate keeps its real key for copying.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../src/core/json_read';
import { connectedHarness, makeHarness, type ControllerHarness } from '../support/controller_harness';
import { failingStep } from '../support/fake_norvale_ws_service';

// Fake timers go in before a test builds its harness, so the time-out the controller sets lands on
// the clock that the tests advance by hand.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-03-01T00:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * One constant is both the key inside the answer and the text the log checks search for, so the
 * two cannot drift apart.
 */
const codexKey = 'sk-codex-desktop-0123456789';

/**
 * Builds an answer with untidy input. The query has capitals and outer spaces and must still count
 * as voice_api_configs, and the padded texts must come out trimmed. The second item has an empty
 * meta, so its provider has to come from its label; the third has neither and must be dropped. The
 * extra fields are spread last and replace whole top-level values, so passing items swaps the
 * entire list.
 */
function voiceConfigsResult(extra: JsonMap = {}): JsonMap {
  return {
    type: 'runtime_info_result',
    query: ' Voice_API_Configs ',
    msg: ' 已读取 2 组配置 ',
    unavailable: false,
    items: [
      {
        label: 'Codex',
        value: 'ready',
        detail: ' 来自 ~/.codex/config.toml ',
        available: true,
        meta: {
          provider: 'codex',
          apiUrl: ' https://api.example.test/v1 ',
          apiKey: codexKey,
          modelName: 'gpt-5',
        },
      },
      { label: 'claude', detail: '没有找到 API Key', available: false, meta: {} },
      { label: '', detail: 'nameless', available: true, meta: { provider: ' ' } },
    ],
    ...extra,
  };
}

/**
 * Advancing by zero milliseconds lets pending promises and due timers run without bringing the
 * request's time-out any nearer.
 */
async function deliver(h: ControllerHarness, json: JsonMap): Promise<void> {
  h.ws.emitWire(json);
  await vi.advanceTimersByTimeAsync(0);
}

describe('voice settings of the backend machine', () => {
  it('a request while connected goes out once with the directory and shows the reading message', async () => {
    const h = await connectedHarness();
    h.controller.requestVoiceApiConfigCandidates();
    expect(h.ws.actions('runtime_info')).toEqual([
      { action: 'runtime_info', query: 'voice_api_configs', cwd: '/work' },
    ]);
    expect(h.controller.voiceApiConfigLoading).toBe(true);
    expect(h.controller.voiceApiConfigMessage).toBe('正在读取本机 Codex / Claude API 配置...');
    // Half a minute passes without an answer, which would expose a controller that repeats the
    // request on its own.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.ws.actions('runtime_info').filter((a) => a.query === 'voice_api_configs')).toHaveLength(1);
  });

  it('an answer in time keeps its message past the time-out of the request', async () => {
    const h = await connectedHarness();
    h.controller.requestVoiceApiConfigCandidates();
    // The answer arrives at 14 seconds and the clock then runs on to 44. A time-out left armed
    // would fire in that stretch and overwrite the message of the answer.
    await vi.advanceTimersByTimeAsync(14_000);
    await deliver(h, voiceConfigsResult());
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.controller.voiceApiConfigMessage).toBe('已读取 2 组配置');
    expect(h.controller.voiceApiConfigCandidates).toHaveLength(2);
  });

  it('a request while disconnected sends nothing and changes nothing', async () => {
    const h = makeHarness();
    await h.controller.initialize();
    h.controller.requestVoiceApiConfigCandidates();
    // The harness is initialized but never connected. The message must stay empty as well, so the
    // ignored request leaves no reading text behind.
    expect(h.ws.sent).toEqual([]);
    expect(h.controller.voiceApiConfigLoading).toBe(false);
    expect(h.controller.voiceApiConfigMessage).toBe('');
  });

  it('the answer ends loading and replaces the candidates, dropping those without a provider', async () => {
    const h = await connectedHarness();
    h.controller.requestVoiceApiConfigCandidates();
    await deliver(h, voiceConfigsResult());
    const c = h.controller;
    expect(c.voiceApiConfigLoading).toBe(false);
    expect(c.voiceApiConfigMessage).toBe('已读取 2 组配置');
    expect(c.voiceApiConfigUnavailable).toBe(false);
    expect(c.voiceApiConfigCandidates.map((x) => [x.provider, x.hasUsableConfig, x.detail])).toEqual([
      ['codex', true, '来自 ~/.codex/config.toml'],
      ['claude', false, '没有找到 API Key'],
    ]);
    expect(c.voiceApiConfigCandidates[0]?.apiUrl).toBe('https://api.example.test/v1');
    // Not general runtime information, and no model follow-up.
    expect(c._ctx.models._runtimeInfo).toBeNull();

    // This second answer comes without a new request and still takes effect: its empty list
    // replaces the two earlier candidates instead of being merged with them.
    await deliver(h, voiceConfigsResult({ items: [], unavailable: true, msg: '后端未开放' }));
    expect(c.voiceApiConfigCandidates).toEqual([]);
    expect(c.voiceApiConfigUnavailable).toBe(true);
    // A later request clears the unavailable flag until its answer.
    c.requestVoiceApiConfigCandidates();
    expect(c.voiceApiConfigUnavailable).toBe(false);
  });

  it.each([
    [
      'a drop',
      (h: ControllerHarness) => {
        // The failing step is set before the drop, so a reconnect attempt cannot make the
        // controller connected again before the checks below.
        h.ws.connectStep = failingStep();
        h.ws.dropSocket();
      },
    ],
    ['a user disconnect', (h: ControllerHarness) => void h.controller.disconnect()],
  ])('%s ends a request the connection lost', async (_name, end) => {
    const h = await connectedHarness();
    h.controller.requestVoiceApiConfigCandidates();
    end(h);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.controller.isConnected).toBe(false);
    expect(h.controller.voiceApiConfigLoading).toBe(false);
  });

  it('a connect ends a request left loading', async () => {
    const h = await connectedHarness();
    h.controller._ctx.models._voiceApiConfigLoading = true;
    await h.controller.disconnect();
    // The disconnect has already ended loading, so the flag is forced on again here. That leaves
    // the connect as the step that has to clear it.
    h.controller._ctx.models._voiceApiConfigLoading = true;
    await h.controller.connect();
    expect(h.controller.voiceApiConfigLoading).toBe(false);
  });

  it("no debug line or console print holds a candidate's key or the raw answer", async () => {
    const h = await connectedHarness();
    h.controller.requestVoiceApiConfigCandidates();
    await deliver(h, voiceConfigsResult());
    // The probe shows that the key is known to the masking and that log lines really are
    // collected. Without it, the check that the key is absent would also pass on an empty log.
    h.controller._pushDebug('probe', `copied ${codexKey}`);
    const everything = [...h.controller.debugLogs, ...h.console.lines].join('\n');
    expect(everything).toContain('copied ***');
    expect(everything).not.toContain(codexKey);
  });

  it("the answer's message and a candidate's detail echoing a key or our token are shown masked", async () => {
    // Three secrets meet in this test: the key and the token from our own configuration, and a
    // candidate's key that first becomes known with the answer echoing it.
    const userKey = 'sk-user-voice-98765';
    const h = await connectedHarness({
      host: '10.0.0.5',
      token: 'tok-secret-1',
      cwd: '/work',
      voiceApiKey: userKey,
    });
    h.controller.requestVoiceApiConfigCandidates();
    await deliver(
      h,
      voiceConfigsResult({
        msg: `checked ${userKey} against ws://10.0.0.5:19080/ws?token=tok-secret-1`,
        items: [
          {
            label: 'codex',
            detail: `key ${codexKey} was refused`,
            available: false,
            meta: { provider: 'codex', apiKey: codexKey },
          },
          { label: 'claude', detail: 'token tok-secret-1 expired', available: false, meta: {} },
        ],
      }),
    );
    const c = h.controller;
    const shown = [c.voiceApiConfigMessage, ...c.voiceApiConfigCandidates.map((x) => x.detail)];
    // The socket address is replaced as a whole, so the token in its query disappears with it,
    // while a token standing alone in a sentence becomes three stars.
    expect(shown).toEqual(['checked *** against [ws-url]', 'key *** was refused', 'token *** expired']);
    // The key itself is still there to copy.
    expect(c.voiceApiConfigCandidates[0]?.apiKey).toBe(codexKey);
  });
});

describe('saving the configuration reports the outcome', () => {
  it('a written save resolves to saved', async () => {
    const h = await connectedHarness();
    const result = await h.controller.saveConfig(h.controller.config.copyWith({ voiceModelName: 'gpt-4o' }));
    expect(result).toEqual({ saved: true, errorText: '' });
  });

  it('a failed write resolves to not saved with the masked error and keeps its timeline line', async () => {
    const h = await connectedHarness();
    // The error quotes a key that is part of the configuration being saved, so masking has to
    // cover the new value even though the write fails.
    h.prefs.writeError = new Error('disk full for sk-voice-secret-42');
    const next = h.controller.config.copyWith({ voiceApiKey: 'sk-voice-secret-42' });
    const result = await h.controller.saveConfig(next);
    expect(result).toEqual({ saved: false, errorText: 'disk full for ***' });
    const last = h.controller.timeline[h.controller.timeline.length - 1];
    expect(last?.body).toBe('保存连接配置失败：disk full for ***');
  });
});
