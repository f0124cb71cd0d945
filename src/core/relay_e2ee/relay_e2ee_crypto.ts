// Sealing and opening of one relay frame, and the key helpers the handshake and the security
// screen use. A frame's nonce and additional authenticated data are both derived from its context,
// so a frame only opens under the exact session, client, handshake, direction, stream and counter
// it was sealed for.
import { ArgumentError } from '../errors';
import type { AesGcmKey } from '../../platform/aes_gcm';
import { encodeBase32 } from './base32';
import { ByteWriter } from './bytes';
import {
  RELAY_DIRECTION_AGENT_TO_CLIENT,
  RELAY_DIRECTION_CLIENT_TO_AGENT,
  RELAY_E2EE_AAD_VERSION,
  RELAY_E2EE_CRYPTO_SUITE,
  RELAY_E2EE_FRAME_MAGIC,
  RELAY_E2EE_NONCE_LABEL,
  RELAY_E2EE_NONCE_LENGTH,
  RELAY_E2EE_NONCE_SEPARATOR,
  RELAY_E2EE_TAG_LENGTH,
} from './constants';
import {
  aesGcmOpen,
  aesGcmSeal,
  checkAesKey,
  loadRelayCryptography,
  p256PublicKey,
  p256SharedSecret,
  sha256Digest,
} from './relay_e2ee_primitives';

/** The identity of one sealed frame. */
export interface RelayE2eeFrameContext {
  readonly sessionId: string;
  readonly clientId: string;
  readonly handshakeId: string;
  /** "client_to_agent" or "agent_to_client". */
  readonly direction: string;
  /** Not negative; 64-bit on the wire. */
  readonly streamId: number;
  /** Not negative; the frame's number within its stream and direction. */
  readonly counter: number;
}

/**
 * The start of a frame's nonce input and of its AAD: everything but the stream id and the counter. Each
 * is built on first use; ids too long for the AAD do not stop the nonce.
 */
interface _FramePrefixes {
  readonly sessionId: string;
  readonly clientId: string;
  readonly handshakeId: string;
  readonly direction: string;
  nonce?: Uint8Array;
  aad?: Uint8Array;
}

/** A connection seals and opens under two of these at a time, one per direction; a few more cover a reconnect. */
const PREFIX_CACHE_SIZE = 4;
const prefixCache: _FramePrefixes[] = [];

/** Stream id then counter, each as an unsigned 64-bit big-endian integer, after `prefix`. */
function withStreamAndCounter(prefix: Uint8Array, context: RelayE2eeFrameContext): Uint8Array {
  const out = new Uint8Array(prefix.length + 16);
  out.set(prefix);
  const view = new DataView(out.buffer);
  // Both are checked safe integers, so the high word is exact.
  view.setUint32(prefix.length, Math.floor(context.streamId / 0x1_0000_0000));
  view.setUint32(prefix.length + 4, context.streamId >>> 0);
  view.setUint32(prefix.length + 8, Math.floor(context.counter / 0x1_0000_0000));
  view.setUint32(prefix.length + 12, context.counter >>> 0);
  return out;
}

export class RelayE2eeCrypto {
  private constructor() {}

  /** Ciphertext followed by the 16-byte tag. */
  static async encrypt(
    context: RelayE2eeFrameContext,
    key: Uint8Array,
    plaintext: Uint8Array,
  ): Promise<Uint8Array> {
    checkAesKey(key);
    await loadRelayCryptography();
    return aesGcmSeal(key, RelayE2eeCrypto._nonce(context), RelayE2eeCrypto.aad(context), plaintext);
  }

  /** The plaintext; a frame that does not authenticate throws the cipher's error. */
  static async decrypt(
    context: RelayE2eeFrameContext,
    key: Uint8Array,
    sealed: Uint8Array,
  ): Promise<Uint8Array> {
    checkAesKey(key);
    await loadRelayCryptography();
    return aesGcmOpen(key, RelayE2eeCrypto._nonce(context), RelayE2eeCrypto.aad(context), sealed);
  }

  /** As `encrypt`, under a key imported once for the connection. */
  static async encryptWith(
    context: RelayE2eeFrameContext,
    key: AesGcmKey,
    plaintext: Uint8Array,
  ): Promise<Uint8Array> {
    return key.seal(RelayE2eeCrypto._nonce(context), RelayE2eeCrypto.aad(context), plaintext);
  }

  /** As `decrypt`, under a key imported once for the connection. */
  static async decryptWith(
    context: RelayE2eeFrameContext,
    key: AesGcmKey,
    sealed: Uint8Array,
  ): Promise<Uint8Array> {
    const nonce = RelayE2eeCrypto._nonce(context);
    const aad = RelayE2eeCrypto.aad(context);
    if (sealed.length < RELAY_E2EE_TAG_LENGTH) throw new ArgumentError('missing AES-GCM tag', 'sealed');
    return key.open(nonce, aad, sealed);
  }

  static async nonce(context: RelayE2eeFrameContext): Promise<Uint8Array> {
    await loadRelayCryptography();
    return RelayE2eeCrypto._nonce(context);
  }

  /**
   * The first 12 bytes of SHA-256 over: label, 0x00, handshake id, 0x00, direction, stream id,
   * counter. The texts carry no length here; the separators keep them apart.
   */
  private static _nonce(context: RelayE2eeFrameContext): Uint8Array {
    RelayE2eeCrypto._validateContext(context);
    const prefixes = RelayE2eeCrypto._prefixes(context);
    prefixes.nonce ??= new ByteWriter()
      .text(RELAY_E2EE_NONCE_LABEL)
      .u8(RELAY_E2EE_NONCE_SEPARATOR)
      .text(context.handshakeId)
      .u8(RELAY_E2EE_NONCE_SEPARATOR)
      .text(context.direction)
      .finish();
    const input = withStreamAndCounter(prefixes.nonce, context);
    return sha256Digest(input).slice(0, RELAY_E2EE_NONCE_LENGTH);
  }

  /** Magic, version, suite, session, client, handshake and direction, then the stream id and counter. */
  static aad(context: RelayE2eeFrameContext): Uint8Array {
    RelayE2eeCrypto._validateContext(context);
    const prefixes = RelayE2eeCrypto._prefixes(context);
    prefixes.aad ??= new ByteWriter('AAD field is too large')
      .text(RELAY_E2EE_FRAME_MAGIC)
      .u16(RELAY_E2EE_AAD_VERSION)
      .lp16Text(RELAY_E2EE_CRYPTO_SUITE)
      .lp16Text(context.sessionId)
      .lp16Text(context.clientId)
      .lp16Text(context.handshakeId)
      .lp16Text(context.direction)
      .finish();
    return withStreamAndCounter(prefixes.aad, context);
  }

  /** The constant parts of the nonce input and the AAD for the context's ids, kept for the next frames. */
  private static _prefixes(context: RelayE2eeFrameContext): _FramePrefixes {
    const { sessionId, clientId, handshakeId, direction } = context;
    const cached = prefixCache.find(
      (entry) =>
        entry.direction === direction &&
        entry.handshakeId === handshakeId &&
        entry.sessionId === sessionId &&
        entry.clientId === clientId,
    );
    if (cached) return cached;
    const entry: _FramePrefixes = { sessionId, clientId, handshakeId, direction };
    if (prefixCache.unshift(entry) > PREFIX_CACHE_SIZE) prefixCache.pop();
    return entry;
  }

  static async fingerprint(bytes: Uint8Array): Promise<Uint8Array> {
    await loadRelayCryptography();
    return sha256Digest(bytes);
  }

  /** The first 20 Base32 characters in groups of four: XXXX-XXXX-XXXX-XXXX-XXXX. */
  static shortFingerprint(fingerprint: Uint8Array): string {
    const text = encodeBase32(fingerprint).slice(0, 20);
    return (text.match(/.{1,4}/g) ?? []).join('-');
  }

  static publicKeyFromPrivate(privateScalar: Uint8Array): Uint8Array {
    return p256PublicKey(privateScalar);
  }

  static sharedSecret(privateScalar: Uint8Array, remotePublicKey: Uint8Array): Uint8Array {
    return p256SharedSecret(privateScalar, remotePublicKey);
  }

  private static _validateContext(context: RelayE2eeFrameContext): void {
    if (
      context.direction !== RELAY_DIRECTION_CLIENT_TO_AGENT &&
      context.direction !== RELAY_DIRECTION_AGENT_TO_CLIENT
    ) {
      throw new ArgumentError('invalid E2EE direction', 'direction');
    }
    if (context.streamId < 0 || context.counter < 0) {
      throw new ArgumentError('streamId and counter must be non-negative');
    }
    if (!Number.isSafeInteger(context.streamId) || !Number.isSafeInteger(context.counter)) {
      throw new ArgumentError('streamId and counter must be integers');
    }
  }
}
