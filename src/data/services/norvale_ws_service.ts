// The application's only transport to the backend: one WebSocket at a time, direct on the LAN or through a
// relay, turning incoming frames into events on one broadcast stream and reporting every transport failure
// as an `ErrorEvent` on that same stream.
import { StateError } from '../../core/errors';
import { RELAY_DEVICE_CREDENTIAL_KEY, RELAY_DEVICE_IDENTITY_KEY } from '../../core/relay_e2ee/relay_protocol';
import type { RelaySecureStore } from '../../core/relay_e2ee/relay_device_identity';
import type { RelayE2eeCapabilitySet } from '../../core/relay_e2ee/relay_e2ee_capability';
import { systemClock, type Clock } from '../../platform/clock';
import { cryptoSecureRandom, type SecureRandom } from '../../platform/secure_random';
import { globalTimers, type Timers } from '../../platform/timers';
import type {
  WebSocketChannel,
  WebSocketFrame,
  WebSocketPort,
  WebSocketSubscription,
} from '../../platform/websocket_port';
import { ErrorEvent, type NorvaleEvent, type RelayDeviceRegisterResultEvent } from '../models/events';
import { FormatError, isJsonObject, textOf, type JsonMap } from '../../core/json_read';
import { RuntimeMeta } from '../models/runtime_meta';
import { BroadcastStreamController, type EventStream } from './broadcast_stream';
import { norvaleMapper } from './norvale_mapper';
import type { NorvaleWsServiceApi, RelayConnectRequest } from './norvale_ws_service_api';
import type { RelayAttempt } from './relay_e2ee_driver';
import type {
  RelayFileDownloads,
  RelayFileDownloadCancelToken,
  RelayFileDownloadChunkCallback,
  RelayFileDownloadProgressCallback,
  RelayFileDownloadResult,
} from './relay_file_download_service';
import { loadRelayModules, loadedRelayModules, type RelayModules } from './relay_modules';
import { buildRelaySecurityInput } from './relay_security_input';
import type { RelaySecurityInput } from '../../core/relay_e2ee/relay_security_state';
import type { RelaySession } from './relay_session';
import type { RelayContext, RelayFrames } from './relay_frames';
import type { _RelayE2eeHandshakeState } from './relay_handshake_state';
import { ConnectionAttempt, directAttemptArgs, type RelayAttemptArgs } from './ws_connection_attempt';
import { SerialQueue, errorText, stackText, withTimeout } from './ws_async';

export type { NorvaleWsServiceApi, RelayConnectRequest } from './norvale_ws_service_api';

/** Service time-outs in milliseconds. */
export interface NorvaleWsTimeouts {
  /** Opening a socket: connect, TLS and the upgrade. */
  openMs: number;
  /** A relay's `client.paired` when no handshake is required. */
  relayPairingMs: number;
  /** Pairing plus the E2EE handshake. */
  relayHandshakeMs: number;
  /** Opening the direct socket that replaces the relay. */
  swapMs: number;
  /** A relay download whose stream stays silent this long fails. */
  relayDownloadIdleMs: number;
}

export const defaultNorvaleWsTimeouts: Readonly<NorvaleWsTimeouts> = Object.freeze({
  openMs: 15_000,
  relayPairingMs: 10_000,
  relayHandshakeMs: 10_000,
  swapMs: 15_000,
  relayDownloadIdleMs: 60_000,
});

/** Receives what the service cannot hand to anyone else: a frame that does not decode, a throwing listener. */
export type ServiceErrorReporter = (error: unknown, context: string) => void;

export const defaultServiceErrorReporter: ServiceErrorReporter = (error, context) => {
  console.error(`[ws] ${context}:`, errorText(error));
};

export interface NorvaleWsServiceOptions {
  webSocketPort: WebSocketPort;
  /** Holds the relay device identity and credential. */
  secureStore: RelaySecureStore;
  random?: SecureRandom;
  timers?: Timers;
  clock?: Clock;
  timeouts?: Partial<NorvaleWsTimeouts>;
  reportError?: ServiceErrorReporter;
}

const _emptyClientId = (): string => '';
const emptyRelayContext: RelayContext = Object.freeze({
  sessionId: '',
  clientId: _emptyClientId,
  requiresE2ee: false,
});

const connectionReplacedText = 'Relay connection replaced';
const connectionClosedText = 'Relay connection closed';

/** Parses a socket URL without ever quoting it: it carries the token. */
function parseSocketUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    throw new FormatError('invalid WebSocket URL');
  }
  if ((parsed.protocol !== 'ws:' && parsed.protocol !== 'wss:') || parsed.hostname === '') {
    throw new FormatError('invalid WebSocket URL');
  }
  return parsed;
}

/** The close text of a socket: its code and reason in full-width parentheses, when it has them. */
export function closeText(code: number | undefined, reason: string | undefined): string {
  if (code === undefined) return 'WebSocket 连接已断开';
  if (reason !== undefined && reason !== '') return `WebSocket 连接已断开（${code}: ${reason}）`;
  return `WebSocket 连接已断开（${code}）`;
}

export class NorvaleWsService implements NorvaleWsServiceApi {
  private readonly _mapper = norvaleMapper;
  private readonly _secureStore: RelaySecureStore;
  private readonly _eventController: BroadcastStreamController<NorvaleEvent>;
  private _socket: WebSocketChannel | undefined;
  private _subscription: WebSocketSubscription | undefined;
  /** The attempt that opened the current socket; cleared with it. */
  private _attempt: RelayAttempt | undefined;
  private _epoch = 0;
  private _relayContext: RelayContext = emptyRelayContext;
  private _relaySession: RelaySession | undefined;
  /** Only a completed handshake lives here; while one runs it belongs to its attempt. */
  private _handshakeState: _RelayE2eeHandshakeState | undefined;
  private _sendQueue = new SerialQueue();
  private _receiveQueue = new SerialQueue();
  private _disposed = false;

  private readonly _port: WebSocketPort;
  private readonly _timers: Timers;
  private readonly _clock: Clock;
  private readonly _random: SecureRandom;
  private readonly _reportError: ServiceErrorReporter;
  /** Loaded with the relay cryptography on the first relay connect. */
  private _frames: RelayFrames | undefined;
  private _downloads: RelayFileDownloads | undefined;
  private _credentialStore: InstanceType<RelayModules['RelayDeviceCredentialStore']> | undefined;
  readonly timeouts: Readonly<NorvaleWsTimeouts>;

  constructor(options: NorvaleWsServiceOptions) {
    this._port = options.webSocketPort;
    this._timers = options.timers ?? globalTimers;
    this._clock = options.clock ?? systemClock;
    this._random = options.random ?? cryptoSecureRandom;
    this._reportError = options.reportError ?? defaultServiceErrorReporter;
    this.timeouts = Object.freeze({ ...defaultNorvaleWsTimeouts, ...options.timeouts });
    this._secureStore = options.secureStore;
    this._eventController = new BroadcastStreamController<NorvaleEvent>((error) =>
      this._safeReport(error, 'event listener failed'),
    );
  }

  get events(): EventStream<NorvaleEvent> {
    return this._eventController.stream;
  }

  get hasSocket(): boolean {
    return this._socket !== undefined;
  }

  // ---- connecting -------------------------------------------------------------------------------------

  async connect(url: string): Promise<void> {
    parseSocketUrl(url);
    await this._connectChannel(url.trim(), directAttemptArgs);
  }

  async connectRelay(request: RelayConnectRequest): Promise<void> {
    const parsed = parseSocketUrl(request.relayUrl);
    if (request.relaySessionId.trim() === '') throw new FormatError('relay session id is required');
    let modules = loadedRelayModules();
    if (!modules) {
      // Fetched on the app's first relay connect only; a connect or disconnect meanwhile wins as usual.
      const epoch = this._epoch;
      modules = await loadRelayModules();
      if (this._disposed || this._epoch !== epoch) throw new StateError('Relay connection was replaced');
    }
    this._startRelayModules(modules);
    await this._connectChannel(`${parsed.protocol}//${parsed.host}/relay/client`, {
      relaySessionId: request.relaySessionId,
      relayPairingSecret: request.relayPairingSecret,
      relayClientId: request.relayClientId,
      relayClientReconnectSecret: request.relayClientReconnectSecret,
      relayNodeFingerprintHex: request.relayNodeFingerprintHex,
      relayCapabilities: request.relayCapabilities,
      onRelayAdmitted: request.onRelayAdmitted,
    });
  }

  private async _connectChannel(url: string, args: RelayAttemptArgs): Promise<void> {
    this._ensureNotDisposed();
    // Everything that can refuse the connect does so before the current connection is touched.
    this._validateRelayE2EEConnectMode(args);
    if (args.relaySessionId !== '') this._relayFrames().validatePlaintextRelayHost(url, args);
    const isRelay = args.relaySessionId !== '';
    const replaced = () =>
      new StateError(isRelay ? 'Relay connection was replaced' : 'WebSocket connection was replaced');
    const closeOld = this._teardownNow(connectionReplacedText, true);
    const epoch = this._epoch;
    await closeOld();
    // A later connect, swap or disconnect came while the old socket closed: the latest call wins.
    if (this._disposed || this._epoch !== epoch) throw replaced();

    const socket = this._port.open(url, { openTimeoutMs: this.timeouts.openMs });
    this._socket = socket;
    const requiresE2ee = this._requiresRelayE2EE(args.relayCapabilities);
    const attempt: RelayAttempt = new ConnectionAttempt(socket, this._epoch, args, requiresE2ee);
    this._attempt = attempt;
    if (isRelay) this._relayFrames().sendAuthFrame(attempt);
    this._listen(attempt);
    this._relayContext = {
      sessionId: args.relaySessionId,
      clientId: () => attempt.clientId,
      requiresE2ee,
    };

    if (!isRelay) {
      try {
        await socket.ready;
      } catch (error) {
        if (!this._isCurrent(attempt)) throw replaced();
        await this.disconnect();
        throw error;
      }
      if (!this._isCurrent(attempt)) throw replaced();
      return;
    }

    const completion = attempt.e2eeCompletion ?? attempt.pairingCompletion;
    try {
      await withTimeout(
        (completion as NonNullable<typeof completion>).promise,
        attempt.e2eeCompletion ? this.timeouts.relayHandshakeMs : this.timeouts.relayPairingMs,
        attempt.e2eeCompletion ? 'Relay E2EE 握手超时' : 'Relay 配对超时',
        this._timers,
      );
    } catch (error) {
      if (this._isCurrent(attempt)) await this.disconnect();
      throw error;
    }
  }

  private _listen(attempt: RelayAttempt): void {
    this._subscription = attempt.socket.listen({
      onFrame: (frame) => this._guard(() => this._handleFrame(attempt, frame), 'frame handler failed'),
      onError: (error) => this._guard(() => this._handleSocketError(attempt, error), 'error handler failed'),
      onClose: () => this._guard(() => this._handleSocketClose(attempt), 'close handler failed'),
    });
  }

  private _validateRelayE2EEConnectMode(args: RelayAttemptArgs): void {
    const capabilities = args.relayCapabilities;
    if (!capabilities) return;
    capabilities.validateRelayMode();
    if (
      capabilities.requiresE2EE &&
      !capabilities.plaintextTestMode &&
      args.relayPairingSecret.trim() === '' &&
      (args.relayClientId.trim() === '' || args.relayClientReconnectSecret.trim() === '')
    ) {
      throw new FormatError('Relay E2EE 配对信息不完整，请重新扫码');
    }
  }

  private _requiresRelayE2EE(capabilities: RelayE2eeCapabilitySet | undefined): boolean {
    if (!capabilities) return false;
    try {
      capabilities.validateRelayMode();
    } catch {
      return false;
    }
    return capabilities.requiresE2EE && !capabilities.plaintextTestMode;
  }

  async connectDirectAfterReady(url: string): Promise<void> {
    this._ensureNotDisposed();
    parseSocketUrl(url);
    const epochBefore = this._epoch;
    const socket = await this._openReadyChannel(url.trim());
    // What `send` has already accepted for the relay goes out on it: the swap must not drop it. A step
    // that never ends (storage that hangs) must not keep the app off the LAN, so the wait is bounded.
    await withTimeout(
      this._sendQueue.idle(),
      this.timeouts.swapMs,
      'relay sends pending',
      this._timers,
    ).catch(() => undefined);
    if (this._disposed || this._epoch !== epochBefore) {
      // A connect or disconnect came meanwhile; the newer choice stands.
      await socket.close();
      throw new StateError('WebSocket connection was replaced');
    }
    await this._replaceWithReadyDirectChannel(socket);
  }

  private async _openReadyChannel(url: string): Promise<WebSocketChannel> {
    const socket = this._port.open(url, { openTimeoutMs: this.timeouts.openMs });
    try {
      await withTimeout(socket.ready, this.timeouts.swapMs, 'WebSocket open timed out', this._timers);
    } catch (error) {
      await socket.close();
      throw error;
    }
    return socket;
  }

  private async _replaceWithReadyDirectChannel(socket: WebSocketChannel): Promise<void> {
    const closeOld = this._teardownNow(connectionReplacedText, true);
    this._socket = socket;
    const attempt: RelayAttempt = new ConnectionAttempt(socket, this._epoch, directAttemptArgs, false);
    this._attempt = attempt;
    this._listen(attempt);
    await closeOld();
  }

  // ---- teardown -----------------------------------------------------------------------------------------

  async disconnect(): Promise<void> {
    await this._teardown(connectionClosedText, false);
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    await this.disconnect();
    await this._eventController.close();
  }

  private async _teardown(text: string, resetRelayContext: boolean): Promise<void> {
    await this._teardownNow(text, resetRelayContext)();
  }

  /** The synchronous part of a teardown; the returned function closes the old socket. */
  private _teardownNow(text: string, resetRelayContext: boolean): () => Promise<void> {
    const subscription = this._subscription;
    const socket = this._socket;
    const attempt = this._attempt;
    this._subscription = undefined;
    this._socket = undefined;
    this._attempt = undefined;
    if (resetRelayContext) this._relayContext = emptyRelayContext;
    this._handshakeState = undefined;
    this._sendQueue = new SerialQueue();
    this._receiveQueue = new SerialQueue();
    this._epoch += 1;
    this._downloads?._failRelayDownloads(text);
    // A relay connect still waiting on the old socket ends now rather than at its time-out.
    attempt?.failPending(
      new StateError(text === connectionClosedText ? connectionClosedText : 'Relay connection was replaced'),
    );
    return async () => {
      await subscription?.cancel();
      await socket?.close();
    };
  }

  // ---- sending --------------------------------------------------------------------------------------------

  send(action: JsonMap): boolean {
    const sessionId = textOf(action.sessionId);
    const socket = this._socket;
    const attempt = this._attempt;
    // While a relay connect still pairs or shakes hands nothing can go out; the caller queues and resends.
    if (!socket || !attempt || (attempt.isRelay && attempt.isConnecting)) {
      this._emitNotConnected(sessionId);
      return false;
    }
    if (this._relayContext.sessionId !== '') {
      this._relayFrames().queueSend(attempt, action, sessionId);
      return true;
    }
    try {
      socket.send(JSON.stringify(action));
    } catch (error) {
      this._dropSocketAfterFailedWrite();
      this._emitSendError(error, sessionId);
      return false;
    }
    return true;
  }

  private _emitNotConnected(sessionId: string): void {
    const message = 'WebSocket is not connected';
    this._emit(
      this._errorEvent('ws_not_connected', message, sessionId, {
        type: 'error',
        code: 'ws_not_connected',
        msg: message,
      }),
    );
  }

  private _emitSendError(error: unknown, sessionId: string): void {
    const message = `WebSocket send failed: ${errorText(error)}`;
    this._emit(
      this._errorEvent('ws_send_error', message, sessionId, {
        type: 'error',
        code: 'ws_send_error',
        msg: message,
        stack: stackText(error),
      }),
    );
  }

  /** The connection counts as down; the socket is closed too, so it cannot linger half-open. */
  private _dropSocketAfterFailedWrite(): void {
    const subscription = this._subscription;
    const socket = this._socket;
    this._subscription = undefined;
    this._socket = undefined;
    this._attempt = undefined;
    void (async () => {
      await subscription?.cancel();
      await socket?.close();
    })().catch((error: unknown) => this._safeReport(error, 'closing a failed socket'));
  }

  // ---- receiving -----------------------------------------------------------------------------------------

  private _handleFrame(attempt: RelayAttempt, frame: WebSocketFrame): void {
    if (!this._isCurrent(attempt)) return;
    if (typeof frame !== 'string') throw new FormatError('binary WebSocket frame');
    let decoded: unknown;
    try {
      decoded = JSON.parse(frame);
    } catch {
      throw new FormatError('WebSocket frame is not valid JSON');
    }
    if (!isJsonObject(decoded)) return;
    if (!attempt.isRelay) {
      this._emit(this._mapper.mapEvent(decoded));
      return;
    }

    this._relayFrames().handleFrame(attempt, decoded);
  }

  private _handleSocketClose(attempt: RelayAttempt): void {
    const socket = attempt.socket;
    const text = closeText(socket.closeCode, socket.closeReason);
    this._reportDrop(attempt, new StateError(text), () =>
      this._emitDisconnect(attempt, 'ws_closed', text, {
        closeCode: socket.closeCode ?? null,
        closeReason: socket.closeReason ?? null,
      }),
    );
  }

  private _handleSocketError(attempt: RelayAttempt, error: Error): void {
    this._reportDrop(attempt, error, () =>
      this._emitDisconnect(attempt, 'ws_stream_error', `WebSocket 连接异常：${errorText(error)}`, {
        stack: stackText(error),
      }),
    );
  }

  /**
   * On a relay that is up, frames received before the drop are still being decrypted: they are handled
   * first, as the backend sent them before the connection went.
   */
  private _reportDrop(attempt: RelayAttempt, error: unknown, report: () => void): void {
    const up = attempt.isRelay && !attempt.isConnecting;
    attempt.completeRelayConnectError(error);
    if (!up) return report();
    this._receiveQueue.add(
      async () => report(),
      () => undefined,
    );
  }

  /** At most one of "ws_closed" and "ws_stream_error" per socket, and only for the current one. */
  private _emitDisconnect(attempt: RelayAttempt, code: string, message: string, extra: JsonMap): void {
    if (attempt.disconnectReported || !this._isCurrent(attempt)) return;
    attempt.disconnectReported = true;
    this._socket = undefined;
    this._subscription = undefined;
    this._attempt = undefined;
    // No chunk can arrive any more: waiting downloads fail now instead of at the next connect.
    this._downloads?._failRelayDownloads(connectionClosedText);
    this._emit(this._errorEvent(code, message, '', { type: 'error', code, msg: message, ...extra }));
  }

  // ---- relay session --------------------------------------------------------------------------------------

  takeRelaySession(): RelaySession | undefined {
    const session = this._relaySession;
    this._relaySession = undefined;
    return session;
  }

  hasRelayE2eeDeviceBinding(): boolean {
    return this._handshakeState?.isDeviceBound === true;
  }

  relayBoundDeviceId(): string {
    const state = this._handshakeState;
    return state?.isDeviceBound === true ? state.boundDeviceId : '';
  }

  heldSecrets(): readonly string[] {
    return this._credentialStore?.known ?? [];
  }

  markRelayDeviceRegistered(event: RelayDeviceRegisterResultEvent): void {
    const state = this._handshakeState;
    if (!state?.complete || event.deviceId.trim() === '') return;
    this._handshakeState = state.copyWithBoundDeviceId(event.deviceId);
  }

  /** Needs only the entries' keys: the stores load with the relay code, and a reset may come before that. */
  async resetRelayDeviceBinding(): Promise<void> {
    await this._secureStore.delete(RELAY_DEVICE_IDENTITY_KEY);
    await this._secureStore.delete(RELAY_DEVICE_CREDENTIAL_KEY);
    this._handshakeState = undefined;
  }

  // ---- relay downloads and security ------------------------------------------------------------------------

  /** Downloads one file of the backend's machine on its own encrypted stream. */
  downloadRelayFile(
    path: string,
    token: RelayFileDownloadCancelToken,
    onChunk: RelayFileDownloadChunkCallback,
    onProgress: RelayFileDownloadProgressCallback,
  ): Promise<RelayFileDownloadResult> {
    // Not loaded means no relay connect has been made yet.
    if (!this._downloads) return Promise.reject(new StateError('Relay is not connected'));
    return this._downloads.downloadRelayFile(path, token, onChunk, onProgress);
  }

  relaySecurityInput(
    configuredCapabilities: RelayE2eeCapabilitySet | undefined,
    transportPath: string,
    configuredNodeFingerprint: string,
  ): RelaySecurityInput {
    return buildRelaySecurityInput(
      {
        handshakeState: this._handshakeState,
        relaySessionId: this._relayContext.sessionId,
        requiresE2ee: this._relayContext.requiresE2ee,
      },
      configuredCapabilities,
      transportPath,
      configuredNodeFingerprint,
    );
  }

  // ---- helpers ----------------------------------------------------------------------------------------------

  private _isCurrent(attempt: RelayAttempt): boolean {
    return attempt.epoch === this._epoch && attempt.socket === this._socket;
  }

  private _ensureCurrentChannel(attempt: RelayAttempt): void {
    if (!this._isCurrent(attempt)) throw new StateError('Relay connection was replaced');
  }

  private _ensureNotDisposed(): void {
    if (this._disposed) throw new StateError('NorvaleWsService is disposed');
  }

  private _emit(event: NorvaleEvent): void {
    this._eventController.add(event);
  }

  private _errorEvent(code: string, message: string, sessionId: string, raw: JsonMap): ErrorEvent {
    return new ErrorEvent({
      timestamp: this._clock.now(),
      sessionId,
      meta: RuntimeMeta.empty,
      raw,
      message,
      code,
    });
  }

  /** Socket callbacks never throw into the socket library: under Node that would crash the process. */
  private _guard(body: () => void, context: string): void {
    try {
      body();
    } catch (error) {
      this._safeReport(error, context);
    }
  }

  private _startRelayModules(modules: RelayModules): void {
    if (this._frames) return;
    const { RelayE2eeDriver, RelayFileDownloads, RelayDeviceIdentityStore, RelayDeviceCredentialStore } =
      modules;
    const downloads = new RelayFileDownloads({
      currentSocket: () => this._socket,
      relaySessionId: () => this._relayContext.sessionId,
      handshakeState: () => this._handshakeState,
      log: (line) => this._safeReport(line, 'relay download'),
      random: this._random,
      timers: this._timers,
      idleTimeoutMs: () => this.timeouts.relayDownloadIdleMs,
    });
    this._downloads = downloads;
    const credentialStore = new RelayDeviceCredentialStore(this._secureStore, this._random);
    this._credentialStore = credentialStore;
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the host's getters read the live fields
    const service = this;
    this._frames = new modules.RelayFrames({
      driver: new RelayE2eeDriver({
        identityStore: new RelayDeviceIdentityStore(this._secureStore, this._random),
        credentialStore,
        random: this._random,
        ensureCurrentChannel: (attempt) => this._ensureCurrentChannel(attempt),
      }),
      downloads,
      mapper: this._mapper,
      random: this._random,
      get relayContext() {
        return service._relayContext;
      },
      get sendQueue() {
        return service._sendQueue;
      },
      get receiveQueue() {
        return service._receiveQueue;
      },
      get handshakeState() {
        return service._handshakeState;
      },
      set handshakeState(state) {
        service._handshakeState = state;
      },
      isCurrent: (attempt) => this._isCurrent(attempt),
      requiresRelayE2EE: (capabilities) => this._requiresRelayE2EE(capabilities),
      emit: (event) => this._emit(event),
      emitSendError: (error, sessionId) => this._emitSendError(error, sessionId),
      errorEvent: (code, message, sessionId, raw) => this._errorEvent(code, message, sessionId, raw),
      safeReport: (error, context) => this._safeReport(error, context),
      disconnect: () => this.disconnect(),
      recordRelaySession: (session) => void (this._relaySession = session),
    });
  }

  /** Only relay connects get here, and connectRelay has loaded the relay code before making one. */
  private _relayFrames(): RelayFrames {
    if (!this._frames) throw new StateError('Relay E2EE is not loaded');
    return this._frames;
  }

  private _safeReport(error: unknown, context: string): void {
    try {
      this._reportError(error, context);
    } catch {
      // Nothing left to tell.
    }
  }
}
