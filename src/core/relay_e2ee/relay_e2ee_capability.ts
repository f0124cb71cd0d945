// What a relay connection speaks. Only two modes are valid: production (encryption required, every
// tunnel feature) and the explicit plaintext test mode. The supported values must match the relay
// and the desktop node.

import { ArgumentError } from '../errors';
import { valueRecord } from '../value_record';
import { FormatError, type JsonMap } from '../json_read';
import {
  RELAY_E2EE_CRYPTO_SUITE,
  RELAY_E2EE_PROTOCOL_VERSION,
  RELAY_PROTOCOL_VERSION,
  RELAY_TUNNEL_PROTOCOL_VERSION,
} from './relay_protocol';

/** The capability keys in the order they are read and written. */
export const RELAY_CAPABILITY_KEYS = [
  'relayProtocolVersion',
  'e2eeProtocolVersion',
  'cryptoSuite',
  'tunnelProtocolVersion',
  'supportsMultiplexStreams',
  'supportsFileDownloadStream',
  'supportsDeviceManagement',
  'requiresE2EE',
  'plaintextTestMode',
] as const;

export const RELAY_CAPABILITY_VERSION_KEYS = [
  'relayProtocolVersion',
  'e2eeProtocolVersion',
  'tunnelProtocolVersion',
] as const;
export const RELAY_CAPABILITY_FLAG_KEYS = [
  'supportsMultiplexStreams',
  'supportsFileDownloadStream',
  'supportsDeviceManagement',
  'requiresE2EE',
  'plaintextTestMode',
] as const;

/** The fields a capability set contributes to a handshake input. */
export interface RelayCapabilityFields {
  readonly relayProtocolVersion: number;
  readonly e2eeProtocolVersion: number;
  readonly cryptoSuite: string;
  readonly tunnelProtocolVersion: number;
  readonly supportsMultiplexStreams: boolean;
  readonly supportsFileDownloadStream: boolean;
  readonly supportsDeviceManagement: boolean;
  readonly requiresE2EE: boolean;
  readonly plaintextTestMode: boolean;
}

const DECIMAL_INTEGER = /^[+-]?\d+$/;

function readVersion(json: JsonMap, key: string): number {
  const value = json[key];
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'string' && DECIMAL_INTEGER.test(value.trim())) {
    const parsed = Number(value.trim());
    if (Number.isSafeInteger(parsed)) return parsed;
  }
  throw new FormatError(`${key} must be an integer`);
}

function readFlagValue(json: JsonMap, key: string): boolean {
  const value = json[key];
  if (typeof value === 'boolean') return value;
  if (typeof value === 'string') {
    const lower = value.toLowerCase();
    if (lower === 'true') return true;
    if (lower === 'false') return false;
  }
  throw new FormatError(`${key} must be a boolean`);
}

export class RelayE2eeCapabilitySet extends valueRecord<RelayCapabilityFields>(RELAY_CAPABILITY_KEYS) {
  /** Encryption required and every tunnel feature supported. */
  static readonly production: RelayE2eeCapabilitySet = new RelayE2eeCapabilitySet({
    relayProtocolVersion: RELAY_PROTOCOL_VERSION,
    e2eeProtocolVersion: RELAY_E2EE_PROTOCOL_VERSION,
    cryptoSuite: RELAY_E2EE_CRYPTO_SUITE,
    tunnelProtocolVersion: RELAY_TUNNEL_PROTOCOL_VERSION,
    supportsMultiplexStreams: true,
    supportsFileDownloadStream: true,
    supportsDeviceManagement: true,
    requiresE2EE: true,
    plaintextTestMode: false,
  });

  /** Reads a set leniently (texts for versions and flags are accepted) and checks its relay mode. */
  static fromJson(json: JsonMap): RelayE2eeCapabilitySet {
    const relayProtocolVersion = readVersion(json, 'relayProtocolVersion');
    const e2eeProtocolVersion = readVersion(json, 'e2eeProtocolVersion');
    const suite = json['cryptoSuite'];
    if (typeof suite !== 'string' || suite.trim() === '') throw new FormatError('cryptoSuite is required');
    const tunnelProtocolVersion = readVersion(json, 'tunnelProtocolVersion');
    const set = new RelayE2eeCapabilitySet({
      relayProtocolVersion,
      e2eeProtocolVersion,
      cryptoSuite: suite,
      tunnelProtocolVersion,
      supportsMultiplexStreams: readFlagValue(json, 'supportsMultiplexStreams'),
      supportsFileDownloadStream: readFlagValue(json, 'supportsFileDownloadStream'),
      supportsDeviceManagement: readFlagValue(json, 'supportsDeviceManagement'),
      requiresE2EE: readFlagValue(json, 'requiresE2EE'),
      plaintextTestMode: readFlagValue(json, 'plaintextTestMode'),
    });
    set.validateRelayMode();
    return set;
  }

  private _fields(): RelayCapabilityFields {
    return Object.fromEntries(
      RELAY_CAPABILITY_KEYS.map((key) => [key, this[key]]),
    ) as unknown as RelayCapabilityFields;
  }

  /** The nine keys in wire order. */
  toJson(): JsonMap {
    return { ...this._fields() };
  }

  private _validateVersions(): void {
    if (
      this.relayProtocolVersion !== RELAY_PROTOCOL_VERSION ||
      this.e2eeProtocolVersion !== RELAY_E2EE_PROTOCOL_VERSION ||
      this.tunnelProtocolVersion !== RELAY_TUNNEL_PROTOCOL_VERSION ||
      this.cryptoSuite !== RELAY_E2EE_CRYPTO_SUITE
    ) {
      throw new ArgumentError('unsupported E2EE capability version');
    }
  }

  validateProduction(): void {
    this._validateVersions();
    if (!this.requiresE2EE || this.plaintextTestMode)
      throw new ArgumentError('E2EE production mode required');
    if (
      !this.supportsMultiplexStreams ||
      !this.supportsFileDownloadStream ||
      !this.supportsDeviceManagement
    ) {
      throw new ArgumentError('missing required E2EE tunnel capability');
    }
  }

  validatePlaintextTestMode(): void {
    this._validateVersions();
    if (this.requiresE2EE || !this.plaintextTestMode)
      throw new ArgumentError('plaintext test mode must be explicit');
  }

  validateRelayMode(): void {
    if (this.plaintextTestMode) this.validatePlaintextTestMode();
    else this.validateProduction();
  }

  /**
   * A copy of the handshake input carrying this set's versions, suite and flags. The copy keeps the
   * input's prototype, so a class instance stays an instance of its class.
   */
  applyToHandshake<T extends RelayCapabilityFields>(input: T): T {
    const copy = Object.assign(
      Object.create(Object.getPrototypeOf(input) as object) as T,
      input,
      this._fields(),
    );
    return Object.isFrozen(input) ? Object.freeze(copy) : copy;
  }

  /** Same values, field by field. */
  equals(other: RelayE2eeCapabilitySet | undefined): boolean {
    if (!other) return false;
    return RELAY_CAPABILITY_KEYS.every((key) => this[key] === other[key]);
  }
}
