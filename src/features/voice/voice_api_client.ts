// The HTTP client of the voice assistant: one chat turn against a chat-completions, Responses or
// Anthropic Messages endpoint, and text to speech against a speech endpoint or a chat-completions
// endpoint that answers with audio. Answers are read whole. The key given to a call is masked in
// every error text it raises; no request header or body is ever logged.
import { decodeBase64 } from '../../core/relay_e2ee/base64';
import { redactSecrets } from '../../core/safe_text';

/**
 * Turns one chat turn or one piece of text into a POST request and reduces the differing answers
 * to a plain text or to audio bytes with a content type. The path of the configured URL, and for
 * speech also the model name, decides the protocol, and with it the headers, the body and the
 * decoder. Both public calls run inside _masked, from resolving the URL to decoding the answer,
 * and send through _post, which owns the timeout and the abort. The decoders keep no state and try
 * known answer shapes in a fixed order. The client's own state is the set of running requests and
 * a closed flag that is never reset, so a closed client cannot be used again.
 */
export type VoiceFetch = (input: string, init: RequestInit) => Promise<Response>;

/**
 * Covers a whole request, including the reading of the answer's body, not just the wait for its
 * headers.
 */
export const voiceRequestTimeoutMs = 60_000;
const ttsTimeout = '文字转语音 API 请求超时';
/**
 * Counted in code points, not in UTF-16 units or bytes.
 */
const bodyPreviewLimit = 300;
const temperature = 0.4;
const anthropicVersion = '2023-06-01';
/**
 * The Messages API demands an explicit limit, so this is sent on that path only.
 */
const anthropicMaxTokens = 800;
/** The host of the speech provider that answers through chat completions; recognised by model name. */
const mimoTtsHost = '';

/** A failure the client detected itself; its message is meant for the user. */
export class VoiceApiException extends Error {
  override readonly name = 'VoiceApiException';
}

export class VoiceChatMessage {
  constructor(
    readonly role: 'system' | 'user' | 'assistant',
    readonly content: string,
  ) {}

  /**
   * Used as it stands for chat completions, which accept the system role within the list; the
   * other two protocols split the system text off first.
   */
  toJson(): { role: string; content: string } {
    return { role: this.role, content: this.content };
  }
}

/**
 * The text is trimmed and not empty: an answer without any text raises an error instead.
 */
export interface VoiceChatResult {
  readonly text: string;
}

/**
 * The content type may carry parameters, as a direct audio answer passes its header value on
 * unchanged.
 */
export interface VoiceSynthesisResult {
  readonly bytes: Uint8Array;
  readonly contentType: string;
}

/**
 * The MIME type comes from a data URL or is the default "audio/wav", so for bare base64 it says
 * nothing about the real format.
 */
interface _DecodedAudio {
  readonly bytes: Uint8Array;
  readonly mimeType: string;
}

type JsonObject = Record<string, unknown>;

/**
 * Arrays are excluded as well as null, because the readers below handle lists through
 * Array.isArray.
 */
const isObject = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function _withoutTrailingSlashes(text: string): string {
  return text.trim().replace(/\/+$/, '');
}

/**
 * Only a blank address gets a message meant for the user; a malformed one raises the URL
 * constructor's own TypeError.
 */
function parseUrl(text: string): URL {
  const trimmed = text.trim();
  if (trimmed === '') throw new VoiceApiException('请先配置 API URL');
  return new URL(trimmed);
}

/** The path as the user wrote it: URL keeps "/" for an empty path of an http(s) address. */
function pathOf(url: URL): string {
  return url.pathname === '/' ? '' : url.pathname;
}

export function _resolveEndpoint(text: string, suffix: string): URL {
  const url = parseUrl(text);
  const path = pathOf(url);
  const p = _withoutTrailingSlashes(path);
  if (p.endsWith(suffix) || path.endsWith(suffix)) return url;
  if (p === '') url.pathname = suffix;
  else if (p.endsWith('/v1')) url.pathname = p + suffix;
  return url;
}

/**
 * The user picks the protocol through the address: a path ending in "/responses" or "/messages" is
 * kept, and complete later reads the same ending to choose headers and body.
 */
export function _resolveVoiceChatEndpoint(text: string): URL {
  const url = parseUrl(text);
  const p = _withoutTrailingSlashes(pathOf(url));
  if (p.endsWith('/responses') || p.endsWith('/messages')) return url;
  return _resolveEndpoint(text, '/chat/completions');
}

const endpointPath = (url: URL): string => _withoutTrailingSlashes(pathOf(url));
const _isResponsesEndpoint = (url: URL): boolean => endpointPath(url).endsWith('/responses');
const _isAnthropicMessagesEndpoint = (url: URL): boolean => endpointPath(url).endsWith('/messages');

export function _isMimoTts(url: URL, model: string): boolean {
  if (mimoTtsHost !== '' && url.hostname.toLowerCase().includes(mimoTtsHost)) return true;
  // Case and outer spaces do not matter: " MiMo-x-TTS " matches, "tts-1" does not.
  const m = model.trim().toLowerCase();
  return m.startsWith('mimo-') && m.includes('-tts');
}

function _headers(key: string): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  // Without a key the header is left out altogether, rather than sent as a scheme with nothing
  // after it.
  if (key !== '') headers.Authorization = `Bearer ${key}`;
  return headers;
}

function _anthropicHeaders(key: string): Record<string, string> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    'anthropic-version': anthropicVersion,
  };
  // The key goes out under both names, so a server that reads either one finds it.
  if (key !== '') {
    headers['x-api-key'] = key;
    headers.Authorization = `Bearer ${key}`;
  }
  return headers;
}

function _chatCompletionsTtsHeaders(key: string, mimo: boolean): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
  if (key !== '') {
    // Exactly one key header is sent, depending on the provider.
    if (mimo) headers['api-key'] = key;
    else headers.Authorization = `Bearer ${key}`;
  }
  return headers;
}

function _chatCompletionsTtsVoice(voice: string, mimo: boolean): string {
  const v = voice.trim();
  // "alloy" is the general default voice of this client, so here it counts as no choice and is
  // replaced; any other name is passed on.
  if (mimo) return v === '' || v === 'alloy' ? 'mimo_default' : v;
  return v === '' ? 'alloy' : v;
}

/**
 * Blank system messages are dropped before joining, so "A", " " and "B" give "A", an empty line
 * and "B".
 */
function systemText(messages: readonly VoiceChatMessage[]): string {
  return messages
    .filter((m) => m.role === 'system')
    .map((m) => m.content.trim())
    .filter((text) => text !== '')
    .join('\n\n');
}

/**
 * Order and content stay untouched. Together with systemText this covers every message once, as
 * one takes the system role and the other takes the rest.
 */
function conversation(messages: readonly VoiceChatMessage[]): { role: string; content: string }[] {
  return messages
    .filter((m) => m.role !== 'system')
    .map((m) => ({ role: m.role === 'assistant' ? 'assistant' : 'user', content: m.content }));
}

// ---- answers ----

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
/**
 * These names are caught before TextDecoder sees them. Byte 0x80 stays U+0080 here, while
 * windows-1252 would make it a euro sign.
 */
const latin1Labels = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso88591',
  'latin1',
  'l1',
  'cp819',
  'ibm819',
  'us-ascii',
  'ascii',
]);

/** One code point per byte: TextDecoder's "latin1" is windows-1252. */
function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  // The bytes are spread as call arguments, whose number engines limit, so a long body is
  // converted in blocks of 8192.
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

function decodeByContentType(bytes: Uint8Array, contentType: string): string {
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(contentType)?.[1]?.toLowerCase() ?? '';
  // With no charset named, JSON is read as UTF-8 and everything else as one character per byte.
  // This decoding serves error previews only, so it never fails on bad bytes.
  if (charset === '') {
    return contentType.toLowerCase().includes('application/json')
      ? new TextDecoder('utf-8').decode(bytes)
      : decodeLatin1(bytes);
  }
  if (latin1Labels.has(charset)) return decodeLatin1(bytes);
  // TextDecoder throws on a label it does not know; a preview with odd characters is better than
  // losing the status message to that error.
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    return decodeLatin1(bytes);
  }
}

/** The key is masked before the cut, which could otherwise keep the first part of it. */
export function _bodyPreview(bytes: Uint8Array, contentType: string, key = ''): string {
  const body = decodeByContentType(bytes, contentType);
  // Splitting by code point keeps the cut from halving a surrogate pair. With 301 characters left
  // after trimming, the result is the first 300 and "...".
  const chars = Array.from((key !== '' && body.includes(key) ? redactSecrets(body, [key]) : body).trim());
  return chars.length > bodyPreviewLimit ? `${chars.slice(0, bodyPreviewLimit).join('')}...` : chars.join('');
}

/**
 * The platform's parse error quotes the start of the text, which may be the key echoed back: the
 * error keeps its type and says only that the answer is not JSON.
 */
function parseJsonBytes(bytes: Uint8Array): unknown {
  // Bytes that are not valid UTF-8 raise a TypeError here, outside the try block, so they are not
  // reported as broken JSON.
  const text = strictUtf8.decode(bytes);
  try {
    return JSON.parse(text);
  } catch (error) {
    // eslint-disable-next-line preserve-caught-error -- the cause would carry the quoted text along
    if (error instanceof SyntaxError) throw new SyntaxError('返回内容不是有效的 JSON');
    throw error;
  }
}

/**
 * In each part "text" wins over "content", and a part with neither is skipped.
 */
function _contentPartsToText(parts: readonly unknown[]): string {
  const texts: string[] = [];
  for (const part of parts) {
    if (typeof part === 'string') texts.push(part);
    else if (isObject(part)) {
      if (typeof part.text === 'string') texts.push(part.text);
      else if (typeof part.content === 'string') texts.push(part.content);
    }
  }
  return texts.join('\n');
}

/**
 * Goes one level deeper than _contentPartsToText: a Responses item usually keeps its text in a
 * list of parts. Items without text add nothing, not even an empty line.
 */
function _outputItemsToText(items: readonly unknown[]): string {
  const texts: string[] = [];
  for (const item of items) {
    if (typeof item === 'string') texts.push(item);
    else if (isObject(item)) {
      if (typeof item.text === 'string') texts.push(item.text);
      else if (typeof item.content === 'string') texts.push(item.content);
      else if (Array.isArray(item.content)) {
        const text = _contentPartsToText(item.content);
        if (text.trim() !== '') texts.push(text);
      }
    }
  }
  return texts.join('\n');
}

function _choicesToText(choices: readonly unknown[]): string {
  const texts: string[] = [];
  for (const choice of choices) {
    if (!isObject(choice)) continue;
    const message = choice.message;
    if (isObject(message) && typeof message.content === 'string') {
      texts.push(message.content);
      continue;
    }
    // A list of parts counts only if it yields visible text; otherwise the choice's own "text"
    // field, the older completion shape, is still read below.
    if (isObject(message) && Array.isArray(message.content)) {
      const text = _contentPartsToText(message.content);
      if (text.trim() !== '') {
        texts.push(text);
        continue;
      }
    }
    if (typeof choice.text === 'string') texts.push(choice.text);
  }
  return texts.join('\n');
}

export function _decodeVoiceChatResponse(bytes: Uint8Array): VoiceChatResult {
  const json = parseJsonBytes(bytes);
  if (!isObject(json)) throw new VoiceApiException('语音对话 API 返回格式不是 JSON object');
  // The order runs from the top-level "content" of the Messages API through the two Responses
  // fields to the choices of chat completions. Each reader returns an empty string for a shape it
  // does not find, and the first text that is not blank ends the search.
  const readers: (() => string)[] = [
    () => {
      const content = json.content;
      if (typeof content === 'string') return content;
      return Array.isArray(content) ? _contentPartsToText(content) : '';
    },
    () => (typeof json.output_text === 'string' ? json.output_text : ''),
    () => (Array.isArray(json.output) ? _outputItemsToText(json.output) : ''),
    () => (Array.isArray(json.choices) && json.choices.length > 0 ? _choicesToText(json.choices) : ''),
  ];
  for (const read of readers) {
    const text = read().trim();
    if (text !== '') return { text };
  }
  throw new VoiceApiException('语音对话 API 没有返回可显示的回复');
}

export function _decodeBase64Audio(text: string): _DecodedAudio {
  const dataUrl = /^data:([^;,]+);base64,([\s\S]*)$/.exec(text);
  // "data:audio/mpeg;base64,AAAA" gives the bytes of "AAAA" and "audio/mpeg"; anything that does
  // not match is decoded whole as base64.
  if (dataUrl) return { bytes: decodeBase64(dataUrl[2] ?? ''), mimeType: dataUrl[1] ?? '' };
  return { bytes: decodeBase64(text), mimeType: 'audio/wav' };
}

/**
 * Keeps a missing field from turning into the text "null" or "undefined".
 */
const asText = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/**
 * A declared type wins, then the format, then the decoded type. The format must come before the
 * latter, because bare base64 reports "audio/wav" by default: with format "mp3" the result is
 * "audio/mpeg".
 */
export function _audioContentType(explicit: string, decodedMime: string, format: string): string {
  const e = explicit.trim();
  if (e !== '') return e;
  const f = format.trim().toLowerCase();
  if (f === 'wav') return 'audio/wav';
  if (f === 'mp3' || f === 'mpeg') return 'audio/mpeg';
  if (f === 'pcm16' || f === 'pcm') return 'audio/pcm';
  return decodedMime !== '' ? decodedMime : 'audio/wav';
}

/**
 * Null means that no audio was found here, so the caller can try the next place; broken base64 is
 * left to the decoder to handle.
 */
function _decodeMessageAudio(message: unknown): VoiceSynthesisResult | null {
  if (!isObject(message)) return null;
  const audio = message.audio;
  if (typeof audio === 'string' && audio.trim() !== '') {
    const decoded = _decodeBase64Audio(audio.trim());
    return { bytes: decoded.bytes, contentType: decoded.mimeType };
  }
  if (isObject(audio) && typeof audio.data === 'string' && audio.data.trim() !== '') {
    const decoded = _decodeBase64Audio(audio.data.trim());
    const explicit = asText(audio.contentType ?? audio.mimeType);
    return {
      bytes: decoded.bytes,
      contentType: _audioContentType(explicit, decoded.mimeType, asText(audio.format)),
    };
  }
  return null;
}

export function _decodeJsonAudio(bytes: Uint8Array): VoiceSynthesisResult {
  const json = parseJsonBytes(bytes);
  if (!isObject(json)) throw new VoiceApiException('文字转语音 JSON 返回格式不是 object');
  const present = (key: string) => json[key] !== undefined && json[key] !== null;
  // The first field that is neither null nor undefined is taken, whatever its type. An object
  // under "audio" therefore ends in the error below, even if "data" holds a string.
  const audioKey = ['audio', 'data', 'bytes'].find(present);
  const audio = audioKey === undefined ? undefined : json[audioKey];
  if (typeof audio !== 'string' || audio.trim() === '')
    throw new VoiceApiException('文字转语音 JSON 没有 audio/data 字段');
  const decoded = _decodeBase64Audio(audio.trim());
  const typeKey = ['contentType', 'mimeType'].find(present);
  const type = (typeKey === undefined ? decoded.mimeType : asText(json[typeKey])).trim();
  return { bytes: decoded.bytes, contentType: type === '' ? 'audio/wav' : type };
}

export function _decodeChatCompletionsAudio(bytes: Uint8Array): VoiceSynthesisResult {
  const json = parseJsonBytes(bytes);
  if (!isObject(json)) throw new VoiceApiException('文字转语音 JSON 返回格式不是 object');
  const choices = json.choices;
  if (Array.isArray(choices) && choices.length > 0 && isObject(choices[0])) {
    const first = choices[0];
    // Only the first choice is read, "message" before "delta", the field that streamed chunks use.
    const result = _decodeMessageAudio(first.message) ?? _decodeMessageAudio(first.delta);
    if (result) return result;
  }
  // Parses the same bytes again, now looking for the audio at the top level of the object.
  return _decodeJsonAudio(bytes);
}

// ---- the client ----

interface RawAnswer {
  readonly status: number;
  readonly bytes: Uint8Array;
  readonly contentType: string | null;
}

export class VoiceApiClient {
  /**
   * Holds one controller per running request, from just before the fetch until its body is read or
   * it fails, so that close can reach them.
   */
  private readonly _inFlight = new Set<AbortController>();
  private _closed = false;

  /** `fetchFn` may be a native one where a provider refuses cross-origin calls. */
  constructor(
    private readonly _fetch: VoiceFetch = (input, init) => globalThis.fetch(input, init),
    private readonly _timeoutMs = voiceRequestTimeoutMs,
  ) {}

  async complete(
    url: string,
    apiKey: string,
    model: string,
    messages: readonly VoiceChatMessage[],
  ): Promise<VoiceChatResult> {
    // Trimmed once, so the string that gets masked is exactly the one sent in the headers.
    const key = apiKey.trim();
    return this._masked(key, async () => {
      const endpoint = _resolveVoiceChatEndpoint(url);
      const m = model.trim();
      if (m === '') throw new VoiceApiException('请先配置语音对话模型名称');
      const system = systemText(messages);
      let headers: Record<string, string>;
      let body: JsonObject;
      if (_isResponsesEndpoint(endpoint)) {
        headers = _headers(key);
        const input = conversation(messages);
        body = { model: m };
        if (system !== '') body.instructions = system;
        // With system messages alone there is no conversation to send, so their text serves as the
        // input too: a lone "Greet" goes out both as instructions and as input.
        body.input = input.length > 0 ? input : system;
        body.temperature = temperature;
      } else if (_isAnthropicMessagesEndpoint(endpoint)) {
        headers = _anthropicHeaders(key);
        body = { model: m, max_tokens: anthropicMaxTokens };
        // The Messages API takes the system text as a field of its own, not as a message role.
        if (system !== '') body.system = system;
        body.messages = conversation(messages);
        body.temperature = temperature;
      } else {
        headers = _headers(key);
        body = { model: m, messages: messages.map((message) => message.toJson()), temperature };
      }
      const answer = await this._post(endpoint, headers, body, '语音对话 API 请求超时');
      if (answer.status < 200 || answer.status > 299) {
        throw new VoiceApiException(
          `语音对话 API 返回 ${answer.status}: ${_bodyPreview(answer.bytes, answer.contentType ?? '', key)}`,
        );
      }
      return _decodeVoiceChatResponse(answer.bytes);
    });
  }

  async synthesize(
    url: string,
    apiKey: string,
    model: string,
    text: string,
    voice: string,
  ): Promise<VoiceSynthesisResult> {
    const key = apiKey.trim();
    return this._masked(key, async () => {
      const m = model.trim();
      if (m === '') throw new VoiceApiException('请先配置文字转语音模型名称');
      const t = text.trim();
      if (t === '') throw new VoiceApiException('没有可朗读的文本');
      const target = parseUrl(url);
      // Both conditions lead to an answer in JSON rather than raw audio. The original address is
      // passed on, and the helper resolves it to the chat path by itself.
      if (endpointPath(target).endsWith('/chat/completions') || _isMimoTts(target, m)) {
        return this._synthesizeChatCompletionsTts(url, key, m, t, voice);
      }
      const endpoint = _resolveEndpoint(url, '/audio/speech');
      const headers = { ..._headers(key), Accept: 'audio/*' };
      const v = voice.trim() === '' ? 'alloy' : voice.trim();
      const answer = await this._post(endpoint, headers, { model: m, input: t, voice: v }, ttsTimeout);
      this._checkSpeechAnswer(answer, key);
      const contentType = answer.contentType ?? 'audio/mpeg';
      // Some servers answer a speech request with JSON around base64 despite the Accept header.
      // The bytes would be unplayable if handed on as audio.
      if (contentType.toLowerCase().includes('application/json')) return _decodeJsonAudio(answer.bytes);
      return { bytes: answer.bytes, contentType };
    });
  }

  /** Aborts the requests in flight; no call is made afterwards. */
  close(): void {
    // Set before aborting, so code that reacts to an aborted request cannot start another one.
    this._closed = true;
    for (const controller of this._inFlight) controller.abort();
    this._inFlight.clear();
  }

  private async _synthesizeChatCompletionsTts(
    url: string,
    key: string,
    model: string,
    text: string,
    voice: string,
  ): Promise<VoiceSynthesisResult> {
    const endpoint = _resolveEndpoint(url, '/chat/completions');
    // Resolving changes at most the path, so this agrees with the test made in synthesize; it is
    // needed again for the key header and the default voice.
    const mimo = _isMimoTts(endpoint, model);
    const body = {
      model,
      messages: [{ role: 'assistant', content: text }],
      audio: { format: 'wav', voice: _chatCompletionsTtsVoice(voice, mimo) },
    };
    const answer = await this._post(endpoint, _chatCompletionsTtsHeaders(key, mimo), body, ttsTimeout);
    this._checkSpeechAnswer(answer, key);
    return _decodeChatCompletionsAudio(answer.bytes);
  }

  /**
   * The status is tested before the length, so a failed request with an empty body is reported by
   * its status and not as empty audio.
   */
  private _checkSpeechAnswer(answer: RawAnswer, key: string): void {
    if (answer.status < 200 || answer.status > 299) {
      throw new VoiceApiException(
        `文字转语音 API 返回 ${answer.status}: ${_bodyPreview(answer.bytes, answer.contentType ?? '', key)}`,
      );
    }
    if (answer.bytes.length === 0) throw new VoiceApiException('文字转语音 API 返回了空音频');
  }

  private async _post(
    endpoint: URL,
    headers: Record<string, string>,
    body: JsonObject,
    timeoutText: string,
  ): Promise<RawAnswer> {
    if (this._closed) throw new VoiceApiException('语音通话已结束');
    const controller = new AbortController();
    this._inFlight.add(controller);
    // Both the timer and close abort through the same controller. This flag tells them apart: a
    // timeout gets its own message, while an abort by close is thrown on as it came.
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this._timeoutMs);
    try {
      // The function is called as a member of the client. The default is an arrow function for
      // that reason, as a browser's own fetch rejects a foreign "this".
      const response = await this._fetch(endpoint.toString(), {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
        signal: controller.signal,
        // A redirect to another host would carry "x-api-key" or "api-key" there (fetch drops only
        // "Authorization"); its status is reported instead, as any other status outside 200 to 299.
        redirect: 'manual',
      });
      // Read inside the try block, while the timer still runs, so a server that stalls halfway
      // through the body is cut off as well.
      const bytes = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, bytes, contentType: response.headers.get('content-type') };
    } catch (error) {
      if (timedOut) throw new VoiceApiException(timeoutText);
      throw error;
    } finally {
      // Runs on success and failure alike; a timer left behind would later abort a controller
      // nobody uses, and the set would keep growing.
      clearTimeout(timer);
      this._inFlight.delete(controller);
    }
  }

  /** Runs a call; the key never leaves it inside an error text. */
  private async _masked<T>(key: string, call: () => Promise<T>): Promise<T> {
    try {
      // The await matters: returning the bare promise would let its rejection pass by the catch
      // below.
      return await call();
    } catch (error) {
      if (error instanceof Error && key !== '' && error.message.includes(key)) {
        const masked = redactSecrets(error.message, [key]);
        // A new error is built because the old one's stack can repeat the message with the key.
        // The class is kept for VoiceApiException, whose text is meant for the user; other types
        // become a plain Error, and errors that do not contain the key pass through unchanged.
        throw error instanceof VoiceApiException ? new VoiceApiException(masked) : new Error(masked);
      }
      throw error;
    }
  }
}
