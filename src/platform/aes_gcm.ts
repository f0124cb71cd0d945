// AES-256-GCM with a 12-byte nonce and a 16-byte tag appended to the ciphertext, behind a port so the
// relay codec can use the platform's native cipher where there is one and its own code elsewhere.

/** One imported key; the raw bytes stay with whoever imported it. */
export interface AesGcmKey {
  seal(nonce: Uint8Array, aad: Uint8Array, plaintext: Uint8Array): Promise<Uint8Array>;
  /** Rejects when the tag does not authenticate. */
  open(nonce: Uint8Array, aad: Uint8Array, sealed: Uint8Array): Promise<Uint8Array>;
}

export interface AesGcmPort {
  /** Shown in the log when a connection picks this cipher. */
  readonly name: string;
  importKey(raw: Uint8Array): Promise<AesGcmKey>;
}

type Subtle = Pick<SubtleCrypto, 'importKey' | 'encrypt' | 'decrypt'>;

function bufferOf(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
}

/** `crypto.subtle` as an AES-GCM port: one non-extractable key per import. */
export function subtleAesGcm(subtle: Subtle): AesGcmPort {
  return {
    name: 'platform AES-GCM',
    async importKey(raw) {
      const key = await subtle.importKey('raw', bufferOf(raw), { name: 'AES-GCM' }, false, [
        'encrypt',
        'decrypt',
      ]);
      const params = (nonce: Uint8Array, aad: Uint8Array): AesGcmParams => ({
        name: 'AES-GCM',
        iv: bufferOf(nonce),
        additionalData: bufferOf(aad),
        tagLength: 128,
      });
      return {
        seal: async (nonce, aad, plaintext) =>
          new Uint8Array(await subtle.encrypt(params(nonce, aad), key, bufferOf(plaintext))),
        open: async (nonce, aad, sealed) =>
          new Uint8Array(await subtle.decrypt(params(nonce, aad), key, bufferOf(sealed))),
      };
    },
  };
}

/**
 * The platform's AES-GCM, or undefined where it has none: browsers hide `crypto.subtle` outside secure
 * contexts, so a page served over plain http on the local network falls back to the bundled cipher.
 */
export function platformAesGcm(): AesGcmPort | undefined {
  const scope = globalThis as { isSecureContext?: boolean; crypto?: { subtle?: Subtle } };
  if (scope.isSecureContext === false) return undefined;
  const subtle = scope.crypto?.subtle;
  return subtle ? subtleAesGcm(subtle) : undefined;
}
