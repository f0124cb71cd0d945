// Delta sync, update pulls and the polling of observed sessions. The requests other modules make
// are named here; their bodies grow here.
import type { ControllerContext } from './context';

export class SessionObservation {
  _sessionUpdatedPullTimer: unknown = null;
  _observedSessionPollTimer: unknown = null;

  constructor(private readonly _ctx: ControllerContext) {
    _ctx.hooks.register({
      onUnexpectedDrop: () => {
        this._clearSessionUpdatedPullState();
        this._stopObservedSessionPolling();
      },
      onDisconnectStart: () => {
        this._stopObservedSessionPolling();
        this._clearSessionUpdatedPullState();
      },
    });
  }

  /** Asks for the session's changes since the counters held (reasons: "connect", "lan_return", ...). */
  _requestSessionDelta(_reason: string, _options: { force?: boolean; sessionId?: string } = {}): void {}

  /** Starts or stops the observed-session poll to match the selected session. */
  _syncObservedSessionPolling(): void {}

  _restartObservedSessionPolling(): void {
    this._syncObservedSessionPolling();
  }

  _stopObservedSessionPolling(): void {
    const { timers } = this._ctx.ports;
    if (this._observedSessionPollTimer !== null) timers.clearInterval(this._observedSessionPollTimer);
    this._observedSessionPollTimer = null;
  }

  _clearSessionUpdatedPullState(): void {
    if (this._sessionUpdatedPullTimer !== null)
      this._ctx.ports.timers.clearTimeout(this._sessionUpdatedPullTimer);
    this._sessionUpdatedPullTimer = null;
  }
}
