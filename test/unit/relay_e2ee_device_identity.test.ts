/*
 * Checks the two stores that keep a device's lasting secrets: a P-256 identity used for signing
 * and a text credential. Both read their entry from a secure store and create one if it is
 * missing, so the tests plant an entry, call loadOrCreate and look at what is stored afterwards.
 * They differ on odd content: the identity store refuses an entry it cannot use and leaves it in
 * place, while the credential store hands back non-blank text as it is. Tests that depend on the
 * drawn bytes script the random source.
 */
import { describe, expect, it } from 'vitest';
import { p256 } from '@noble/curves/nist.js';
import { ArgumentError } from '../../src/core/errors';
import { FormatError } from '../../src/core/json_read';
import { decodeBase64 } from '../../src/core/relay_e2ee/base64';
import { RELAY_DEVICE_CREDENTIAL_KEY, RELAY_DEVICE_IDENTITY_KEY } from '../../src/core/relay_e2ee/constants';
import { InMemoryRelaySecureStore } from '../../src/core/relay_e2ee/in_memory_relay_secure_store';
import {
  RelayDeviceCredentialStore,
  RelayDeviceIdentityStore,
} from '../../src/core/relay_e2ee/relay_device_identity';
import { RelayE2eeCrypto } from '../../src/core/relay_e2ee/relay_e2ee_crypto';
import type { SecureRandom } from '../../src/platform/secure_random';
import { peerFingerprintHex, peerHex, peerPublicKey } from '../support/relay_node_peer';

/** Hands out the given 32-byte blocks in turn. */
function scriptedRandom(...blocks: Uint8Array[]): SecureRandom & { draws: number } {
  // The counter sits on the returned object so that a test can read it afterwards, and fill
  // reaches it through source rather than this, so the method also works when detached.
  const source = {
    draws: 0,
    fill(bytes: Uint8Array<ArrayBuffer>) {
      // Past the last block this is undefined, and the throw below ends a redraw loop that would
      // otherwise go on with no new bytes.
      const block = blocks[source.draws++];
      if (!block) throw new Error('random source exhausted');
      // set throws when the source is longer than the target, so the block is cut to the buffer's
      // length.
      bytes.set(block.subarray(0, bytes.length));
      return bytes;
    },
  };
  return source;
}

/**
 * The order of P-256 starts with ffffffff, so its hex form already has 64 digits and needs no
 * padding.
 */
const orderBytes = peerHex.decode(p256.Point.Fn.ORDER.toString(16));

describe('device identity', () => {
  it('creates an identity once, stores its scalar as padded URL-safe Base64 and loads it back', async () => {
    const store = new InMemoryRelaySecureStore();
    const identities = new RelayDeviceIdentityStore(store);
    const created = await identities.loadOrCreate();
    const entry = await store.read(RELAY_DEVICE_IDENTITY_KEY);
    // 32 bytes are ten groups of three and two bytes over: 40 characters, three more and one "=".
    expect(entry).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    expect(decodeBase64(entry!)).toEqual(created.privateScalar);
    expect(created.publicKey).toEqual(peerPublicKey(created.privateScalar));
    expect(created.fullFingerprintHex).toBe(peerFingerprintHex(created.publicKey));

    // A second call must read the entry back; a fresh draw would give another scalar.
    const loaded = await identities.loadOrCreate();
    expect(loaded.privateScalar).toEqual(created.privateScalar);
    expect(loaded.fingerprint).toEqual(created.fingerprint);
  });

  it('draws again until the scalar lies in 0 < d < n', async () => {
    const valid = new Uint8Array(32).fill(0x42);
    // Zero is too small, the order itself is the first value too large, and 32 bytes of 0xff lie
    // above it. Four draws show that unfit values are discarded: reducing them modulo n would have
    // accepted the third block.
    const random = scriptedRandom(new Uint8Array(32), orderBytes, new Uint8Array(32).fill(0xff), valid);
    const identity = await new RelayDeviceIdentityStore(
      new InMemoryRelaySecureStore(),
      random,
    ).loadOrCreate();
    expect(identity.privateScalar).toEqual(valid);
    expect(random.draws).toBe(4);
  });

  // A blank entry counts as absent and is overwritten, unlike the damaged entries in the tests
  // below, which stay as they are.
  it.each(['', '   '])('replaces a blank entry %j with a new identity', async (blank) => {
    const store = new InMemoryRelaySecureStore();
    await store.write(RELAY_DEVICE_IDENTITY_KEY, blank);
    const identity = await new RelayDeviceIdentityStore(store).loadOrCreate();
    expect(decodeBase64((await store.read(RELAY_DEVICE_IDENTITY_KEY))!)).toEqual(identity.privateScalar);
  });

  it('refuses an entry that is not Base64 without putting the stored secret into the error', async () => {
    const store = new InMemoryRelaySecureStore();
    await store.write(RELAY_DEVICE_IDENTITY_KEY, 'secret*scalar');
    const error = await new RelayDeviceIdentityStore(store).loadOrCreate().catch((e: unknown) => e);
    expect(error).toEqual(new FormatError('invalid relay device identity'));
    expect(String((error as Error).message)).not.toContain('secret');
    // A replacement would have another fingerprint, and a node that trusts the device by the old
    // one would not know it. Loading therefore fails without writing.
    expect(await store.read(RELAY_DEVICE_IDENTITY_KEY)).toBe('secret*scalar');
  });

  // Both entries are valid Base64, so they pass decoding and fail in the scalar check, with an
  // ArgumentError instead of the FormatError above.
  it.each([
    ['31 bytes', 'AQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQ==', 'invalid P-256 private scalar length'],
    ['zero', 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=', 'invalid P-256 private scalar range'],
  ])('keeps but refuses a stored scalar of %s', async (_what, entry, message) => {
    const store = new InMemoryRelaySecureStore();
    await store.write(RELAY_DEVICE_IDENTITY_KEY, entry);
    await expect(new RelayDeviceIdentityStore(store).loadOrCreate()).rejects.toEqual(
      new ArgumentError(message, 'privateScalar'),
    );
    expect(await store.read(RELAY_DEVICE_IDENTITY_KEY)).toBe(entry);
  });

  it('makes a new identity after a reset', async () => {
    const store = new InMemoryRelaySecureStore();
    const identities = new RelayDeviceIdentityStore(store);
    const first = await identities.loadOrCreate();
    await identities.reset();
    expect(store.keys()).toEqual([]);
    // The same store object is used after the reset, so an identity cached in it would show up
    // here as an unchanged fingerprint.
    expect((await identities.loadOrCreate()).fullFingerprintHex).not.toBe(first.fullFingerprintHex);
  });

  it('signs deterministically and verifies against its own public key only', async () => {
    const identities = new RelayDeviceIdentityStore(new InMemoryRelaySecureStore());
    const identity = await identities.loadOrCreate();
    const message = new TextEncoder().encode('transcript bytes');
    const signature = await identities.signTranscript(identity, message);
    expect(signature.length).toBe(64);
    // Equal bytes from two separate calls show that no fresh randomness enters the signature. The
    // 64 bytes are r and s, 32 each.
    expect(await RelayDeviceIdentityStore.signWithPrivateScalar(identity.privateScalar, message)).toEqual(
      signature,
    );
    expect(await RelayDeviceIdentityStore.verifyWithPublicKey(identity.publicKey, signature, message)).toBe(
      true,
    );
    // With lowS off the check accepts s and n - s alike, so it does not depend on which of the two
    // the signer returns.
    expect(p256.verify(signature, message, identity.publicKey, { lowS: false })).toBe(true);
    const changed = new TextEncoder().encode('transcript bytez');
    expect(await RelayDeviceIdentityStore.verifyWithPublicKey(identity.publicKey, signature, changed)).toBe(
      false,
    );
    // A well-formed key that does not match gives false, whereas malformed input rejects, as the
    // next table shows. Callers have to handle both outcomes.
    const otherKey = RelayE2eeCrypto.publicKeyFromPrivate(new Uint8Array(32).fill(9));
    expect(await RelayDeviceIdentityStore.verifyWithPublicKey(otherKey, signature, message)).toBe(false);
  });

  // Each row has one fault: the short signature comes with a valid key, and the bad key with a
  // signature of the right length.
  it.each([
    [
      'a 63-byte signature',
      RelayE2eeCrypto.publicKeyFromPrivate(new Uint8Array(32).fill(9)),
      new Uint8Array(63),
      'invalid signature',
      'signature',
    ],
    [
      'a key that is no point',
      new Uint8Array(65).fill(4),
      new Uint8Array(64),
      'invalid public key',
      'publicKey',
    ],
  ])('refuses %s for verification', async (_what, publicKey, signature, message, argument) => {
    await expect(
      RelayDeviceIdentityStore.verifyWithPublicKey(publicKey, signature, new Uint8Array(1)),
    ).rejects.toEqual(new ArgumentError(message, argument));
  });
});

describe('device credential', () => {
  it('creates 43 URL-safe characters of 32 random bytes without "=", and keeps them', async () => {
    const store = new InMemoryRelaySecureStore();
    // Three bytes of 0xfb split into the 6-bit values 62, 63, 47 and 59, so the text contains "-"
    // and "_", the two characters in which the URL-safe alphabet differs from the standard one.
    const bytes = new Uint8Array(32).fill(0xfb);
    const credentials = new RelayDeviceCredentialStore(store, scriptedRandom(bytes));
    const created = await credentials.loadOrCreate();
    expect(created.deviceCredential).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(decodeBase64(created.deviceCredential)).toEqual(bytes);
    expect(await store.read(RELAY_DEVICE_CREDENTIAL_KEY)).toBe(created.deviceCredential);
    expect((await credentials.loadOrCreate()).deviceCredential).toBe(created.deviceCredential);
  });

  it('returns any stored non-blank text unchanged and starts over after a reset', async () => {
    const store = new InMemoryRelaySecureStore();
    // The outer spaces matter: the credential is used as text when a proof is made, so trimming it
    // would change the proof.
    await store.write(RELAY_DEVICE_CREDENTIAL_KEY, ' not base64 = at all ');
    const credentials = new RelayDeviceCredentialStore(store);
    expect((await credentials.loadOrCreate()).deviceCredential).toBe(' not base64 = at all ');
    await credentials.reset();
    expect(await store.read(RELAY_DEVICE_CREDENTIAL_KEY)).toBeUndefined();
    expect((await credentials.loadOrCreate()).deviceCredential).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('knows, for masking, each credential it read or made, also one a reset replaced', async () => {
    const store = new InMemoryRelaySecureStore();
    const credentials = new RelayDeviceCredentialStore(store);
    expect(credentials.known).toEqual([]);
    const first = (await credentials.loadOrCreate()).deviceCredential;
    // This load finds the same credential again and must not list it twice: three loads leave two
    // entries, in the order they were first seen.
    await credentials.loadOrCreate();
    await credentials.reset();
    const second = (await credentials.loadOrCreate()).deviceCredential;
    // The node may still hold the first and echo it in its refusal of the old binding.
    expect(credentials.known).toEqual([first, second]);
  });
});
