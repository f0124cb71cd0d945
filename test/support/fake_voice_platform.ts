// Scripted stand-ins for the speech recogniser and the audio player of the voice call.
import { VoiceApiClient } from '../../src/features/voice/voice_api_client';
import { VoiceCallSession, type VoiceCallController } from '../../src/features/voice/voice_call_session';
import type { AudioClip, AudioPlayer } from '../../src/platform/audio_player';
import { systemClock } from '../../src/platform/clock';
import type {
  SpeechListenOptions,
  SpeechRecognizer,
  SpeechRecognizerCallbacks,
} from '../../src/platform/speech_recognizer';

export class FakeSpeechRecognizer implements SpeechRecognizer {
  available = true;
  callbacks: SpeechRecognizerCallbacks | null = null;
  /**
   * Options of the listen now open, or null when none is. `stop`, `status` and `fail` clear it,
   * and words heard while it is null are dropped.
   */
  listening: SpeechListenOptions | null = null;
  listens = 0;
  stops = 0;
  /** Set to make the next listen fail. */
  listenError: Error | null = null;

  async initialize(callbacks: SpeechRecognizerCallbacks): Promise<boolean> {
    this.callbacks = callbacks;
    return this.available;
  }

  async listen(options: SpeechListenOptions): Promise<void> {
    // Throws before anything is recorded, so a failed listen leaves `listens` and `listening` as
    // they were. The error stays set and fails later listens too until it is cleared.
    if (this.listenError) throw this.listenError;
    this.listens++;
    this.listening = options;
  }

  async stop(): Promise<void> {
    this.stops++;
    this.listening = null;
  }

  /** A recognition result arrives, partial unless told otherwise. */
  hear(words: string, final = false): void {
    this.listening?.onResult(words, final);
  }

  status(status: 'done' | 'notListening'): void {
    // Cleared before the callback runs: a handler that starts listening again at once would
    // otherwise have its new options wiped.
    this.listening = null;
    this.callbacks?.onStatus(status);
  }

  fail(message: string, permanent = false): void {
    this.listening = null;
    this.callbacks?.onError({ message, permanent });
  }
}

export class FakeAudioPlayer implements AudioPlayer {
  readonly played: AudioClip[] = [];
  stops = 0;
  disposed = false;
  private readonly _listeners = new Set<() => void>();

  /**
   * Resolves at once rather than at the clip's end; a test ends playback by calling `finish`.
   */
  async play(clip: AudioClip): Promise<void> {
    this.played.push(clip);
  }

  /**
   * Only counts the call: completion listeners are not told, and clips stay in `played`.
   */
  async stop(): Promise<void> {
    this.stops++;
  }

  onComplete(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The clip has played to its end. */
  finish(): void {
    // Walks a copy, so a listener may unsubscribe or add another while being called; one added
    // then waits for the next `finish`.
    for (const listener of [...this._listeners]) listener();
  }

  dispose(): void {
    this.disposed = true;
  }
}

/** A started call on the controller whose chat API never answers. */
export function startedSilentCall(controller: VoiceCallController): VoiceCallSession {
  const call = new VoiceCallSession(
    controller,
    () => ({
      apiClient: new VoiceApiClient(() => new Promise<Response>(() => undefined)),
      player: new FakeAudioPlayer(),
      speech: new FakeSpeechRecognizer(),
      clock: systemClock,
    }),
    () => undefined,
  );
  call.start();
  return call;
}
