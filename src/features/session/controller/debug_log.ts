// The debug log ring that the debug viewer shows. Lines are masked before they are printed or kept.
import { debugLogCapacity } from './constants';
import type { ControllerContext } from './context';
import { configSecretValues } from '../../../core/config/config_secrets';
import { errorTypeName, redactSecrets, stackText } from '../../../core/safe_text';

function twoDigits(value: number): string {
  return value.toString().padStart(2, '0');
}

/** "HH:MM:SS" of the local time, 24-hour clock. */
export function timeOfDayText(date: Date): string {
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}:${twoDigits(date.getSeconds())}`;
}

export class DebugLog {
  private readonly _debugLogs: string[] = [];
  /** Oldest first; the same array for the controller's life. */
  readonly _debugLogsView: readonly string[] = this._debugLogs;

  constructor(private readonly _ctx: ControllerContext) {}

  /** Prints and keeps one line; does not notify (the viewer sees it at the next notification). */
  _pushDebug(message: string, detail = ''): void {
    const trimmed = detail.trim();
    const line = this._mask(trimmed === '' ? `[session] ${message}` : `[session] ${message} ${trimmed}`);
    this._ctx.ports.debugConsole.print(line);
    this._debugLogs.push(`${timeOfDayText(this._ctx.ports.clock.now())} ${line}`);
    if (this._debugLogs.length > debugLogCapacity) this._debugLogs.shift();
  }

  /** The stack dump labelled "[session] <step> stack". */
  _printStack(step: string, error: unknown): void {
    this._ctx.ports.debugConsole.printStack(`[session] ${step} stack`, this._mask(stackText(error)));
  }

  /**
   * The controller's usual failure record: "<message>" with the detail, then " errorType=" and the
   * error's type, and the stack dump of the step.
   */
  _logFailure(message: string, detailPrefix: string, step: string, error: unknown): void {
    const typeDetail = `errorType=${errorTypeName(error)}`;
    this._pushDebug(message, detailPrefix === '' ? typeDetail : `${detailPrefix} ${typeDetail}`);
    this._printStack(step, error);
  }

  /** Awaits the task; a failure is logged as "<step> failed" with its stack and not rethrown. */
  async _awaitLogged(step: string, task: () => Promise<unknown>): Promise<void> {
    try {
      await task();
    } catch (error) {
      this._logFailure(`${step} failed`, '', step, error);
    }
  }

  /** Masks WebSocket URLs, the configuration's secrets (also those it replaced) and those the transport holds. */
  _mask(text: string): string {
    const config = this._ctx.config;
    return redactSecrets(text, [
      ...configSecretValues(config),
      ...this._ctx.persistence._retiredSecretValues,
      // Keys offered by the backend machine are secrets before the user copies one.
      ...this._ctx.models._voiceApiConfigCandidates.map((candidate) => candidate.apiKey),
      // The node knows the relay device credential and may echo it.
      ...this._ctx.ports.wsService.heldSecrets(),
    ]);
  }
}
