// How far the current connection can be trusted, as the home page shows it. Only a relay connection whose
// node key matches the confirmed fingerprint, whose production capabilities are all present, whose
// handshake has completed and whose device is bound counts as verified; everything else names the first
// reason it is not.
import { bytesToHex } from '../../platform/secure_random';
import {
  RelaySecurityMode,
  RelaySecurityState,
  noRelayFingerprints,
  relayNotVerifiedState,
  type RelayFingerprints,
  type RelaySecurityInput,
} from './relay_security_state';

function stateOf(
  mode: RelaySecurityMode,
  title: string,
  detail: string,
  fingerprints: RelayFingerprints,
  verified = false,
): RelaySecurityState {
  return new RelaySecurityState({
    mode,
    title,
    detail,
    verified,
    fullFingerprint: fingerprints.full,
    shortFingerprint: fingerprints.short,
  });
}

export class RelaySecurityStateEvaluator {
  private constructor() {}

  static async evaluate(input: RelaySecurityInput): Promise<RelaySecurityState> {
    if (input.transportPath !== 'relay') {
      return stateOf(RelaySecurityMode.direct, 'LAN 直连', '当前未经过 relay。', noRelayFingerprints);
    }
    const fingerprints = await RelaySecurityStateEvaluator._fingerprints(input.nodeIdentityPublicKey);
    if (
      RelaySecurityStateEvaluator._hasFingerprintMismatch(input.expectedNodeFingerprint, fingerprints.full)
    ) {
      return stateOf(
        RelaySecurityMode.fingerprintMismatch,
        '指纹已变化',
        '节点指纹与已确认记录不一致，请重新确认或重新配对。',
        fingerprints,
      );
    }
    if (input.plaintextTestMode) {
      return stateOf(
        RelaySecurityMode.relayTestMode,
        'Relay 测试模式',
        '当前 relay 允许明文测试，不能标记为 E2EE 已验证。',
        fingerprints,
      );
    }
    const capabilities = [
      input.e2eeCapability,
      input.capabilitiesKnown,
      input.multiplexStreams,
      input.fileDownloadStream,
      input.deviceManagement,
    ];
    if (capabilities.includes(false)) {
      return stateOf(
        RelaySecurityMode.encryptionUnavailable,
        '加密不可用',
        '当前客户端或本地节点不支持所需的 E2EE 协议能力。',
        fingerprints,
      );
    }
    if (input.e2eeRequired && !input.plaintextRejected) {
      return stateOf(
        RelaySecurityMode.plaintextDisabled,
        '明文拒绝未启用',
        '生产 relay 必须确认明文已被拒绝后才能显示安全状态。',
        fingerprints,
      );
    }
    const checks = [
      input.fingerprintConfirmed,
      input.handshakeComplete,
      input.deviceBound,
      input.e2eeRequired,
      input.plaintextRejected,
    ];
    if (checks.includes(false)) {
      return relayNotVerifiedState(fingerprints);
    }
    return stateOf(
      RelaySecurityMode.relayE2eeVerified,
      'E2EE 已验证',
      '节点指纹、协议能力、E2EE 握手和设备状态均已通过。',
      fingerprints,
      true,
    );
  }

  private static async _fingerprints(nodeIdentityPublicKey: Uint8Array): Promise<RelayFingerprints> {
    if (nodeIdentityPublicKey.length === 0) return noRelayFingerprints;
    // A node key comes from a relay handshake, which has loaded the relay cryptography already; a
    // direct connection's state never fetches it.
    const { RelayE2eeCrypto } = await import('./relay_e2ee_crypto');
    const digest = await RelayE2eeCrypto.fingerprint(nodeIdentityPublicKey);
    return {
      full: bytesToHex(digest),
      short: RelayE2eeCrypto.shortFingerprint(digest),
    };
  }

  private static _hasFingerprintMismatch(expected: string, full: string): boolean {
    const normalized = expected.trim().toLowerCase();
    return normalized !== '' && full !== '' && normalized !== full;
  }
}
