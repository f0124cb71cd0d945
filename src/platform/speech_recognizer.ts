// Speech recognition port: initialise once with an error and a status callback, listen with a result
// callback, stop. A listen ends with the status "done" (its pause or listen limit, `stop`, or the
// engine's own end); "notListening" when the engine heard nothing.

export interface SpeechRecognitionError {
  readonly message: string;
  /** The microphone or the service is refused: trying again by itself would only fail again. */
  readonly permanent: boolean;
}

export interface SpeechRecognizerCallbacks {
  readonly onError: (error: SpeechRecognitionError) => void;
  readonly onStatus: (status: 'listening' | 'done' | 'notListening') => void;
}

export interface SpeechListenOptions {
  readonly localeId: string;
  readonly pauseForMs: number;
  readonly listenForMs: number;
  /** The whole text recognised so far, on every partial and final result. */
  readonly onResult: (recognizedWords: string, finalResult: boolean) => void;
}

export interface SpeechRecognizer {
  /** False when the platform has no speech recognition. */
  initialize(callbacks: SpeechRecognizerCallbacks): Promise<boolean>;
  listen(options: SpeechListenOptions): Promise<void>;
  stop(): Promise<void>;
}

/** Errors after which the recogniser is not restarted until the user asks. */
export const permanentSpeechErrors: ReadonlySet<string> = new Set([
  'not-allowed',
  'service-not-allowed',
  'audio-capture',
]);
