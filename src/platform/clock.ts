/** Wall clock port. The core never reads `Date.now()` directly so tests can freeze time. */
export interface Clock {
  /** Milliseconds since the epoch. */
  nowMs(): number;
  /**
   * Microseconds since the epoch, strictly increasing across calls: JavaScript dates only
   * resolve milliseconds, and ids built from microseconds must differ within one millisecond.
   */
  nowMicros(): number;
  /** The current local date-time. */
  now(): Date;
}

export class SystemClock implements Clock {
  private _lastMicros = 0;
  constructor(private readonly _readMs: () => number = () => Date.now()) {}

  nowMs(): number {
    return this._readMs();
  }

  nowMicros(): number {
    const micros = Math.floor(this._readMs() * 1000);
    this._lastMicros = micros > this._lastMicros ? micros : this._lastMicros + 1;
    return this._lastMicros;
  }

  now(): Date {
    return new Date(this._readMs());
  }
}

/** A clock the test moves by hand. */
export class ManualClock extends SystemClock {
  private readonly _box: { ms: number };
  constructor(startMs = 0) {
    const box = { ms: startMs };
    super(() => box.ms);
    this._box = box;
  }
  set(ms: number): void {
    this._box.ms = ms;
  }
  advance(ms: number): void {
    this._box.ms += ms;
  }
}

export const systemClock: Clock = new SystemClock();
