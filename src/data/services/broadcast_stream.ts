// A broadcast event stream: every listener present when an event is emitted receives it, later, in a
// microtask of its own, in emission order. Nothing is replayed to listeners that arrive afterwards, and an
// emitter never runs listener code from inside its own call.

export type Unsubscribe = () => void;

export interface EventStream<T> {
  /** Adds a listener; `onDone` runs once when the stream is closed. Returns the function that removes it. */
  listen(onEvent: (event: T) => void, onDone?: () => void): Unsubscribe;
}

interface Subscriber<T> {
  onEvent: (event: T) => void;
  onDone: (() => void) | undefined;
  active: boolean;
}

type Pending<T> = { subscriber: Subscriber<T>; event: T } | { subscriber: Subscriber<T>; done: true };

export class BroadcastStreamController<T> implements EventStream<T> {
  private readonly _subscribers = new Set<Subscriber<T>>();
  private _pending: Array<Pending<T>> = [];
  private _flushScheduled = false;
  private _flushing = false;
  private _closed = false;
  private _doneWaiters: Array<() => void> = [];

  constructor(private readonly _reportListenerError: (error: unknown) => void) {}

  get stream(): EventStream<T> {
    return this;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  listen(onEvent: (event: T) => void, onDone?: () => void): Unsubscribe {
    const subscriber: Subscriber<T> = { onEvent, onDone, active: true };
    if (this._closed) {
      subscriber.active = false;
      if (onDone) this._enqueue({ subscriber: { ...subscriber, active: true }, done: true });
      return () => undefined;
    }
    this._subscribers.add(subscriber);
    return () => {
      subscriber.active = false;
      this._subscribers.delete(subscriber);
    };
  }

  /** Queues the event for the listeners present now. Ignored once closed. */
  add(event: T): void {
    if (this._closed) return;
    for (const subscriber of this._subscribers) this._enqueue({ subscriber, event });
  }

  /** Ends the stream after the events already queued; resolves once every listener has seen the end. */
  close(): Promise<void> {
    if (!this._closed) {
      this._closed = true;
      for (const subscriber of this._subscribers) this._enqueue({ subscriber, done: true });
      this._subscribers.clear();
    }
    if (this._pending.length === 0 && !this._flushing) return Promise.resolve();
    return new Promise<void>((resolve) => this._doneWaiters.push(resolve));
  }

  private _enqueue(item: Pending<T>): void {
    this._pending.push(item);
    if (this._flushScheduled) return;
    this._flushScheduled = true;
    queueMicrotask(() => this._flush());
  }

  private _flush(): void {
    this._flushScheduled = false;
    this._flushing = true;
    // Swap the queue out and walk it by index: shift() per item makes a large burst quadratic. Items a
    // listener queues meanwhile land in the fresh array and are taken by the next round of the loop.
    while (this._pending.length > 0) {
      const batch = this._pending;
      this._pending = [];
      for (let i = 0; i < batch.length; i++) {
        const item = batch[i] as Pending<T>;
        const subscriber = item.subscriber;
        if (!subscriber.active) continue;
        try {
          if ('done' in item) {
            subscriber.active = false;
            subscriber.onDone?.();
          } else {
            subscriber.onEvent(item.event);
          }
        } catch (error) {
          this._reportListenerError(error);
        }
      }
    }
    this._flushing = false;
    const waiters = this._doneWaiters;
    this._doneWaiters = [];
    for (const resolve of waiters) resolve();
  }
}
