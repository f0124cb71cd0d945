// Drives the E2EE handshake of one relay connection attempt: the client hello after `client.paired`, the
// checks of the agent's hello and the proof, and the acceptance of the agent's result. The service decides
// what follows (its own handshake state, device registration, completing the connect).
import { ArgumentError, StateError } from '../../core/errors';
import { FormatError } from '../../core/json_read';
import {
  RelayDeviceIdentityStore,
  type RelayDeviceCredentialStore,
  type RelayDeviceIdentity,
} from '../../core/relay_e2ee/relay_device_identity';
import { RelayE2eeCrypto } from '../../core/relay_e2ee/relay_e2ee_crypto';
import { RelayE2eeHandshake, RelayE2eeHandshakeInput } from '../../core/relay_e2ee/relay_e2ee_handshake';
import {
  RelayE2eeAgentHelloFrame,
  RelayE2eeAgentResultFrame,
  RelayE2eeClientHelloFrame,
  RelayE2eeClientProofFrame,
  encodeRelayFrameBytes,
} from '../../core/relay_e2ee/relay_e2ee_handshake_frames';
import { newRelayMessageId } from '../../core/relay_e2ee/relay_forward';
import type { SecureRandom } from '../../platform/secure_random';
import type { JsonMap } from '../../core/json_read';
import { relayDeviceName } from './relay_session';
import { RelayPairingException, relayErrorMessageForCode } from './relay_errors';
import { _RelayE2eeHandshakeState } from './relay_handshake_state';
import type { ConnectionAttempt } from './ws_connection_attempt';

export type RelayAttempt = ConnectionAttempt<_RelayE2eeHandshakeState>;

export interface RelayE2eeDriverHost {
  readonly identityStore: RelayDeviceIdentityStore;
  readonly credentialStore: RelayDeviceCredentialStore;
  readonly random: SecureRandom;
  /** Throws "Relay connection was replaced" unless the attempt's epoch and socket are the service's. */
  ensureCurrentChannel(attempt: RelayAttempt): void;
}

const emptyKey = new Uint8Array(0);

/** "pairing" when a pairing secret is at hand, otherwise "reconnect". */
export function _relayE2EEHandshakeKind(pairingSecret: string): 'pairing' | 'reconnect' {
  return pairingSecret.trim() !== '' ? 'pairing' : 'reconnect';
}

export class RelayE2eeDriver {
  /** Attempts whose agent hello is being or has been answered. */
  private readonly _answered = new WeakSet<RelayAttempt>();

  constructor(private readonly _host: RelayE2eeDriverHost) {}

  /** After `client.paired`: makes the handshake state and writes the client hello. */
  async startHandshake(attempt: RelayAttempt, write: (json: JsonMap) => void): Promise<void> {
    const host = this._host;
    host.ensureCurrentChannel(attempt);
    const kind = _relayE2EEHandshakeKind(attempt.relayPairingSecret);
    const state = await this._startRelayE2EEHandshake(attempt, kind);
    const hello = new RelayE2eeClientHelloFrame({
      sessionId: state.sessionId,
      clientId: state.clientId,
      handshakeId: state.handshakeId,
      kind,
      capabilities: state.capabilities,
      clientEphemeralPublicKey: state.ephemeralKeyPair.publicKey,
      deviceId: state.deviceIdentity?.fullFingerprintHex ?? '',
      deviceIdentityPublicKey: state.deviceIdentity?.publicKey ?? emptyKey,
    });
    const json = hello.toJson();
    host.ensureCurrentChannel(attempt);
    attempt.handshakeState = state;
    write(json);
  }

  private async _startRelayE2EEHandshake(
    attempt: RelayAttempt,
    kind: 'pairing' | 'reconnect',
  ): Promise<_RelayE2eeHandshakeState> {
    const host = this._host;
    const capabilities = attempt.relayCapabilities;
    if (!capabilities) throw new StateError('Relay E2EE capabilities are missing');
    const ephemeralKeyPair = await RelayE2eeHandshake.newEphemeralKeyPair(host.random);
    host.ensureCurrentChannel(attempt);
    let deviceIdentity;
    let deviceCredential;
    if (kind === 'reconnect') {
      deviceIdentity = await host.identityStore.loadOrCreate();
      host.ensureCurrentChannel(attempt);
      deviceCredential = await host.credentialStore.loadOrCreate();
      host.ensureCurrentChannel(attempt);
    }
    return new _RelayE2eeHandshakeState({
      kind,
      sessionId: attempt.relaySessionId,
      clientId: attempt.clientId,
      handshakeId: RelayE2eeHandshake.newHandshakeId(host.random),
      pairingSecret: attempt.relayPairingSecret,
      expectedNodeFingerprint: attempt.relayNodeFingerprintHex.toLowerCase(),
      capabilities,
      ephemeralKeyPair,
      deviceIdentity,
      deviceCredential,
      handshakeInput: undefined,
      trafficKeys: undefined,
      streamCodec: undefined,
      boundDeviceId: '',
      complete: false,
      keyConfirmed: false,
    });
  }

  /** Checks the agent's hello (route, node fingerprint, node signature) and writes the proof. */
  async _completeRelayE2EEProof(attempt: RelayAttempt, frame: JsonMap, write: (json: JsonMap) => void) {
    const host = this._host;
    const state = attempt.handshakeState;
    if (!state) throw new StateError('Relay E2EE 握手状态不存在');
    // One proof per handshake: a hello the relay delivers again is not answered again.
    if (this._answered.has(attempt)) return;
    this._answered.add(attempt);
    host.ensureCurrentChannel(attempt);
    const hello = RelayE2eeAgentHelloFrame.fromJson(frame);
    if (!state.matches(hello.sessionId, hello.clientId, hello.handshakeId)) {
      throw new StateError('Relay E2EE 握手路由不匹配');
    }
    const nodeFingerprint = RelayDeviceIdentityStore.fingerprintHex(
      await RelayE2eeCrypto.fingerprint(hello.nodeIdentityPublicKey),
    );
    host.ensureCurrentChannel(attempt);
    // An empty expectation never matches: the node must be the one the pairing link named.
    if (state.expectedNodeFingerprint === '' || nodeFingerprint !== state.expectedNodeFingerprint) {
      throw RelayPairingException.forCode('e2ee_fingerprint_mismatch');
    }

    const input = state.capabilities.applyToHandshake(
      new RelayE2eeHandshakeInput({
        ...state.capabilities,
        kind: state.kind,
        sessionId: state.sessionId,
        clientId: state.clientId,
        handshakeId: state.handshakeId,
        clientEphemeralPublicKey: state.ephemeralKeyPair.publicKey,
        nodeEphemeralPublicKey: hello.nodeEphemeralPublicKey,
        nodeIdentityPublicKey: hello.nodeIdentityPublicKey,
        deviceIdentityPublicKey: state.deviceIdentity?.publicKey ?? emptyKey,
      }),
    );
    const transcript = RelayE2eeHandshake.transcript(input);
    const signed = await RelayDeviceIdentityStore.verifyWithPublicKey(
      hello.nodeIdentityPublicKey,
      hello.nodeSignature,
      transcript,
    );
    host.ensureCurrentChannel(attempt);
    if (!signed) throw new StateError('Relay E2EE 节点签名验证失败');

    const proof = await this._relayE2EEProofFrame(state, transcript);
    host.ensureCurrentChannel(attempt);
    const trafficKeys = await RelayE2eeHandshake.deriveTrafficKeys(
      input,
      state.ephemeralKeyPair.privateScalar,
      hello.nodeEphemeralPublicKey,
    );
    const next = state.copyWith({ handshakeInput: input, trafficKeys });
    const json = proof.toJson();
    host.ensureCurrentChannel(attempt);
    attempt.handshakeState = next;
    write(json);
  }

  private async _relayE2EEProofFrame(
    state: _RelayE2eeHandshakeState,
    transcript: Uint8Array,
  ): Promise<RelayE2eeClientProofFrame> {
    const routing = {
      sessionId: state.sessionId,
      clientId: state.clientId,
      handshakeId: state.handshakeId,
      kind: state.kind,
    };
    if (state.kind === 'pairing') {
      return new RelayE2eeClientProofFrame({
        ...routing,
        pairingProof: await RelayE2eeHandshake.pairingProof(state.pairingSecret, transcript),
      });
    }
    if (!state.deviceIdentity || !state.deviceCredential) throw new StateError('Relay E2EE 设备凭证不存在');
    return new RelayE2eeClientProofFrame({
      ...routing,
      deviceProof: await RelayE2eeHandshake.deviceProof(state.deviceCredential.deviceCredential, transcript),
      deviceSignature: await this._host.identityStore.signTranscript(state.deviceIdentity, transcript),
    });
  }

  /**
   * Reads the agent's result and gives the completed state. Synchronous on purpose: the caller installs the
   * state in the same task, so a data frame right behind the result finds the stream codec ready.
   */
  acceptResult(attempt: RelayAttempt, frame: JsonMap): _RelayE2eeHandshakeState {
    const result = RelayE2eeAgentResultFrame.fromJson(frame);
    if (!result.ok) {
      throw new RelayPairingException(result.errorCode, relayErrorMessageForCode(result.errorCode));
    }
    const state = attempt.handshakeState;
    if (
      !state ||
      !state.matches(result.sessionId, result.clientId, result.handshakeId) ||
      !state.trafficKeys ||
      !state.handshakeInput
    ) {
      throw new StateError('Relay E2EE 握手路由不匹配');
    }
    this._host.ensureCurrentChannel(attempt);
    return state.markComplete();
  }

  /** The encrypted `relay_device_register` action of a first pairing, on stream 1. */
  async deviceRegisterFrame(state: _RelayE2eeHandshakeState): Promise<JsonMap> {
    const codec = state.streamCodec;
    if (!codec) throw new StateError('Relay E2EE stream is not ready');
    const identity = await this._identityForRegistration();
    const credential = await this._host.credentialStore.loadOrCreate();
    return codec.encodeJson(newRelayMessageId(this._host.random), {
      action: 'relay_device_register',
      deviceId: identity.fullFingerprintHex,
      displayName: relayDeviceName,
      deviceIdentityPublicKey: encodeRelayFrameBytes(identity.publicKey),
      deviceCredential: credential.deviceCredential,
    });
  }

  /**
   * A first pairing binds the phone anew, so a stored identity that no longer reads as a key (damaged,
   * or written in another form) is replaced here; kept, it would refuse every pairing and reconnect.
   * Storage failures still fail the registration.
   */
  private async _identityForRegistration(): Promise<RelayDeviceIdentity> {
    const store = this._host.identityStore;
    try {
      return await store.loadOrCreate();
    } catch (error) {
      if (!(error instanceof FormatError || error instanceof ArgumentError)) throw error;
      await store.reset();
      return store.loadOrCreate();
    }
  }
}
