// Typed errors of the relay encryption. Malformed input is the shared `FormatError` of the JSON
// readers; these cover bad arguments (keys, contexts, capability values) and wrong states.
export { FormatError } from '../../data/models/json_read';

/** A bad argument: the message is the fixed English text, `argumentName` names the argument. */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
  constructor(
    message: string,
    readonly argumentName?: string,
  ) {
    super(message);
  }
}

/** An operation that is not allowed in the current state, such as a replayed frame counter. */
export class StateError extends Error {
  override readonly name = 'StateError';
  constructor(message: string) {
    super(message);
  }
}
