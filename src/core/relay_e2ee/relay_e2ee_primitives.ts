// The only module that talks to the cryptography libraries. Everything above it works with plain
// bytes and these checked wrappers, so the library's defaults that do not fit the protocol are set
// in one place:
// - ECDSA signs with RFC 6979 nonces and keeps s as computed (no low-S normalisation), and verifies
//   high-S signatures too: the backend's signer does not normalise, so half its signatures have
//   a high s.
// - Public keys are 65-byte uncompressed points; an ECDH secret is the 32-byte x coordinate.
//
// The libraries are a chunk of their own that a direct connection never needs: `loadRelayCryptography`
// brings them in before the first relay connect, and every wrapper below refuses to run before that.
import { ArgumentError, StateError } from '../errors';
import { P256_SCALAR_LENGTH, RELAY_E2EE_AES_KEY_LENGTH, RELAY_E2EE_TAG_LENGTH } from './constants';

type Library = typeof import('./relay_e2ee_library');
type P256Point = ReturnType<Library['p256']['Point']['fromBytes']>;

let library: Library | undefined;
let loading: Promise<void> | undefined;

/** Loads the cryptography libraries once; later calls share the first load. */
export function loadRelayCryptography(): Promise<void> {
  loading ??= import('./relay_e2ee_library').then(
    (loaded) => {
      library = loaded;
    },
    (error: unknown) => {
      loading = undefined; // a failed fetch may succeed on the next connect
      throw error;
    },
  );
  return loading;
}

export function isRelayCryptographyLoaded(): boolean {
  return library !== undefined;
}

function lib(): Library {
  if (!library) throw new StateError('relay cryptography is not loaded');
  return library;
}

/** The order n of the P-256 group. */
export const P256_ORDER = 0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551n;

function bytesToNumberBE(bytes: Uint8Array): bigint {
  return lib().bytesToNumberBE(bytes);
}

export function sha256Digest(bytes: Uint8Array): Uint8Array {
  return lib().sha256(bytes);
}

/** HKDF with HMAC-SHA-256 (RFC 5869). */
export function hkdfSha256(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Uint8Array {
  const { hkdf, sha256 } = lib();
  return hkdf(sha256, ikm, salt, info, length);
}

export function checkAesKey(key: Uint8Array): void {
  if (key.length !== RELAY_E2EE_AES_KEY_LENGTH) throw new ArgumentError('invalid AES-256 key length', 'key');
}

/** AES-256-GCM: the ciphertext followed by the 16-byte tag. */
export function aesGcmSeal(
  key: Uint8Array,
  nonce: Uint8Array,
  aad: Uint8Array,
  plaintext: Uint8Array,
): Uint8Array {
  checkAesKey(key);
  return lib().gcm(key, nonce, aad).encrypt(plaintext);
}

/** Opens ciphertext-and-tag; a wrong tag throws the cipher's authentication error. */
export function aesGcmOpen(
  key: Uint8Array,
  nonce: Uint8Array,
  aad: Uint8Array,
  sealed: Uint8Array,
): Uint8Array {
  checkAesKey(key);
  if (sealed.length < RELAY_E2EE_TAG_LENGTH) throw new ArgumentError('missing AES-GCM tag', 'sealed');
  return lib().gcm(key, nonce, aad).decrypt(sealed);
}

/** Checks a private scalar: 32 bytes, big-endian, 0 < d < n. */
export function validatePrivateScalar(privateScalar: Uint8Array): void {
  if (privateScalar.length !== P256_SCALAR_LENGTH) {
    throw new ArgumentError('invalid P-256 private scalar length', 'privateScalar');
  }
  const d = bytesToNumberBE(privateScalar);
  if (d === 0n || d >= P256_ORDER)
    throw new ArgumentError('invalid P-256 private scalar range', 'privateScalar');
}

/** True when the scalar is a valid private key; used by rejection sampling. */
export function isValidPrivateScalar(privateScalar: Uint8Array): boolean {
  if (privateScalar.length !== P256_SCALAR_LENGTH) return false;
  const d = bytesToNumberBE(privateScalar);
  return d > 0n && d < P256_ORDER;
}

/** The uncompressed 65-byte encoding of d·G. */
export function p256PublicKey(privateScalar: Uint8Array): Uint8Array {
  validatePrivateScalar(privateScalar);
  const point = lib().p256.Point.BASE.multiply(bytesToNumberBE(privateScalar));
  if (point.is0()) throw new ArgumentError('invalid P-256 private key produced infinity', 'privateScalar');
  return point.toBytes(false);
}

/** Decodes a point of the curve; undefined for anything that is not a finite point on P-256. */
export function decodeP256Point(encoded: Uint8Array): P256Point | undefined {
  const { p256 } = lib();
  try {
    const point = p256.Point.fromBytes(encoded);
    point.assertValidity();
    return point.is0() ? undefined : point;
  } catch {
    return undefined;
  }
}

/** ECDH on P-256: the x coordinate of d·Q, 32 bytes big-endian. */
export function p256SharedSecret(privateScalar: Uint8Array, remotePublicKey: Uint8Array): Uint8Array {
  validatePrivateScalar(privateScalar);
  const remote = decodeP256Point(remotePublicKey);
  if (!remote) throw new ArgumentError('invalid P-256 public key', 'remotePublicKey');
  // The shared point in compressed form is one prefix byte and then x.
  return lib().p256.getSharedSecret(privateScalar, remote.toBytes(false), true).slice(1);
}

/** ECDSA P-256 over SHA-256 of the message, RFC 6979 nonce, r ‖ s (64 bytes), s left as computed. */
export function ecdsaP256Sign(privateScalar: Uint8Array, message: Uint8Array): Uint8Array {
  validatePrivateScalar(privateScalar);
  return lib().p256.sign(message, privateScalar, { lowS: false, prehash: true, extraEntropy: false });
}

/**
 * Verifies an r ‖ s signature over SHA-256 of the message. Bad keys and signature lengths are
 * argument errors; a well-formed signature that does not verify is false.
 */
export function ecdsaP256Verify(publicKey: Uint8Array, signature: Uint8Array, message: Uint8Array): boolean {
  const point = decodeP256Point(publicKey);
  if (!point) throw new ArgumentError('invalid public key', 'publicKey');
  if (signature.length !== 64) throw new ArgumentError('invalid signature', 'signature');
  try {
    return lib().p256.verify(signature, message, point.toBytes(false), { lowS: false, prehash: true });
  } catch {
    return false;
  }
}
