// Audio output port: plays one clip at a time and reports when a clip has played to its end.

export interface AudioClip {
  /** The clip's file name, for the platform that writes it to a file. */
  readonly name: string;
  readonly bytes: Uint8Array;
  readonly contentType: string;
}

export interface AudioPlayer {
  /** Resolves once playback has started. */
  play(clip: AudioClip): Promise<void>;
  stop(): Promise<void>;
  /** Called after a clip has played to its end; returns the unsubscribe. */
  onComplete(listener: () => void): () => void;
  dispose(): void;
}
