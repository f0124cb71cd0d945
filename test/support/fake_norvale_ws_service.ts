// A stand-in for the backend transport in controller tests. Events go through the real mapper from
// wire JSON; connects resolve or fail as the test scripts them.
import type { RelayE2eeCapabilitySet } from '../../src/core/relay_e2ee/relay_e2ee_capability';
import type { RelaySecurityInput } from '../../src/core/relay_e2ee/relay_security_state';
import type { NorvaleEvent, RelayDeviceRegisterResultEvent } from '../../src/data/models/events';
import type { JsonMap } from '../../src/core/json_read';
import { BroadcastStreamController } from '../../src/data/services/broadcast_stream';
import { norvaleMapper } from '../../src/data/services/norvale_mapper';
import type {
  NorvaleWsServiceApi,
  RelayConnectRequest,
} from '../../src/data/services/norvale_ws_service_api';
import type {
  RelayFileDownloadCancelToken,
  RelayFileDownloadChunkCallback,
  RelayFileDownloadProgressCallback,
  RelayFileDownloadResult,
} from '../../src/data/services/relay_file_download_service';
import {
  buildRelaySecurityInput,
  type RelaySecuritySource,
} from '../../src/data/services/relay_security_input';
import { RelaySession } from '../../src/data/services/relay_session';

type Step = () => Promise<void>;

export class FakeNorvaleWsService implements NorvaleWsServiceApi {
  private readonly _events = new BroadcastStreamController<NorvaleEvent>((error) => {
    throw error;
  });
  readonly events = this._events.stream;
  hasSocket = false;
  /**
   * Every call in order: "connect", "connectRelay", "connectDirectAfterReady", "disconnect", "dispose",
   * "resetRelayDeviceBinding", "downloadRelayFile".
   */
  readonly calls: string[] = [];
  readonly connectUrls: string[] = [];
  readonly relayRequests: RelayConnectRequest[] = [];
  /** Every action given to `send`, as JSON round-tripped, whether it went out or not. */
  readonly sent: JsonMap[] = [];
  /** What a direct connect, a relay connect and a swap do; resolving means success. */
  connectStep: Step = async () => undefined;
  relayStep: Step = async () => undefined;
  swapStep: Step = async () => undefined;
  /** The socket closes right as a direct connect opens it (the close is reported as an event). */
  closeRightAfterConnect = false;
  /** Answers every ping with its pong. */
  autoPong = false;
  relaySession: RelaySession | undefined = new RelaySession(
    'relay-session',
    'client-1',
    'reconnect-secret-1',
  );
  deviceBinding = false;
  /** The id this phone is bound under, reported while `deviceBinding` holds. */
  boundDeviceId = '';
  /** What `heldSecrets` answers. */
  heldSecretTexts: string[] = [];
  /** Every device registration the controller recorded. */
  readonly registeredDevices: RelayDeviceRegisterResultEvent[] = [];
  /** The transport state the security input is built from, by the real builder. */
  securitySource: RelaySecuritySource = {
    handshakeState: undefined,
    relaySessionId: '',
    requiresE2ee: false,
  };
  /** The arguments of every `relaySecurityInput` call. */
  readonly securityRequests: Array<{ transportPath: string; configuredNodeFingerprint: string }> = [];
  /** What a relay download does; by default there is none to make. */
  downloadStep: NorvaleWsServiceApi['downloadRelayFile'] = async () => {
    throw new Error('no relay download scripted');
  };

  async connect(url: string): Promise<void> {
    this.calls.push('connect');
    this.connectUrls.push(url);
    this.hasSocket = false;
    await this.connectStep();
    this.hasSocket = true;
    if (this.closeRightAfterConnect) {
      this.closeRightAfterConnect = false;
      this.dropSocket();
    }
  }

  async connectRelay(request: RelayConnectRequest): Promise<void> {
    this.calls.push('connectRelay');
    this.relayRequests.push(request);
    this.hasSocket = false;
    await this.relayStep();
    this.hasSocket = true;
  }

  async connectDirectAfterReady(url: string): Promise<void> {
    this.calls.push('connectDirectAfterReady');
    this.connectUrls.push(url);
    await this.swapStep();
    this.hasSocket = true;
  }

  send(action: JsonMap): boolean {
    const copy = JSON.parse(JSON.stringify(action)) as JsonMap;
    this.sent.push(copy);
    if (!this.hasSocket) {
      this.emitWire({ type: 'error', code: 'ws_not_connected', msg: 'WebSocket is not connected' });
      return false;
    }
    if (this.autoPong && copy.action === 'ping')
      this.emitWire({ type: 'pong', pingId: copy.pingId, ts: copy.ts });
    return true;
  }

  async disconnect(): Promise<void> {
    this.calls.push('disconnect');
    this.hasSocket = false;
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.hasSocket = false;
    await this._events.close();
  }

  takeRelaySession(): RelaySession | undefined {
    const session = this.relaySession;
    this.relaySession = undefined;
    return session;
  }

  hasRelayE2eeDeviceBinding(): boolean {
    return this.deviceBinding;
  }

  relayBoundDeviceId(): string {
    return this.deviceBinding ? this.boundDeviceId : '';
  }

  markRelayDeviceRegistered(event: RelayDeviceRegisterResultEvent): void {
    this.registeredDevices.push(event);
  }

  heldSecrets(): readonly string[] {
    return this.heldSecretTexts;
  }

  async resetRelayDeviceBinding(): Promise<void> {
    this.calls.push('resetRelayDeviceBinding');
    this.deviceBinding = false;
  }

  downloadRelayFile(
    path: string,
    token: RelayFileDownloadCancelToken,
    onChunk: RelayFileDownloadChunkCallback,
    onProgress: RelayFileDownloadProgressCallback,
  ): Promise<RelayFileDownloadResult> {
    this.calls.push('downloadRelayFile');
    return this.downloadStep(path, token, onChunk, onProgress);
  }

  relaySecurityInput(
    configuredCapabilities: RelayE2eeCapabilitySet | undefined,
    transportPath: string,
    configuredNodeFingerprint: string,
  ): RelaySecurityInput {
    this.securityRequests.push({ transportPath, configuredNodeFingerprint });
    return buildRelaySecurityInput(
      this.securitySource,
      configuredCapabilities,
      transportPath,
      configuredNodeFingerprint,
    );
  }

  /** Emits the event the mapper makes of the wire object. */
  emitWire(json: JsonMap): void {
    this._events.add(norvaleMapper.mapEvent(json));
  }

  /** Emits an event already made. */
  emitEvent(event: NorvaleEvent): void {
    this._events.add(event);
  }

  /** The socket goes away the way the service reports it. */
  dropSocket(code = 'ws_closed', message = 'WebSocket 连接已断开'): void {
    this.hasSocket = false;
    this.emitWire({ type: 'error', code, msg: message });
  }

  /** The actions sent with the given "action" value. */
  actions(name: string): JsonMap[] {
    return this.sent.filter((action) => action.action === name);
  }
}

/** A step that fails like an unreachable host. */
export function failingStep(message = 'connect ECONNREFUSED'): Step {
  return async () => {
    throw new Error(message);
  };
}
