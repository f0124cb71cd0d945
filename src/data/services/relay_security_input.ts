// The security input of the transport's current state. It only reads: the evaluator decides what the
// input means.
import type { RelayE2eeCapabilitySet } from '../../core/relay_e2ee/relay_e2ee_capability';
import { RelaySecurityInput } from '../../core/relay_e2ee/relay_security_state';
import type { _RelayE2eeHandshakeState } from './relay_handshake_state';

export interface RelaySecuritySource {
  /** The service's handshake state; only a completed one is ever stored there. */
  readonly handshakeState: _RelayE2eeHandshakeState | undefined;
  /** The relay context's session id; blank on a direct connection. */
  readonly relaySessionId: string;
  /** The relay context requires E2EE. */
  readonly requiresE2ee: boolean;
}

const noKey = new Uint8Array(0);

export function buildRelaySecurityInput(
  source: RelaySecuritySource,
  configuredCapabilities: RelayE2eeCapabilitySet | undefined,
  transportPath: string,
  configuredNodeFingerprint: string,
): RelaySecurityInput {
  const state = source.handshakeState;
  const capabilities = state ? state.capabilities : configuredCapabilities;
  const hasSession = source.relaySessionId.trim() !== '';
  const enforced =
    source.requiresE2ee ||
    (hasSession &&
      capabilities !== undefined &&
      capabilities.requiresE2EE &&
      !capabilities.plaintextTestMode);
  const requiresE2ee = capabilities?.requiresE2EE === true;
  return new RelaySecurityInput({
    transportPath,
    expectedNodeFingerprint: state
      ? state.expectedNodeFingerprint
      : configuredNodeFingerprint.trim().toLowerCase(),
    nodeIdentityPublicKey: state?.handshakeInput?.nodeIdentityPublicKey ?? noKey,
    fingerprintConfirmed:
      state !== undefined && state.expectedNodeFingerprint.trim() !== '' && state.complete,
    handshakeComplete: state?.complete === true,
    e2eeCapability: requiresE2ee,
    capabilitiesKnown: capabilities !== undefined,
    multiplexStreams: capabilities?.supportsMultiplexStreams === true,
    fileDownloadStream: capabilities?.supportsFileDownloadStream === true,
    deviceManagement: capabilities?.supportsDeviceManagement === true,
    e2eeRequired: requiresE2ee,
    plaintextTestMode: capabilities
      ? capabilities.plaintextTestMode
      : transportPath === 'relay' && hasSession && !enforced,
    plaintextRejected: enforced && hasSession,
    // Only once the node has answered under the keys: the handshake result alone could be the relay's.
    deviceBound: state?.isDeviceBound === true,
  });
}
