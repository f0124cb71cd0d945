/*
 * Pins the text helpers behind the connection settings form with tables of inputs and expected
 * results: fingerprint shortening, port choice, ICE preview host, history limit and pairing
 * expiry. Each helper is called directly, with no rendering and no controller.
 */
import { describe, expect, it } from 'vitest';
import {
  _formatRelayPairingExpiry,
  _portForHostInput,
  _shortFingerprint,
  parseHistoryLimitText,
  previewIceHost,
} from '../../src/features/session/connection_settings_helpers';

describe('connection settings helpers', () => {
  // Up to sixteen characters stay whole. The seventeen-character row shows that the second group
  // is characters nine to sixteen, not the last eight, which would read 9abcdef0.
  it.each([
    ['', 'fingerprint unavailable'],
    ['   ', 'fingerprint unavailable'],
    ['0123456789abcdef', 'fp 0123456789abcdef'],
    ['0123456789abcdef0', 'fp 01234567 89abcdef'],
    ['a1b2c3d4e5f6a7b8'.repeat(4), 'fp a1b2c3d4 e5f6a7b8'],
  ])('short fingerprint of %j is %j', (text, expected) => {
    expect(_shortFingerprint(text)).toBe(expected);
  });

  // An http, https or ws URL with its own port beats the Port field; scheme-less text and ftp fall
  // back to the trimmed field.
  it.each([
    ['https://h:9443', '19080', '9443'],
    ['ws://10.0.0.2:9000', '19080', '9000'],
    ['http://h', ' 19080 ', '19080'],
    ['10.0.0.2:9000', '19080', '19080'],
    ['myhost', ' 8080 ', '8080'],
    ['ftp://h:21', '19080', '19080'],
  ])('host %j with port field %j stores port %j', (host, port, expected) => {
    expect(_portForHostInput(host, port)).toBe(expected);
  });

  it.each([
    ['', 'fe80::1', 'stored', '[fe80::1]'],
    ['', '[fe80::1]', 'stored', '[fe80::1]'],
    ['', 'https://10.0.0.5:9443', 'stored', '10.0.0.5'],
    ['turn.example.com', '10.0.0.5', 'stored', 'turn.example.com'],
    ['', '  ', 'stored.lan:19080', 'stored.lan'],
    ['', '', '', ''],
  ])('ICE preview host of override %j, host %j, stored %j is %j', (override, host, stored, expected) => {
    expect(previewIceHost(override, host, stored)).toBe(expected);
  });

  it.each([
    ['120', 120],
    [' 80 ', 80],
    ['0', null],
    ['-1', null],
    ['abc', null],
    ['', null],
    ['12.5', null],
  ])('history text %j reads as %j', (text, expected) => {
    expect(parseHistoryLimitText(text)).toBe(expected);
  });

  // Holds only when the process runs in the zone named below, which nothing here sets.
  it('pairing expiry is local time, zero-padded, year as a plain number', () => {
    // 2024-01-02T03:04:00Z is 08:34 in Asia/Kolkata.
    expect(_formatRelayPairingExpiry(Date.UTC(2024, 0, 2, 3, 4) / 1000)).toBe('2024-01-02 08:34');
  });
});
