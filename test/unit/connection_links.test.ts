/*
 * Checks how an address or a link becomes connection settings and which URL is finally dialled.
 * Text first goes through endpoint parsing, then through URL building and display, and at last
 * through AppConfig.fromLaunchUri, which merges a link into a stored config. The import tests
 * share one stored config and one fixed clock, and each derives its variant with copyWith. Much of
 * their weight lies on stored secrets: when a link may keep the token, the TURN credential or the
 * relay credentials, and when they have to go.
 */
import { describe, expect, it } from 'vitest';
import { AppConfig } from '../../src/core/config/app_config';
import {
  AppConnectionEndpoint,
  parseSecureTransport,
  secureTransportFromScheme,
} from '../../src/core/config/app_connection_endpoint';
import { AppConnectionUrls } from '../../src/core/config/app_connection_urls';
import { relayPairingUriFromEventJson } from '../../src/core/config/relay_config';
import { RelayE2eeCapabilitySet } from '../../src/core/relay_e2ee/relay_e2ee_capability';
import { FormatError, type JsonMap } from '../../src/core/json_read';
import { ManualClock } from '../../src/platform/clock';
import { describeConnectionLink } from '../../src/app/deep_link_preview';
import { RELAY_PAIRING_EXPIRED_TEXT } from '../../src/core/config/app_config_launch_link';

/**
 * 64 hex digits, the form in which the links carry a node fingerprint.
 */
const FP = 'ef'.repeat(32);
/**
 * Link expiry times are in seconds while the clock is set in milliseconds, hence the factor of
 * 1000 on the next line.
 */
const NOW_S = 1_800_000_000;
const clock = new ManualClock(NOW_S * 1000);
const base = AppConfig.fromJson({
  host: '192.168.1.5',
  port: '19080',
  token: 'stored-token',
  cwd: '/home/me',
  adbIceServersJson: '',
});

describe('endpoint parsing', () => {
  it.each<[string, string, boolean, { host: string; port: string; secure: boolean | undefined }]>([
    ['192.168.1.5:9000', '19080', true, { host: '192.168.1.5', port: '9000', secure: undefined }],
    ['192.168.1.5:9000', '19080', false, { host: '192.168.1.5', port: '19080', secure: undefined }],
    ['[fe80::1]:9000', '19080', true, { host: 'fe80::1', port: '9000', secure: undefined }],
    ['fe80::1', '19080', true, { host: 'fe80::1', port: '19080', secure: undefined }],
    ['[::1]', '', true, { host: '::1', port: '', secure: undefined }],
    ['host:', '19080', true, { host: 'host:', port: '19080', secure: undefined }],
    ['ws://10.0.0.2:9000', '19080', true, { host: '10.0.0.2:9000', port: '19080', secure: false }],
    ['wss://box.example/', '', true, { host: 'box.example', port: '', secure: true }],
    ['https://box.example', '19080', true, { host: 'box.example', port: '19080', secure: true }],
    ['http://box.example:80', '19080', true, { host: 'box.example', port: '80', secure: false }],
    ['http://[fe80::2]:8080', '', true, { host: 'fe80::2', port: '8080', secure: false }],
    ['http://10.300.1.1:81', '', true, { host: '10.300.1.1', port: '81', secure: false }],
    ['  localhost:5173/ ', '19080', true, { host: 'localhost', port: '5173', secure: undefined }],
    ['box.local', ' 7000 ', true, { host: 'box.local', port: '7000', secure: undefined }],
  ])('reads %s (fallback %j, prefer embedded %s)', (address, fallbackPort, preferEmbeddedPort, expected) => {
    const endpoint = AppConnectionEndpoint.parse(address, { fallbackPort, preferEmbeddedPort });
    expect({ host: endpoint.host, port: endpoint.port, secure: endpoint.secureTransport }).toEqual(expected);
  });

  // "/" and "[]" are not blank as typed, but nothing is left once the slash or the brackets are
  // taken off.
  it.each(['', '   ', '/', '[]'])('refuses the blank address %j', (address) => {
    expect(() => AppConnectionEndpoint.parse(address)).toThrow(new FormatError('host is required'));
  });

  // A blank port means none was set and gives undefined, not an error. 1 and 65535 are the two
  // ends of the accepted range.
  it.each<[string, number | undefined]>([
    ['', undefined],
    [' ', undefined],
    ['1', 1],
    ['65535', 65535],
  ])('gives port number %j as %s', (port, expected) => {
    expect(AppConnectionEndpoint.parse('h', { fallbackPort: port }).portNumber).toBe(expected);
  });

  it.each(['0', '65536', 'abc', '-1'])('refuses port %s only when a number is asked for', (port) => {
    // Parsing stands outside the expect closure on purpose: it must succeed with a bad port, and
    // only reading portNumber may throw. This way a config with an unusable port can still be
    // loaded and shown.
    const endpoint = AppConnectionEndpoint.parse('h', { fallbackPort: port });
    expect(() => endpoint.portNumber).toThrow(new FormatError(`invalid port: ${port}`));
  });

  // undefined means "not stated", which is different from false. The boolean false is read as
  // such, but the number 0 is not taken for it, and an unknown scheme gives no answer instead of
  // counting as plain.
  it.each<[unknown, boolean | undefined]>([
    [' HTTPS ', true],
    ['wss', true],
    ['True', true],
    ['http', false],
    ['WS', false],
    ['false', false],
    ['ftp', undefined],
    [false, false],
    [0, undefined],
    [null, undefined],
  ])('reads the secure word %j as %s', (value, expected) => {
    expect(parseSecureTransport(value)).toBe(expected);
    // The scheme reader is given only the strings here, and has to agree with the general one on
    // each of them.
    if (typeof value === 'string') expect(secureTransportFromScheme(value)).toBe(expected);
  });
});

describe('direct URLs', () => {
  it('builds the exact WebSocket URL', () => {
    const urls = new AppConnectionUrls({
      host: '10.0.0.5',
      port: '19080',
      token: 'abc',
      secureTransport: false,
    });
    expect(urls.wsUrl).toBe('ws://10.0.0.5:19080/ws?token=abc');
    // The same URL has to come out of a stored config, here without any secure flag: unset is
    // dialled as plain ws.
    expect(AppConfig.fromJson({ host: '10.0.0.5', port: '19080', token: 'abc' }).wsUrlFor()).toBe(
      'ws://10.0.0.5:19080/ws?token=abc',
    );
  });

  it('connects to the port named with a stored scheme and shows that same port', () => {
    // The scheme moves into the flag while the port stays in the host, so this config holds two
    // ports, 9000 and 19080. The socket uses 9000, and the display must show that one too, or the
    // user would approve an endpoint that is not the one dialled.
    const config = AppConfig.fromJson({ host: 'ws://10.0.0.2:9000', port: '19080', token: 't' });
    expect(config).toMatchObject({ host: '10.0.0.2:9000', port: '19080', secureTransport: false });
    expect(config.wsUrlFor()).toBe('ws://10.0.0.2:9000/ws?token=t');
    expect(config.displayEndpoint).toBe('http://10.0.0.2:9000');
    expect(config.displayHost).toBe('http://10.0.0.2');
  });

  it('uses secure schemes, brackets IPv6 and encodes query values', () => {
    const config = AppConfig.fromJson({
      host: 'fe80::1',
      port: '8443',
      token: 'a b&c',
      secureTransport: true,
    });
    // Without encoding, the "&" would end the token early, and a bare "+" in the path below could
    // be read back as a space. The brackets keep the colons of the IPv6 host apart from the one
    // before the port.
    expect(config.wsUrlFor()).toBe('wss://[fe80::1]:8443/ws?token=a%20b%26c');
    expect(config.downloadUri('/tmp/r+1.txt').toString()).toBe(
      'https://[fe80::1]:8443/download?token=a%20b%26c&path=%2Ftmp%2Fr%2B1.txt',
    );
    expect(config.displayHost).toBe('https://[fe80::1]');
    expect(config.displayEndpoint).toBe('https://[fe80::1]:8443');
  });

  it('leaves the port out when none is set and keeps the token out of display URLs', () => {
    const config = AppConfig.fromJson({ host: 'box.example', port: '', token: 'secret-token' });
    // With no port in the URL the socket falls back to the default of its scheme, which for ws is
    // 80.
    expect(config.wsUrlFor()).toBe('ws://box.example/ws?token=secret-token');
    expect(config.displayEndpoint).toBe('http://box.example');
    expect(config.displayHost).not.toContain('secret-token');
  });

  // The confirm dialog and the settings sheet show these: a host written to look like another must
  // show as the one the socket dials.
  it.each<[string, string]>([
    ['http://192.168.1.5%2e%65vil.example:9000', 'http://192.168.1.5.evil.example:9000'],
    ['http://%31%32%37.0.0.1:9000', 'http://127.0.0.1:9000'],
    ['http://0x7f.1:9000', 'http://127.0.0.1:9000'],
    ['http://m\u0443box.local:9000', 'http://xn--mbox-v6d.local:9000'],
    ['http://\uff25\uff36\uff29\uff2c.example:9000', 'http://evil.example:9000'],
    ['http://ex\u00adample.com:9000', 'http://example.com:9000'],
  ])('shows the link host %s as the socket dials it', (link, shown) => {
    const next = AppConfig.fromLaunchUri(link, base, clock);
    expect(next?.displayEndpoint).toBe(shown);
    expect(next?.displayHost).toBe(shown.replace(/:9000$/, ''));
    // The description of the link is made before anything is imported, and has to name the same
    // endpoint as the resulting config.
    expect(describeConnectionLink(link, base)?.endpoint).toBe(shown);
    // Parses the socket URL and the shown URL alike, so the comparison is between the hosts that
    // would really be contacted and not between two spellings.
    expect(new URL(next?.wsUrlFor() ?? '').host).toBe(new URL(shown).host);
  });

  it('fails on an out-of-range port only when a URL is built', () => {
    const config = AppConfig.fromJson({ host: 'h', port: '65536' });
    // The port is kept as typed, so a settings screen can show it for correction.
    expect(config.port).toBe('65536');
    expect(() => config.wsUrlFor()).toThrow(new FormatError('invalid port: 65536'));
  });
});

/**
 * Uses the app's own link builder, so these tests follow its format without copying it. The extra
 * fields are spread last: they add the LAN keys or replace a default such as the expiry, which is
 * otherwise ten minutes after the fixed clock.
 */
function pairingLink(extra: JsonMap = {}): string {
  return relayPairingUriFromEventJson({
    relayUrl: 'wss://relay.example.com',
    sessionId: 'rs-1',
    pairingSecret: 'one-time',
    expiresAt: NOW_S + 600,
    nodeFingerprintHex: FP,
    capabilities: RelayE2eeCapabilitySet.production.toJson(),
    ...extra,
  });
}

describe('pairing link import', () => {
  it('switches to relay mode without LAN keys and clears the secure flag', () => {
    // The old client id and reconnect secret belong to an earlier pairing. They must be emptied
    // below, as they would be of no use for the new session.
    const current = base.copyWith({
      secureTransport: true,
      relayClientId: 'old',
      relayClientReconnectSecret: 'old-secret',
    });
    const next = AppConfig.fromLaunchUri(pairingLink(), current, clock);
    expect(next).toMatchObject({
      connectionMode: 'relay',
      host: '192.168.1.5',
      port: '19080',
      token: 'stored-token',
      cwd: '/home/me',
      secureTransport: undefined,
      relayUrl: 'wss://relay.example.com',
      relaySessionId: 'rs-1',
      relayPairingSecret: 'one-time',
      relayPairingExpiresAt: NOW_S + 600,
      relayClientId: '',
      relayClientReconnectSecret: '',
      relayNodeFingerprintHex: FP,
    });
    // Compared through equals because the import builds its own capability object.
    expect(next?.relayCapabilities?.equals(RelayE2eeCapabilitySet.production)).toBe(true);
    expect(next?.canUseRelay).toBe(true);
  });

  it('points the direct endpoint at the LAN in auto mode', () => {
    const next = AppConfig.fromLaunchUri(
      pairingLink({ lanHost: '10.0.0.7', lanPort: '19090', lanToken: 'lan-t', lanCwd: '/w' }),
      base.copyWith({ secureTransport: false }),
      clock,
    );
    // LAN details turn the mode to auto, where the pairing above without them gave relay. The link
    // states no secure flag here and the result is false.
    expect(next).toMatchObject({
      connectionMode: 'auto',
      host: '10.0.0.7',
      port: '19090',
      token: 'lan-t',
      cwd: '/w',
      secureTransport: false,
    });
  });

  it('takes the LAN flag of the link, and an empty port unless the LAN host names one', () => {
    const withFlag = AppConfig.fromLaunchUri(
      pairingLink({ lanHost: '10.0.0.7', lanToken: 't', lanSecureTransport: true }),
      base,
      clock,
    );
    // The missing LAN port comes out empty. Keeping 19080 would join the stored host's port to a
    // different machine.
    expect(withFlag).toMatchObject({ port: '', secureTransport: true });
    const ownPort = AppConfig.fromLaunchUri(
      pairingLink({ lanHost: '10.0.0.7:9100', lanToken: 't' }),
      base,
      clock,
    );
    expect(ownPort).toMatchObject({ host: '10.0.0.7', port: '9100' });
  });

  it('refuses an expired link with the Chinese text', () => {
    expect(() => AppConfig.fromLaunchUri(pairingLink({ expiresAt: NOW_S - 1 }), base, clock)).toThrow(
      new FormatError('Relay 配对链接已过期，请在电脑端生成新的 Relay 链接后重新导入'),
    );
    // A link is still good in the very second it expires and refused one second later. An expiry
    // of 0 is accepted and means that none was set.
    expect(AppConfig.fromLaunchUri(pairingLink({ expiresAt: NOW_S }), base, clock)).toBeDefined();
    expect(AppConfig.fromLaunchUri(pairingLink({ expiresAt: 0 }), base, clock)?.relayPairingExpiresAt).toBe(
      0,
    );
  });

  it('accepts an expired link for the stored relay session and keeps its credentials', () => {
    // The blanks around the stored relay URL are deliberate: the match with the link's relay has
    // to work in spite of them.
    const paired = base.copyWith({
      connectionMode: 'relay',
      relayUrl: ' wss://relay.example.com ',
      relaySessionId: 'rs-1',
      relayClientId: 'cid',
      relayClientReconnectSecret: 'rsec',
    });
    const next = AppConfig.fromLaunchUri(pairingLink({ expiresAt: NOW_S - 100 }), paired, clock);
    // The stored credentials already prove the pairing, so the one-time secret and its expiry are
    // emptied and not stored again.
    expect(next).toMatchObject({
      relayPairingSecret: '',
      relayPairingExpiresAt: 0,
      relayClientId: 'cid',
      relayClientReconnectSecret: 'rsec',
    });
    // The same stored session in direct mode earns no exemption, and the expired link is refused
    // as usual.
    expect(() =>
      AppConfig.fromLaunchUri(
        pairingLink({ expiresAt: NOW_S - 100 }),
        paired.copyWith({ connectionMode: 'direct' }),
        clock,
      ),
    ).toThrow(FormatError);
  });

  // The stored credentials authenticate this phone to one node: a link naming another node for the
  // same relay session is a new pairing, never a silent swap of the node this phone trusts.
  it.each<[string, string, boolean]>([
    ['the stored node', FP, true],
    ['no stored node yet', '', true],
    ['another node', 'cd'.repeat(32), false],
  ])(
    'a link for the stored relay session and %s (stored %j) keeps the credentials: %s',
    (_name, stored, kept) => {
      const paired = base.copyWith({
        connectionMode: 'relay',
        relayUrl: 'wss://relay.example.com',
        relaySessionId: 'rs-1',
        relayClientId: 'cid',
        relayClientReconnectSecret: 'rsec',
        relayNodeFingerprintHex: stored,
      });
      // Kept as a function because for another node the import throws, and expect has to make the
      // call itself to catch that.
      const expired = () => AppConfig.fromLaunchUri(pairingLink({ expiresAt: NOW_S - 100 }), paired, clock);
      // When no node was stored yet, the one named by the link is filled in and the credentials
      // stay.
      if (kept) expect(expired()).toMatchObject({ relayClientId: 'cid', relayNodeFingerprintHex: FP });
      else expect(expired).toThrow(new FormatError(RELAY_PAIRING_EXPIRED_TEXT));
      // A link in date is not refused for naming another node. It starts a new pairing: its
      // one-time secret is taken over and the old credentials are emptied, so they are never
      // offered to a node they were not made with.
      const fresh = AppConfig.fromLaunchUri(pairingLink(), paired, clock);
      expect(fresh).toMatchObject(
        kept
          ? { relayPairingSecret: '', relayClientId: 'cid', relayClientReconnectSecret: 'rsec' }
          : { relayPairingSecret: 'one-time', relayClientId: '', relayClientReconnectSecret: '' },
      );
    },
  );

  it.each<[string, string]>([
    ['wss://relay.example.com%2e%65vil.example', 'wss://relay.example.com.evil.example'],
    ['wss://RELAY.example.com:443/', 'wss://relay.example.com'],
    ['ws://LOCALHOST:8080/', 'ws://localhost:8080'],
  ])('shows the relay %s as the socket dials it', (relayUrl, shown) => {
    const link = pairingLink({ relayUrl });
    // The config keeps the relay address exactly as the link wrote it; only the description is
    // normalised. There the host is decoded and put in lower case, and a default port such as 443
    // for wss disappears, while 8080 stays.
    expect(AppConfig.fromLaunchUri(link, base, clock)?.relayUrl).toBe(relayUrl);
    expect(describeConnectionLink(link, base)?.relayUrl).toBe(shown);
  });

  it('keeps requiring encryption for a link without capability keys', () => {
    // Written out by hand because pairingLink always puts capabilities into the link unless they
    // are overridden.
    const text = `norvale://relay/v1?relay=wss%3A%2F%2Frelay.example.com&session=s&secret=x&nodeFingerprint=${FP}`;
    const next = AppConfig.fromLaunchUri(text, base.copyWith({ relayCapabilities: null }), clock);
    // Neither the link nor the stored config says anything about capabilities, and silence must
    // not turn encryption off.
    expect(next?.relayCapabilities?.requiresE2EE).toBe(true);
  });

  // A broken pairing link throws and names the fields it lacks, in contrast to text that is no
  // link at all, which gives undefined.
  it('passes pairing format errors on', () => {
    expect(() =>
      AppConfig.fromLaunchUri('norvale://relay/v1?relay=wss%3A%2F%2Fr.example', base, clock),
    ).toThrow(new FormatError('relay pairing uri is missing fields: session, secret'));
  });
});

/**
 * Three forms of the stored ICE setting. The first has a credential but no host, so its server
 * follows the connection host. The second names a host itself, and the third is a plain server
 * list with full addresses.
 */
const AUTO_ICE = '{"username":"u","credential":"turn-secret"}';
const OWN_HOST_ICE = '{"host":"turn.example","username":"u","credential":"turn-secret"}';
const LEGACY_ICE = '[{"urls":["turn:turn.example:3478"],"username":"u","credential":"turn-secret"}]';

describe('direct link import', () => {
  it('sets host, port, token and cwd and a plain flag for http', () => {
    // The token decodes to " tk " and is trimmed. The stored flag is true beforehand, so the false
    // below can only come from the http scheme.
    const next = AppConfig.fromLaunchUri(
      'http://10.0.0.9:19080/?token=%20tk%20&cwd=%2Fsrc&ice=%7B%22username%22%3A%22u%22%7D',
      base.copyWith({ secureTransport: true }),
      clock,
    );
    expect(next).toMatchObject({
      host: '10.0.0.9',
      port: '19080',
      token: 'tk',
      cwd: '/src',
      adbIceServersJson: '{"username":"u"}',
      secureTransport: false,
      connectionMode: 'direct',
    });
  });

  it('leaves the mode and relay fields alone', () => {
    // A direct link renews the direct endpoint only. A phone paired through a relay stays in relay
    // mode with its session untouched.
    const relay = base.copyWith({
      connectionMode: 'relay',
      relayUrl: 'wss://r.example',
      relaySessionId: 's',
    });
    expect(AppConfig.fromLaunchUri('https://box.example:8443?token=t', relay, clock)).toMatchObject({
      connectionMode: 'relay',
      relayUrl: 'wss://r.example',
      relaySessionId: 's',
      secureTransport: true,
    });
  });

  // A token is kept only for the endpoint it was stored for, so that following a link cannot hand
  // it to another host or port. https without a port empties the stored one, and that alone makes
  // it a different endpoint. A "+" in a token stays a plus sign and is not read as a space.
  it.each<[string, string, Partial<AppConfig>]>([
    [
      'the same endpoint without a token keeps the token',
      'https://192.168.1.5:19080',
      { token: 'stored-token', port: '19080' },
    ],
    [
      'another host without a token drops the token',
      'http://203.0.113.9:19080?cwd=/x',
      { host: '203.0.113.9', token: '', cwd: '/x' },
    ],
    ['another port without a token drops the token', 'http://192.168.1.5:9999', { port: '9999', token: '' }],
    ['a scheme word without a port empties the port', 'https://192.168.1.5', { port: '', token: '' }],
    [
      'another scheme without a port keeps the port, clears the flag and so drops the token',
      'norvale://192.168.1.5',
      { port: '19080', token: '', secureTransport: undefined },
    ],
    [
      'a link with its own token uses it',
      'ws://evil.example:1?token=new',
      { host: 'evil.example', port: '1', token: 'new' },
    ],
    [
      'a pairing-looking link with another path is a direct link',
      'norvale://relay/v2',
      { host: 'relay', token: '' },
    ],
    ['an IPv6 host', 'http://[fe80::3]:8080?token=t', { host: 'fe80::3', port: '8080' }],
    ['an out-of-range IPv4 host', 'http://10.300.1.1:80?token=t', { host: '10.300.1.1', port: '80' }],
    ['a "+" in the token', 'http://192.168.1.5:19080?token=a+b', { token: 'a+b' }],
  ])('%s', (_name, text, expected) => {
    expect(AppConfig.fromLaunchUri(text, base.copyWith({ secureTransport: true }), clock)).toMatchObject(
      expected,
    );
  });

  // A credential without a host would be offered to whatever host the link names, so it goes when
  // the endpoint changes. A setting that names its own servers would still reach the same ones and
  // stays. An ICE value in the link replaces the stored one in any case, even if it is just "{}".
  it.each<[string, string, string, string]>([
    ['a host-following TURN credential is dropped for another host', AUTO_ICE, 'http://203.0.113.9:1', ''],
    ['it stays for the same endpoint', AUTO_ICE, 'http://192.168.1.5:19080', AUTO_ICE],
    ['a link with its own ICE setting uses it', AUTO_ICE, 'http://203.0.113.9:1?ice=%7B%7D', '{}'],
    ['a TURN server with a host of its own stays', OWN_HOST_ICE, 'http://203.0.113.9:1', OWN_HOST_ICE],
    ['a legacy server list names its own servers and stays', LEGACY_ICE, 'http://203.0.113.9:1', LEGACY_ICE],
  ])('%s', (_name, stored, text, expected) => {
    const next = AppConfig.fromLaunchUri(text, base.copyWith({ adbIceServersJson: stored }), clock);
    expect(next?.adbIceServersJson).toBe(expected);
  });

  // Stored host and flag, the link, whether the token and a host-following TURN credential carry over.
  it.each<[string, boolean | undefined, string, boolean]>([
    ['https://backend:8443', undefined, 'http://backend:8443/', false],
    ['backend:8443', true, 'ws://backend:8443', false],
    ['backend:8443', true, 'norvale://backend:8443', false],
    ['https://backend:8443', undefined, 'wss://backend:8443', true],
    ['http://backend:8443', undefined, 'https://backend:8443', true],
    ['backend:8443', undefined, 'http://backend:8443', true],
  ])('stored %s (flag %s) and a link to %s: secrets carried over %s', (host, flag, text, kept) => {
    // Host and port agree in every row, so only the security of the connection differs. Secrets
    // are dropped when a secure endpoint would become plain or lose its flag. They are kept from
    // https to wss, which are equally secure, and from http to https, which is a step up. An unset
    // flag counts as plain.
    const stored = base.copyWith({
      host,
      port: '8443',
      adbIceServersJson: AUTO_ICE,
      ...(flag === undefined ? {} : { secureTransport: flag }),
    });
    const next = AppConfig.fromLaunchUri(text, stored, clock);
    expect(next?.token).toBe(kept ? 'stored-token' : '');
    expect(next?.adbIceServersJson).toBe(kept ? AUTO_ICE : '');
  });

  // A URL parser takes "localhost:" for a scheme, so "localhost:9000" is no link to a host, and a
  // file URL has none either. Such text gives undefined and no error, which lets a caller try it
  // without a catch.
  it.each(['', '   ', 'hello there', 'localhost:9000', 'file:///etc/hosts', '[fe80::1]:9000'])(
    'gives nothing for %j',
    (text) => {
      expect(AppConfig.fromLaunchUri(text, base, clock)).toBeUndefined();
    },
  );
});
