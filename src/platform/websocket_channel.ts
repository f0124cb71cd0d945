// What both WebSocket adapters share: the open time-out, the outbox for frames written before open, the
// inbox for frames that arrive before anyone listens, close-code normalisation and listener isolation.
import { StateError, TimeoutError } from '../core/errors';
import { globalTimers, type TimerHandle, type Timers } from './timers';
import type {
  WebSocketChannel,
  WebSocketFrame,
  WebSocketListener,
  WebSocketOpenOptions,
  WebSocketSubscription,
} from './websocket_port';

/** Receives a throw out of a listener, which must never reach the socket library (under Node it would crash). */
export type ListenerErrorReporter = (error: unknown) => void;

export const defaultListenerErrorReporter: ListenerErrorReporter = (error) => {
  console.error('[ws] listener failed:', error instanceof Error ? error.message : String(error));
};

export interface WebSocketChannelSettings extends WebSocketOpenOptions {
  timers?: Timers;
  /** How long `close` waits for the peer's close frame before dropping the socket. */
  closeGraceMs?: number;
  reportListenerError?: ListenerErrorReporter;
}

export const defaultCloseGraceMs = 3000;

/** 1005 (no status) and 1006 (abnormal, no close frame) mean the socket has no close code. */
export function normalizeCloseCode(code: number | undefined): number | undefined {
  if (code === undefined || code === 1005 || code === 1006) return undefined;
  return code;
}

/**
 * Errors of the socket libraries may quote the address they were given, and the address carries the
 * token; keep only what is left once the URL and any token value are cut out.
 */
export function redactSocketError(error: unknown, url: string): Error {
  const raw = error instanceof Error ? error.message : String(error);
  let text = url ? raw.split(url).join('<url>') : raw;
  text = text.replace(/([?&]token=)[^&\s]*/gi, '$1<redacted>');
  const clean = new Error(text.trim() === '' ? 'WebSocket error' : text);
  clean.name = error instanceof Error ? error.name : 'Error';
  return clean;
}

type Held = { kind: 'frame'; frame: WebSocketFrame } | { kind: 'error'; error: Error } | { kind: 'close' };

type ChannelState = 'connecting' | 'open' | 'closing' | 'closed';

export abstract class WebSocketChannelBase implements WebSocketChannel {
  readonly ready: Promise<void>;
  private _resolveReady!: () => void;
  private _rejectReady!: (error: Error) => void;
  private _state: ChannelState = 'connecting';
  private readonly _outbox: string[] = [];
  private readonly _inbox: Held[] = [];
  private _listener: WebSocketListener | undefined;
  private _listened = false;
  private _drainScheduled = false;
  private _openTimer: TimerHandle | undefined;
  private _graceTimer: TimerHandle | undefined;
  private _closeCode: number | undefined;
  private _closeReason: string | undefined;
  private readonly _closedWaiters: Array<() => void> = [];
  protected readonly timers: Timers;
  private readonly _closeGraceMs: number;
  private readonly _reportListenerError: ListenerErrorReporter;

  protected constructor(
    protected readonly url: string,
    settings: WebSocketChannelSettings,
  ) {
    this.timers = settings.timers ?? globalTimers;
    this._closeGraceMs = settings.closeGraceMs ?? defaultCloseGraceMs;
    this._reportListenerError = settings.reportListenerError ?? defaultListenerErrorReporter;
    this.ready = new Promise<void>((resolve, reject) => {
      this._resolveReady = resolve;
      this._rejectReady = reject;
    });
    // Relay connects never wait on `ready`; an unobserved opening failure is not an unhandled rejection.
    this.ready.catch(() => undefined);
    this._openTimer = this.timers.setTimeout(() => {
      this._openTimer = undefined;
      this._failOpen(new TimeoutError('WebSocket open timed out'));
    }, settings.openTimeoutMs);
  }

  get isClosed(): boolean {
    return this._state === 'closed';
  }

  get closeCode(): number | undefined {
    return this._closeCode;
  }

  get closeReason(): string | undefined {
    return this._closeReason;
  }

  send(text: string): void {
    switch (this._state) {
      case 'connecting':
        // Both clients throw on a send while connecting; the relay's auth frame is written before open.
        this._outbox.push(text);
        return;
      case 'open':
        this.transmit(text);
        return;
      default:
        throw new StateError('WebSocket is closed');
    }
  }

  listen(listener: WebSocketListener): WebSocketSubscription {
    if (this._listened) throw new StateError('WebSocket channel is already being listened to');
    this._listened = true;
    this._listener = listener;
    if (this._inbox.length > 0) this._scheduleDrain();
    return {
      cancel: async () => {
        if (this._listener === listener) this._listener = undefined;
        this._inbox.length = 0;
      },
    };
  }

  close(): Promise<void> {
    if (this._state === 'closed') return Promise.resolve();
    const closed = new Promise<void>((resolve) => this._closedWaiters.push(resolve));
    if (this._state === 'connecting') {
      this._failOpen(new StateError('WebSocket closed before it opened'));
    } else if (this._state === 'open') {
      this._state = 'closing';
      try {
        this.startClose();
      } catch {
        this.abort();
        this._finishClose(undefined, undefined);
      }
      this._graceTimer = this.timers.setTimeout(() => {
        this._graceTimer = undefined;
        this.abort();
        this._finishClose(undefined, undefined);
      }, this._closeGraceMs);
    }
    return closed;
  }

  /** Writes one text frame on the open socket. */
  protected abstract transmit(text: string): void;
  /** Starts the closing handshake without a close code. */
  protected abstract startClose(): void;
  /** Drops the socket at once, whatever its state. */
  protected abstract abort(): void;

  protected handleOpen(): void {
    if (this._state !== 'connecting') return;
    this._clearOpenTimer();
    this._state = 'open';
    const held = this._outbox.splice(0);
    try {
      for (const text of held) this.transmit(text);
    } catch (error) {
      this.handleError(error);
    }
    this._resolveReady();
  }

  protected handleFrame(frame: WebSocketFrame): void {
    if (this._state === 'closed') return;
    this._dispatch({ kind: 'frame', frame });
  }

  protected handleError(error: unknown): void {
    const clean = redactSocketError(error, this.url);
    if (this._state === 'connecting') {
      this._failOpen(clean);
      return;
    }
    if (this._state === 'closed') return;
    this._dispatch({ kind: 'error', error: clean });
  }

  protected handleClosed(code: number | undefined, reason: string | undefined): void {
    if (this._state === 'connecting') {
      this._failOpen(new StateError('WebSocket closed before it opened'));
      return;
    }
    this._finishClose(code, reason);
  }

  /**
   * The connect that waits on `ready` sees an opening failure first and retires the socket; the stream
   * reports it a timer tick later, so a failed open is not reported twice.
   */
  private _failOpen(error: Error): void {
    if (this._state !== 'connecting') return;
    this._clearOpenTimer();
    this._state = 'closed';
    this._outbox.length = 0;
    this._rejectReady(error);
    try {
      this.abort();
    } catch {
      // The socket is gone either way.
    }
    this.timers.setTimeout(() => {
      this._dispatch({ kind: 'error', error });
      this._dispatch({ kind: 'close' });
    }, 0);
    this._releaseClosedWaiters();
  }

  private _finishClose(code: number | undefined, reason: string | undefined): void {
    if (this._state === 'closed') return;
    this._state = 'closed';
    this._outbox.length = 0;
    if (this._graceTimer !== undefined) {
      this.timers.clearTimeout(this._graceTimer);
      this._graceTimer = undefined;
    }
    this._closeCode = normalizeCloseCode(code);
    this._closeReason = reason === undefined || reason === '' ? undefined : reason;
    this._dispatch({ kind: 'close' });
    this._releaseClosedWaiters();
  }

  private _releaseClosedWaiters(): void {
    for (const resolve of this._closedWaiters.splice(0)) resolve();
  }

  private _clearOpenTimer(): void {
    if (this._openTimer === undefined) return;
    this.timers.clearTimeout(this._openTimer);
    this._openTimer = undefined;
  }

  private _dispatch(item: Held): void {
    if (!this._listener || this._inbox.length > 0) {
      if (!this._listened || this._listener) this._inbox.push(item);
      if (this._listener) this._scheduleDrain();
      return;
    }
    this._deliver(this._listener, item);
  }

  // Held items are handed over after `listen` has returned, in arrival order, never from inside it.
  private _scheduleDrain(): void {
    if (this._drainScheduled) return;
    this._drainScheduled = true;
    queueMicrotask(() => {
      this._drainScheduled = false;
      while (this._listener && this._inbox.length > 0) {
        const item = this._inbox.shift() as Held;
        this._deliver(this._listener, item);
      }
    });
  }

  private _deliver(listener: WebSocketListener, item: Held): void {
    try {
      if (item.kind === 'frame') listener.onFrame(item.frame);
      else if (item.kind === 'error') listener.onError(item.error);
      else listener.onClose();
    } catch (error) {
      try {
        this._reportListenerError(error);
      } catch {
        // A failing reporter must not take the socket down either.
      }
    }
  }
}
