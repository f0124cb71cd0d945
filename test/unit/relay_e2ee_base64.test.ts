/*
 * Checks the text encodings used by the relay encryption code, Base64 in its standard and URL-safe
 * alphabets and Base32 without padding, along with the random UUID helper. One Base64 decoder has
 * to read all the forms the encoders write, with or without padding. The UUID tests pass in their
 * own random source, which makes the result predictable.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeBase64,
  encodeBase64,
  encodeBase64Url,
  encodeBase64UrlPadded,
} from '../../src/core/relay_e2ee/base64';
import { encodeBase32 } from '../../src/core/relay_e2ee/base32';
import { FormatError } from '../../src/core/json_read';
import { randomUuidV4, type SecureRandom } from '../../src/platform/secure_random';

const ascii = (text: string) => new TextEncoder().encode(text);

describe('Base64 codec', () => {
  // RFC 4648 section 10, plus bytes that differ between the two alphabets.
  it.each([
    ['', '', '', ''],
    ['f', 'Zg==', 'Zg', 'Zg=='],
    ['fo', 'Zm8=', 'Zm8', 'Zm8='],
    ['foo', 'Zm9v', 'Zm9v', 'Zm9v'],
    ['foobar', 'Zm9vYmFy', 'Zm9vYmFy', 'Zm9vYmFy'],
    ['\xfb\xff\xbf', '+/+/', '-_-_', '-_-_'],
  ])('encodes %j as standard %s, URL-safe %s and padded URL-safe %s', (text, standard, url, urlPadded) => {
    // Takes one byte per character. TextEncoder would turn each character above 0x7f, as in the
    // last row, into two bytes.
    const bytes = Uint8Array.from(text, (c) => c.charCodeAt(0));
    expect(encodeBase64(bytes, { urlSafe: false, padding: true })).toBe(standard);
    expect(encodeBase64Url(bytes)).toBe(url);
    expect(encodeBase64UrlPadded(bytes)).toBe(urlPadded);
    for (const form of [standard, url, urlPadded, standard.replace(/=/g, '')]) {
      expect(decodeBase64(form)).toEqual(bytes);
    }
  });

  // One character left over after groups of four, as in "A" or "AAAAA", carries only 6 bits, too
  // few for a byte. Padding may be left out but not be partial: "Zg" decodes, "Zg=" does not.
  it.each(['A', 'AAAAA', 'Zg=', 'Zg===', 'Z=g=', 'Zm 9v', 'Zm9v\n', 'Zm9*', 'Zé=='])('refuses %j', (text) => {
    expect(() => decodeBase64(text)).toThrow(new FormatError('invalid Base64 text'));
  });

  it('round-trips multi-megabyte payloads like the platform codec does', () => {
    // The one extra byte leaves an incomplete last group, so the unpadded ending is covered too.
    const bytes = new Uint8Array(3 * 1024 * 1024 + 1);
    // The factor is odd, so the low byte runs through all 256 values before it repeats.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7919) & 0xff;
    const text = encodeBase64Url(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64url'));
    // Compared as buffers: a deep equality over three million elements is far slower than the codec.
    expect(Buffer.from(decodeBase64(text)).equals(bytes)).toBe(true);
  });
});

describe('Base32', () => {
  // For "f", 01100110 splits into 01100 (12, "M") and 110 filled up to 11000 (24, "Y").
  it.each([
    ['', ''],
    ['f', 'MY'],
    ['fo', 'MZXQ'],
    ['foo', 'MZXW6'],
    ['foob', 'MZXW6YQ'],
    ['fooba', 'MZXW6YTB'],
    ['foobar', 'MZXW6YTBOI'],
  ])('encodes %j as %s (RFC 4648 without padding)', (text, expected) => {
    expect(encodeBase32(ascii(text))).toBe(expected);
  });
});

describe('random UUID', () => {
  it('sets the version and variant bits on whatever the source gives', () => {
    // With all bits set, the version digit must be forced to 4 and the top two variant bits to 10,
    // which turns f into b. With all bits clear, the same variant bits give 8.
    const allOnes: SecureRandom = { fill: (bytes) => bytes.fill(0xff) };
    expect(randomUuidV4(allOnes)).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    const zeros: SecureRandom = { fill: (bytes) => bytes.fill(0) };
    expect(randomUuidV4(zeros)).toBe('00000000-0000-4000-8000-000000000000');
    expect(randomUuidV4()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
