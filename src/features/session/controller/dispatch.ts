// The single subscriber of the service's events. For now it routes what the connection lifecycle
// needs: health pongs and transport failures. Routing of every event class, the session filter,
// cursor tracking and the full error rules grow here.
import {
  ErrorEvent,
  PongEvent,
  type NorvaleEvent,
  type SessionDeltaKnown,
} from '../../../data/models/events';
import type { ControllerContext } from './context';

/** Codes of transport failures after which the connection is rebuilt at once. */
const dropCodes: ReadonlySet<string> = new Set([
  'ws_closed',
  'ws_stream_error',
  'ws_send_error',
  'agent_disconnected',
]);

export class EventDispatch {
  readonly _sessionEventCursors = new Map<string, number>();
  readonly _sessionDeltaKnown = new Map<string, SessionDeltaKnown>();

  constructor(private readonly _ctx: ControllerContext) {}

  async _handleEvent(event: NorvaleEvent): Promise<void> {
    const ctx = this._ctx;
    if (event instanceof PongEvent) {
      ctx.health._handleHealthPong(event);
      ctx.notifyListeners();
      return;
    }
    if (event instanceof ErrorEvent) this._handleErrorEvent(event);
    ctx.commit();
  }

  private _handleErrorEvent(event: ErrorEvent): void {
    const ctx = this._ctx;
    ctx.files._cancelFileListTimeout();
    ctx.files._endFileActivity();
    const code = event.code.trim();
    const text = event.message.trim();
    if (code.startsWith('e2ee_')) {
      if (ctx.sessions._isSessionLoading) ctx.sessions._finishSessionLoading({ sessionId: event.sessionId });
      ctx.detach('e2ee disconnect', () => ctx.ports.wsService.disconnect());
      ctx.connection._handleTransportError(code, text, { reconnectImmediately: false });
      return;
    }
    if (code === 'ws_not_connected') return;
    if (dropCodes.has(code)) {
      ctx.connection._handleTransportError(code, text, { reconnectImmediately: true });
      return;
    }
    ctx.debug._pushDebug('backend error', `code=${code}`);
  }

  /** Forgets the per-session cursors and delta counters (a drop, a disconnect). */
  _clearSessionSyncState(): void {
    this._sessionEventCursors.clear();
    this._sessionDeltaKnown.clear();
  }
}
