// The audio port over one HTMLAudioElement playing a Blob URL (the page's temporary file). The
// previous URL is revoked when the next clip plays and on dispose.
import type { AudioClip, AudioPlayer } from './audio_player';

export class BrowserAudioPlayer implements AudioPlayer {
  private readonly _audio = new Audio();
  private readonly _listeners = new Set<() => void>();
  private _url: string | null = null;

  constructor() {
    this._audio.addEventListener('ended', () => {
      for (const listener of [...this._listeners]) listener();
    });
  }

  async play(clip: AudioClip): Promise<void> {
    const blob = new Blob([clip.bytes.slice().buffer], { type: clip.contentType });
    this._revoke();
    this._url = URL.createObjectURL(blob);
    this._audio.src = this._url;
    await this._audio.play();
  }

  async stop(): Promise<void> {
    this._audio.pause();
    if (this._audio.src !== '') this._audio.currentTime = 0;
  }

  onComplete(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  dispose(): void {
    this._listeners.clear();
    this._audio.pause();
    this._audio.removeAttribute('src');
    this._revoke();
  }

  private _revoke(): void {
    if (this._url !== null) URL.revokeObjectURL(this._url);
    this._url = null;
  }
}
