/*
 * Checks how a stored JSON text and the backend's host become ICE servers and the decision to
 * force relay. An object is the auto setting, from which the server URLs are built; a list is the
 * legacy form, taken over entry by entry. Anything unreadable gives no servers and the empty
 * settings. Relay is forced only when there is a TURN server and the backend is not on a local
 * address.
 */
import { describe, expect, it } from 'vitest';
import { AdbIceConfig, AdbIceSettings } from '../../src/core/config/adb_ice_config';
import { AppConfig } from '../../src/core/config/app_config';

const AUTO = JSON.stringify({ username: 'u', credential: 'c' });

describe('ADB ICE auto setting', () => {
  it('builds STUN and TCP/UDP TURN on 3478 for a LAN backend without forcing relay', () => {
    const ice = new AdbIceConfig('192.168.1.10', AUTO);
    expect(ice.servers).toEqual([
      { urls: ['stun:192.168.1.10:3478'] },
      {
        urls: ['turn:192.168.1.10:3478?transport=udp', 'turn:192.168.1.10:3478?transport=tcp'],
        username: 'u',
        credential: 'c',
      },
    ]);
    expect(ice.hasTurnServer).toBe(true);
    expect(ice.shouldForceRelay).toBe(false);
    expect(ice.settings).toEqual(new AdbIceSettings('u', 'c', '', true));
  });

  it.each<[string, boolean]>([
    ['203.0.113.7', true],
    ['backend', true],
    ['box.local', false],
    ['localhost', false],
    ['10.1.2.3', false],
    ['172.15.0.1', true],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['172.32.0.1', true],
    ['169.254.1.1', false],
    ['100.63.255.255', true],
    ['100.64.0.0', false],
    ['100.100.1.1', false],
    ['100.127.255.255', false],
    ['100.128.0.1', true],
    ['256.1.1.1', true],
    ['2001:db8::1', true],
    ['fd00::5', false],
    ['fe80::1', false],
    ['::1', false],
    ['10.0.0.2:9000', false],
    ['https://203.0.113.7:8443', true],
    // Read as the socket reads them: octal, short and hex forms.
    ['010.8.8.8', true],
    ['0127.0.0.1', true],
    ['127.1', false],
    ['0x7f.0.0.1', false],
  ])('backend %s forces relay: %s', (host, expected) => {
    expect(new AdbIceConfig(host, AUTO).shouldForceRelay).toBe(expected);
  });

  it('brackets IPv6 hosts in the URLs', () => {
    // Without brackets the address's own colons could not be told from the one before the port.
    expect(new AdbIceConfig('2001:db8::1', AUTO).servers[1]?.urls).toEqual([
      'turn:[2001:db8::1]:3478?transport=udp',
      'turn:[2001:db8::1]:3478?transport=tcp',
    ]);
  });

  it('uses its own host reduced to the bare host, and judges relay by the backend host', () => {
    const ice = new AdbIceConfig(
      '192.168.1.10',
      JSON.stringify({ host: 'https://turn.example:8443', username: 'u', credential: 'c' }),
    );
    expect(ice.settings.host).toBe('turn.example');
    expect(ice.servers[0]?.urls).toEqual(['stun:turn.example:3478']);
    // The TURN host is a public name, but the backend is on the LAN, and only the backend counts
    // here.
    expect(ice.shouldForceRelay).toBe(false);
  });

  it('gives STUN alone when only a host is set', () => {
    const ice = new AdbIceConfig('203.0.113.7', JSON.stringify({ host: '203.0.113.8' }));
    expect(ice.servers).toEqual([{ urls: ['stun:203.0.113.8:3478'] }]);
    // The backend is remote, yet without a TURN server there is nothing to relay through, so
    // forcing it would leave no route.
    expect(ice.shouldForceRelay).toBe(false);
    expect(ice.settings.isAuto).toBe(true);
  });
});

describe('ADB ICE legacy list', () => {
  // Blank and null URLs are dropped, an entry without a URL gives no server, the single `url` is
  // read and trimmed like `urls`, and a value that is no object is skipped.
  const legacy = JSON.stringify([
    { urls: ['stun:s.example:3478', '', null] },
    { username: 'nobody' },
    { url: ' turn:t.example:3478 ', username: ' lu ', credential: ' lc ' },
    'junk',
  ]);

  it('takes the servers entry by entry', () => {
    const ice = new AdbIceConfig('203.0.113.7', legacy);
    expect(ice.servers).toEqual([
      { urls: ['stun:s.example:3478'] },
      { urls: ['turn:t.example:3478'], username: 'lu', credential: 'lc' },
    ]);
    expect(ice.shouldForceRelay).toBe(true);
  });

  it('reads the first user name or credential as settings', () => {
    // The first entry gives no server but still supplies the settings. Its credential stays blank
    // and is not filled with `lc` from a later entry.
    expect(new AdbIceConfig('h', legacy).settings).toEqual(new AdbIceSettings('nobody', '', '', false));
  });
});

describe('unreadable ADB ICE settings', () => {
  it.each([
    '',
    '  ',
    '{not json',
    '42',
    '"text"',
    JSON.stringify({ host: ' ', username: '', credential: '' }),
    '[]',
  ])('give no servers and the empty settings for %j', (json) => {
    const ice = new AdbIceConfig('203.0.113.7', json);
    expect(ice.servers).toEqual([]);
    expect(ice.settings).toEqual(AdbIceSettings.empty);
    expect(ice.shouldForceRelay).toBe(false);
  });
});

describe('encoding the auto setting', () => {
  // Blank parts count as missing: all three blank encode to nothing. Once one is set, user name
  // and credential are both written, while a blank host is left out.
  it.each<[[string, string, string], string]>([
    [[' ', ' ', ' '], ''],
    [['', ' u ', ''], '{"username":"u","credential":""}'],
    [['ws://10.0.0.2:9000', 'u', 'c'], '{"host":"10.0.0.2","username":"u","credential":"c"}'],
    [['[fe80::1]:9000', 'u', 'c'], '{"host":"fe80::1","username":"u","credential":"c"}'],
  ])('encodes %j as %s', (args, expected) => {
    expect(AdbIceConfig.encodeAuto(...args)).toBe(expected);
  });

  it('reads back through the settings record getters', () => {
    const config = AppConfig.fromJson({
      host: '203.0.113.7',
      adbIceServersJson: AdbIceConfig.encodeAuto('turn.example', 'u', 'c'),
    });
    expect(config).toMatchObject({
      hasAutoAdbIceConfig: true,
      adbIceUsername: 'u',
      adbIceCredential: 'c',
      adbIceHostOverride: 'turn.example',
      shouldForceAdbRelay: true,
    });
    // One STUN entry and one TURN entry, the latter holding both transports.
    expect(config.adbIceServers).toHaveLength(2);
  });
});
