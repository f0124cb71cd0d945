// Image previews by attachment key, bounded by the bytes they hold: picked images alone may be 4 MiB
// each, and the controller lives as long as the app. The state least recently stored or asked for
// goes first; a key that went is asked for again like one never seen.
import type { MediaPreviewState } from '../../../data/models/session_models';

export const mediaPreviewCacheMaxBytes = 64 * 1024 * 1024;

export class MediaPreviewCache {
  // A Map iterates in insertion order: re-inserting a key makes it the most recent.
  private readonly _states = new Map<string, MediaPreviewState>();
  // One image is often stored under its id and its path: its bytes count once.
  private readonly _holders = new Map<Uint8Array, number>();
  private _bytes = 0;

  constructor(private readonly _maxBytes = mediaPreviewCacheMaxBytes) {}

  get size(): number {
    return this._states.size;
  }

  /** Bytes held by the cached states. */
  get bytes(): number {
    return this._bytes;
  }

  get(key: string): MediaPreviewState | undefined {
    const state = this._states.get(key);
    if (state !== undefined) {
      this._states.delete(key);
      this._states.set(key, state);
    }
    return state;
  }

  has(key: string): boolean {
    return this._states.has(key);
  }

  set(key: string, state: MediaPreviewState): void {
    this.delete(key);
    this._states.set(key, state);
    this._hold(state.bytes);
    // The state just stored stays even alone over the bound: gone at once, its card would ask the
    // backend for the same bytes again at every render.
    for (const oldest of this._states.keys()) {
      if (this._bytes <= this._maxBytes || oldest === key) break;
      this.delete(oldest);
    }
  }

  delete(key: string): boolean {
    const state = this._states.get(key);
    if (state === undefined) return false;
    this._states.delete(key);
    this._release(state.bytes);
    return true;
  }

  keys(): IterableIterator<string> {
    return this._states.keys();
  }

  private _hold(bytes: Uint8Array | undefined): void {
    if (!bytes) return;
    const count = this._holders.get(bytes) ?? 0;
    if (count === 0) this._bytes += bytes.byteLength;
    this._holders.set(bytes, count + 1);
  }

  private _release(bytes: Uint8Array | undefined): void {
    if (!bytes) return;
    const count = this._holders.get(bytes) ?? 0;
    if (count <= 1) {
      this._holders.delete(bytes);
      this._bytes -= bytes.byteLength;
    } else this._holders.set(bytes, count - 1);
  }
}
