// Outbound user actions ("exec", "ai_turn", "input", "slash_command") that stay queued until the
// backend acknowledges them with "client_action_ack". Each shows at once as the user's own item, is
// re-sent every 6 seconds and after every connect, and an action left unacknowledged for 12 seconds
// on a live connection means the link is dead: the connection is rebuilt and the queue re-sent.
//
// Only a first send and a flush after a (re)connect move an action's last-send time; the 6-second
// re-sends do not, so they cannot keep a dead link looking alive.
import type { ClientActionAckEvent } from '../../../data/models/events';
import { textOf, type JsonMap } from '../../../core/json_read';
import { valueRecord } from '../../../core/value_record';
import { outboundRetryDelayMs, outboundStaleAfterMs } from './constants';
import type { ControllerContext } from './context';
import { forAll, type Routes } from './routing';

interface PendingOutboundActionFields {
  /** The action as sent, with its `clientActionId` and `sessionId`. */
  payload: JsonMap;
  /** What the user's item on the timeline shows. */
  text: string;
  /** The sender's short label of the kind of input ("命令", "Slash", "回复", "文件回复"). */
  promptLabel: string;
  createdAt: Date;
  clientActionId: string;
  /** The last successful send that counts for staleness; null before the first. */
  lastSentAt: Date | null;
  sent: boolean;
  sendCount: number;
}

/** One queued action; immutable, a send replaces it with a copy. */
export class _PendingOutboundAction extends valueRecord<PendingOutboundActionFields>([
  'payload',
  'text',
  'promptLabel',
  'createdAt',
  'clientActionId',
  'lastSentAt',
  'sent',
  'sendCount',
]) {
  /** The record after one more successful send. */
  copyWith(changes: { lastSentAt: Date; sendCount: number }): _PendingOutboundAction {
    return new _PendingOutboundAction({ ...this, ...changes, sent: true });
  }
}

const queuedOfflineText = '网络暂不可用，消息已排队，恢复连接后自动发送';
const staleReconnectText = '消息投递确认超时，正在重连并补发...';

export class OutboundQueue {
  /** In order of creation. */
  readonly _pendingOutboundActions: _PendingOutboundAction[] = [];
  /** Never reset, so ids stay unique for the run. */
  _clientActionCounter = 0;
  _outboundRetryTimer: unknown = null;
  /** Whether the backend acknowledged a queued action on the current link. */
  _ackedOnLink = false;

  readonly routes: Routes<'client_action_ack'> = {
    client_action_ack: forAll((e: ClientActionAckEvent) => this._handleClientActionAck(e)),
  };

  constructor(private readonly _ctx: ControllerContext) {
    _ctx.hooks.register({
      afterConnect: () => {
        this._ackedOnLink = false;
      },
      // Dropped as the disconnect starts: while the socket closes, a retry tick would re-send them or
      // take the slow close for an ack time-out, and a connect tapped meanwhile skips the reset.
      onDisconnectStart: () => this._clearPendingOutboundActions(),
      // What was typed while the socket closed goes too.
      onDisconnectReset: () => this._clearPendingOutboundActions(),
    });
  }

  _hasPendingOutboundActions(): boolean {
    return this._pendingOutboundActions.length > 0;
  }

  /**
   * Acknowledgements are owed and none came on this link: it has not shown it delivers. One ack is
   * enough, so a prompt still owed at the check does not keep a link that acks unproven.
   */
  _linkOwesAcknowledgements(): boolean {
    return this._pendingOutboundActions.length > 0 && !this._ackedOnLink;
  }

  /** Microseconds since the epoch, "-", and the raised counter: unique even within one microsecond. */
  _nextClientActionId(): string {
    this._clientActionCounter += 1;
    return `${this._ctx.ports.clock.nowMicros()}-${this._clientActionCounter}`;
  }

  /**
   * Sends a typed action with a fresh client action id and keeps it until acknowledged. The user's
   * item shows either way. True when it went out now, false when it waits for the connection.
   */
  _sendUserVisibleAction(action: JsonMap, promptLabel: string, text: string): boolean {
    const ctx = this._ctx;
    const clientActionId = this._nextClientActionId();
    const payload: JsonMap = { ...action, clientActionId };
    const selectedSessionId = ctx.sessions._selectedSessionId.trim();
    if (selectedSessionId !== '' && textOf(payload.sessionId).trim() === '') {
      payload.sessionId = selectedSessionId;
    }
    const now = ctx.ports.clock.now();
    const record = new _PendingOutboundAction({
      payload,
      text,
      promptLabel,
      createdAt: now,
      clientActionId,
      lastSentAt: null,
      sent: false,
      sendCount: 0,
    });
    const sent = ctx.ports.wsService.send(payload);
    this._pendingOutboundActions.push(sent ? record.copyWith({ lastSentAt: now, sendCount: 1 }) : record);
    ctx.timeline._appendLocalUserTimeline(
      text,
      clientActionId,
      ctx.timeline._timelineAttachmentsFromPayload(payload),
    );
    if (!sent) {
      ctx.timeline._pushSystem('session', queuedOfflineText);
      ctx.connection._scheduleReconnect({ immediate: true });
    }
    this._schedulePendingOutboundRetry();
    return sent;
  }

  /**
   * Re-sends every queued action unchanged, in order, when connected. `keepLastSentAt` is for
   * re-sends on a connection that was already up: they leave the last-send time where it was.
   */
  _flushPendingOutboundActions(options: { keepLastSentAt?: boolean } = {}): void {
    const ctx = this._ctx;
    const connection = ctx.connection;
    if (!connection._isConnected || connection._isConnecting || this._pendingOutboundActions.length === 0)
      return;
    const keepLastSentAt = options.keepLastSentAt ?? false;
    const records = this._pendingOutboundActions.splice(0);
    let firstSends = 0;
    for (const [index, record] of records.entries()) {
      if (!ctx.ports.wsService.send(record.payload)) {
        this._pendingOutboundActions.push(...records.slice(index));
        ctx.debug._pushDebug('outbound flush failed', `pending=${records.length - index}`);
        connection._scheduleReconnect({ immediate: true });
        this._schedulePendingOutboundRetry();
        return;
      }
      const now = ctx.ports.clock.now();
      const lastSentAt = keepLastSentAt && record.lastSentAt !== null ? record.lastSentAt : now;
      this._pendingOutboundActions.push(record.copyWith({ lastSentAt, sendCount: record.sendCount + 1 }));
      if (!record.sent) firstSends += 1;
    }
    if (firstSends > 0) ctx.timeline._pushSystem('session', `已自动补发 ${firstSends} 条排队消息`);
    this._schedulePendingOutboundRetry();
  }

  /** (Re)arms the 6-second retry while anything is queued. */
  _schedulePendingOutboundRetry(): void {
    const ctx = this._ctx;
    this._cancelOutboundRetryTimer();
    if (this._pendingOutboundActions.length === 0 || ctx.disposed) return;
    this._outboundRetryTimer = ctx.ports.timers.setTimeout(() => {
      this._outboundRetryTimer = null;
      this._retryPendingOutboundActions();
    }, outboundRetryDelayMs);
  }

  /** The retry timer's body. */
  _retryPendingOutboundActions(): void {
    const ctx = this._ctx;
    const connection = ctx.connection;
    if (this._pendingOutboundActions.length === 0) return;
    // Up with no intent: the user's disconnect is closing the link, and a re-send or an ack time-out
    // would act on a link the user left. Its reset drops the queue; a connect tapped meanwhile flushes it.
    if (connection._isConnected && !connection._connectionIntent) return;
    if (!connection._isConnected || connection._isConnecting) {
      // An armed reconnect or a running connect is the recovery already; asking for an immediate
      // one would cut its back-off short.
      if (connection._reconnectTimer === null && !connection._isConnecting) {
        connection._scheduleReconnect({ immediate: true });
      }
      this._schedulePendingOutboundRetry();
      return;
    }
    if (this._hasStaleUnacknowledgedOutboundAction()) {
      ctx.debug._pushDebug('outbound ack timeout', `pending=${this._pendingOutboundActions.length}`);
      ctx.detach('outbound ack timeout close', () => ctx.ports.wsService.disconnect());
      connection._handleUnexpectedSocketDisconnect(staleReconnectText);
      this._schedulePendingOutboundRetry();
      return;
    }
    this._flushPendingOutboundActions({ keepLastSentAt: true });
  }

  /** Sent at least once, and 12 seconds since both its creation and its last counted send. */
  _hasStaleUnacknowledgedOutboundAction(): boolean {
    const now = this._ctx.ports.clock.nowMs();
    return this._pendingOutboundActions.some(
      (record) =>
        record.sent &&
        now - record.createdAt.getTime() >= outboundStaleAfterMs &&
        now - (record.lastSentAt ?? record.createdAt).getTime() >= outboundStaleAfterMs,
    );
  }

  /** Queued actions for a session deleted on the phone would run in a session the user threw away. */
  _dropPendingActionsOfDeletedSessions(): void {
    const deleted = this._ctx.sessions._deletedSessionIds;
    const queue = this._pendingOutboundActions;
    const kept = queue.filter((record) => !deleted.has(textOf(record.payload.sessionId).trim()));
    if (kept.length === queue.length) return;
    queue.splice(0, queue.length, ...kept);
    this._schedulePendingOutboundRetry();
  }

  /** Drops the acknowledged action; repeats and unknown ids change nothing. */
  _handleClientActionAck(event: ClientActionAckEvent): void {
    const id = event.clientActionId.trim();
    if (id === '') return;
    const queue = this._pendingOutboundActions;
    const kept = queue.filter((record) => record.clientActionId !== id);
    if (kept.length === queue.length) return;
    this._ackedOnLink = true;
    queue.splice(0, queue.length, ...kept);
    this._schedulePendingOutboundRetry();
  }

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
