/*
 * Runs the voice client against a local fake API and checks both directions: which endpoint,
 * headers and body a configured URL leads to, and how each answer becomes text, audio or an error
 * message. One server and one default client serve the whole run, while the request log is emptied
 * before each test so that the last entry belongs to the current call. Tests set an answer, make
 * the call and then read the log; two decoding helpers are also called directly, without the
 * server. Time-outs and closing use clients of their own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  VoiceApiClient,
  VoiceApiException,
  VoiceChatMessage,
  _bodyPreview,
  _decodeVoiceChatResponse,
} from '../../src/features/voice/voice_api_client';
import { FakeVoiceApi, silentWav } from '../support/fake_voice_api';

let api: FakeVoiceApi;
const client = new VoiceApiClient();

beforeAll(async () => {
  api = await FakeVoiceApi.start();
});
afterAll(async () => {
  // The shared client is closed only here, because closing aborts requests in flight; the test of
  // close() builds a separate one.
  client.close();
  await api.stop();
});
beforeEach(() => {
  // Empties the array in place, so the fake and the tests keep looking at the same log. Answers
  // set on the fake are not touched by this hook.
  api.requests.length = 0;
});

/**
 * The spaces around the text are deliberate: the Responses form must send it trimmed as its
 * instructions.
 */
const system = new VoiceChatMessage('system', ' 你是助手。 ');
const turns = [system, new VoiceChatMessage('user', '帮我看看'), new VoiceChatMessage('assistant', '好')];
const json = (value: unknown) => ({ contentType: 'application/json', body: JSON.stringify(value) });

/**
 * Returns the newest request with its body parsed, so it suits only calls that send JSON. An empty
 * log throws here with a clear message.
 */
function lastRequest() {
  const request = api.requests[api.requests.length - 1];
  if (!request) throw new Error('no request');
  return { ...request, json: JSON.parse(request.body) as Record<string, unknown> };
}

/**
 * Unlike a plain message check, this also demands the client's own exception class, so a raw
 * network or parse error fails the test even if its text happened to fit.
 */
async function failure(call: Promise<unknown>): Promise<string> {
  try {
    await call;
  } catch (error) {
    expect(error).toBeInstanceOf(VoiceApiException);
    return (error as Error).message;
  }
  throw new Error('the call succeeded');
}

describe('chat turns', () => {
  // A bare base URL gets the chat endpoint appended, and "/v1/" does not end up with a double
  // slash. A path that already names an endpoint is used as it stands, including the final slash
  // of "/v1/responses/". The path also decides the form of the body.
  it.each([
    ['', '/chat/completions', 'chat'],
    ['/v1/', '/v1/chat/completions', 'chat'],
    ['/v1/chat/completions', '/v1/chat/completions', 'chat'],
    ['/api/chat', '/api/chat', 'chat'],
    ['/v1/responses/', '/v1/responses/', 'responses'],
    ['/v1/messages', '/v1/messages', 'messages'],
  ])('the configured path %j goes to %s in the %s form', async (path, endpoint, form) => {
    // One answer serves all three forms: a list of parts, read from `text` or `content` and joined
    // by a line break.
    api.answer(endpoint, json({ content: [{ text: 'one' }, { content: 'two' }] }));
    const reply = await client.complete(` ${api.baseUrl}${path}?x=1 `, ' sk-1 ', ' gpt-x ', turns);
    expect(reply.text).toBe('one\ntwo');
    const request = lastRequest();
    expect(request.method).toBe('POST');
    expect(request.path).toBe(endpoint);
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBe('Bearer sk-1');
    const keys = Object.keys(request.json);
    if (form === 'chat') {
      // Comparing the key lists checks the order of the fields too, and fails on any extra field.
      expect(keys).toEqual(['model', 'messages', 'temperature']);
      // The chat form sends the system message among the others, while the other two lift it out
      // into a field of its own.
      expect(request.json.messages).toEqual(turns.map((m) => m.toJson()));
    } else if (form === 'responses') {
      expect(keys).toEqual(['model', 'instructions', 'input', 'temperature']);
      expect(request.json.instructions).toBe('你是助手。');
    } else {
      expect(keys).toEqual(['model', 'max_tokens', 'system', 'messages', 'temperature']);
      expect(request.json.max_tokens).toBe(800);
      expect(request.headers['anthropic-version']).toBe('2023-06-01');
      expect(request.headers['x-api-key']).toBe('sk-1');
    }
    expect(request.json.model).toBe('gpt-x');
    expect(request.json.temperature).toBe(0.4);
  });

  it('system messages join with a blank line; Responses with only them sends the instructions as input', async () => {
    // The third message is blank and must be dropped; joined in, it would leave an empty paragraph
    // at the end of the input.
    const onlySystem = [
      system,
      new VoiceChatMessage('system', '第二条'),
      new VoiceChatMessage('system', ' '),
    ];
    await client.complete(`${api.baseUrl}/v1/responses`, '', 'm', onlySystem);
    expect(lastRequest().json.input).toBe('你是助手。\n\n第二条');
    await client.complete(`${api.baseUrl}/v1/messages`, '', 'm', [new VoiceChatMessage('user', 'hi')]);
    const request = lastRequest();
    // Without a system message the field is left out altogether, not sent empty.
    expect(Object.keys(request.json)).not.toContain('system');
    expect(request.json.messages).toEqual([{ role: 'user', content: 'hi' }]);
  });

  it('a blank key sends no authorization header of any kind', async () => {
    await client.complete(`${api.baseUrl}/v1/messages`, '   ', 'm', turns);
    const headers = lastRequest().headers;
    expect(headers.authorization).toBeUndefined();
    expect(headers['x-api-key']).toBeUndefined();
  });

  // A blank `content` falls through to the choices, the number 7 in the output list is skipped,
  // and an empty second choice adds nothing once the result is trimmed.
  it.each([
    [{ content: ' ', choices: [{ text: ' from text ' }] }, 'from text'],
    [{ output_text: 'out' }, 'out'],
    [{ output: ['a', { content: [{ text: 'b' }] }, 7] }, 'a\nb'],
    [{ choices: [{ message: { content: [{ text: 'parts' }] } }, { message: { content: '' } }] }, 'parts\n'],
  ])('the reply %j reads as %j', (answer, text) => {
    expect(_decodeVoiceChatResponse(new TextEncoder().encode(JSON.stringify(answer))).text).toBe(text.trim());
  });

  it.each([
    ['', 'm', '请先配置 API URL'],
    ['http://127.0.0.1:1', ' ', '请先配置语音对话模型名称'],
  ])('url %j and model %j fail before any request', async (url, model, message) => {
    expect(await failure(client.complete(url, 'k', model, turns))).toBe(message);
    expect(api.requests).toHaveLength(0);
  });

  it.each([
    [json([1, 2]), '语音对话 API 返回格式不是 JSON object'],
    [json({ choices: [] }), '语音对话 API 没有返回可显示的回复'],
    [{ status: 500, contentType: 'text/plain', body: ' boom ' }, '语音对话 API 返回 500: boom'],
  ])('an answer %j fails with %j', async (answer, message) => {
    api.answer('/v1/chat/completions', answer);
    expect(await failure(client.complete(`${api.baseUrl}/v1`, 'k', 'm', turns))).toBe(message);
  });

  // The rest of the JSON body is kept as sent, so the user still sees the reason with just the key
  // replaced.
  it('a key echoed in an error body is masked, in the preview too', async () => {
    api.answer('/v1/chat/completions', {
      status: 401,
      ...json({ error: 'invalid key sk-echoed-secret-7' }),
    });
    const message = await failure(client.complete(`${api.baseUrl}/v1`, 'sk-echoed-secret-7', 'm', turns));
    expect(message).toBe('语音对话 API 返回 401: {"error":"invalid key ***"}');
  });

  it('a silent API times out with its own text, and close aborts a request in flight', async () => {
    api.answer('/slow', { delayMs: 2000, ...json({ content: 'late' }) });
    // 100 ms against an answer delayed by 2000 ms. Chat and speech share the limit but must report
    // it in their own words.
    const hasty = new VoiceApiClient(undefined, 100);
    expect(await failure(hasty.complete(`${api.baseUrl}/slow`, '', 'm', turns))).toBe(
      '语音对话 API 请求超时',
    );
    expect(await failure(hasty.synthesize(`${api.baseUrl}/slow`, '', 'tts', 'hi', ''))).toBe(
      '文字转语音 API 请求超时',
    );
    const closing = new VoiceApiClient();
    // Not awaited, so that close() meets a request still open; the rejection is checked only
    // afterwards.
    const pending = closing.complete(`${api.baseUrl}/slow`, '', 'm', turns);
    closing.close();
    await expect(pending).rejects.toThrow();
  });
});

describe('error body previews', () => {
  const bytes = (text: string) => new TextEncoder().encode(text);
  // The limit is inclusive: 300 characters stay whole, and 301 become the first 300 plus three
  // dots. The JSON row names no charset and is still read as UTF-8.
  it.each([
    ['300 characters whole', 'x'.repeat(300), 'text/plain', 'x'.repeat(300)],
    ['301 characters cut', 'x'.repeat(301), 'text/plain', `${'x'.repeat(300)}...`],
    ['JSON as UTF-8', '{"m":"é"}', 'application/json', '{"m":"é"}'],
    ['a declared charset', 'é', 'text/html; charset=utf-8', 'é'],
  ])('%s', (_label, body, type, preview) => {
    expect(_bodyPreview(bytes(body), type)).toBe(preview);
  });

  it('Latin-1 is one code point per byte, also for an unknown charset', () => {
    // 0x80 tells true Latin-1 from windows-1252, which the platform's TextDecoder uses for the
    // label "iso-8859-1" and which would give a euro sign. 0xe9 is the same in both.
    const raw = new Uint8Array([0x80, 0xe9]);
    expect(_bodyPreview(raw, 'text/plain')).toBe('\u0080\u00e9');
    expect(_bodyPreview(raw, 'text/plain; charset=ISO-8859-1')).toBe('\u0080\u00e9');
    expect(_bodyPreview(raw, 'text/plain; charset=x-unknown')).toBe('\u0080\u00e9');
  });
});

describe('speech', () => {
  const wav = silentWav(20);
  const b64 = Buffer.from(wav).toString('base64');

  it.each([
    ['/v1', '/v1/audio/speech'],
    ['/tts/run', '/tts/run'],
  ])('a speech URL with the path %s posts to %s with voice alloy for a blank one', async (path, endpoint) => {
    // Only the custom path gets an answer here; the "/v1" row relies on what the fake gives by
    // itself for the speech endpoint.
    api.answer('/tts/run', { contentType: 'audio/wav', body: wav });
    const result = await client.synthesize(`${api.baseUrl}${path}`, 'sk-t', ' tts-1 ', ' 你好 ', ' ');
    const request = lastRequest();
    expect(request.path).toBe(endpoint);
    expect(request.headers.accept).toBe('audio/*');
    expect(request.headers.authorization).toBe('Bearer sk-t');
    expect(request.json).toEqual({ model: 'tts-1', input: '你好', voice: 'alloy' });
    expect(result.contentType).toBe('audio/wav');
    expect(result.bytes.length).toBeGreaterThan(44);
  });

  // Raw bytes without a type count as MPEG, and base64 in JSON without one counts as WAV. A type
  // given by a data URL or a MIME field wins over these, with spaces trimmed. The media type of
  // the answer is matched regardless of capitals and parameters.
  it.each([
    ['raw bytes without a content type', { body: wav }, 'audio/mpeg'],
    [
      'JSON with a charset, in capitals',
      { contentType: 'Application/JSON; charset=utf-8', body: JSON.stringify({ data: b64 }) },
      'audio/wav',
    ],
    ['a data URL', json({ audio: `data:audio/mp3;base64,${b64}` }), 'audio/mp3'],
    ['"bytes" with a MIME type', json({ bytes: b64, mimeType: ' audio/ogg ' }), 'audio/ogg'],
  ])('%s is taken as %s', async (_label, answer, type) => {
    api.answer('/speak', answer);
    const result = await client.synthesize(`${api.baseUrl}/speak`, '', 'tts', 'hi', 'nova');
    expect(result.contentType).toBe(type);
    expect(result.bytes).toEqual(wav);
  });

  // The nested audio object is accepted only in the chat form, so on a plain speech URL it counts
  // as a missing field.
  it.each([
    [
      'an audio object outside the chat form',
      json({ audio: { data: 'AAAA' } }),
      '文字转语音 JSON 没有 audio/data 字段',
    ],
    ['JSON that is no object', json('text'), '文字转语音 JSON 返回格式不是 object'],
    ['an empty body', { contentType: 'audio/wav', body: '' }, '文字转语音 API 返回了空音频'],
    ['an error status', { status: 429, body: 'slow down' }, '文字转语音 API 返回 429: slow down'],
  ])('%s fails with %j', async (_label, answer, message) => {
    api.answer('/speak', answer);
    expect(await failure(client.synthesize(`${api.baseUrl}/speak`, '', 'tts', 'hi', ''))).toBe(message);
  });

  // The second row has neither text nor URL and reports the text, which fixes the order of those
  // two checks.
  it.each([
    [' ', 'hi', 'http://x', '请先配置文字转语音模型名称'],
    ['tts', ' ', '', '没有可朗读的文本'],
    ['tts', 'hi', '', '请先配置 API URL'],
  ])('model %j, text %j, url %j fail with %j', async (model, text, url, message) => {
    expect(await failure(client.synthesize(url, '', model, text, ''))).toBe(message);
  });

  // The first row gets the chat form through its path, the others through the model name in either
  // case, although "/v1" would otherwise lead to the speech endpoint. For those models the key
  // moves to another header, and both a blank voice and "alloy" become "mimo_default".
  it.each([
    ['/v1/chat/completions', 'gpt-4o-audio', 'alloy', 'authorization', 'alloy'],
    ['/v1', 'MIMO-X-TTS', '', 'api-key', 'mimo_default'],
    ['/v1', 'mimo-x-tts', 'alloy', 'api-key', 'mimo_default'],
  ])('the chat audio form on %s with %s', async (path, model, voice, header, sentVoice) => {
    api.answer(
      '/v1/chat/completions',
      json({ choices: [{ message: { audio: { data: b64, format: 'mp3' } } }] }),
    );
    const result = await client.synthesize(`${api.baseUrl}${path}`, 'sk-m', model, 'hi', voice);
    const request = lastRequest();
    expect(request.path).toBe('/v1/chat/completions');
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers[header]).toBe(header === 'api-key' ? 'sk-m' : 'Bearer sk-m');
    // The model goes out exactly as written, capitals included; the lower-case comparison serves
    // only to choose the form.
    expect(request.json).toEqual({
      model,
      messages: [{ role: 'assistant', content: 'hi' }],
      audio: { format: 'wav', voice: sentVoice },
    });
    // WAV was requested but the answer says mp3, and the format in the answer decides the content
    // type.
    expect(result).toEqual({ bytes: wav, contentType: 'audio/mpeg' });
  });
});
