// The application's only transport to the backend: one WebSocket at a time, direct on the LAN or through a
// relay, turning incoming frames into events on one broadcast stream and reporting every transport failure
// as an `ErrorEvent` on that same stream.
import { StateError } from '../../core/errors';
import type { RelayE2eeCapabilitySet } from '../../core/relay_e2ee/relay_e2ee_capability';
import { systemClock, type Clock } from '../../platform/clock';
import { globalTimers, type Timers } from '../../platform/timers';
import type {
  WebSocketChannel,
  WebSocketFrame,
  WebSocketPort,
  WebSocketSubscription,
} from '../../platform/websocket_port';
import { ErrorEvent, type NorvaleEvent, type RelayDeviceRegisterResultEvent } from '../models/events';
import { FormatError, isJsonObject, textOf, type JsonMap } from '../models/json_read';
import { RuntimeMeta } from '../models/runtime_meta';
import { BroadcastStreamController, type EventStream } from './broadcast_stream';
import { norvaleMapper } from './norvale_mapper';
import type { NorvaleWsServiceApi, RelayConnectRequest } from './norvale_ws_service_api';
import { RelaySession } from './relay_session';
import { ConnectionAttempt, directAttemptArgs, type RelayAttemptArgs } from './ws_connection_attempt';
import { SerialQueue, errorText, stackText, withTimeout } from './ws_async';

export type { NorvaleWsServiceApi, RelayConnectRequest } from './norvale_ws_service_api';
export { RelayPairingException, RelaySession, isRelayAuthError, relayErrorMessage } from './relay_session';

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
}

export const defaultNorvaleWsTimeouts: Readonly<NorvaleWsTimeouts> = Object.freeze({
  openMs: 15_000,
  relayPairingMs: 10_000,
  relayHandshakeMs: 10_000,
  swapMs: 15_000,
});

/** Receives what the service cannot hand to anyone else: a frame that does not decode, a throwing listener. */
export type ServiceErrorReporter = (error: unknown, context: string) => void;

export const defaultServiceErrorReporter: ServiceErrorReporter = (error, context) => {
  console.error(`[ws] ${context}:`, errorText(error));
};

export interface NorvaleWsServiceOptions {
  webSocketPort: WebSocketPort;
  timers?: Timers;
  clock?: Clock;
  timeouts?: Partial<NorvaleWsTimeouts>;
  reportError?: ServiceErrorReporter;
}

/** The relay session id (empty: the connection is direct), the live client id and the E2EE requirement. */
interface RelayContext {
  readonly sessionId: string;
  readonly clientId: () => string;
  readonly requiresE2ee: boolean;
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
  private readonly _eventController: BroadcastStreamController<NorvaleEvent>;
  private _socket: WebSocketChannel | undefined;
  private _subscription: WebSocketSubscription | undefined;
  /** The attempt that opened the current socket. */
  private _attempt: ConnectionAttempt | undefined;
  private _epoch = 0;
  private _relayContext: RelayContext = emptyRelayContext;
  private _relaySession: RelaySession | undefined;
  private _sendQueue = new SerialQueue();
  private _receiveQueue = new SerialQueue();
  private _disposed = false;

  private readonly _port: WebSocketPort;
  private readonly _timers: Timers;
  private readonly _clock: Clock;
  private readonly _reportError: ServiceErrorReporter;
  readonly timeouts: Readonly<NorvaleWsTimeouts>;

  constructor(options: NorvaleWsServiceOptions) {
    this._port = options.webSocketPort;
    this._timers = options.timers ?? globalTimers;
    this._clock = options.clock ?? systemClock;
    this._reportError = options.reportError ?? defaultServiceErrorReporter;
    this.timeouts = Object.freeze({ ...defaultNorvaleWsTimeouts, ...options.timeouts });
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
    const target = `${parsed.protocol}//${parsed.host}/relay/client`;
    await this._connectChannel(target, {
      relaySessionId: request.relaySessionId,
      relayPairingSecret: request.relayPairingSecret,
      relayClientId: request.relayClientId,
      relayClientReconnectSecret: request.relayClientReconnectSecret,
      relayNodeFingerprintHex: request.relayNodeFingerprintHex,
      relayCapabilities: request.relayCapabilities,
    });
  }

  private async _connectChannel(url: string, args: RelayAttemptArgs): Promise<void> {
    this._ensureNotDisposed();
    this._validateRelayE2EEConnectMode(args);
    await this._teardown(connectionReplacedText, true);
    const epoch = this._epoch;
    if (this._disposed || this._socket !== undefined) {
      throw new StateError(
        args.relaySessionId !== '' ? 'Relay connection was replaced' : 'WebSocket connection was replaced',
      );
    }

    const socket = this._port.open(url, { openTimeoutMs: this.timeouts.openMs });
    this._socket = socket;
    const requiresE2ee = this._requiresRelayE2EE(args.relayCapabilities);
    const attempt = new ConnectionAttempt(socket, epoch, args, requiresE2ee);
    this._attempt = attempt;

    this._subscription = socket.listen({
      onFrame: (frame) => this._guard(() => this._handleFrame(attempt, frame), 'frame handler failed'),
      onError: (error) => this._guard(() => this._handleSocketError(attempt, error), 'error handler failed'),
      onClose: () => this._guard(() => this._handleSocketClose(attempt), 'close handler failed'),
    });
    this._relayContext = {
      sessionId: args.relaySessionId,
      clientId: () => attempt.clientId,
      requiresE2ee,
    };

    if (!attempt.isRelay) {
      try {
        await socket.ready;
      } catch (error) {
        if (this._isCurrent(attempt)) await this.disconnect();
        throw error;
      }
      if (!this._isCurrent(attempt)) throw new StateError('WebSocket connection was replaced');
      return;
    }
  }

  private _validateRelayE2EEConnectMode(_args: RelayAttemptArgs): void {}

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
    if (this._disposed || this._epoch !== epochBefore) {
      // A connect or disconnect came meanwhile; the user's latest choice stands.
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
    const attempt = new ConnectionAttempt(socket, this._epoch, directAttemptArgs, false);
    this._attempt = attempt;
    this._subscription = socket.listen({
      onFrame: (frame) => this._guard(() => this._handleFrame(attempt, frame), 'frame handler failed'),
      onError: (error) => this._guard(() => this._handleSocketError(attempt, error), 'error handler failed'),
      onClose: () => this._guard(() => this._handleSocketClose(attempt), 'close handler failed'),
    });
    await closeOld();
  }

  // ---- teardown -----------------------------------------------------------------------------------------

  async disconnect(): Promise<void> {
    await this._teardown(connectionClosedText, false);
  }

  async dispose(): Promise<void> {
    if (!this._disposed) this._disposed = true;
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
    this._sendQueue = new SerialQueue();
    this._receiveQueue = new SerialQueue();
    this._epoch += 1;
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
    if (!socket) {
      this._emitNotConnected(sessionId);
      return false;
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

  private _handleFrame(attempt: ConnectionAttempt, frame: WebSocketFrame): void {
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
  }

  private _handleSocketClose(attempt: ConnectionAttempt): void {
    const socket = attempt.socket;
    const text = closeText(socket.closeCode, socket.closeReason);
    attempt.completeRelayConnectError(new StateError(text));
    this._emitDisconnect(attempt, 'ws_closed', text, {
      closeCode: socket.closeCode ?? null,
      closeReason: socket.closeReason ?? null,
    });
  }

  private _handleSocketError(attempt: ConnectionAttempt, error: Error): void {
    attempt.completeRelayConnectError(error);
    this._emitDisconnect(attempt, 'ws_stream_error', `WebSocket 连接异常：${errorText(error)}`, {
      stack: stackText(error),
    });
  }

  /** At most one of "ws_closed" and "ws_stream_error" per socket, and only for the current one. */
  private _emitDisconnect(attempt: ConnectionAttempt, code: string, message: string, extra: JsonMap): void {
    if (attempt.disconnectReported || !this._isCurrent(attempt)) return;
    attempt.disconnectReported = true;
    this._socket = undefined;
    this._subscription = undefined;
    this._attempt = undefined;
    this._emit(this._errorEvent(code, message, '', { type: 'error', code, msg: message, ...extra }));
  }

  // ---- relay session --------------------------------------------------------------------------------------

  takeRelaySession(): RelaySession | undefined {
    const session = this._relaySession;
    this._relaySession = undefined;
    return session;
  }

  hasRelayE2eeDeviceBinding(): boolean {
    return false;
  }

  markRelayDeviceRegistered(_event: RelayDeviceRegisterResultEvent): void {}

  async resetRelayDeviceBinding(): Promise<void> {}

  // ---- helpers ----------------------------------------------------------------------------------------------

  private _isCurrent(attempt: ConnectionAttempt): boolean {
    return attempt.epoch === this._epoch && attempt.socket === this._socket;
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

  private _safeReport(error: unknown, context: string): void {
    try {
      this._reportError(error, context);
    } catch {
      // Nothing left to tell.
    }
  }
}
