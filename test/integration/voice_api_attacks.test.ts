// The voice APIs as a hostile or broken provider answers them: an error body that echoes the key
// where the preview's cut falls, a redirect to another host.
import { describe, expect, it } from 'vitest';
import { VoiceApiClient, VoiceChatMessage } from '../../src/features/voice/voice_api_client';
import { FakeVoiceApi } from '../support/fake_voice_api';
import { afterTest } from '../support/test_cleanups';

const key = 'sk-echoed-secret-0123456789';
const turns = [new VoiceChatMessage('user', '帮我看看')];

/**
 * Turns a rejection into its message without checking the class, so transport errors can be read
 * too. The final throw stands outside the try block; inside, its own catch would return it as if
 * it were the API's error.
 */
async function errorText(call: Promise<unknown>): Promise<string> {
  try {
    await call;
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('the call succeeded');
}

async function startApi(): Promise<FakeVoiceApi> {
  const api = await FakeVoiceApi.start();
  afterTest(() => api.stop());
  return api;
}

describe('a key echoed across the 300-character cut of an error body', () => {
  const calls: Array<[string, string, (client: VoiceApiClient, url: string) => Promise<unknown>]> = [
    ['chat', '/v1/chat/completions', (client, url) => client.complete(url, key, 'm', turns)],
    ['speech', '/v1/audio/speech', (client, url) => client.synthesize(url, key, 'tts-1', '你好', '')],
  ];

  it.each(calls)('the %s error shows no part of it', async (_, path, call) => {
    // The key is 27 characters long and spans positions 290 to 317. Masked before the cut, the
    // text is 290 + 3 + 9 = 302 characters, so the three asterisks end at 293 and survive the cut
    // at 300.
    const api = await startApi();
    // The key starts 10 characters before the cut: a preview cut first would keep "sk-echoed-".
    api.answer(path, { status: 401, contentType: 'text/plain', body: `${'x'.repeat(290)}${key} rejected` });
    const message = await errorText(call(new VoiceApiClient(), `${api.baseUrl}/v1`));
    expect(message).not.toContain('sk-echoed');
    expect(message).toContain('***');
  });
});

describe('a success answer that is not JSON and starts with the key', () => {
  it.each([
    ['chat', '/v1/chat/completions', (c: VoiceApiClient, url: string) => c.complete(url, key, 'm', turns)],
    [
      'speech',
      '/v1/audio/speech',
      (c: VoiceApiClient, url: string) => c.synthesize(url, key, 'tts-1', '你好', ''),
    ],
  ] as const)('the %s parse error quotes none of it', async (_, path, call) => {
    const api = await startApi();
    // The platform's parse error quotes the first ten characters of the text: "sk-echoed-".
    api.answer(path, { contentType: 'application/json', body: `${key} is yours` });
    let thrown: unknown;
    // Keeps the error object, since its class matters here. If the call succeeded, `thrown` would
    // stay undefined and the class check would fail.
    await call(new VoiceApiClient(), `${api.baseUrl}/v1`).catch((error: unknown) => (thrown = error));
    // Masking must keep the error type, so that callers can still tell a parse error from an API
    // error.
    expect(thrown).toBeInstanceOf(SyntaxError);
    expect((thrown as Error).message).not.toContain('sk-echoed');
  });
});

describe('an API that redirects to another host', () => {
  // Fetch drops only "Authorization" on a redirect to another origin: "x-api-key" and "api-key" went on.
  const calls: Array<[string, string, string, (client: VoiceApiClient, url: string) => Promise<unknown>]> = [
    [
      'a Messages turn',
      '/v1/messages',
      '语音对话 API 返回 307: moved',
      (c, url) => c.complete(url, key, 'm', turns),
    ],
    [
      'a chat audio synthesis',
      '/v1/chat/completions',
      '文字转语音 API 返回 307: moved',
      (c, url) => c.synthesize(url, key, 'mimo-v2-tts', '你好', ''),
    ],
  ];

  it.each(calls)(
    '%s fails with the redirect status and sends nothing there',
    async (_, path, shown, call) => {
      const api = await startApi();
      // A second server on its own port is already another origin. It logs requests like the
      // first, so a followed redirect would leave a trace.
      const elsewhere = await startApi();
      // A 307 asks for the same method and body again, so following it would hand over the
      // conversation text as well as the key headers.
      api.answer(path, {
        status: 307,
        contentType: 'text/plain',
        headers: { Location: `${elsewhere.baseUrl}${path}` },
        body: 'moved',
      });
      const message = await errorText(call(new VoiceApiClient(), `${api.baseUrl}${path}`));
      expect(elsewhere.requests).toEqual([]);
      // The redirect is reported like any other error status, with the body as the preview.
      expect(message).toBe(shown);
    },
  );
});

describe('an answer that breaks off after its headers', () => {
  // Complete, this would be a valid reply of 12 + 600 + 2 = 614 bytes in UTF-8. Half of it ends
  // inside the string, so it cannot pass as a shorter answer.
  const body = JSON.stringify({ content: `${'好'.repeat(200)}` });
  const calls: Array<[string, string, (client: VoiceApiClient, url: string) => Promise<unknown>, string]> = [
    ['chat', '/v1/chat/completions', (c, url) => c.complete(url, '', 'm', turns), '语音对话 API 请求超时'],
    [
      'speech',
      '/v1/audio/speech',
      (c, url) => c.synthesize(url, '', 'tts-1', '你好', ''),
      '文字转语音 API 请求超时',
    ],
  ];

  it.each(calls)('a %s body that stalls halfway ends at the time-out', async (_, path, call, timeoutText) => {
    const api = await startApi();
    // The headers do arrive, so the 300 ms limit has to cover the reading of the body too, not
    // just the wait for a response.
    api.answer(path, { contentType: 'application/json', body, halfway: 'stall' });
    expect(await errorText(call(new VoiceApiClient(undefined, 300), `${api.baseUrl}/v1`))).toBe(timeoutText);
  });

  it.each(calls)(
    'a %s body cut halfway fails at once, as a transport error',
    async (_, path, call, timeoutText) => {
      const api = await startApi();
      api.answer(path, { contentType: 'application/json', body, halfway: 'cut' });
      const started = Date.now();
      const message = await errorText(call(new VoiceApiClient(undefined, 5_000), `${api.baseUrl}/v1`));
      expect(message).not.toBe(timeoutText);
      // The bound lies well under the client's 5 s limit: a client that noticed the cut only when
      // its timer fired would fail here.
      expect(Date.now() - started).toBeLessThan(2_000);
    },
  );
});
