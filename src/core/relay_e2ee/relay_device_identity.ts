// The phone's long-lived relay identity (a P-256 key pair) and its device credential, both kept in
// secure storage so a backend that trusts this phone lets it reconnect without pairing again.
// Neither store caches anything: every load reads secure storage afresh.
import { FormatError } from '../json_read';
import { bytesToHex, cryptoSecureRandom, randomBytes, type SecureRandom } from '../../platform/secure_random';
import { decodeBase64, encodeBase64Url, encodeBase64UrlPadded } from './base64';
import {
  P256_SCALAR_LENGTH,
  RELAY_DEVICE_CREDENTIAL_BYTES,
  RELAY_DEVICE_CREDENTIAL_KEY,
  RELAY_DEVICE_IDENTITY_KEY,
} from './constants';
import { RelayE2eeCrypto } from './relay_e2ee_crypto';
import {
  ecdsaP256Sign,
  ecdsaP256Verify,
  isValidPrivateScalar,
  loadRelayCryptography,
  sha256Digest,
} from './relay_e2ee_primitives';

/** Key-value store of secret texts; the platform's adapter encrypts what it keeps. */
export interface RelaySecureStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export class RelayDeviceIdentity {
  constructor(
    /** Secret. */
    readonly privateScalar: Uint8Array,
    /** 65-byte uncompressed point. */
    readonly publicKey: Uint8Array,
    /** SHA-256 of the public key. */
    readonly fingerprint: Uint8Array,
  ) {
    Object.freeze(this);
  }

  /** 64 lower-case hex digits; also the device id the backend knows this phone by. */
  get fullFingerprintHex(): string {
    return RelayDeviceIdentityStore.fingerprintHex(this.fingerprint);
  }
}

export class RelayDeviceCredential {
  constructor(
    /** Secret: 43 URL-safe Base64 characters of 32 random bytes. */
    readonly deviceCredential: string,
  ) {
    Object.freeze(this);
  }
}

function isBlank(text: string | undefined): text is undefined {
  return text === undefined || text.trim() === '';
}

export class RelayDeviceIdentityStore {
  constructor(
    private readonly _store: RelaySecureStore,
    private readonly _random: SecureRandom = cryptoSecureRandom,
  ) {}

  async loadOrCreate(): Promise<RelayDeviceIdentity> {
    await loadRelayCryptography();
    const stored = await this._store.read(RELAY_DEVICE_IDENTITY_KEY);
    if (!isBlank(stored)) {
      let scalar: Uint8Array;
      try {
        scalar = decodeBase64(stored);
      } catch {
        // The entry is a private key: it is never put into the error.
        throw new FormatError('invalid relay device identity');
      }
      // A scalar of the wrong length or range fails here and the entry is kept as it is.
      return RelayDeviceIdentityStore._identityFromPrivate(scalar);
    }
    const identity = RelayDeviceIdentityStore._identityFromPrivate(this._generate());
    await this._store.write(RELAY_DEVICE_IDENTITY_KEY, encodeBase64UrlPadded(identity.privateScalar));
    return identity;
  }

  /** Rejection sampling keeps the scalar uniform over 0 < d < n. */
  private _generate(): Uint8Array {
    for (;;) {
      const scalar = randomBytes(P256_SCALAR_LENGTH, this._random);
      if (isValidPrivateScalar(scalar)) return scalar;
    }
  }

  private static _identityFromPrivate(privateScalar: Uint8Array): RelayDeviceIdentity {
    const publicKey = RelayE2eeCrypto.publicKeyFromPrivate(privateScalar);
    return new RelayDeviceIdentity(privateScalar, publicKey, sha256Digest(publicKey));
  }

  async signTranscript(identity: RelayDeviceIdentity, message: Uint8Array): Promise<Uint8Array> {
    return RelayDeviceIdentityStore.signWithPrivateScalar(identity.privateScalar, message);
  }

  /** ECDSA P-256 over SHA-256 with RFC 6979 nonces; r ‖ s, 64 bytes. */
  static async signWithPrivateScalar(privateScalar: Uint8Array, message: Uint8Array): Promise<Uint8Array> {
    await loadRelayCryptography();
    return ecdsaP256Sign(privateScalar, message);
  }

  /** Accepts high-S signatures: the backend does not normalise s. */
  static async verifyWithPublicKey(
    publicKey: Uint8Array,
    signature: Uint8Array,
    message: Uint8Array,
  ): Promise<boolean> {
    await loadRelayCryptography();
    return ecdsaP256Verify(publicKey, signature, message);
  }

  static fingerprintHex(bytes: Uint8Array): string {
    return bytesToHex(bytes);
  }

  async reset(): Promise<void> {
    await this._store.delete(RELAY_DEVICE_IDENTITY_KEY);
  }
}

/** Credentials remembered for masking; a user resetting the binding again and again drops the oldest. */
const knownCredentialsKept = 8;

export class RelayDeviceCredentialStore {
  private readonly _known: string[] = [];

  constructor(
    private readonly _store: RelaySecureStore,
    private readonly _random: SecureRandom = cryptoSecureRandom,
  ) {}

  /**
   * The credentials this store read or made, oldest first, so texts can mask them: one a reset
   * replaced is still held by the node. Empty before the first read.
   */
  get known(): readonly string[] {
    return this._known;
  }

  async loadOrCreate(): Promise<RelayDeviceCredential> {
    const stored = await this._store.read(RELAY_DEVICE_CREDENTIAL_KEY);
    if (!isBlank(stored)) {
      this._remember(stored);
      return new RelayDeviceCredential(stored);
    }
    const credential = encodeBase64Url(randomBytes(RELAY_DEVICE_CREDENTIAL_BYTES, this._random));
    await this._store.write(RELAY_DEVICE_CREDENTIAL_KEY, credential);
    this._remember(credential);
    return new RelayDeviceCredential(credential);
  }

  private _remember(credential: string): void {
    if (this._known.includes(credential)) return;
    this._known.push(credential);
    if (this._known.length > knownCredentialsKept) this._known.shift();
  }

  async reset(): Promise<void> {
    await this._store.delete(RELAY_DEVICE_CREDENTIAL_KEY);
  }
}
