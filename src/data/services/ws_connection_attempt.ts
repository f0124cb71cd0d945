// One call of the service's connect: the socket it opened, the epoch it belongs to, and what its frame,
// error and close handlers share.
import type { RelayE2eeCapabilitySet } from '../../core/relay_e2ee/relay_e2ee_capability';
import type { WebSocketChannel } from '../../platform/websocket_port';
import type { RelayConnectRequest } from './norvale_ws_service_api';
import type { RelaySession } from './relay_session';
import { Completer } from './ws_async';

/** What a connect passes to its attempt: the relay request without its URL; all empty for a direct one. */
export type RelayAttemptArgs = Omit<RelayConnectRequest, 'relayUrl'>;

export const directAttemptArgs: RelayAttemptArgs = Object.freeze({
  relaySessionId: '',
  relayPairingSecret: '',
  relayClientId: '',
  relayClientReconnectSecret: '',
  relayNodeFingerprintHex: '',
  relayCapabilities: undefined,
});

export class ConnectionAttempt<HandshakeState = unknown> {
  readonly relaySessionId: string;
  readonly relayPairingSecret: string;
  readonly relayNodeFingerprintHex: string;
  readonly relayCapabilities: RelayE2eeCapabilitySet | undefined;
  readonly onRelayAdmitted: ((session: RelaySession) => void) | undefined;
  /** Replaced by the client id of the relay's `client.paired`. */
  clientId: string;
  /** Replaced by a non-blank reconnect secret of `client.paired`. */
  reconnectSecret: string;
  readonly pairingCompletion: Completer | undefined;
  readonly e2eeCompletion: Completer | undefined;
  /** The handshake while it runs; the service keeps only a completed one. */
  handshakeState: HandshakeState | undefined;
  /** Set when the client hello is being prepared, so a second `client.paired` starts nothing. */
  handshakeStarted = false;
  disconnectReported = false;

  constructor(
    readonly socket: WebSocketChannel,
    readonly epoch: number,
    args: RelayAttemptArgs,
    requiresE2ee: boolean,
  ) {
    this.relaySessionId = args.relaySessionId;
    this.relayPairingSecret = args.relayPairingSecret;
    this.relayNodeFingerprintHex = args.relayNodeFingerprintHex;
    this.relayCapabilities = args.relayCapabilities;
    this.onRelayAdmitted = args.onRelayAdmitted;
    this.clientId = args.relayClientId.trim();
    this.reconnectSecret = args.relayClientReconnectSecret.trim();
    this.pairingCompletion = args.relaySessionId !== '' ? new Completer() : undefined;
    this.e2eeCompletion = requiresE2ee ? new Completer() : undefined;
  }

  get isRelay(): boolean {
    return this.relaySessionId !== '';
  }

  /** True while a relay connect still waits for pairing or the handshake. */
  get isConnecting(): boolean {
    return (
      (this.pairingCompletion !== undefined && !this.pairingCompletion.isCompleted) ||
      (this.e2eeCompletion !== undefined && !this.e2eeCompletion.isCompleted)
    );
  }

  /** The E2EE completion when it is still pending, else the pairing completion when that is. */
  completeRelayConnectError(error: unknown): void {
    if (this.e2eeCompletion && !this.e2eeCompletion.isCompleted) this.e2eeCompletion.fail(error);
    else if (this.pairingCompletion && !this.pairingCompletion.isCompleted)
      this.pairingCompletion.fail(error);
  }

  /** Fails both completions; used when the service retires the attempt. */
  failPending(error: unknown): void {
    this.e2eeCompletion?.fail(error);
    this.pairingCompletion?.fail(error);
  }
}
