// The speech recognition port over the Web Speech API (`SpeechRecognition`, else the prefixed one),
// Chinese, interim results, continuous. The pause and listen limits are this adapter's own timers,
// since the API has neither.
import {
  permanentSpeechErrors,
  type SpeechListenOptions,
  type SpeechRecognizer,
  type SpeechRecognizerCallbacks,
} from './speech_recognizer';
import { globalTimers, type TimerHandle, type Timers } from './timers';

interface RecognitionAlternative {
  readonly transcript: string;
}
/**
 * The interfaces here type just the members this adapter touches. `length` counts the alternatives
 * of one result, and `listen` reads index 0 alone.
 */
interface RecognitionResult {
  readonly isFinal: boolean;
  readonly length: number;
  readonly [index: number]: RecognitionAlternative;
}
interface RecognitionEvent {
  readonly results: { readonly length: number; readonly [index: number]: RecognitionResult };
}
interface Recognition {
  lang: string;
  interimResults: boolean;
  continuous: boolean;
  onresult: ((event: RecognitionEvent) => void) | null;
  onerror: ((event: { readonly error: string; readonly message?: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
}
type RecognitionConstructor = new () => Recognition;

export const speechRecognitionLocale = 'zh-CN';

/**
 * Looked up at call time, so importing this module works where the API is absent. The unprefixed
 * class wins when both exist.
 */
function recognitionConstructor(): RecognitionConstructor | null {
  const scope = globalThis as {
    SpeechRecognition?: RecognitionConstructor;
    webkitSpeechRecognition?: RecognitionConstructor;
  };
  return scope.SpeechRecognition ?? scope.webkitSpeechRecognition ?? null;
}

export class BrowserSpeechRecognizer implements SpeechRecognizer {
  /**
   * Null until `initialize` finds a recognition class; `listen` throws while it is null.
   */
  private _callbacks: SpeechRecognizerCallbacks | null = null;
  /**
   * The session in progress, or null. Handlers and timers compare the recognition they captured
   * with this field, so late events from an ended or replaced session do nothing.
   */
  private _recognition: Recognition | null = null;
  private _pauseTimer: TimerHandle | null = null;
  private _limitTimer: TimerHandle | null = null;

  constructor(private readonly _timers: Timers = globalTimers) {}

  async initialize(callbacks: SpeechRecognizerCallbacks): Promise<boolean> {
    if (recognitionConstructor() === null) return false;
    this._callbacks = callbacks;
    return true;
  }

  async listen(options: SpeechListenOptions): Promise<void> {
    const create = recognitionConstructor();
    const callbacks = this._callbacks;
    if (create === null || callbacks === null) throw new Error('speech recognition is not initialised');
    // A session still running is dropped without a status, because its `finish` no longer matches
    // the field.
    this._end();
    const recognition = new create();
    recognition.lang = speechRecognitionLocale;
    recognition.interimResults = true;
    recognition.continuous = true;
    let heard = false;
    let failed = false;
    // Reached from the engine's end event or from `_stopRecognition`. The first call clears the
    // field, so a second one returns early and the status is reported once.
    const finish = () => {
      if (this._recognition !== recognition) return;
      this._clearTimers();
      this._recognition = null;
      if (!failed) callbacks.onStatus(heard ? 'done' : 'notListening');
    };
    recognition.onresult = (event) => {
      if (this._recognition !== recognition) return;
      heard = true;
      // The text is rebuilt from the whole result list on each event: a final "你好" followed by an
      // interim "世界" gives "你好世界" with `final` false, since one interim part makes the whole text
      // interim.
      let text = '';
      let final = true;
      for (let i = 0; i < event.results.length; i++) {
        const result = event.results[i];
        if (!result) continue;
        text += result[0]?.transcript ?? '';
        final &&= result.isFinal;
      }
      options.onResult(text, final);
      this._armPause(recognition, options.pauseForMs);
    };
    // For "no-speech" and "aborted" the session stays in place, and the end event that follows
    // lets `finish` report the status.
    recognition.onerror = (event) => {
      if (this._recognition !== recognition) return;
      // Silence is an ordinary end of listening, not a failure.
      if (event.error === 'no-speech' || event.error === 'aborted') return;
      failed = true;
      this._clearTimers();
      // Cleared before `onError`, so the end event after a failure adds no status.
      this._recognition = null;
      callbacks.onError({ message: event.error, permanent: permanentSpeechErrors.has(event.error) });
    };
    recognition.onend = finish;
    // Set before `start`, since the handlers ignore events from a recognition that is not current.
    this._recognition = recognition;
    recognition.start();
    callbacks.onStatus('listening');
    this._armPause(recognition, options.pauseForMs);
    // Unlike the pause timer, this one is not restarted by results. With a pause of 3000 ms and a
    // limit of 30000 ms, speech every 2 s still ends at 30 s.
    this._limitTimer = this._timers.setTimeout(() => this._stopRecognition(recognition), options.listenForMs);
  }

  async stop(): Promise<void> {
    const recognition = this._recognition;
    if (recognition) this._stopRecognition(recognition);
  }

  private _armPause(recognition: Recognition, ms: number): void {
    if (this._pauseTimer !== null) this._timers.clearTimeout(this._pauseTimer);
    this._pauseTimer = this._timers.setTimeout(() => this._stopRecognition(recognition), ms);
  }

  /** Ends at once with "done"; the engine's own later end event is then ignored. */
  private _stopRecognition(recognition: Recognition): void {
    if (this._recognition !== recognition) return;
    try {
      recognition.stop();
    } catch {
      // Already stopped by the engine.
    }
    // Runs `finish` directly instead of waiting for the engine, even if `stop` threw. Results
    // arriving later are ignored.
    recognition.onend?.();
  }

  private _end(): void {
    const previous = this._recognition;
    // Cleared before `stop`, so an end event fired during that call is ignored too.
    this._recognition = null;
    this._clearTimers();
    try {
      previous?.stop();
    } catch {
      // Already stopped.
    }
  }

  private _clearTimers(): void {
    if (this._pauseTimer !== null) this._timers.clearTimeout(this._pauseTimer);
    if (this._limitTimer !== null) this._timers.clearTimeout(this._limitTimer);
    this._pauseTimer = null;
    this._limitTimer = null;
  }
}
