/*
 * Checks how relay frames are sealed with AES-GCM, which bytes form a frame's nonce and additional
 * authenticated data (AAD), and how P-256 keys, shared secrets and fingerprints are computed. One
 * valid context, key and plaintext serve as the base case, and the refusal tests depart from it in
 * one respect at a time, on copies, so no test depends on another. The layout is held against two
 * references: recorded bytes in the golden fixture and the peer helper's own computation of the
 * same values.
 */
import { describe, expect, it } from 'vitest';
import { p256 } from '@noble/curves/nist.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { ArgumentError } from '../../src/core/errors';
import { RelayE2eeCrypto, type RelayE2eeFrameContext } from '../../src/core/relay_e2ee/relay_e2ee_crypto';
import { RelayDeviceIdentityStore } from '../../src/core/relay_e2ee/relay_device_identity';
import { bundledAesGcm, importRelayFrameKey } from '../../src/core/relay_e2ee/relay_frame_cipher';
import { subtleAesGcm } from '../../src/platform/aes_gcm';
import golden from '../fixtures/relay_e2ee_golden.json';
import { peerAad, peerHex, peerNonce } from '../support/relay_node_peer';

const hex = peerHex.decode;
const toHex = peerHex.encode;
/**
 * The fixture keeps a byte string as pairs of label and hex. The label is dropped, so [['a',
 * '00'], ['b', 'ff']] gives '00ff'.
 */
const joinParts = (parts: string[][]) => parts.map(([, h]) => h).join('');

const context: RelayE2eeFrameContext = {
  sessionId: 'sess-a',
  clientId: 'client-a',
  handshakeId: 'hs_a',
  direction: 'client_to_agent',
  streamId: 1,
  counter: 0,
};
const key = new Uint8Array(32).fill(7);
const plaintext = new TextEncoder().encode('{"type":"ping","pingId":"p1"}');

/**
 * Pads to 64 hex digits, so 1n becomes 31 zero bytes and 0x01. Without the padding small values
 * would give too few bytes and fail the length check instead of the check under test.
 */
function scalar(n: bigint): Uint8Array {
  return hex(n.toString(16).padStart(64, '0'));
}

describe('frame sealing', () => {
  it('opens what it sealed, and seals an empty plaintext to the 16-byte tag alone', async () => {
    const sealed = await RelayE2eeCrypto.encrypt(context, key, plaintext);
    // The ciphertext is as long as the plaintext and the tag follows it: 29 bytes of JSON give 45
    // sealed bytes.
    expect(sealed.length).toBe(plaintext.length + 16);
    expect(await RelayE2eeCrypto.decrypt(context, key, sealed)).toEqual(plaintext);
    const empty = await RelayE2eeCrypto.encrypt(context, key, new Uint8Array(0));
    expect(empty.length).toBe(16);
    expect((await RelayE2eeCrypto.decrypt(context, key, empty)).length).toBe(0);
  });

  // The session and client rows carry the most weight here: these ids leave the nonce unchanged,
  // so the tag can fail only because the AAD is authenticated. The other four fields also change
  // the nonce.
  it.each<[string, Partial<RelayE2eeFrameContext>]>([
    ['session', { sessionId: 'sess-b' }],
    ['client', { clientId: 'client-b' }],
    ['handshake', { handshakeId: 'hs_b' }],
    ['direction', { direction: 'agent_to_client' }],
    ['stream id', { streamId: 2 }],
    ['counter', { counter: 1 }],
  ])('refuses a frame opened under another %s', async (_field, change) => {
    const sealed = await RelayE2eeCrypto.encrypt(context, key, plaintext);
    await expect(RelayE2eeCrypto.decrypt({ ...context, ...change }, key, sealed)).rejects.toThrow(
      'invalid tag',
    );
  });

  // With a 29-byte plaintext the ciphertext fills indexes 0 to 28 and the tag 29 to 44, so the
  // rows touch both ends of both parts.
  it.each([
    ['first ciphertext byte', 0],
    ['last ciphertext byte', plaintext.length - 1],
    ['first tag byte', plaintext.length],
    ['last tag byte', plaintext.length + 15],
  ])('refuses a frame with a flipped %s', async (_what, index) => {
    const sealed = await RelayE2eeCrypto.encrypt(context, key, plaintext);
    // XOR with 1 changes the byte whatever its value; assigning a constant could by chance leave
    // the frame intact.
    sealed[index]! ^= 0x01;
    await expect(RelayE2eeCrypto.decrypt(context, key, sealed)).rejects.toThrow('invalid tag');
  });

  it('refuses a frame opened with another key', async () => {
    const sealed = await RelayE2eeCrypto.encrypt(context, key, plaintext);
    await expect(RelayE2eeCrypto.decrypt(context, new Uint8Array(32).fill(8), sealed)).rejects.toThrow(
      'invalid tag',
    );
  });

  // The calls are wrapped in functions so that they run inside the test. The last column is the
  // argument the error names, undefined where stream id and counter share one message. The 33-byte
  // key comes with a 16-byte input, long enough for a tag, so that the key alone is at fault.
  it.each<[string, () => Promise<unknown>, string, string | undefined]>([
    [
      'a 31-byte key to encrypt',
      () => RelayE2eeCrypto.encrypt(context, key.slice(1), plaintext),
      'invalid AES-256 key length',
      'key',
    ],
    [
      'a 33-byte key to decrypt',
      () => RelayE2eeCrypto.decrypt(context, new Uint8Array(33), new Uint8Array(16)),
      'invalid AES-256 key length',
      'key',
    ],
    [
      'a 15-byte sealed input',
      () => RelayE2eeCrypto.decrypt(context, key, new Uint8Array(15)),
      'missing AES-GCM tag',
      'sealed',
    ],
    [
      'another direction',
      () => RelayE2eeCrypto.encrypt({ ...context, direction: 'sideways' }, key, plaintext),
      'invalid E2EE direction',
      'direction',
    ],
    [
      'counter -1',
      () => RelayE2eeCrypto.encrypt({ ...context, counter: -1 }, key, plaintext),
      'streamId and counter must be non-negative',
      undefined,
    ],
    [
      'stream id -1',
      () => RelayE2eeCrypto.nonce({ ...context, streamId: -1 }),
      'streamId and counter must be non-negative',
      undefined,
    ],
  ])('refuses %s', async (_what, call, message, argumentName) => {
    // A call that wrongly succeeds yields undefined and fails the class check below. Keeping the
    // error as a value lets its class, message and argument be checked in turn.
    const error = await call().then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as ArgumentError).message).toBe(message);
    expect((error as ArgumentError).argument).toBe(argumentName);
  });

  it('counts AAD field lengths in UTF-8 bytes', () => {
    // 32,768 two-byte characters: 65,536 bytes although only 32,768 UTF-16 units.
    expect(() => RelayE2eeCrypto.aad({ ...context, sessionId: 'é'.repeat(32_768) })).toThrow(
      new ArgumentError('AAD field is too large'),
    );
    // 32,767 × 2 + 1 = 65,535 bytes, the longest field accepted. The result is longer still
    // because the other fields are written too.
    expect(RelayE2eeCrypto.aad({ ...context, sessionId: 'é'.repeat(32_767) + 'a' }).length).toBeGreaterThan(
      65_535,
    );
  });
});

describe('frame layout', () => {
  const frame = golden.frame;

  it('writes the additional authenticated data byte for byte', () => {
    expect(toHex(RelayE2eeCrypto.aad(frame.context))).toBe(joinParts(frame.aadParts));
  });

  it('derives the nonce from the label, separators, handshake, direction, stream and counter', async () => {
    const input = hex(joinParts(frame.nonceInputParts));
    // Checks the fixture against itself first: the recorded nonce is the first 12 bytes of SHA-256
    // over the recorded input. A failure in the next line then points to the code, not to the
    // fixture.
    expect(toHex(sha256(input).slice(0, 12))).toBe(frame.nonce);
    expect(toHex(await RelayE2eeCrypto.nonce(frame.context))).toBe(frame.nonce);
  });

  // An exact comparison is possible because the nonce is derived from the context and nothing
  // random enters the frame.
  it('seals the reference frame to the reference bytes', async () => {
    const sealed = await RelayE2eeCrypto.encrypt(
      frame.context,
      hex(frame.key),
      new TextEncoder().encode(frame.plaintext),
    );
    expect(toHex(sealed)).toBe(frame.sealed);
  });

  it.each([bundledAesGcm, subtleAesGcm(globalThis.crypto.subtle)])(
    'seals and opens the reference frame alike under $name',
    async (port) => {
      // encryptWith and decryptWith take a key already imported for one cipher port, while encrypt
      // and decrypt take raw key bytes. Both ports must give the same bytes, since a frame does
      // not tell which one sealed it.
      const key = await importRelayFrameKey(hex(frame.key), port);
      const sealed = await RelayE2eeCrypto.encryptWith(
        frame.context,
        key,
        new TextEncoder().encode(frame.plaintext),
      );
      expect(toHex(sealed)).toBe(frame.sealed);
      // Opens the recorded frame rather than the one just sealed, so that matching errors in
      // sealing and opening cannot cancel out.
      const opened = await RelayE2eeCrypto.decryptWith(frame.context, key, hex(frame.sealed));
      expect(new TextDecoder().decode(opened)).toBe(frame.plaintext);
    },
  );

  it.each([
    ['short ids', 'hs_1', 's'],
    // Long enough that fields straddle the writer's buffer growth.
    ['ids of hundreds of bytes', 'hs_' + 'x'.repeat(300), 'ß'.repeat(130)],
  ])(
    'agrees with the independent agent side on AAD and nonce for %s',
    async (_what, handshakeId, sessionId) => {
      // The counter 2 ** 40 does not fit in 32 bits, so a writer that used 32-bit operations would
      // differ from the peer here. As a JavaScript number it is still exact.
      const ctx = {
        sessionId,
        clientId: 'c',
        handshakeId,
        direction: 'agent_to_client' as const,
        streamId: 9,
        counter: 2 ** 40,
      };
      expect(RelayE2eeCrypto.aad(ctx)).toEqual(peerAad(ctx, ctx.direction, ctx.streamId, ctx.counter));
      expect(await RelayE2eeCrypto.nonce(ctx)).toEqual(
        peerNonce(ctx.handshakeId, ctx.direction, ctx.streamId, ctx.counter),
      );
    },
  );

  // Because the nonce follows from the context alone, a sender must not seal two different
  // plaintexts under one key with the same handshake, direction, stream and counter: AES-GCM loses
  // its protection when a nonce repeats.
  it('gives one context one nonce, and the next counter another', async () => {
    const first = await RelayE2eeCrypto.nonce(context);
    expect(await RelayE2eeCrypto.nonce({ ...context })).toEqual(first);
    expect(await RelayE2eeCrypto.nonce({ ...context, counter: 1 })).not.toEqual(first);
    // The session and client ids are in the AAD only.
    expect(await RelayE2eeCrypto.nonce({ ...context, sessionId: 'other', clientId: 'other' })).toEqual(first);
  });
});

describe('keys and fingerprints', () => {
  const n = p256.Point.Fn.ORDER;

  // Zero and n are 32 bytes long, so they pass the length check and reach the range check; valid
  // scalars run from 1 to n - 1.
  it.each<[string, Uint8Array, string]>([
    ['zero', new Uint8Array(32), 'invalid P-256 private scalar range'],
    ['the order n', scalar(n), 'invalid P-256 private scalar range'],
    ['31 bytes', new Uint8Array(31).fill(1), 'invalid P-256 private scalar length'],
    ['33 bytes', new Uint8Array(33).fill(1), 'invalid P-256 private scalar length'],
  ])('refuses the private scalar %s', (_what, privateScalar, message) => {
    const error = new ArgumentError(message, 'privateScalar');
    expect(() => RelayE2eeCrypto.publicKeyFromPrivate(privateScalar)).toThrow(error);
    // The base point in its uncompressed form is a valid remote key, so the refusal must come from
    // the scalar.
    expect(() => RelayE2eeCrypto.sharedSecret(privateScalar, p256.Point.BASE.toBytes(false))).toThrow(error);
  });

  it('maps scalar 1 to the base point and accepts n - 1', () => {
    expect(toHex(RelayE2eeCrypto.publicKeyFromPrivate(scalar(1n)))).toBe(
      '04' +
        '6b17d1f2e12c4247f8bce6e563a440f277037d812deb33a0f4a13945d898c296' +
        '4fe342e2fe1a7f9b8ee7eb4a7c0f9e162bce33576b315ececbb6406837bf51f5',
    );
    expect(RelayE2eeCrypto.publicKeyFromPrivate(scalar(n - 1n))[0]).toBe(0x04);
  });

  it('agrees on the shared secret from both ends, keeping leading zero bytes', () => {
    const a = scalar(0xa11ce5n);
    const aPublic = RelayE2eeCrypto.publicKeyFromPrivate(a);
    let sawLeadingZero = false;
    for (let i = 1n; i < 4000n && !sawLeadingZero; i++) {
      const b = scalar(0xb0b000n + i);
      const ab = RelayE2eeCrypto.sharedSecret(a, RelayE2eeCrypto.publicKeyFromPrivate(b));
      expect(ab.length).toBe(32);
      expect(RelayE2eeCrypto.sharedSecret(b, aPublic)).toEqual(ab);
      // About one shared secret in 256 starts with a zero byte, and the fixed scalars make the
      // search repeatable. Code that dropped leading zeros would return 31 bytes and fail the
      // length check above.
      sawLeadingZero = ab[0] === 0;
    }
    expect(sawLeadingZero).toBe(true);
  });

  it.each([
    [
      'a point off the curve',
      (() => {
        // An uncompressed key is the prefix 0x04, 32 bytes of x and 32 of y. Index 64 is the last
        // byte of y, so length and prefix stay right and only the curve equation fails.
        const key = RelayE2eeCrypto.publicKeyFromPrivate(scalar(5n));
        key[64]! ^= 1;
        return key;
      })(),
    ],
    ['64 bytes', new Uint8Array(64).fill(4)],
    ['the point at infinity', new Uint8Array([0])],
  ])('refuses %s as the remote public key', (_what, remote) => {
    expect(() => RelayE2eeCrypto.sharedSecret(scalar(3n), remote)).toThrow(
      new ArgumentError('invalid P-256 public key', 'remotePublicKey'),
    );
  });

  it('fingerprints with SHA-256 and writes full and short forms', async () => {
    const publicKey = RelayE2eeCrypto.publicKeyFromPrivate(scalar(1n));
    const fingerprint = await RelayE2eeCrypto.fingerprint(publicKey);
    expect(fingerprint).toEqual(sha256(publicKey));
    expect(RelayDeviceIdentityStore.fingerprintHex(new Uint8Array([0x00, 0xab]))).toBe('00ab');
    expect(RelayDeviceIdentityStore.fingerprintHex(fingerprint)).toMatch(/^[0-9a-f]{64}$/);
    expect(RelayE2eeCrypto.shortFingerprint(new Uint8Array(32))).toBe('AAAA-AAAA-AAAA-AAAA-AAAA');
    // 0xff.. gives 7s; the 20 characters cover the first 100 bits only.
    expect(RelayE2eeCrypto.shortFingerprint(new Uint8Array(32).fill(0xff))).toBe('7777-7777-7777-7777-7777');
    // Five bits make one character, with A for 0 and B for 1. The first 40 bits, 0x0842108421, are
    // the group 00001 eight times, hence eight Bs; the zero bytes after them give As.
    expect(RelayE2eeCrypto.shortFingerprint(hex('0842108421' + '00'.repeat(27)))).toBe(
      'BBBB-BBBB-AAAA-AAAA-AAAA',
    );
  });
});
