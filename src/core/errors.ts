// Typed errors thrown inside the core. Format errors (malformed input) live with the JSON readers in
// data/models/json_read; these cover bad arguments and calls made in the wrong state.

/** A value passed in is not acceptable (bad key, context or capability value). */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
  constructor(
    message: string,
    /** The argument concerned, when one is named. */
    readonly argument?: string,
  ) {
    super(message);
  }
}

/** An operation was called when the object's state does not allow it. */
export class StateError extends Error {
  override readonly name = 'StateError';
  constructor(message: string) {
    super(message);
  }
}

/** A wait did not complete in time. */
export class TimeoutError extends Error {
  override readonly name = 'TimeoutError';
  constructor(message: string) {
    super(message);
  }
}
