// The 10-second health ping: a pong must arrive before the second tick after its ping, else the
// socket is closed and rebuilt.
import type { PongEvent } from '../../../data/models/events';
import { ConnectionMode } from '../../../core/config/relay_config';
import { ActiveTransportPath } from './connection_types';
import { healthMissedTicksLimit, healthPingIntervalMs } from './constants';
import type { ControllerContext } from './context';
import { forAllNotifying, type Routes } from './routing';

/**
 * At most one ping is outstanding: a tick either sends a new ping or counts against the unanswered
 * one. The connection hooks drive the timer and clear the pending state, and a matching pong
 * clears it too, so the next tick pings again.
 */
export class HealthMonitor {
  _healthMonitorTimer: unknown = null;
  /** Never reset, so ping ids stay unique for the controller's life. */
  _healthPingCounter = 0;
  /**
   * Empty while no pong is awaited; the missed count is cleared together with it.
   */
  _pendingHealthPingId = '';
  _missedHealthTicks = 0;

  readonly routes: Routes<'pong'> = {
    pong: forAllNotifying((e: PongEvent) => {
      this._handleHealthPong(e);
      this._ctx.notifyListeners();
    }),
  };

  constructor(private readonly _ctx: ControllerContext) {
    _ctx.hooks.register({
      afterConnect: () => {
        this._resetHealthPingState();
        this._startHealthMonitor();
      },
      // The timer is left running here; its ticks return early until the connection is back.
      onUnexpectedDrop: () => this._resetHealthPingState(),
      onDisconnectStart: () => {
        this._stopHealthMonitor();
        this._resetHealthPingState();
      },
      onRelayPairing: () => this._resetHealthPingState(),
    });
  }

  /** (Re)starts the periodic tick. */
  _startHealthMonitor(): void {
    // Clearing first keeps a single interval when a connect follows a drop that never stopped the
    // timer.
    this._stopHealthMonitor();
    if (this._ctx.disposed) return;
    this._healthMonitorTimer = this._ctx.ports.timers.setInterval(
      () => this._onHealthTick(),
      healthPingIntervalMs,
    );
  }

  _stopHealthMonitor(): void {
    if (this._healthMonitorTimer !== null) this._ctx.ports.timers.clearInterval(this._healthMonitorTimer);
    this._healthMonitorTimer = null;
  }

  _resetHealthPingState(): void {
    this._pendingHealthPingId = '';
    this._missedHealthTicks = 0;
  }

  _onHealthTick(): void {
    const ctx = this._ctx;
    const connection = ctx.connection;
    // Such ticks neither ping nor count as missed.
    if (!connection._isConnected || connection._isConnecting || !connection._connectionIntent) return;
    if (this._pendingHealthPingId !== '') {
      this._missedHealthTicks += 1;
      // With a limit of 2, a ping sent at tick 5 has count 1 at tick 6 and times out at tick 7.
      if (this._missedHealthTicks >= healthMissedTicksLimit) {
        ctx.debug._pushDebug('health pong timeout', `pingId=${this._pendingHealthPingId}`);
        ctx.detach('health close', () => ctx.ports.wsService.disconnect());
        connection._handleUnexpectedSocketDisconnect('Backend health pong timeout, reconnecting...');
      }
      return;
    }
    this._healthPingCounter += 1;
    const pingId = `health-${this._healthPingCounter}`;
    const sent = ctx.ports.wsService.send({
      action: 'ping',
      sessionId: ctx.sessions._selectedSessionId.trim(),
      pingId,
      ts: ctx.ports.clock.nowMs(),
    });
    if (!sent) {
      connection._handleUnexpectedSocketDisconnect('Backend health ping send failed, reconnecting...');
      return;
    }
    // Set only once the send succeeded, so a failed send leaves no pong to wait for.
    this._pendingHealthPingId = pingId;
    // Reached only on a tick that sent a ping, so none is tried while a pong is overdue.
    if (
      ctx.config.connectionMode === ConnectionMode.auto &&
      connection._activeTransportPath === ActiveTransportPath.relay &&
      ctx.lanReturn._canAttemptLanReturn()
    ) {
      ctx.detach('lan return', () => ctx.lanReturn._attemptLanReturn());
    }
  }

  /** Only the pong of the awaited ping counts. */
  _handleHealthPong(event: PongEvent): void {
    // A pong for health-3 that arrives while health-4 is awaited changes nothing.
    if (this._pendingHealthPingId === '' || event.pingId.trim() !== this._pendingHealthPingId) return;
    this._resetHealthPingState();
  }
}
