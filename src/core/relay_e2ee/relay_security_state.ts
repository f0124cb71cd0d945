// The relay security records: the mode, the evaluator's input and the state the home page shows. The
// evaluator that turns an input into a state (`relay_security_evaluator.ts`) loads when the state is
// first asked for, which only the relay security sheet does.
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

export interface RelayFingerprints {
  readonly full: string;
  readonly short: string;
}

export const noRelayFingerprints: RelayFingerprints = Object.freeze({ full: '', short: '' });

/** Nothing confirmed yet; also the answer while the evaluator's code cannot be fetched. */
export function relayNotVerifiedState(
  fingerprints: RelayFingerprints = noRelayFingerprints,
): RelaySecurityState {
  return new RelaySecurityState({
    mode: RelaySecurityMode.relayNotVerified,
    title: 'Relay 未验证',
    detail: '等待指纹确认、E2EE 握手和设备状态校验完成。',
    verified: false,
    fullFingerprint: fingerprints.full,
    shortFingerprint: fingerprints.short,
  });
}
