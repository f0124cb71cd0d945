// The ADB page's video source, apart from the browser's WebRTC adapter so that it exists before that
// adapter has loaded.
import type { RtcMediaStream } from './webrtc';

/** Holds the stream the page shows; the page's video element follows it through the listener. */
export class RtcVideoRenderer {
  private _source: RtcMediaStream | null = null;
  private readonly _listeners = new Set<() => void>();

  get source(): RtcMediaStream | null {
    return this._source;
  }

  set source(stream: RtcMediaStream | null) {
    if (stream === this._source) return;
    this._source = stream;
    for (const listener of [...this._listeners]) listener();
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  async initialize(): Promise<void> {}

  async dispose(): Promise<void> {
    this.source = null;
    this._listeners.clear();
  }
}
