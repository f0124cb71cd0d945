// Log lines of the app shell for caught failures: the step's text ending in "failed: " and the error,
// then a stack dump labelled with the step's text ending in "stack".
import type { DebugConsole } from './debug_console';

export function stackTextOf(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}

/** `step` such as "[startup] controller init"; `stackStep` when the stack label differs. */
export function logStepFailure(
  console: DebugConsole,
  step: string,
  error: unknown,
  stackStep: string = step,
): void {
  console.print(`${step} failed: ${String(error)}`);
  console.printStack(`${stackStep} stack`, stackTextOf(error));
}

/** What the entry point's guard logs for an error that nothing else caught. */
export function logUncaughtError(console: DebugConsole, error: unknown): void {
  console.print(`[startup] uncaught error: ${String(error)}`);
  console.printStack('[startup] uncaught error stack', stackTextOf(error));
}
