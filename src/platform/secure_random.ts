/**
 * Cryptographically secure random bytes. The core takes this port instead of reaching for the
 * platform, so tests can feed fixed bytes.
 */
export interface SecureRandom {
  /** Fills `bytes` with uniformly random bytes and returns it. */
  fill(bytes: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer>;
}

// getRandomValues refuses more than 65,536 bytes per call.
const MAX_RANDOM_CHUNK = 65_536;

/** The platform's generator: `crypto.getRandomValues`, present in browsers and in Node 20. */
export const cryptoSecureRandom: SecureRandom = {
  fill(bytes) {
    const crypto = globalThis.crypto;
    if (!crypto?.getRandomValues) throw new Error('secure random source is not available');
    for (let offset = 0; offset < bytes.length; offset += MAX_RANDOM_CHUNK) {
      crypto.getRandomValues(bytes.subarray(offset, Math.min(bytes.length, offset + MAX_RANDOM_CHUNK)));
    }
    return bytes;
  },
};

/** Lower-case hex, two digits a byte. */
export function bytesToHex(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
  return out;
}

export function randomBytes(
  length: number,
  random: SecureRandom = cryptoSecureRandom,
): Uint8Array<ArrayBuffer> {
  return random.fill(new Uint8Array(length));
}

/**
 * A random version-4 UUID in its 36-character lower-case form. Built from the random port rather
 * than `crypto.randomUUID`, which browsers only offer in secure contexts.
 */
export function randomUuidV4(random: SecureRandom = cryptoSecureRandom): string {
  const bytes = randomBytes(16, random);
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = bytesToHex(bytes);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
