// The public surface of the backend transport, so the controller and its tests can depend on a shape
// rather than on the class.
import type { RelayE2eeCapabilitySet } from '../../core/relay_e2ee/relay_e2ee_capability';
import type { RelaySecurityInput } from '../../core/relay_e2ee/relay_security_state';
import type { NorvaleEvent, RelayDeviceRegisterResultEvent } from '../models/events';
import type { JsonMap } from '../../core/json_read';
import type { EventStream } from './broadcast_stream';
import type {
  RelayFileDownloadCancelToken,
  RelayFileDownloadChunkCallback,
  RelayFileDownloadProgressCallback,
  RelayFileDownloadResult,
} from './relay_file_download_service';
import type { RelaySession } from './relay_session';

/** Everything a relay connect needs; blank texts mean "not given". */
export interface RelayConnectRequest {
  relayUrl: string;
  relaySessionId: string;
  /** One-time secret of a pairing link; blank for a reconnect. */
  relayPairingSecret: string;
  relayClientId: string;
  /** Secret. */
  relayClientReconnectSecret: string;
  /** Expected SHA-256 fingerprint of the node identity key, lower-case hex. */
  relayNodeFingerprintHex: string;
  relayCapabilities: RelayE2eeCapabilitySet | undefined;
  /**
   * Told, while the connect still waits, the credentials the relay has just admitted the phone with: a
   * relay that renews the reconnect secret may take only the new one from now on, even if the connect
   * then fails or the app dies before it ends.
   */
  onRelayAdmitted?: (session: RelaySession) => void;
}

export interface NorvaleWsServiceApi {
  /**
   * Every backend event and every transport failure (as an `ErrorEvent`), in order. Delivered after the
   * emitting step has finished; listeners added later see only later events; `dispose` ends the stream.
   */
  readonly events: EventStream<NorvaleEvent>;
  /** True while the service holds a current socket (connecting or up). */
  readonly hasSocket: boolean;
  /** Opens a direct connection; resolves once the socket is open. */
  connect(url: string): Promise<void>;
  /** Resolves once the relay has paired the client and, where required, the E2EE handshake has completed. */
  connectRelay(request: RelayConnectRequest): Promise<void>;
  /** Opens a direct socket beside the current connection and swaps it in only once it is open. */
  connectDirectAfterReady(url: string): Promise<void>;
  /** True when the action was written (direct) or queued (relay); false after reporting "ws_not_connected". */
  send(action: JsonMap): boolean;
  disconnect(): Promise<void>;
  dispose(): Promise<void>;
  /** The session recorded by the last successful relay connect, once. */
  takeRelaySession(): RelaySession | undefined;
  hasRelayE2eeDeviceBinding(): boolean;
  /** The id the backend knows this phone by while `hasRelayE2eeDeviceBinding` holds; empty otherwise. */
  relayBoundDeviceId(): string;
  markRelayDeviceRegistered(event: RelayDeviceRegisterResultEvent): void;
  /** Deletes the stored device identity and credential. */
  resetRelayDeviceBinding(): Promise<void>;
  /**
   * Secrets the service holds and the configuration does not (the relay device credential), so that
   * texts shown or logged can mask them.
   */
  heldSecrets(): readonly string[];
  /** Downloads one file of the backend's machine on its own encrypted relay stream. */
  downloadRelayFile(
    path: string,
    token: RelayFileDownloadCancelToken,
    onChunk: RelayFileDownloadChunkCallback,
    onProgress: RelayFileDownloadProgressCallback,
  ): Promise<RelayFileDownloadResult>;
  /**
   * What the current transport state says about its security, for the given transport path ("relay"
   * or "direct"), the configured capability set and node fingerprint. Only reads.
   */
  relaySecurityInput(
    configuredCapabilities: RelayE2eeCapabilitySet | undefined,
    transportPath: string,
    configuredNodeFingerprint: string,
  ): RelaySecurityInput;
}
