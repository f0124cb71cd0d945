// Published test vectors run through the app's own wrappers, so a wrong library option (low-S
// normalisation, compressed keys, a truncated tag) shows up as a failed vector.
import { describe, expect, it } from 'vitest';
import { p256 } from '@noble/curves/nist.js';
import { ArgumentError } from '../../src/core/errors';
import { RelayDeviceIdentityStore } from '../../src/core/relay_e2ee/relay_device_identity';
import { RelayE2eeCrypto } from '../../src/core/relay_e2ee/relay_e2ee_crypto';
import { aesGcmOpen, aesGcmSeal, hkdfSha256 } from '../../src/core/relay_e2ee/relay_e2ee_primitives';
import {
  AES_GCM_OPEN_FAILED,
  bundledAesGcm,
  importRelayFrameKey,
} from '../../src/core/relay_e2ee/relay_frame_cipher';
import { subtleAesGcm } from '../../src/platform/aes_gcm';
import { peerHex } from '../support/relay_node_peer';
import {
  loadWycheproof,
  wycheproofRequired,
  type WycheproofGroup,
  type WycheproofTest,
} from '../support/wycheproof';

const hex = peerHex.decode;
const toHex = peerHex.encode;
const ascii = (text: string) => new TextEncoder().encode(text);

describe('standard vectors', () => {
  // RFC 6979 A.2.5: P-256, SHA-256, message "sample". Its s is above n/2, so this is also the
  // high-S signature a normalising signer would not produce.
  const rfc6979 = {
    x: 'c9afa9d845ba75166b5c215767b1d6934e50c3db36e89b127b8a622b120f6721',
    ux: '60fed4ba255a9d31c961eb74c6356d68c049b8923b61fa6ce669622e60f29fb6',
    uy: '7903fe1008b8bc99a41ae9e95628bc64f2f1b20c2d7e9f5177a3c294d4462299',
    r: 'efd48b2aacb6a8fd1140dd9cd45e81d69d2c877b56aaf991c34d0ea84eaf3716',
    s: 'f7cb1c942d657c41d436c7a1b6e29f65f3e900dbb9aff4064dc4ab2f843acda8',
  };

  // RFC 6979 derives the nonce from the key and the message instead of drawing it at random, so
  // the signature can be compared with the published bytes. A signer with a random nonce would
  // verify but fail here.
  it('signs RFC 6979 A.2.5 exactly as the RFC gives it, high s included', async () => {
    const publicKey = RelayE2eeCrypto.publicKeyFromPrivate(hex(rfc6979.x));
    // The public key is the uncompressed point: the byte 04, then 32 bytes each of x and y, 65
    // bytes in all. A compressed key would be 33 bytes and start with 02 or 03.
    expect(toHex(publicKey)).toBe('04' + rfc6979.ux + rfc6979.uy);
    const signature = await RelayDeviceIdentityStore.signWithPrivateScalar(hex(rfc6979.x), ascii('sample'));
    // The signature is r followed by s, 32 bytes each, with no DER wrapping.
    expect(toHex(signature)).toBe(rfc6979.r + rfc6979.s);
    // Guards the vector itself: with an s at or below n/2, a low-S signer would give the same
    // bytes and the comparison above would not tell the two apart.
    expect(BigInt('0x' + rfc6979.s) > p256.Point.Fn.ORDER / 2n).toBe(true);
    expect(await RelayDeviceIdentityStore.verifyWithPublicKey(publicKey, signature, ascii('sample'))).toBe(
      true,
    );
  });

  it('verifies a peer signature in both its high-S and low-S forms', async () => {
    const publicKey = hex('04' + rfc6979.ux + rfc6979.uy);
    const n = p256.Point.Fn.ORDER;
    // If (r, s) verifies, so does (r, n - s). BigInt drops leading zeros, and this value begins
    // with 0834e36a, so it prints as 63 digits. Without the padding the hex text would have an odd
    // length.
    const lowS = (n - BigInt('0x' + rfc6979.s)).toString(16).padStart(64, '0');
    for (const s of [rfc6979.s, lowS]) {
      const signature = hex(rfc6979.r + s);
      expect(await RelayDeviceIdentityStore.verifyWithPublicKey(publicKey, signature, ascii('sample'))).toBe(
        true,
      );
      // One changed letter in the message has to turn both forms down, which shows that the
      // acceptance above depends on the message.
      expect(await RelayDeviceIdentityStore.verifyWithPublicKey(publicKey, signature, ascii('samplf'))).toBe(
        false,
      );
    }
  });

  // 42 bytes need two rounds of SHA-256 output, the first giving 32 bytes and the second cut to
  // 10, so both the chaining and the final cut are exercised.
  it('derives RFC 5869 test case 1', () => {
    const okm = hkdfSha256(
      hex('0b'.repeat(22)),
      hex('000102030405060708090a0b0c'),
      hex('f0f1f2f3f4f5f6f7f8f9'),
      42,
    );
    expect(toHex(okm)).toBe(
      '3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865',
    );
  });

  it.each([
    ['13 (empty plaintext)', '', '', '530f8afbc74536b9a963b4f1c4cb738b'],
    [
      '14 (one zero block)',
      '00'.repeat(16),
      'cea7403d4d606b6e074ec5d3baf39d18',
      'd0d1c8a799996bf0265b98b5d48ab919',
    ],
  ])('seals and opens GCM test case %s', (_name, plaintext, ciphertext, tag) => {
    const key = new Uint8Array(32);
    const iv = new Uint8Array(12);
    const sealed = aesGcmSeal(key, iv, new Uint8Array(0), hex(plaintext));
    // The sealed form is the ciphertext with the 16-byte tag appended, so case 13 seals to 16
    // bytes and case 14 to 32.
    expect(toHex(sealed)).toBe(ciphertext + tag);
    expect(toHex(aesGcmOpen(key, iv, new Uint8Array(0), sealed))).toBe(plaintext);
  });
});

/** Runs every case of a suite and reports the ones that disagree, by id and comment. */
function wycheproofSuite(
  file: string,
  groups: (group: WycheproofGroup) => boolean,
  check: (test: WycheproofTest, group: WycheproofGroup) => Promise<boolean>,
): void {
  // Loaded while the tests are being collected, because the outcome decides which test gets
  // registered.
  const load = loadWycheproof(file);
  if ('missing' in load) {
    // A suite that is not there is a visible skip by default and a failing test when required, so
    // a run that depends on the vectors cannot pass without them.
    if (wycheproofRequired()) {
      it(`${file} is present (REQUIRE_WYCHEPROOF=1)`, () => {
        throw new Error(load.missing);
      });
    } else {
      it.skip(`${file}: skipped, ${load.missing}`, () => {});
    }
    return;
  }
  it(`passes ${file}`, async () => {
    // Disagreements are gathered and compared once at the end, so one run lists them together. A
    // check that throws still ends the test at that case.
    const failures: string[] = [];
    let run = 0;
    for (const group of load.suite.testGroups.filter(groups)) {
      for (const test of group.tests) {
        run++;
        if (!(await check(test, group))) failures.push(`#${test.tcId} ${test.result} ${test.comment}`);
      }
    }
    // A group filter that matches nothing would leave failures empty and pass, so at least one
    // case must have run.
    expect(run).toBeGreaterThan(0);
    expect(failures).toEqual([]);
  });
}

/** True when the call threw an ArgumentError, false when it returned, rethrowing anything else. */
async function refusedByArgument(call: () => unknown): Promise<boolean> {
  try {
    // Calling inside the try and awaiting the result catches a synchronous throw and a rejected
    // promise alike.
    await call();
    return false;
  } catch (error) {
    if (error instanceof ArgumentError) return true;
    throw error;
  }
}

/**
 * Brings a scalar to exactly 32 bytes by way of its number. A leading 00 before 64 digits is
 * dropped, and 03 becomes 63 zeros and a 3. A value above 32 bytes is not cut.
 */
function scalar32(hexText: string): Uint8Array {
  return hex(
    BigInt('0x' + hexText)
      .toString(16)
      .padStart(64, '0'),
  );
}

describe('Wycheproof', () => {
  wycheproofSuite(
    'ecdsa_secp256r1_sha256_p1363_test.json',
    () => true,
    async (test, group) => {
      const publicKey = hex((group['publicKey'] as { uncompressed: string }).uncompressed);
      const signature = hex(test['sig'] as string);
      const message = hex(test['msg'] as string);
      let verified: boolean;
      try {
        verified = await RelayDeviceIdentityStore.verifyWithPublicKey(publicKey, signature, message);
      } catch (error) {
        // Only a signature of the wrong size may be refused before verification.
        if (!(error instanceof ArgumentError) || error.message !== 'invalid signature') throw error;
        // A refusal for size counts as not verified, which is right for an invalid case and still
        // reports a valid one as a failure.
        verified = false;
      }
      // An acceptable case passes with either outcome. A valid one must verify and an invalid one
      // must not.
      return test.result === 'acceptable' || verified === (test.result === 'valid');
    },
  );

  wycheproofSuite(
    'ecdh_secp256r1_ecpoint_test.json',
    () => true,
    async (test) => {
      const privateScalar = scalar32(test['private'] as string);
      const remote = hex(test['public'] as string);
      if (test.result === 'invalid') {
        // An invalid case passes only on an ArgumentError. A returned secret is a failure, and
        // another kind of error is rethrown and ends the test.
        return refusedByArgument(() => RelayE2eeCrypto.sharedSecret(privateScalar, remote));
      }
      try {
        return toHex(RelayE2eeCrypto.sharedSecret(privateScalar, remote)) === test['shared'];
      } catch (error) {
        // An acceptable key may be refused, but if a secret does come back it must be the
        // published one. A valid key that throws gives false here and is listed as a failure.
        return test.result === 'acceptable' && error instanceof ArgumentError;
      }
    },
  );

  // Relay frames go through the platform's AES-GCM where it has one and the bundled cipher elsewhere.
  for (const port of [bundledAesGcm, subtleAesGcm(globalThis.crypto.subtle)]) {
    describe(port.name, () => {
      // The sizes are in bits, so this keeps the groups with a 32-byte key, a 12-byte IV and a
      // 16-byte tag.
      wycheproofSuite(
        'aes_gcm_test.json',
        (group) => group['keySize'] === 256 && group['ivSize'] === 96 && group['tagSize'] === 128,
        async (test) => {
          const key = await importRelayFrameKey(hex(test['key'] as string), port);
          const iv = hex(test['iv'] as string);
          const aad = hex(test['aad'] as string);
          const sealed = hex((test['ct'] as string) + (test['tag'] as string));
          if (test.result === 'valid') {
            const opened = toHex(await key.open(iv, aad, sealed)) === test['msg'];
            // With key, IV and additional data fixed, GCM sealing is deterministic, so sealing
            // again must give the same bytes. That also holds both ciphers to the same output.
            return opened && toHex(await key.seal(iv, aad, hex(test['msg'] as string))) === toHex(sealed);
          }
          try {
            await key.open(iv, aad, sealed);
            return false;
          } catch (error) {
            // Both ciphers must report a failed open with the same message. A different error
            // counts as a failure of the case.
            return (error as Error).message === AES_GCM_OPEN_FAILED;
          }
        },
      );
    });
  }

  wycheproofSuite(
    'hkdf_sha256_test.json',
    () => true,
    async (test) => {
      // Wrapped in a function so that an invalid case can run it inside the try below. HKDF with
      // SHA-256 can give at most 255 × 32 = 8160 bytes, and a longer request has to throw.
      const derive = () =>
        hkdfSha256(
          hex(test['ikm'] as string),
          hex(test['salt'] as string),
          hex(test['info'] as string),
          test['size'] as number,
        );
      if (test.result === 'valid') return toHex(derive()) === test['okm'];
      try {
        derive();
        return false;
      } catch {
        return true;
      }
    },
  );
});
