// How far the current connection can be trusted, as the home page shows it. Only a relay connection whose
// node key matches the confirmed fingerprint, whose production capabilities are all present, whose
// handshake has completed and whose device is bound counts as verified; everything else names the first
// reason it is not.
import { bytesToHex } from '../../platform/secure_random';
import { valueRecord } from '../value_record';

export type RelaySecurityModeName =
  | 'direct'
  | 'fingerprintMismatch'
  | 'relayTestMode'
  | 'encryptionUnavailable'
  | 'plaintextDisabled'
  | 'relayNotVerified'
  | 'relayE2eeVerified'
  | 'deviceRevoked';

/** One member per mode; members are compared by identity. */
export class RelaySecurityMode {
  static readonly direct = new RelaySecurityMode('direct');
  static readonly fingerprintMismatch = new RelaySecurityMode('fingerprintMismatch');
  static readonly relayTestMode = new RelaySecurityMode('relayTestMode');
  static readonly encryptionUnavailable = new RelaySecurityMode('encryptionUnavailable');
  static readonly plaintextDisabled = new RelaySecurityMode('plaintextDisabled');
  static readonly relayNotVerified = new RelaySecurityMode('relayNotVerified');
  static readonly relayE2eeVerified = new RelaySecurityMode('relayE2eeVerified');
  /** Never evaluated; the security sheet still has a presentation for it. */
  static readonly deviceRevoked = new RelaySecurityMode('deviceRevoked');

  static readonly values: readonly RelaySecurityMode[] = Object.freeze([
    RelaySecurityMode.direct,
    RelaySecurityMode.fingerprintMismatch,
    RelaySecurityMode.relayTestMode,
    RelaySecurityMode.encryptionUnavailable,
    RelaySecurityMode.plaintextDisabled,
    RelaySecurityMode.relayNotVerified,
    RelaySecurityMode.relayE2eeVerified,
    RelaySecurityMode.deviceRevoked,
  ]);

  private constructor(readonly name: RelaySecurityModeName) {
    Object.freeze(this);
  }

  toString(): string {
    return `RelaySecurityMode.${this.name}`;
  }
}

export interface RelaySecurityInputFields {
  /** "relay" or "direct". */
  readonly transportPath: string;
  /** Lower-case hex expected for the node's identity key. */
  readonly expectedNodeFingerprint: string;
  /** The key the node presented in the handshake; empty when none. */
  readonly nodeIdentityPublicKey: Uint8Array;
  /** An expected fingerprint was checked by a completed handshake. */
  readonly fingerprintConfirmed: boolean;
  readonly handshakeComplete: boolean;
  readonly e2eeCapability: boolean;
  readonly capabilitiesKnown: boolean;
  readonly multiplexStreams: boolean;
  readonly fileDownloadStream: boolean;
  readonly deviceManagement: boolean;
  readonly e2eeRequired: boolean;
  /** The relay runs in its plaintext test mode. */
  readonly plaintextTestMode: boolean;
  /** The current relay session enforces encryption. */
  readonly plaintextRejected: boolean;
  /** The handshake state has a bound device id. */
  readonly deviceBound: boolean;
}

const RELAY_SECURITY_INPUT_KEYS = [
  'transportPath',
  'expectedNodeFingerprint',
  'nodeIdentityPublicKey',
  'fingerprintConfirmed',
  'handshakeComplete',
  'e2eeCapability',
  'capabilitiesKnown',
  'multiplexStreams',
  'fileDownloadStream',
  'deviceManagement',
  'e2eeRequired',
  'plaintextTestMode',
  'plaintextRejected',
  'deviceBound',
] as const satisfies readonly (keyof RelaySecurityInputFields)[];

export class RelaySecurityInput extends valueRecord<RelaySecurityInputFields>(RELAY_SECURITY_INPUT_KEYS) {}

export interface RelaySecurityStateFields {
  readonly mode: RelaySecurityMode;
  readonly title: string;
  readonly detail: string;
  readonly verified: boolean;
  /** 64 lower-case hex digits, or empty when no node key is known. */
  readonly fullFingerprint: string;
  /** XXXX-XXXX-XXXX-XXXX-XXXX, or empty. */
  readonly shortFingerprint: string;
}

export class RelaySecurityState extends valueRecord<RelaySecurityStateFields>([
  'mode',
  'title',
  'detail',
  'verified',
  'fullFingerprint',
  'shortFingerprint',
]) {}

interface Fingerprints {
  readonly full: string;
  readonly short: string;
}

function stateOf(
  mode: RelaySecurityMode,
  title: string,
  detail: string,
  fingerprints: Fingerprints,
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
      return stateOf(RelaySecurityMode.direct, 'LAN 直连', '当前未经过 relay。', { full: '', short: '' });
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
      return stateOf(
        RelaySecurityMode.relayNotVerified,
        'Relay 未验证',
        '等待指纹确认、E2EE 握手和设备状态校验完成。',
        fingerprints,
      );
    }
    return stateOf(
      RelaySecurityMode.relayE2eeVerified,
      'E2EE 已验证',
      '节点指纹、协议能力、E2EE 握手和设备状态均已通过。',
      fingerprints,
      true,
    );
  }

  private static async _fingerprints(nodeIdentityPublicKey: Uint8Array): Promise<Fingerprints> {
    if (nodeIdentityPublicKey.length === 0) return { full: '', short: '' };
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
