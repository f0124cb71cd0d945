// The relay's side of an open socket, loaded with the relay code: the pairing and handshake frames,
// what arrives on stream 1 and on the tunnel streams, and what goes out on stream 1. A direct
// connection never needs it.
import { _isDevelopmentRelayHost } from '../../core/config/relay_config';
import { StateError } from '../../core/errors';
import { FormatError, isJsonObject, textOf, type JsonMap } from '../../core/json_read';
import { decodeBase64 } from '../../core/relay_e2ee/base64';
import { RELAY_E2EE_CRYPTO_SUITE } from '../../core/relay_e2ee/constants';
import type { RelayE2eeCapabilitySet } from '../../core/relay_e2ee/relay_e2ee_capability';
import { newRelayMessageId, plaintextRelayForward } from '../../core/relay_e2ee/relay_forward';
import type { SecureRandom } from '../../platform/secure_random';
import type { ErrorEvent, NorvaleEvent } from '../models/events';
import type { NorvaleMapper } from './norvale_mapper';
import type { RelayAttempt, RelayE2eeDriver } from './relay_e2ee_driver';
import {
  RelayPairingException,
  relayErrorCode,
  relayErrorMessage,
  relayErrorMessageForCode,
} from './relay_errors';
import type { RelayFileDownloads } from './relay_file_download_service';
import type { _RelayE2eeHandshakeState } from './relay_handshake_state';
import { RelaySession, isRelayAuthError, relayAuthFrame } from './relay_session';
import type { RelayAttemptArgs } from './ws_connection_attempt';
import { errorText, stackText, type SerialQueue } from './ws_async';

/** The relay session id (empty: the connection is direct), the live client id and the E2EE requirement. */
export interface RelayContext {
  readonly sessionId: string;
  readonly clientId: () => string;
  readonly requiresE2ee: boolean;
}

/** What the frames read and change of the service; each member gives the service's current value. */
export interface RelayFramesHost {
  readonly driver: RelayE2eeDriver;
  readonly downloads: RelayFileDownloads;
  readonly mapper: NorvaleMapper;
  readonly random: SecureRandom;
  readonly relayContext: RelayContext;
  readonly sendQueue: SerialQueue;
  readonly receiveQueue: SerialQueue;
  /** Only a completed handshake is stored here. */
  handshakeState: _RelayE2eeHandshakeState | undefined;
  isCurrent(attempt: RelayAttempt): boolean;
  requiresRelayE2EE(capabilities: RelayE2eeCapabilitySet | undefined): boolean;
  emit(event: NorvaleEvent): void;
  emitSendError(error: unknown, sessionId: string): void;
  errorEvent(code: string, message: string, sessionId: string, raw: JsonMap): ErrorEvent;
  safeReport(error: unknown, context: string): void;
  disconnect(): Promise<void>;
  /** The session the service hands over when asked, recorded as the relay admits the phone. */
  recordRelaySession(session: RelaySession): void;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The stream id of a relay frame: an integer, a number truncated, a text holding an integer, else 0. */
export function _relayFrameStreamId(frame: JsonMap): number {
  const value = frame.streamId;
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return 0;
}

export class RelayFrames {
  constructor(private readonly _host: RelayFramesHost) {}

  /** The first frame on a relay socket: a pairing, or a reconnect with the stored client credentials. */
  sendAuthFrame(attempt: RelayAttempt): void {
    try {
      attempt.socket.send(
        JSON.stringify(
          relayAuthFrame({
            sessionId: attempt.relaySessionId,
            pairingSecret: attempt.relayPairingSecret,
            clientId: attempt.clientId,
            clientReconnectSecret: attempt.reconnectSecret,
          }),
        ),
      );
    } catch {
      // Only a socket that failed as it was made refuses a write here; its opening error reaches the
      // error handler and fails the connect's wait, which is the error the caller should see.
    }
  }

  /** What a successful relay connect leaves for the controller. */
  relaySession(attempt: RelayAttempt): RelaySession {
    return new RelaySession(attempt.relaySessionId, attempt.clientId, attempt.reconnectSecret);
  }

  /** One decoded JSON object that arrived on a relay socket. */
  handleFrame(attempt: RelayAttempt, decoded: JsonMap): void {
    const type = textOf(decoded.type);
    const pairingPending = attempt.pairingCompletion !== undefined && !attempt.pairingCompletion.isCompleted;
    if (isRelayAuthError(decoded, pairingPending)) {
      attempt.completeRelayConnectError(RelayPairingException.fromFrame(decoded));
      return;
    }
    const e2ee = attempt.e2eeCompletion;
    if (e2ee && (type === 'agent.e2ee_hello' || type === 'agent.e2ee_result')) {
      this._handleRelayHandshakeFrame(attempt, type, decoded);
      return;
    }
    if (e2ee && !e2ee.isCompleted && type === 'relay.forward') {
      attempt.completeRelayConnectError(RelayPairingException.forCode('e2ee_decrypt_failed'));
      void this._host.disconnect();
      return;
    }
    this._queueRelayReceive(attempt, decoded);
  }

  queueSend(attempt: RelayAttempt, action: JsonMap, sessionId: string): void {
    const context = this._host.relayContext;
    this._host.sendQueue.add(
      async () => {
        if (!this._host.isCurrent(attempt)) return;
        const frame = await this._encodeRelayFrame(action, context);
        if (this._host.isCurrent(attempt)) attempt.socket.send(JSON.stringify(frame));
      },
      (error) => {
        if (!this._host.isCurrent(attempt)) return;
        this._host.emitSendError(error, sessionId);
        void this._host.disconnect();
      },
    );
  }

  private async _encodeRelayFrame(action: JsonMap, context: RelayContext): Promise<JsonMap> {
    const messageId = newRelayMessageId(this._host.random);
    const codec = this._host.handshakeState?.streamCodec;
    if (codec) return codec.encodeJson(messageId, action);
    if (context.requiresE2ee) throw new StateError('Relay E2EE stream is not ready');
    return plaintextRelayForward({
      sessionId: context.sessionId,
      clientId: context.clientId(),
      messageId,
      jsonText: JSON.stringify(action),
    });
  }

  private _handleRelayHandshakeFrame(attempt: RelayAttempt, type: string, frame: JsonMap): void {
    const e2ee = attempt.e2eeCompletion;
    if (!e2ee) return;
    if (e2ee.isCompleted) {
      // A handshake frame after the handshake can only be a replay; accepting a second result would
      // restart the stream codec and with it the replay protection.
      this._host.safeReport(new StateError(`unexpected ${type} after the E2EE handshake`), 'relay handshake');
      return;
    }
    const write = (json: JsonMap) => attempt.socket.send(JSON.stringify(json));
    if (type === 'agent.e2ee_hello') {
      this._host.driver
        ._completeRelayE2EEProof(attempt, frame, write)
        .catch((error: unknown) => e2ee.fail(error));
      return;
    }
    let completed: _RelayE2eeHandshakeState;
    try {
      completed = this._host.driver.acceptResult(attempt, frame);
    } catch (error) {
      e2ee.fail(error);
      return;
    }
    attempt.handshakeState = completed;
    this._host.handshakeState = completed;
    this._host.safeReport(`frames use the ${completed.streamCodec?.cipherName ?? 'no'} cipher`, 'relay E2EE');
    if (completed.kind === 'pairing') this._queueRelayDeviceRegister(attempt, completed);
    e2ee.complete();
    attempt.pairingCompletion?.complete();
  }

  private _handleRelayPaired(attempt: RelayAttempt, frame: JsonMap): void {
    attempt.clientId = textOf(frame.clientId);
    const secret = textOf(frame.clientReconnectSecret);
    if (secret.trim() !== '') attempt.reconnectSecret = secret;
    // Recorded now, not when the connect completes: a renewed secret may be the only one admitted next.
    const session = this.relaySession(attempt);
    this._host.recordRelaySession(session);
    // Only the answer to the connect's own auth frame; a later one is no admission.
    if (attempt.isConnecting) this._tellAdmitted(attempt, session);
    const e2ee = attempt.e2eeCompletion;
    if (e2ee && !e2ee.isCompleted && !attempt.handshakeState && !attempt.handshakeStarted) {
      attempt.handshakeStarted = true;
      const write = (json: JsonMap) => attempt.socket.send(JSON.stringify(json));
      this._host.driver.startHandshake(attempt, write).catch((error: unknown) => e2ee.fail(error));
    }
    const pairing = attempt.pairingCompletion;
    if (pairing && !pairing.isCompleted && !e2ee) pairing.complete();
  }

  private _tellAdmitted(attempt: RelayAttempt, session: RelaySession): void {
    try {
      attempt.onRelayAdmitted?.(session);
    } catch (error) {
      this._host.safeReport(error, 'relay admission listener failed');
    }
  }

  private _queueRelayReceive(attempt: RelayAttempt, frame: JsonMap): void {
    this._host.receiveQueue.add(
      async () => {
        if (!this._host.isCurrent(attempt)) return;
        const object = await this._decodeRelayFrame(attempt, frame);
        if (!object || !this._host.isCurrent(attempt)) return;
        let event: NorvaleEvent;
        try {
          event = this._host.mapper.mapEvent(object);
        } catch (error) {
          // Decrypted and authentic, only unreadable: dropped like on a direct connection, so one odd
          // message from the backend cannot loop the app through reconnects.
          this._host.safeReport(error, `relay event dropped (${textOf(object.type)})`);
          return;
        }
        this._host.emit(event);
      },
      (error) => {
        if (!this._host.isCurrent(attempt)) return;
        const code =
          error instanceof StateError && error.message.includes('replay')
            ? 'e2ee_replay_detected'
            : 'e2ee_decrypt_failed';
        this._host.emit(
          this._host.errorEvent(code, relayErrorMessageForCode(code), '', {
            type: 'error',
            code,
            msg: `Relay E2EE receive failed: ${errorText(error)}`,
            stack: stackText(error),
          }),
        );
        void this._host.disconnect();
      },
    );
  }

  private async _decodeRelayFrame(attempt: RelayAttempt, frame: JsonMap): Promise<JsonMap | undefined> {
    switch (textOf(frame.type)) {
      case 'client.paired':
        this._handleRelayPaired(attempt, frame);
        return undefined;
      case 'relay.error':
        return {
          type: 'error',
          code: relayErrorCode(frame),
          msg: relayErrorMessage(frame),
        };
      case 'relay.forward':
        break;
      default:
        return undefined;
    }
    if (textOf(frame.encryption) !== RELAY_E2EE_CRYPTO_SUITE) {
      if (this._host.handshakeState?.complete) {
        throw new FormatError('plaintext relay.forward received after E2EE activation');
      }
      if (this._host.relayContext.requiresE2ee) {
        throw new FormatError('plaintext relay.forward received before E2EE activation');
      }
      const value: unknown = JSON.parse(utf8.decode(decodeBase64(textOf(frame.payload))));
      return isJsonObject(value) ? value : undefined;
    }
    const codec = this._host.handshakeState?.streamCodec;
    if (!codec) throw new StateError('Relay E2EE frame received before encrypted stream is ready');
    if (_relayFrameStreamId(frame) === 1) {
      const object = await codec.decodeJson(frame);
      this._confirmRelayKeys(attempt);
      return object;
    }
    await this._handleRelayTunnelFrame(frame);
    this._confirmRelayKeys(attempt);
    return undefined;
  }

  /** A frame opened under the traffic keys: the node holds them, whatever the relay said before. */
  private _confirmRelayKeys(attempt: RelayAttempt): void {
    const state = this._host.handshakeState;
    if (!state || state.keyConfirmed || !this._host.isCurrent(attempt)) return;
    this._host.handshakeState = state.copyWithKeyConfirmed();
  }

  /** Tunnel streams (file downloads) beside stream 1; authenticated and replay-checked like any frame. */
  private async _handleRelayTunnelFrame(frame: JsonMap): Promise<void> {
    await this._host.downloads._handleRelayTunnelFrame(frame);
  }

  /** A first pairing registers this phone with the backend, on the send queue so stream 1 stays in order. */
  private _queueRelayDeviceRegister(attempt: RelayAttempt, state: _RelayE2eeHandshakeState): void {
    this._host.sendQueue.add(
      async () => {
        if (!this._host.isCurrent(attempt)) return;
        const frame = await this._host.driver.deviceRegisterFrame(state);
        if (this._host.isCurrent(attempt)) attempt.socket.send(JSON.stringify(frame));
      },
      (error) => {
        if (!this._host.isCurrent(attempt)) return;
        this._host.emit(
          this._host.errorEvent('device_unknown', `Relay 设备绑定失败：${errorText(error)}`, '', {
            type: 'error',
            code: 'device_unknown',
            msg: `Relay device registration failed: ${errorText(error)}`,
            stack: stackText(error),
          }),
        );
        void this._host.disconnect();
      },
    );
  }

  /**
   * A relay connection without the handshake carries everything in clear, pairing secret included, and
   * lets the relay inject frames: like a pairing link, it may only go to a loopback or LAN relay. This
   * also covers a stored record that lost its capability set.
   */
  validatePlaintextRelayHost(url: string, args: RelayAttemptArgs): void {
    if (this._host.requiresRelayE2EE(args.relayCapabilities)) return;
    if (!_isDevelopmentRelayHost(new URL(url).hostname)) throw RelayPairingException.forCode('e2ee_required');
  }
}
