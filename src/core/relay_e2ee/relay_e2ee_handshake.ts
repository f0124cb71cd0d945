// The handshake's transcript, traffic keys, proofs and ephemeral keys. Both sides build the same
// transcript from what the phone sent in its hello; the node signs it, the phone proves its secret
// over it, and its hash salts the key derivation, so any difference in ids, versions, flags or
// keys leaves the two sides with keys that open nothing.
import { ArgumentError } from '../errors';
import { valueRecord } from '../value_record';
import {
  cryptoSecureRandom,
  randomBytes,
  randomUuidV4,
  type SecureRandom,
} from '../../platform/secure_random';
import type { RelayCapabilityFields } from './relay_e2ee_capability';
import { encodeBase64Url } from './base64';
import { ByteWriter, utf8Bytes } from './bytes';
import {
  P256_PUBLIC_KEY_LENGTH,
  P256_SCALAR_LENGTH,
  RELAY_E2EE_CRYPTO_SUITE,
  RELAY_E2EE_DEVICE_PROOF_LABEL,
  RELAY_E2EE_HKDF_LENGTH,
  RELAY_E2EE_KEY_DERIVATION_LABEL,
  RELAY_E2EE_LABEL_SEPARATOR,
  RELAY_E2EE_LABEL_SEPARATOR_BYTE,
  RELAY_E2EE_PAIRING_PROOF_LABEL,
  RELAY_E2EE_PROTOCOL_VERSION,
  RELAY_E2EE_TRANSCRIPT_MAGIC,
  RELAY_E2EE_TRANSCRIPT_VERSION,
  RELAY_HANDSHAKE_ID_PREFIX,
  RELAY_HANDSHAKE_KIND_PAIRING,
  RELAY_HANDSHAKE_KIND_RECONNECT,
} from './constants';
import { RelayE2eeCrypto } from './relay_e2ee_crypto';
import { hkdfSha256, sha256Digest } from './relay_e2ee_primitives';

export interface RelayE2eeHandshakeInputFields extends RelayCapabilityFields {
  readonly kind: string;
  readonly sessionId: string;
  readonly clientId: string;
  readonly handshakeId: string;
  readonly clientEphemeralPublicKey: Uint8Array;
  readonly nodeEphemeralPublicKey: Uint8Array;
  readonly nodeIdentityPublicKey: Uint8Array;
  /** 65 bytes for a reconnect, empty for a pairing. */
  readonly deviceIdentityPublicKey: Uint8Array;
}

const HANDSHAKE_INPUT_KEYS = [
  'kind',
  'sessionId',
  'clientId',
  'handshakeId',
  'relayProtocolVersion',
  'e2eeProtocolVersion',
  'tunnelProtocolVersion',
  'cryptoSuite',
  'clientEphemeralPublicKey',
  'nodeEphemeralPublicKey',
  'nodeIdentityPublicKey',
  'deviceIdentityPublicKey',
  'requiresE2EE',
  'plaintextTestMode',
  'supportsMultiplexStreams',
  'supportsFileDownloadStream',
  'supportsDeviceManagement',
] as const satisfies readonly (keyof RelayE2eeHandshakeInputFields)[];

/**
 * What the transcript is made of. The versions, suite and flags are the phone's own capability set
 * (the one in its hello), put in by `RelayE2eeCapabilitySet.applyToHandshake`.
 */
export class RelayE2eeHandshakeInput extends valueRecord<RelayE2eeHandshakeInputFields>(
  HANDSHAKE_INPUT_KEYS,
) {}

export class RelayE2eeTrafficKeys {
  constructor(
    readonly clientToAgent: Uint8Array,
    readonly agentToClient: Uint8Array,
  ) {
    Object.freeze(this);
  }
}

export class RelayE2eeEphemeralKeyPair {
  constructor(
    /** Secret; lives only for one handshake. */
    readonly privateScalar: Uint8Array,
    readonly publicKey: Uint8Array,
  ) {
    Object.freeze(this);
  }
}

/** 65 bytes, uncompressed point prefix; the curve check itself is left to ECDH and verification. */
export function isUncompressedP256Key(key: Uint8Array): boolean {
  return key.length === P256_PUBLIC_KEY_LENGTH && key[0] === 0x04;
}

export class RelayE2eeHandshake {
  private constructor() {}

  /** "hs_" and a random UUID; one per handshake. */
  static newHandshakeId(random: SecureRandom = cryptoSecureRandom): string {
    return RELAY_HANDSHAKE_ID_PREFIX + randomUuidV4(random);
  }

  static async newEphemeralKeyPair(
    random: SecureRandom = cryptoSecureRandom,
  ): Promise<RelayE2eeEphemeralKeyPair> {
    for (;;) {
      const privateScalar = randomBytes(P256_SCALAR_LENGTH, random);
      try {
        return new RelayE2eeEphemeralKeyPair(
          privateScalar,
          RelayE2eeCrypto.publicKeyFromPrivate(privateScalar),
        );
      } catch (error) {
        // 0 or not below the order: draw again.
        if (!(error instanceof ArgumentError)) throw error;
      }
    }
  }

  static transcript(input: RelayE2eeHandshakeInput): Uint8Array {
    RelayE2eeHandshake._validateInput(input);
    return new ByteWriter('handshake field is too large')
      .text(RELAY_E2EE_TRANSCRIPT_MAGIC)
      .u16(RELAY_E2EE_TRANSCRIPT_VERSION)
      .lp16Text(input.kind)
      .lp16Text(input.sessionId)
      .lp16Text(input.clientId)
      .lp16Text(input.handshakeId)
      .lp16Text(input.cryptoSuite)
      .u32(input.relayProtocolVersion)
      .u32(input.e2eeProtocolVersion)
      .u32(input.tunnelProtocolVersion)
      .flag(input.requiresE2EE)
      .flag(input.plaintextTestMode)
      .flag(input.supportsMultiplexStreams)
      .flag(input.supportsFileDownloadStream)
      .flag(input.supportsDeviceManagement)
      .lp16Bytes(input.clientEphemeralPublicKey)
      .lp16Bytes(input.nodeEphemeralPublicKey)
      .lp16Bytes(input.nodeIdentityPublicKey)
      .lp16Bytes(input.deviceIdentityPublicKey)
      .finish();
  }

  private static _validateInput(input: RelayE2eeHandshakeInput): void {
    if (input.kind !== RELAY_HANDSHAKE_KIND_PAIRING && input.kind !== RELAY_HANDSHAKE_KIND_RECONNECT) {
      throw new ArgumentError('invalid handshake kind', 'kind');
    }
    if (
      input.cryptoSuite !== RELAY_E2EE_CRYPTO_SUITE ||
      input.e2eeProtocolVersion !== RELAY_E2EE_PROTOCOL_VERSION
    ) {
      throw new ArgumentError('unsupported E2EE handshake capability');
    }
    if (input.requiresE2EE && input.plaintextTestMode) {
      throw new ArgumentError('conflicting plaintext and E2EE requirements');
    }
    const keys = [input.clientEphemeralPublicKey, input.nodeEphemeralPublicKey, input.nodeIdentityPublicKey];
    if (input.kind === RELAY_HANDSHAKE_KIND_RECONNECT) keys.push(input.deviceIdentityPublicKey);
    if (!keys.every(isUncompressedP256Key)) throw new ArgumentError('invalid P-256 public key');
  }

  /**
   * HKDF-SHA-256 over the ECDH secret, salted with SHA-256 of the transcript; the first 32 bytes
   * encrypt the phone's frames, the next 32 the agent's.
   */
  static async deriveTrafficKeys(
    input: RelayE2eeHandshakeInput,
    clientEphemeralPrivateScalar: Uint8Array,
    nodeEphemeralPublicKey: Uint8Array,
  ): Promise<RelayE2eeTrafficKeys> {
    const transcript = RelayE2eeHandshake.transcript(input);
    const shared = RelayE2eeCrypto.sharedSecret(clientEphemeralPrivateScalar, nodeEphemeralPublicKey);
    const info = utf8Bytes(
      RELAY_E2EE_KEY_DERIVATION_LABEL + RELAY_E2EE_LABEL_SEPARATOR + RELAY_E2EE_CRYPTO_SUITE,
    );
    const okm = hkdfSha256(shared, sha256Digest(transcript), info, RELAY_E2EE_HKDF_LENGTH);
    return new RelayE2eeTrafficKeys(okm.slice(0, 32), okm.slice(32, 64));
  }

  static async pairingProof(pairingSecret: string, transcript: Uint8Array): Promise<Uint8Array> {
    return RelayE2eeHandshake._proof(RELAY_E2EE_PAIRING_PROOF_LABEL, pairingSecret, transcript);
  }

  static async deviceProof(deviceCredential: string, transcript: Uint8Array): Promise<Uint8Array> {
    return RelayE2eeHandshake._proof(RELAY_E2EE_DEVICE_PROOF_LABEL, deviceCredential, transcript);
  }

  /**
   * SHA-256 of label ‖ "|" ‖ SHA-256(secret) ‖ "|" ‖ SHA-256(transcript), given as the 43 ASCII bytes
   * of its unpadded URL-safe Base64 (the frame then encodes those bytes once more).
   */
  private static _proof(label: string, secret: string, transcript: Uint8Array): Uint8Array {
    const message = new ByteWriter()
      .text(label + RELAY_E2EE_LABEL_SEPARATOR)
      .bytes(sha256Digest(utf8Bytes(secret)))
      .u8(RELAY_E2EE_LABEL_SEPARATOR_BYTE)
      .bytes(sha256Digest(transcript))
      .finish();
    return utf8Bytes(encodeBase64Url(sha256Digest(message)));
  }
}
