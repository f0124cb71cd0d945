// The copy of the backend machine's voice settings, driven on the real controller: the sheet's
// session against a backend whose answer comes late, after something else ended the loading.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../src/core/json_read';
import { VoiceCallSession } from '../../src/features/voice/voice_call_session';
import { connectedHarness, type ControllerHarness } from '../support/controller_harness';
import { startedSilentCall } from '../support/fake_voice_platform';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-03-01T00:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

function codexAnswer(apiKey: string): JsonMap {
  return {
    type: 'runtime_info_result',
    query: 'voice_api_configs',
    msg: '已读取配置',
    items: [
      {
        label: 'Codex',
        available: true,
        meta: { provider: 'codex', apiUrl: 'https://api.example.test/v1', apiKey, modelName: 'gpt-5' },
      },
    ],
  };
}

async function openCall(): Promise<{ h: ControllerHarness; call: VoiceCallSession }> {
  const h = await connectedHarness();
  return { h, call: startedSilentCall(h.controller) };
}

async function deliver(h: ControllerHarness, json: JsonMap): Promise<void> {
  h.ws.emitWire(json);
  await vi.advanceTimersByTimeAsync(0);
}

describe('a copy whose loading a new session ends before the answer is in', () => {
  it.each([
    ['no candidate read before', null],
    ['a candidate read before with an older key', 'sk-codex-old'],
  ])('with %s, the answer that comes then is the one applied', async (_name, olderKey) => {
    const { h, call } = await openCall();
    if (olderKey !== null) {
      h.controller.requestVoiceApiConfigCandidates();
      await deliver(h, codexAnswer(olderKey));
    }
    call._syncVoiceApiConfig('codex');
    // The backend makes a session meanwhile: the reset ends the loading, not the request.
    await deliver(h, { type: 'session_created', summary: { id: 's-2' } });
    expect(call._status).toBe('正在读取 Codex配置');
    expect(call.fields.voiceApiKey).toBe('');

    await deliver(h, codexAnswer('sk-codex-new'));
    expect(call.fields.voiceApiKey).toBe('sk-codex-new');
    expect(h.controller.config.voiceApiKey).toBe('sk-codex-new');
    expect(call._status).toBe('已同步 Codex配置');
    call.dispose();
  });
});

describe('a chat field typed while a copy is read', () => {
  it('keeps what the user typed: the answer that comes then fills and saves nothing', async () => {
    const { h, call } = await openCall();
    call._syncVoiceApiConfig('codex');
    // The desktop is slow; the user types the chat API themselves.
    call.setField('voiceApiUrl', 'https://chat.mine.test/v1');
    call.setField('voiceApiKey', 'sk-mine');
    await deliver(h, codexAnswer('sk-codex-desk'));
    expect([call.fields.voiceApiUrl, call.fields.voiceApiKey, call.fields.voiceModelName]).toEqual([
      'https://chat.mine.test/v1',
      'sk-mine',
      '',
    ]);
    expect(h.controller.config.voiceApiKey).toBe('');
    expect(call._status).toBe('');
    // The answer stays offered: asked again, it is applied.
    expect(h.controller.voiceApiConfigMessage).toBe('已读取配置');
    call._syncVoiceApiConfig('codex');
    await deliver(h, codexAnswer('sk-codex-desk'));
    expect(call.fields.voiceApiKey).toBe('sk-codex-desk');
    call.dispose();
  });
});

describe('a backend that never answers the copy', () => {
  it.each([
    ['while it loads', false],
    ['after a new session ended the loading', true],
  ])('ends the read after 15 s %s: the time-out is reported', async (_name, newSession) => {
    const { h, call } = await openCall();
    h.controller.requestVoiceApiConfigCandidates();
    await deliver(h, codexAnswer('sk-codex-old'));
    // Its answer goes missing, or is one the mapper cannot read (a list key holding a text).
    call._syncVoiceApiConfig('codex');
    if (newSession) await deliver(h, { type: 'session_created', summary: { id: 's-2' } });
    await vi.advanceTimersByTimeAsync(14_999);
    expect(call._status).toBe('正在读取 Codex配置');
    await vi.advanceTimersByTimeAsync(1);
    expect(call.syncEnabled).toBe(true);
    expect(h.controller.voiceApiConfigUnavailable).toBe(true);
    expect(call._status).toBe('读取本机 Codex / Claude API 配置超时');
    // Neither the candidate of the earlier answer nor a late one fills the fields.
    await deliver(h, codexAnswer('sk-codex-late'));
    expect(call.fields.voiceApiKey).toBe('');
    expect(h.controller.voiceApiConfigCandidates.map((c) => c.apiKey)).toEqual(['sk-codex-late']);
    call.dispose();
  });
});
