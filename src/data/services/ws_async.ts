// Small asynchronous building blocks of the WebSocket service.
import { TimeoutError } from '../../core/errors';
import type { Timers } from '../../platform/timers';

/** A one-shot completion whose state can be read synchronously. */
export class Completer<T = void> {
  readonly promise: Promise<T>;
  private _resolve!: (value: T) => void;
  private _reject!: (error: unknown) => void;
  private _done = false;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
    // A completion nobody waits for any more must not surface as an unhandled rejection.
    this.promise.catch(() => undefined);
  }

  get isCompleted(): boolean {
    return this._done;
  }

  complete(value: T): void {
    if (this._done) return;
    this._done = true;
    this._resolve(value);
  }

  fail(error: unknown): void {
    if (this._done) return;
    this._done = true;
    this._reject(error);
  }
}

/**
 * Steps that run one after the other. A failing step goes to its own error handler and the chain goes on;
 * the service replaces the whole queue at teardown, so steps still waiting on an old chain find the epoch
 * changed and do nothing.
 */
export class SerialQueue {
  private _tail: Promise<void> = Promise.resolve();

  add(step: () => Promise<void>, onError: (error: unknown) => void): void {
    this._tail = this._tail.then(step).catch((error: unknown) => {
      try {
        onError(error);
      } catch {
        // The chain must survive its own error handler too.
      }
    });
  }

  /** Resolves once the queue is empty, steps added while it waits included. */
  async idle(): Promise<void> {
    let tail: Promise<void>;
    do {
      tail = this._tail;
      await tail;
    } while (tail !== this._tail);
  }
}

/** The promise's outcome, or a `TimeoutError` with the message once `ms` have passed. */
export function withTimeout<T>(promise: Promise<T>, ms: number, message: string, timers: Timers): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const handle = timers.setTimeout(() => reject(new TimeoutError(message)), ms);
    promise.then(
      (value) => {
        timers.clearTimeout(handle);
        resolve(value);
      },
      (error: unknown) => {
        timers.clearTimeout(handle);
        reject(error);
      },
    );
  });
}

/** The text of an error as the service puts it after "WebSocket send failed: " and the like. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message === '' ? error.name : error.message;
  return String(error);
}

/** The stack trace's text, or "" when there is none. */
export function stackText(error: unknown): string {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : '';
}
