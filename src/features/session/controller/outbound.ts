// Outbound user actions ("exec", "ai_turn", "input", "slash_command") that stay queued until the
// backend acknowledges them. The connection lifecycle flushes the queue after every connect and
// consults it before returning to the local network; sending, retry and acknowledgement grow here.
import type { JsonMap } from '../../../data/models/json_read';
import type { ControllerContext } from './context';

/** One queued action; immutable, a re-send replaces it with a copy. */
export interface _PendingOutboundAction {
  readonly payload: JsonMap;
  readonly text: string;
  readonly promptLabel: string;
  readonly createdAt: Date;
  readonly clientActionId: string;
  readonly lastSentAt: Date | null;
  readonly sent: boolean;
  readonly sendCount: number;
}

export class OutboundQueue {
  readonly _pendingOutboundActions: _PendingOutboundAction[] = [];
  _clientActionCounter = 0;
  _outboundRetryTimer: unknown = null;

  constructor(private readonly _ctx: ControllerContext) {}

  _hasPendingOutboundActions(): boolean {
    return this._pendingOutboundActions.length > 0;
  }

  /** Re-sends every queued action; a no-op until the queue exists. */
  _flushPendingOutboundActions(): void {}

  _cancelOutboundRetryTimer(): void {
    if (this._outboundRetryTimer !== null) this._ctx.ports.timers.clearTimeout(this._outboundRetryTimer);
    this._outboundRetryTimer = null;
  }

  /** A user disconnect drops every unacknowledged action. */
  _clearPendingOutboundActions(): void {
    this._pendingOutboundActions.length = 0;
    this._cancelOutboundRetryTimer();
  }
}
