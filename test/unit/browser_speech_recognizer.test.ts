/*
 * Runs the recognizer against a fake engine and fake timers, so results, errors, ends and pauses
 * happen when the test says. Before each test the global constructor is stubbed, and the engine
 * built from it leaves itself in a static field for the test to pick up. Callbacks append to
 * arrays that are compared in full, so a surplus report fails too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserSpeechRecognizer } from '../../src/platform/browser_speech_recognizer';

/** The engine as the page sees it: the last one made, driven by the test. */
class EngineStandIn {
  static last: EngineStandIn | null = null;
  lang = '';
  interimResults = false;
  continuous = false;
  started = false;
  onresult: ((event: unknown) => void) | null = null;
  onerror: ((event: { error: string }) => void) | null = null;
  onend: (() => void) | null = null;
  constructor() {
    EngineStandIn.last = this;
  }
  start(): void {
    this.started = true;
  }
  /**
   * Does not fire `onend`; the test calls that itself to choose when the end arrives.
   */
  stop(): void {
    this.started = false;
  }
  hear(...parts: string[]): void {
    // Mirrors the API's shape: each result is a list of alternatives that also carries `isFinal`.
    const results = parts.map((transcript) => Object.assign([{ transcript }], { isFinal: false }));
    this.onresult?.({ results });
  }
}

/**
 * A function, not a constant, because each test makes a new engine.
 */
const engine = () => EngineStandIn.last as EngineStandIn;

async function listening() {
  const recognizer = new BrowserSpeechRecognizer();
  const statuses: string[] = [];
  const errors: { message: string; permanent: boolean }[] = [];
  const results: string[] = [];
  const ready = await recognizer.initialize({
    onError: (error) => errors.push(error),
    onStatus: (status) => statuses.push(status),
  });
  expect(ready).toBe(true);
  await recognizer.listen({
    localeId: 'zh_CN',
    pauseForMs: 2800,
    listenForMs: 45_000,
    onResult: (words) => results.push(words),
  });
  return { recognizer, statuses, errors, results };
}

beforeEach(() => {
  vi.useFakeTimers();
  EngineStandIn.last = null;
  vi.stubGlobal('webkitSpeechRecognition', EngineStandIn);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('speech recognition over the Web Speech API', () => {
  it('without the API it is not available', async () => {
    // Takes away the constructor that `beforeEach` installed.
    vi.unstubAllGlobals();
    expect(await new BrowserSpeechRecognizer().initialize({ onError: vi.fn(), onStatus: vi.fn() })).toBe(
      false,
    );
  });

  it('listens in Chinese with interim results and ends "done" 2.8 s after the last result', async () => {
    const { statuses, results } = await listening();
    expect([engine().lang, engine().interimResults, engine().continuous]).toEqual(['zh-CN', true, true]);
    engine().hear('帮我', '看看');
    await vi.advanceTimersByTimeAsync(2000);
    engine().hear('帮我', '看看登录页');
    // The second result restarted the 2800 ms pause, so 2799 ms later it is one millisecond short,
    // although 4799 ms have passed since the first.
    await vi.advanceTimersByTimeAsync(2799);
    expect(statuses).toEqual(['listening']);
    await vi.advanceTimersByTimeAsync(1);
    // Parts are joined without a space, and each report carries the whole text so far.
    expect(results).toEqual(['帮我看看', '帮我看看登录页']);
    expect(statuses).toEqual(['listening', 'done']);
    expect(engine().started).toBe(false);
    // The engine's own end after the stop reports nothing more.
    engine().onend?.();
    expect(statuses).toEqual(['listening', 'done']);
  });

  it('the listen limit ends a long utterance', async () => {
    const { statuses } = await listening();
    // Speech every 2000 ms never leaves a 2800 ms pause. The 23 rounds advance 46,000 ms, past the
    // 45,000 limit.
    for (let t = 0; t < 45_000; t += 2000) {
      engine().hear(`第${t}`);
      await vi.advanceTimersByTimeAsync(2000);
    }
    expect(statuses).toEqual(['listening', 'done']);
  });

  it.each([
    ['no-speech', [], ['listening', 'notListening']],
    ['network', [{ message: 'network', permanent: false }], ['listening']],
    ['not-allowed', [{ message: 'not-allowed', permanent: true }], ['listening']],
    ['audio-capture', [{ message: 'audio-capture', permanent: true }], ['listening']],
  ])('the error %s', async (code, errors, statuses) => {
    const heard = await listening();
    engine().onerror?.({ error: code });
    // An end follows the error, and after a reported error it must add no further status.
    engine().onend?.();
    expect(heard.errors).toEqual(errors);
    expect(heard.statuses).toEqual(statuses);
  });
});
