// In "auto" mode on the relay, the way back to the local network: a 20-second probe (and every
// successful health ping) tries to swap a fresh direct socket in, spaced out after failures.
import { ConnectionMode } from '../../../core/config/relay_config';
import { ActiveTransportPath } from './connection_types';
import { lanReturnBackoffBaseMs, lanReturnBackoffExponentCap, lanReturnProbeIntervalMs } from './constants';
import type { ControllerContext } from './context';
import type { _TransportAttempt } from './connection';
import { errorMessage } from '../../../core/safe_text';

export class LanReturn {
  _lanReturnTimer: unknown = null;
  /** Milliseconds since the epoch of the last try, or null before the first. */
  _lastLanReturnAttemptAt: number | null = null;
  _lanReturnFailures = 0;

  constructor(private readonly _ctx: ControllerContext) {
    _ctx.hooks.register({
      onDisconnectStart: () => this._cancelLanReturnProbe(),
      onRelayPairing: () => this._cancelLanReturnProbe(),
    });
  }

  _startLanReturnProbe(): void {
    const ctx = this._ctx;
    this._cancelLanReturnProbe();
    if (ctx.disposed) return;
    const config = ctx.config;
    if (config.connectionMode !== ConnectionMode.auto || !config.hasDirectEndpoint) return;
    if (ctx.connection._activeTransportPath === ActiveTransportPath.lan) return;
    this._lanReturnTimer = ctx.ports.timers.setInterval(() => {
      if (this._canAttemptLanReturn()) ctx.detach('lan return', () => this._attemptLanReturn());
    }, lanReturnProbeIntervalMs);
  }

  /** A direct connect succeeded. */
  _resetLanReturnFailures(): void {
    this._lanReturnFailures = 0;
  }

  _cancelLanReturnProbe(): void {
    if (this._lanReturnTimer !== null) this._ctx.ports.timers.clearInterval(this._lanReturnTimer);
    this._lanReturnTimer = null;
  }

  /** Up on the relay with nothing in flight, and the spacing after failures (30, 60, 120, 240 s) respected. */
  _canAttemptLanReturn(): boolean {
    const ctx = this._ctx;
    const connection = ctx.connection;
    if (!connection._isConnected || connection._isConnecting) return false;
    if (connection._activeTransportPath !== ActiveTransportPath.relay) return false;
    if (ctx.outbound._hasPendingOutboundActions() || ctx.files._activeRelayDownloads > 0) return false;
    if (this._lastLanReturnAttemptAt === null) return true;
    const spacing =
      lanReturnBackoffBaseMs * 2 ** Math.min(this._lanReturnFailures, lanReturnBackoffExponentCap);
    return ctx.ports.clock.nowMs() - this._lastLanReturnAttemptAt >= spacing;
  }

  async _attemptLanReturn(): Promise<void> {
    const ctx = this._ctx;
    const connection = ctx.connection;
    if (connection._isConnecting || ctx.disposed) return;
    this._lastLanReturnAttemptAt = ctx.ports.clock.nowMs();
    const attempt = connection._beginAttempt('lan_return');
    ctx.debug._pushDebug('lan return start', `attempt=${attempt.id} failures=${this._lanReturnFailures}`);
    const config = ctx.config;
    try {
      await ctx.ports.wsService.connectDirectAfterReady(config.wsUrlFor());
    } catch (error) {
      if (!attempt.superseded) await this._onLanReturnFailed(attempt, error);
      return;
    }
    if (attempt.superseded) {
      connection._discardSupersededTransport();
      return;
    }
    connection._noteDirectEndpoint(config);
    // A relay drop reported meanwhile no longer matters: the direct socket has replaced the relay.
    connection._markTransportUp(attempt);
    connection._adoptTransport(ActiveTransportPath.lan);
    ctx.health._resetHealthPingState();
    this._lanReturnFailures = 0;
    this._cancelLanReturnProbe();
    ctx.debug._pushDebug('lan return success', `attempt=${attempt.id}`);
    if (connection._finishAttempt(attempt)) return;
    ctx.sessions._requestSessionResume('lan_return');
    ctx.observation._requestSessionDelta('lan_return', { force: true });
    ctx.outbound._flushPendingOutboundActions();
    ctx.commit();
  }

  private async _onLanReturnFailed(attempt: _TransportAttempt, error: unknown): Promise<void> {
    const ctx = this._ctx;
    const connection = ctx.connection;
    this._lanReturnFailures += 1;
    ctx.debug._logFailure(
      'lan return failed',
      `attempt=${attempt.id} failures=${this._lanReturnFailures}`,
      'lan return',
      error,
    );
    if (attempt.dropWhileOpening === null) {
      // The relay connection was not touched.
      connection._endAttempt(attempt);
      connection._showMessage('LAN 切回失败，继续使用 Relay');
      ctx.commit();
      return;
    }
    // The relay dropped while the swap was tried; what happens to the new relay socket is tracked afresh.
    connection._loseTransport();
    connection._forgetDropWhileOpening(attempt);
    if (!ctx.config.canUseRelay) {
      connection._endAttempt(attempt);
      connection._handleUnexpectedSocketDisconnect(`LAN 切回失败：${errorMessage(error)}`);
      return;
    }
    try {
      await connection._connectRelay();
    } catch (relayError) {
      if (attempt.superseded) return;
      connection._endAttempt(attempt);
      connection._handleUnexpectedSocketDisconnect(`Relay 重连失败：${errorMessage(relayError)}`);
      return;
    }
    if (attempt.superseded) {
      connection._discardSupersededTransport();
      return;
    }
    connection._markTransportUp(attempt);
    connection._adoptTransport(ActiveTransportPath.relay);
    ctx.health._resetHealthPingState();
    if (connection._finishAttempt(attempt)) return;
    connection._markCatchingUp('已切回 Relay');
    ctx.sessions._requestSessionResume('lan_return_failed');
    ctx.observation._requestSessionDelta('lan_return_failed', { force: true });
    ctx.outbound._flushPendingOutboundActions();
    ctx.commit();
  }
}
