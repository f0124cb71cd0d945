// The encryption handshake's state on one relay connection; loaded with the relay's code.
import { StateError } from '../../core/errors';
import { valueRecord } from '../../core/value_record';
import type { RelayDeviceCredential, RelayDeviceIdentity } from '../../core/relay_e2ee/relay_device_identity';
import type { RelayE2eeCapabilitySet } from '../../core/relay_e2ee/relay_e2ee_capability';
import type {
  RelayE2eeEphemeralKeyPair,
  RelayE2eeHandshakeInput,
  RelayE2eeTrafficKeys,
} from '../../core/relay_e2ee/relay_e2ee_handshake';
import { RelayNorvaleStreamCodec } from '../../core/relay_e2ee/relay_norvale_stream';

export interface RelayE2eeHandshakeStateFields {
  /** "pairing" with a pairing secret, otherwise "reconnect". */
  kind: string;
  sessionId: string;
  /** The client id the relay assigned in `client.paired`. */
  clientId: string;
  handshakeId: string;
  /** Secret. */
  pairingSecret: string;
  /** Lower-cased, not trimmed. */
  expectedNodeFingerprint: string;
  /** The application's own set. */
  capabilities: RelayE2eeCapabilitySet;
  ephemeralKeyPair: RelayE2eeEphemeralKeyPair;
  deviceIdentity: RelayDeviceIdentity | undefined;
  deviceCredential: RelayDeviceCredential | undefined;
  handshakeInput: RelayE2eeHandshakeInput | undefined;
  trafficKeys: RelayE2eeTrafficKeys | undefined;
  streamCodec: RelayNorvaleStreamCodec | undefined;
  /** The device id the backend knows this phone by; empty when none. */
  boundDeviceId: string;
  /** True once the backend's result was accepted. */
  complete: boolean;
  /**
   * True once a frame from the node has opened under the traffic keys. The relay can forge the result,
   * not a sealed frame, so only this proves the node holds the keys.
   */
  keyConfirmed: boolean;
}

/** One relay connection's handshake; immutable, a changed state is a copy. */
export class _RelayE2eeHandshakeState extends valueRecord<RelayE2eeHandshakeStateFields>([
  'kind',
  'sessionId',
  'clientId',
  'handshakeId',
  'pairingSecret',
  'expectedNodeFingerprint',
  'capabilities',
  'ephemeralKeyPair',
  'deviceIdentity',
  'deviceCredential',
  'handshakeInput',
  'trafficKeys',
  'streamCodec',
  'boundDeviceId',
  'complete',
  'keyConfirmed',
]) {
  matches(sessionId: string, clientId: string, handshakeId: string): boolean {
    return this.sessionId === sessionId && this.clientId === clientId && this.handshakeId === handshakeId;
  }

  copyWith(changes: {
    handshakeInput: RelayE2eeHandshakeInput;
    trafficKeys: RelayE2eeTrafficKeys;
  }): _RelayE2eeHandshakeState {
    return new _RelayE2eeHandshakeState({ ...this, ...changes });
  }

  /** The completed state with its stream codec and, for a reconnect, the device bound at once. */
  markComplete(): _RelayE2eeHandshakeState {
    if (!this.trafficKeys) throw new StateError('Relay E2EE traffic keys missing');
    const streamCodec = RelayNorvaleStreamCodec.client({
      sessionId: this.sessionId,
      clientId: this.clientId,
      handshakeId: this.handshakeId,
      trafficKeys: this.trafficKeys,
    });
    let boundDeviceId = this.boundDeviceId;
    if (boundDeviceId.trim() === '') {
      boundDeviceId = this.kind === 'reconnect' ? (this.deviceIdentity?.fullFingerprintHex ?? '') : '';
    }
    return new _RelayE2eeHandshakeState({ ...this, streamCodec, boundDeviceId, complete: true });
  }

  copyWithBoundDeviceId(deviceId: string): _RelayE2eeHandshakeState {
    return new _RelayE2eeHandshakeState({ ...this, boundDeviceId: deviceId.trim() });
  }

  copyWithKeyConfirmed(): _RelayE2eeHandshakeState {
    return new _RelayE2eeHandshakeState({ ...this, keyConfirmed: true });
  }

  /** Complete, confirmed by the node and known to the backend under a device id. */
  get isDeviceBound(): boolean {
    return this.complete && this.keyConfirmed && this.boundDeviceId.trim() !== '';
  }
}
