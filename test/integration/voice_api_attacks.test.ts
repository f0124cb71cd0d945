// The voice APIs as a hostile or broken provider answers them: an error body that echoes the key
// where the preview's cut falls.
import { describe, expect, it } from 'vitest';
import { VoiceApiClient, VoiceChatMessage } from '../../src/features/voice/voice_api_client';
import { FakeVoiceApi } from '../support/fake_voice_api';
import { afterTest } from '../support/test_cleanups';

const key = 'sk-echoed-secret-0123456789';
const turns = [new VoiceChatMessage('user', '帮我看看')];

async function errorText(call: Promise<unknown>): Promise<string> {
  try {
    await call;
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('the call succeeded');
}

describe('a key echoed across the 300-character cut of an error body', () => {
  const calls: Array<[string, string, (client: VoiceApiClient, url: string) => Promise<unknown>]> = [
    ['chat', '/v1/chat/completions', (client, url) => client.complete(url, key, 'm', turns)],
    ['speech', '/v1/audio/speech', (client, url) => client.synthesize(url, key, 'tts-1', '你好', '')],
  ];

  it.each(calls)('the %s error shows no part of it', async (_, path, call) => {
    const api = await FakeVoiceApi.start();
    afterTest(() => api.stop());
    // The key starts 10 characters before the cut: a preview cut first would keep "sk-echoed-".
    api.answer(path, { status: 401, contentType: 'text/plain', body: `${'x'.repeat(290)}${key} rejected` });
    const message = await errorText(call(new VoiceApiClient(), `${api.baseUrl}/v1`));
    expect(message).not.toContain('sk-echoed');
    expect(message).toContain('***');
  });
});
