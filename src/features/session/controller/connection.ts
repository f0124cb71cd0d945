// Opening, keeping, recovering and closing the backend connection: the connection modes, the stage
// and message the screens show, the reconnect back-off with its foreground and background rules and
// the handling of unexpected drops.
//
// Each connect and each return to the local network is one attempt. A transport failure reported
// while an attempt runs belongs to that attempt: before its transport is up the attempt's own
// failure path reports it (the connect fails); after, the drop is handled once the attempt's steps
// are done. So a failure of an attempt in progress never starts a second, parallel connect.
import type { AppConfig } from '../../../core/config/app_config';
import { ConnectionMode, validateRelayUrl } from '../../../core/config/relay_config';
import { FormatError } from '../../../core/json_read';
import type { RelayPairingException } from '../../../data/services/relay_errors';
import type { RelaySession } from '../../../data/services/relay_session';
import { ActiveTransportPath, SessionConnectionStage } from './connection_types';
import { linkProvenAfterMs, reconnectDelaysMs, reconnectGiveUpAttempts } from './constants';
import type { ControllerContext } from './context';
import { errorMessage } from '../../../core/safe_text';

export interface _TransportAttempt {
  readonly id: number;
  readonly kind: 'connect' | 'lan_return';
  /** The attempt's transport is up (its connect resolved). */
  transportUp: boolean;
  /** A failure reported while the transport was opening: the attempt's own socket, or for a LAN return the relay's. */
  dropWhileOpening: string | null;
  /** A failure reported after the transport came up, handled when the attempt ends. */
  dropAfterUp: { text: string; reconnectImmediately: boolean } | null;
  /** A user disconnect or disposal ended the attempt; its outcome is ignored. */
  superseded: boolean;
}

const recoveringStages: ReadonlySet<SessionConnectionStage> = new Set([
  SessionConnectionStage.reconnecting,
  SessionConnectionStage.backgroundSuspended,
]);

/** A refusal of the relay with this code. Known by its name: the class loads with the relay code. */
function isRelayRefusal(error: unknown, code: string): error is RelayPairingException {
  return (
    error instanceof Error &&
    error.name === 'RelayPairingException' &&
    (error as RelayPairingException).code === code
  );
}

export class ConnectionLifecycle {
  _connectionStage: SessionConnectionStage = SessionConnectionStage.disconnected;
  _connectionMessage = '未连接';
  _isConnecting = false;
  _isConnected = false;
  _isForeground = true;
  _connectionIntent = false;
  _reconnectAttempts = 0;
  _reconnectTimer: unknown = null;
  _activeTransportPath: ActiveTransportPath = ActiveTransportPath.none;
  /** The settings of the last direct socket opened; none on the relay and after a disconnect. */
  _directEndpoint: AppConfig | null = null;
  _sessionListSyncedSinceConnect = false;
  /** Set by a platform that offers remote push; nothing sets it in the browser. */
  _cachedPushToken: string | null = null;
  _attempt: _TransportAttempt | null = null;
  private _attemptCounter = 0;
  /**
   * Runs while a new link has not yet stayed up for `linkProvenAfterMs` with no acknowledgement owed
   * or one given.
   * Until it fires the ladder's count stands, so a backend that accepts and drops at once, or one that
   * never acknowledges, meets the back-off and the give-up.
   */
  private _linkProofTimer: unknown = null;
  /** One immediate attempt per proven link (or user connect); later drops take the ladder. */
  private _immediateRetryAvailable = true;
  /** Raised by every connect, disconnect and relay pairing: the latest user intent wins. */
  private _intentGeneration = 0;

  constructor(private readonly _ctx: ControllerContext) {}

  // ---- attempts ----

  /** Starts a connect or a LAN return; connecting until `_endAttempt`. */
  _beginAttempt(kind: _TransportAttempt['kind']): _TransportAttempt {
    this._attemptCounter += 1;
    this._isConnecting = true;
    const attempt: _TransportAttempt = {
      id: this._attemptCounter,
      kind,
      transportUp: false,
      dropWhileOpening: null,
      dropAfterUp: null,
      superseded: false,
    };
    this._attempt = attempt;
    return attempt;
  }

  /** The attempt's steps are done: connecting ends. */
  _endAttempt(attempt: _TransportAttempt): void {
    if (this._attempt !== attempt) return;
    this._attempt = null;
    this._isConnecting = false;
  }

  /** A user disconnect or disposal: the running attempt no longer decides anything. */
  _supersedeAttempt(): void {
    const attempt = this._attempt;
    if (!attempt) return;
    attempt.superseded = true;
    this._attempt = null;
    this._isConnecting = false;
    this._ctx.debug._pushDebug('attempt superseded', `attempt=${attempt.id} kind=${attempt.kind}`);
  }

  /**
   * The attempt's connect resolved. Its socket may already be gone (closed right as it opened): that
   * is noted as a drop after up, handled by `_finishAttempt`.
   */
  _markTransportUp(attempt: _TransportAttempt): void {
    attempt.transportUp = true;
    if (!this._ctx.ports.wsService.hasSocket) {
      attempt.dropAfterUp ??= { text: attempt.dropWhileOpening ?? '', reconnectImmediately: true };
    }
  }

  /** A LAN return reconnects the relay after it dropped: only failures of the new socket count now. */
  _forgetDropWhileOpening(attempt: _TransportAttempt): void {
    attempt.dropWhileOpening = null;
  }

  /** The connection runs on a transport that came up: connected, on the given path. */
  _adoptTransport(path: ActiveTransportPath): void {
    this._isConnected = true;
    this._activeTransportPath = path;
  }

  /** A message beside the stage (an import, a kept relay after a failed LAN return). */
  /** The backend's own words may stand in the status line, and it may echo our secrets: masked. */
  _showMessage(text: string): void {
    this._connectionMessage = this._ctx.debug._mask(text);
  }

  /** A resume or load request went out; the message may change with it. */
  _markCatchingUp(message?: string): void {
    this._connectionStage = SessionConnectionStage.catchingUp;
    if (message !== undefined) this._showMessage(message);
  }

  /** The selected session is live and current: ready, with the message when one is given. */
  _markReady(message?: string): void {
    this._connectionStage = SessionConnectionStage.ready;
    if (message !== undefined) this._showMessage(message);
  }

  /** A runtime that is gone settles the stage, unless a catch-up it does not end is running. */
  _markReadyUnlessCatchingUp(message?: string): void {
    if (!this._isConnected || this._connectionStage === SessionConnectionStage.catchingUp) return;
    this._markReady(message);
  }

  /** A load request goes out: catching up, when the connection is up. */
  _markCatchingUpIfUp(): void {
    if (this._isConnected) this._connectionStage = SessionConnectionStage.catchingUp;
  }

  /** The session list arrived on this connection. */
  _markSessionListSynced(): void {
    this._sessionListSyncedSinceConnect = true;
  }

  /** The selected session has caught up (or its load ended): ready, when the connection is up. */
  _markReadyIfUp(): void {
    if (this._isConnected && !this._isConnecting) this._connectionStage = SessionConnectionStage.ready;
  }

  /** A stored intent at start: reconnect at once. */
  _resumeStoredIntent(): void {
    this._connectionIntent = true;
    this._scheduleReconnect({ immediate: true });
  }

  /** A relay reconnect link for the binding in use: the user wants to stay connected. */
  _adoptRelayReconnectIntent(): void {
    this._connectionIntent = true;
    void this._ctx.persistence._saveConnectionIntent(true);
  }

  /** An imported link's result; a relay import also settles the stage (connected only when up on a reconnect import). */
  _showImportResult(message: string, relay: { reconnectImport: boolean } | null): void {
    if (relay) {
      this._connectionStage =
        relay.reconnectImport && this._isConnected
          ? SessionConnectionStage.connected
          : SessionConnectionStage.disconnected;
    }
    this._connectionMessage = message;
  }

  /** The transport in use is gone while an attempt still runs (the relay behind a LAN return). */
  _loseTransport(): void {
    this._isConnected = false;
    this._activeTransportPath = ActiveTransportPath.none;
  }

  /**
   * Ends the attempt and handles a drop noted while it ran once its transport was up. True when the
   * connection has been found down: the caller's follow-up steps are skipped.
   */
  _finishAttempt(attempt: _TransportAttempt): boolean {
    this._endAttempt(attempt);
    const drop = attempt.dropAfterUp;
    if (!this._isConnected || !drop) return false;
    this._handleUnexpectedSocketDisconnect(drop.text, { reconnectImmediately: drop.reconnectImmediately });
    return true;
  }

  /** A superseded attempt whose transport still came up: close it unless something newer runs. */
  _discardSupersededTransport(): void {
    if (this._attempt !== null || this._isConnected) return;
    this._ctx.detach('superseded transport close', () => this._ctx.ports.wsService.disconnect());
  }

  /**
   * Entry point of transport failures reported as events. Tagged with the running attempt when
   * there is one; ignored when no connection is up (a late report of a socket already given up).
   */
  _handleTransportError(code: string, text: string, options: { reconnectImmediately: boolean }): void {
    if (this._tagRunningAttempt(code, text, options.reconnectImmediately)) return;
    if (!this._isConnected) {
      this._ctx.debug._pushDebug('transport error ignored', `code=${code} connected=false`);
      return;
    }
    this._handleUnexpectedSocketDisconnect(text, options);
  }

  private _tagRunningAttempt(code: string, text: string, reconnectImmediately: boolean): boolean {
    const attempt = this._attempt;
    if (!attempt) return false;
    this._ctx.debug._pushDebug(
      'transport error tagged',
      `attempt=${attempt.id} kind=${attempt.kind} code=${code} up=${attempt.transportUp}`,
    );
    if (attempt.transportUp) attempt.dropAfterUp ??= { text, reconnectImmediately };
    else attempt.dropWhileOpening ??= text;
    return true;
  }

  // ---- connect ----

  /** Opens the connection for the configured mode; never throws. */
  async connect(options: { silently?: boolean } = {}): Promise<void> {
    const ctx = this._ctx;
    const silently = options.silently ?? false;
    if (this._isConnecting || ctx.disposed) return;
    this._cancelReconnectTimer();
    this._intentGeneration += 1;
    if (!silently) {
      // The user asks again: recovery starts from the bottom of the ladder.
      this._reconnectAttempts = 0;
      this._immediateRetryAvailable = true;
    }
    this._connectionIntent = true;
    const attempt = this._beginAttempt('connect');
    const recovering = silently || recoveringStages.has(this._connectionStage);
    this._connectionStage = recovering
      ? SessionConnectionStage.reconnecting
      : SessionConnectionStage.connecting;
    this._connectionMessage = '连接中...';
    ctx.debug._pushDebug(
      'connect start',
      `attempt=${attempt.id} mode=${ctx.config.connectionMode} silently=${silently}`,
    );
    ctx.commit();

    let retryLater = false;
    try {
      const path = await this._connectForCurrentMode(attempt);
      if (attempt.superseded) {
        this._discardSupersededTransport();
        return;
      }
      this._markTransportUp(attempt);
      this._adoptTransport(path);
      if (path !== ActiveTransportPath.relay) ctx.lanReturn._cancelLanReturnProbe();
      await this._completeConnect(attempt, silently);
      if (attempt.superseded) return;
    } catch (error) {
      if (attempt.superseded) return;
      retryLater = this._failConnect(attempt, error, silently);
    }

    if (this._finishAttempt(attempt)) return;
    if (this._isConnected) {
      ctx.sessions._restorePendingNotificationSessionIfNeeded();
      ctx.outbound._flushPendingOutboundActions();
      if (this._activeTransportPath === ActiveTransportPath.relay) {
        ctx.lanReturn._startLanReturnProbe();
        if (ctx.relayDevices.canManageRelayDevices) ctx.relayDevices.requestRelayDeviceList();
      }
    }
    if (retryLater) this._scheduleReconnect();
    ctx.commit();
  }

  /** The steps after the transport is up, up to the push registration. */
  private async _completeConnect(attempt: _TransportAttempt, silently: boolean): Promise<void> {
    const ctx = this._ctx;
    const sessions = ctx.sessions;
    void ctx.persistence._saveConnectionIntent(true);
    this._armLinkProof();
    this._connectionStage = SessionConnectionStage.connected;
    this._connectionMessage = '已连接';
    this._sessionListSyncedSinceConnect = false;
    ctx.hooks.run('afterConnect');
    ctx.debug._pushDebug('connect success', `attempt=${attempt.id} path=${this._activeTransportPath}`);

    await ctx.files.switchWorkingDirectory(ctx.config.cwd);
    if (attempt.superseded) return;
    sessions.requestSessionList();
    const reason = silently ? 'reconnect' : 'connect';
    const pendingTarget = sessions._pendingSessionLoadTargetId.trim();
    if (pendingTarget !== '') {
      sessions._resendPendingSessionLoad(pendingTarget);
    } else if (sessions._selectedSessionId.trim() !== '') {
      // On both paths: the connect is still marked in progress here.
      sessions._requestSessionResume(reason, { allowWhileConnecting: true });
    } else {
      ctx.observation._requestSessionDelta(reason);
      sessions._schedulePostHistoryBootstrap('');
    }
    this._registerPushTokenIfNeeded();
  }

  /** Returns whether a delayed reconnect is to follow. */
  private _failConnect(attempt: _TransportAttempt, error: unknown, silently: boolean): boolean {
    const ctx = this._ctx;
    this._isConnected = false;
    this._activeTransportPath = ActiveTransportPath.none;
    ctx.debug._logFailure('connect failed', `attempt=${attempt.id}`, 'connect', error);
    // A step after the socket opened failed: the socket is not left open behind a failed connect.
    if (attempt.transportUp) ctx.detach('failed connect close', () => ctx.ports.wsService.disconnect());
    const agentDisconnected = isRelayRefusal(error, 'agent_disconnected');
    if (isRelayRefusal(error, 'e2ee_fingerprint_mismatch')) {
      // Another key answers for the paired node: a retry would only reach it again, and a silent one
      // would hide it. Recovery ends here (the stored intent stays) and the user reads why.
      this._connectionIntent = false;
    }
    if ((!silently && !agentDisconnected) || !this._connectionIntent) {
      this._connectionStage = SessionConnectionStage.failed;
      this._connectionMessage = `连接失败：${ctx.debug._mask(errorMessage(error))}`;
      ctx.timeline._pushSystem('error', this._connectionMessage);
      return false;
    }
    if (this._ladderExhausted) {
      this._giveUpRecovery();
      return false;
    }
    this._connectionStage = this._isForeground
      ? SessionConnectionStage.reconnecting
      : SessionConnectionStage.backgroundSuspended;
    this._connectionMessage = '连接中...';
    return true;
  }

  /** In the foreground, the attempt after the last delay has failed. */
  private get _ladderExhausted(): boolean {
    return this._isForeground && this._reconnectAttempts >= reconnectGiveUpAttempts;
  }

  /** Recovery gives up; the stored intent stays, so the next start tries again. */
  private _giveUpRecovery(): void {
    this._connectionIntent = false;
    this._connectionStage = SessionConnectionStage.failed;
    this._connectionMessage = '恢复失败，需要重连';
    this._ctx.timeline._pushSystem('error', this._connectionMessage);
  }

  private _armLinkProof(): void {
    this._cancelLinkProof();
    if (this._ctx.disposed) return;
    this._linkProofTimer = this._ctx.ports.timers.setTimeout(() => {
      this._linkProofTimer = null;
      // A link that owes acknowledgements and gave none has not shown it delivers: a backend that
      // answers pings but never acks would otherwise have the ack time-out rebuild it every 12 s for good.
      if (this._ctx.outbound._linkOwesAcknowledgements()) {
        this._armLinkProof();
        return;
      }
      this._reconnectAttempts = 0;
      this._immediateRetryAvailable = true;
      this._ctx.debug._pushDebug('link proven', `afterMs=${linkProvenAfterMs}`);
    }, linkProvenAfterMs);
  }

  private _cancelLinkProof(): void {
    if (this._linkProofTimer !== null) this._ctx.ports.timers.clearTimeout(this._linkProofTimer);
    this._linkProofTimer = null;
  }

  /** Every timer of the connection (disposal). */
  _cancelTimers(): void {
    this._cancelReconnectTimer();
    this._cancelLinkProof();
  }

  private async _connectForCurrentMode(attempt: _TransportAttempt): Promise<ActiveTransportPath> {
    const ctx = this._ctx;
    const mode = ctx.config.connectionMode;
    if (mode === ConnectionMode.relay) {
      await this._connectRelay();
      return ActiveTransportPath.relay;
    }
    if (mode === ConnectionMode.direct) {
      await this._connectDirect();
      return ActiveTransportPath.lan;
    }
    if (ctx.config.hasDirectEndpoint) {
      try {
        await this._connectDirect();
        ctx.lanReturn._resetLanReturnFailures();
        return ActiveTransportPath.lan;
      } catch (error) {
        // A connect ended meanwhile (a disconnect, a new pairing) does not dial the relay: a pairing
        // would spend its one-time secret.
        if (!ctx.config.canUseRelay || attempt.superseded) throw error;
        ctx.debug._logFailure('auto lan failed', '', 'auto lan', error);
        this._connectionMessage = 'LAN 不可用，正在切换 Relay...';
        ctx.notifyListeners();
      }
    }
    if (!ctx.config.canUseRelay) throw new FormatError('auto 模式缺少可用的 LAN 或 Relay 配置');
    // The return probe starts once the connect has completed on the relay path.
    await this._connectRelay();
    return ActiveTransportPath.relay;
  }

  /** Completes only once the socket is open. */
  async _connectDirect(): Promise<void> {
    const config = this._ctx.config;
    await this._ctx.ports.wsService.connect(config.wsUrlFor());
    this._noteDirectEndpoint(config);
  }

  /**
   * The settings the direct socket was opened with: a download goes to that backend, whose files the
   * drawer lists, also when other settings were saved since without connecting.
   */
  _noteDirectEndpoint(config: AppConfig | null): void {
    this._directEndpoint = config;
  }

  /** Pairs or reconnects through the relay, then keeps the relay's session for the next reconnect. */
  async _connectRelay(): Promise<void> {
    this._noteDirectEndpoint(null);
    const ctx = this._ctx;
    const config = ctx.config;
    const relayUrl = config.relayUrl.trim();
    const relaySessionId = config.relaySessionId.trim();
    const relayPairingSecret = config.relayPairingSecret.trim();
    const relayClientId = config.relayClientId.trim();
    const relayClientReconnectSecret = config.relayClientReconnectSecret.trim();
    if (
      relayUrl === '' ||
      relaySessionId === '' ||
      (relayPairingSecret === '' && (relayClientId === '' || relayClientReconnectSecret === ''))
    ) {
      throw new FormatError('Relay 配对信息不完整，请重新扫码');
    }
    validateRelayUrl(relayUrl);
    const binding = { relayUrl, relaySessionId };
    const reconnecting = relayPairingSecret === '';
    let completed = false;
    try {
      await ctx.ports.wsService.connectRelay({
        relayUrl,
        relaySessionId,
        relayPairingSecret,
        relayClientId,
        relayClientReconnectSecret,
        relayNodeFingerprintHex: config.relayNodeFingerprintHex,
        relayCapabilities: config.relayCapabilities,
        // Stored before the handshake ends: the relay may now admit only a secret it has just renewed, and
        // the app can die before the connect ends. A pairing is kept only once the node has accepted it.
        onRelayAdmitted: reconnecting
          ? (session) => this._keepRelaySession(binding, session, { completed: false, onlyChanges: true })
          : undefined,
      });
      completed = true;
    } finally {
      const session = ctx.ports.wsService.takeRelaySession();
      if (completed || (session && reconnecting)) {
        // Also after a failed reconnect: the relay may have renewed the secret, and only that one is admitted.
        this._keepRelaySession(binding, session, { completed, onlyChanges: false });
      }
    }
  }

  /**
   * Takes the relay's session into the configuration and persists it. The configuration may have been
   * saved meanwhile: the one current now is updated, unless it names another relay binding (a new
   * pairing imported meanwhile), which this session is not part of.
   */
  private _keepRelaySession(
    binding: { relayUrl: string; relaySessionId: string },
    session: RelaySession | undefined,
    options: { completed: boolean; onlyChanges: boolean },
  ): void {
    const ctx = this._ctx;
    const current = ctx.config;
    if (
      current.relayUrl.trim() !== binding.relayUrl ||
      current.relaySessionId.trim() !== binding.relaySessionId
    ) {
      ctx.debug._pushDebug('relay session not kept', 'reason=binding replaced meanwhile');
      return;
    }
    const kept = {
      relaySessionId: session?.relaySessionId || current.relaySessionId,
      relayClientId: session?.clientId || current.relayClientId,
      relayClientReconnectSecret: session?.clientReconnectSecret || current.relayClientReconnectSecret,
    };
    const unchanged =
      kept.relaySessionId === current.relaySessionId &&
      kept.relayClientId === current.relayClientId &&
      kept.relayClientReconnectSecret === current.relayClientReconnectSecret;
    if (options.onlyChanges && unchanged) return;
    ctx.persistence._adoptConfig(
      current.copyWith({
        ...kept,
        // A pairing secret is used once.
        ...(options.completed && { relayPairingSecret: '', relayPairingExpiresAt: 0 }),
      }),
    );
    if (!unchanged) ctx.debug._pushDebug('relay session kept', `completed=${options.completed}`);
    void ctx.persistence._persistCurrentConfig();
  }

  private _registerPushTokenIfNeeded(): void {
    const ctx = this._ctx;
    const token = this._cachedPushToken;
    const sessionId = ctx.sessions._selectedSessionId.trim();
    if (token === null || token === '' || !this._isConnected || sessionId === '') return;
    ctx.ports.wsService.send({ action: 'register_push_token', sessionId, token, platform: 'ios' });
  }

  // ---- disconnect ----

  /** The user's disconnect: the timeline, the session list and the configuration stay. */
  async disconnect(): Promise<void> {
    const ctx = this._ctx;
    this._supersedeAttempt();
    const generation = ++this._intentGeneration;
    this._connectionIntent = false;
    void ctx.persistence._saveConnectionIntent(false);
    this._reconnectAttempts = 0;
    this._cancelTimers();
    ctx.hooks.run('onDisconnectStart');

    await ctx.debug._awaitLogged('adb stop', () => ctx.ports.adbWebRtcService.stop());
    // A connect started while ADB stopped replaces the socket itself: closing now would close its own.
    const newerConnect = generation !== this._intentGeneration && (this._isConnecting || this._isConnected);
    if (!newerConnect) await ctx.debug._awaitLogged('ws disconnect', () => ctx.ports.wsService.disconnect());
    if (generation !== this._intentGeneration) {
      // A connect started while the socket closed: its state is not ours to reset.
      ctx.debug._pushDebug('disconnect reset skipped', 'reason=newer connect');
      return;
    }

    this._isConnected = false;
    this._activeTransportPath = ActiveTransportPath.none;
    this._directEndpoint = null;
    this._connectionStage = SessionConnectionStage.disconnected;
    this._connectionMessage = '已断开';
    this._sessionListSyncedSinceConnect = false;
    ctx.hooks.run('onDisconnectReset');
    ctx.debug._pushDebug('disconnect');
    ctx.commit();
  }

  /**
   * A fresh relay pairing replaces the binding the connection runs on: the connection is closed and
   * the intent cleared, but unlike a user disconnect the sessions, files and timeline stay.
   */
  async _resetConnectionForRelayPairing(): Promise<void> {
    const ctx = this._ctx;
    this._cancelTimers();
    const generation = ++this._intentGeneration;
    this._connectionIntent = false;
    void ctx.persistence._saveConnectionIntent(false);
    this._reconnectAttempts = 0;
    const socketInUse = this._isConnected || this._isConnecting || ctx.ports.wsService.hasSocket;
    // A connect still running must not come up on the old binding afterwards.
    this._supersedeAttempt();
    if (socketInUse) await ctx.debug._awaitLogged('ws disconnect', () => ctx.ports.wsService.disconnect());
    if (generation !== this._intentGeneration && (this._attempt !== null || this._isConnected)) {
      // A connect tapped while the old socket closed read the old binding: the new one is not saved yet.
      this._supersedeAttempt();
      this._cancelTimers();
      this._connectionIntent = false;
      void ctx.persistence._saveConnectionIntent(false);
      await ctx.debug._awaitLogged('ws disconnect', () => ctx.ports.wsService.disconnect());
    }
    this._isConnected = false;
    this._isConnecting = false;
    this._activeTransportPath = ActiveTransportPath.none;
    this._connectionStage = SessionConnectionStage.disconnected;
    ctx.hooks.run('onRelayPairing');
  }

  // ---- recovery ----

  _cancelReconnectTimer(): void {
    if (this._reconnectTimer !== null) this._ctx.ports.timers.clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
  }

  /** Arms the next attempt: at once, or after 1, 2, 4 or 8 seconds; none in the background. */
  _scheduleReconnect(options: { immediate?: boolean } = {}): void {
    const ctx = this._ctx;
    const immediate = options.immediate ?? false;
    if (!this._connectionIntent || this._isConnected || this._isConnecting || ctx.disposed) return;
    this._cancelReconnectTimer();
    if (this._isForeground) {
      this._connectionStage = SessionConnectionStage.reconnecting;
      let delay = 0;
      if (!immediate) {
        delay = reconnectDelaysMs[Math.min(this._reconnectAttempts, reconnectDelaysMs.length - 1)] ?? 0;
        this._reconnectAttempts += 1;
      }
      ctx.debug._pushDebug('reconnect scheduled', `delayMs=${delay} attempts=${this._reconnectAttempts}`);
      this._reconnectTimer = ctx.ports.timers.setTimeout(() => {
        this._reconnectTimer = null;
        void this.connect({ silently: true });
      }, delay);
    } else {
      this._connectionStage = SessionConnectionStage.backgroundSuspended;
    }
    ctx.commit();
  }

  handleForegroundStateChanged(isForeground: boolean): void {
    const wasForeground = this._isForeground;
    this._isForeground = isForeground;
    if (isForeground && !wasForeground) {
      this._scheduleReconnect({ immediate: true });
      this._ctx.observation._restartObservedSessionPolling();
    } else if (!isForeground) {
      this._ctx.observation._stopObservedSessionSync();
    }
  }

  pauseConnectionRecovery(): void {
    if (!this._isForeground) this._cancelReconnectTimer();
  }

  resumeConnectionIfNeeded(): void {
    const ctx = this._ctx;
    if (!this._isConnected || this._isConnecting) {
      this._scheduleReconnect({ immediate: true });
      return;
    }
    const sessions = ctx.sessions;
    if (!(sessions._isSessionLoading && sessions._pendingSessionLoadTargetId.trim() !== '')) {
      sessions.requestTaskSnapshot();
      sessions._requestSessionResume('foreground');
    }
    // Not a new connection: the re-send leaves the last-send times, so a dead socket is still noticed.
    ctx.outbound._flushPendingOutboundActions({ keepLastSentAt: true });
    ctx.observation._syncObservedSessionPolling();
  }

  /** The connection broke without the user asking: recover when the user still wants it. */
  _handleUnexpectedSocketDisconnect(text: string, options: { reconnectImmediately?: boolean } = {}): void {
    const ctx = this._ctx;
    const reconnectImmediately = options.reconnectImmediately ?? true;
    if (this._tagRunningAttempt('drop', text, reconnectImmediately)) return;
    const sessions = ctx.sessions;
    const previousMessage = this._connectionMessage;
    const message = ctx.debug._mask(text.trim()) || '连接已断开';
    this._connectionMessage = message;
    const recoveryRunning = recoveringStages.has(this._connectionStage);
    const preserveRuntime =
      this._connectionIntent &&
      this._activeTransportPath === ActiveTransportPath.relay &&
      sessions._selectedSessionId.trim() !== '';
    ctx.debug._pushDebug(
      'unexpected disconnect',
      `preserveRuntime=${preserveRuntime} recoveryRunning=${recoveryRunning}`,
    );

    this._cancelLinkProof();
    const immediate =
      reconnectImmediately && this._isForeground && !recoveryRunning && this._immediateRetryAvailable;
    // A link that never proved itself counts as a failed attempt: past the last delay, recovery ends.
    const givingUp = this._connectionIntent && !immediate && this._ladderExhausted;
    if (givingUp) this._connectionIntent = false;

    this._isConnected = false;
    this._isConnecting = false;
    this._activeTransportPath = ActiveTransportPath.none;
    this._sessionListSyncedSinceConnect = false;
    ctx.hooks.run('onUnexpectedDrop', { intent: this._connectionIntent, preserveRuntime });

    if (this._connectionIntent) {
      if (this._isForeground) {
        this._connectionStage = SessionConnectionStage.reconnecting;
        this._connectionMessage = '恢复连接中...';
      } else {
        this._connectionStage = SessionConnectionStage.backgroundSuspended;
        this._connectionMessage = '后台连接已暂停';
      }
      if (immediate) this._immediateRetryAvailable = false;
      this._scheduleReconnect({ immediate });
    } else if (givingUp) {
      this._giveUpRecovery();
    } else {
      this._connectionStage = SessionConnectionStage.failed;
      if (previousMessage !== message) ctx.timeline._pushSystem('error', message);
    }
    ctx.commit();
  }
}
