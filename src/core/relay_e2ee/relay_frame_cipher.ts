// The AES-GCM key a relay connection seals or opens its frames with: the platform's native cipher when
// the platform offers one, else the bundled code. A connection chooses once, when its codec is made.
import { platformAesGcm, type AesGcmKey, type AesGcmPort } from '../../platform/aes_gcm';
import { aesGcmOpen, aesGcmSeal, checkAesKey, loadRelayCryptography } from './relay_e2ee_primitives';

/** What a failed open throws on either path, so an error report reads the same wherever it ran. */
export const AES_GCM_OPEN_FAILED = 'aes-gcm: invalid tag';

export const bundledAesGcmName = 'bundled AES-GCM';

/** The bundled cipher behind the same port as the platform's. */
export const bundledAesGcm: AesGcmPort = {
  name: bundledAesGcmName,
  async importKey(raw) {
    checkAesKey(raw);
    const key = raw.slice();
    await loadRelayCryptography();
    return {
      seal: async (nonce, aad, plaintext) => aesGcmSeal(key, nonce, aad, plaintext),
      open: async (nonce, aad, sealed) => aesGcmOpen(key, nonce, aad, sealed),
    };
  },
};

/** The cipher new relay connections use: the platform's where there is one. */
export function defaultRelayAesGcm(): AesGcmPort {
  return platformAesGcm() ?? bundledAesGcm;
}

/** A traffic key imported once; a platform that refuses the import leaves the key on the bundled cipher. */
export function importRelayFrameKey(raw: Uint8Array, port: AesGcmPort): Promise<AesGcmKey> {
  checkAesKey(raw);
  if (port === bundledAesGcm) return bundledAesGcm.importKey(raw);
  const imported = port.importKey(raw).then((key): AesGcmKey => ({
    seal: (nonce, aad, plaintext) => key.seal(nonce, aad, plaintext),
    open: (nonce, aad, sealed) =>
      key.open(nonce, aad, sealed).catch(() => {
        throw new Error(AES_GCM_OPEN_FAILED);
      }),
  }));
  return imported.catch(() => bundledAesGcm.importKey(raw));
}
