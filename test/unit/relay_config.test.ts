import { describe, expect, it } from 'vitest';
import {
  ConnectionMode,
  connectionModes,
  normalizeConnectionMode,
  parseRelayPairingUri,
  relayPairingUriFromEventJson,
  validateRelayUrl,
} from '../../src/core/config/relay_config';
import { socketHostname } from '../../src/core/config/socket_host';
import { encodeQueryComponent } from '../../src/core/config/uri_reader';
import { ArgumentError } from '../../src/core/errors';
import { RelayE2eeCapabilitySet } from '../../src/core/relay_e2ee/relay_e2ee_capability';
import { FormatError, type JsonMap } from '../../src/core/json_read';

/**
 * 64 hex digits, the length a fingerprint must have; slice(1) makes the 63-digit case below.
 */
const FP = 'ab'.repeat(32);
const CAPS = RelayE2eeCapabilitySet.production.toJson();
/**
 * Leaves the tunnel features on, unlike the test-mode set in the capability tests, and is still
 * accepted for a local relay.
 */
const PLAINTEXT_CAPS = {
  ...CAPS,
  requiresE2EE: false,
  plaintextTestMode: true,
};

/**
 * Builds a link from plain values. Each value is encoded by itself, so that an "&" or "=" inside
 * it cannot split the query, and numbers and booleans become text first.
 */
function link(params: Record<string, string | number | boolean>): string {
  const query = Object.entries(params)
    .map(([k, v]) => `${k}=${encodeQueryComponent(String(v))}`)
    .join('&');
  return `norvale://relay/v1?${query}`;
}

const BASE = { relay: 'wss://relay.example.com', session: 's-1', secret: 'sec-1', nodeFingerprint: FP };

describe('relay pairing link', () => {
  it('reads a full link', () => {
    // The blanks around the whole link and around lanHost must be trimmed, and the text "TRUE"
    // must come out as a boolean. expiresAt becomes a number, while lanPort stays text.
    const pairing = parseRelayPairingUri(
      ` ${link({ ...BASE, exp: 1700000000, ...CAPS, lanHost: ' 192.168.1.4 ', lanPort: '19080', lanToken: 'tk', lanCwd: '/src', lanSecureTransport: 'TRUE' })} `,
    );
    expect(pairing).toMatchObject({
      relayUrl: 'wss://relay.example.com',
      sessionId: 's-1',
      pairingSecret: 'sec-1',
      expiresAt: 1700000000,
      nodeFingerprintHex: FP,
      lanHost: '192.168.1.4',
      lanPort: '19080',
      lanToken: 'tk',
      lanCwd: '/src',
      lanSecureTransport: true,
    });
    expect(pairing?.hasLanEndpoint).toBe(true);
    expect(pairing?.capabilities.equals(RelayE2eeCapabilitySet.production)).toBe(true);
  });

  // Undefined says that the text is no pairing link at all. A link that has the right scheme, host
  // and path but bad contents throws instead, as the refusal table below shows. The path must
  // match exactly, so even a trailing slash makes it another link.
  it.each([
    ['another scheme', 'https://relay/v1?relay=x'],
    ['another host', 'norvale://other/v1?relay=x'],
    ['another path', 'norvale://relay/v2?relay=x'],
    ['a trailing slash', 'norvale://relay/v1/?relay=x'],
    ['plain text', 'hello'],
  ])('treats %s as no pairing link', (_name, text) => {
    expect(parseRelayPairingUri(text)).toBeUndefined();
  });

  it('compares scheme and host in lower case', () => {
    expect(parseRelayPairingUri(link(BASE).replace('norvale://relay', 'NORVALE://Relay'))).toBeDefined();
  });

  // Rows with two faults fix the order of the checks: a redacted secret is reported before a bad
  // fingerprint. One capability key makes the whole set required, so a lone cryptoSuite is refused
  // for the absent relayProtocolVersion. In the same way lanHost and lanToken must come together.
  // Version texts must be plain integers, which rules out "1.0".
  it.each<[string, Record<string, string | number | boolean>, string]>([
    [
      'no session',
      { relay: 'wss://r.example', secret: 's', nodeFingerprint: FP },
      'relay pairing uri is missing fields: session',
    ],
    [
      'none of the three',
      { nodeFingerprint: FP },
      'relay pairing uri is missing fields: relay, session, secret',
    ],
    ['a blank secret', { ...BASE, secret: '  ' }, 'relay pairing uri is missing fields: secret'],
    [
      'a redacted secret before a bad fingerprint',
      { ...BASE, secret: 'REDACTED', nodeFingerprint: 'x' },
      'relay pairing uri secret is redacted; scan the QR code or paste the full link',
    ],
    [
      'a "<redacted>" secret',
      { ...BASE, secret: '<Redacted>' },
      'relay pairing uri secret is redacted; scan the QR code or paste the full link',
    ],
    [
      '63 fingerprint digits',
      { ...BASE, nodeFingerprint: FP.slice(1) },
      'relay pairing uri is missing node fingerprint',
    ],
    [
      'no fingerprint',
      { relay: BASE.relay, session: 's', secret: 's' },
      'relay pairing uri is missing node fingerprint',
    ],
    [
      'only cryptoSuite among the capabilities',
      { ...BASE, cryptoSuite: 'x' },
      'relay pairing uri is missing capability field relayProtocolVersion',
    ],
    [
      'a version that is no integer',
      { ...BASE, ...CAPS, e2eeProtocolVersion: '1.0' },
      'relay pairing uri has invalid capability field e2eeProtocolVersion',
    ],
    [
      'a flag "yes"',
      { ...BASE, ...CAPS, requiresE2EE: 'yes' },
      'relay pairing uri has invalid capability field requiresE2EE',
    ],
    [
      'lanHost without lanToken',
      { ...BASE, lanHost: '192.168.1.4' },
      'relay pairing uri LAN endpoint must include lanHost and lanToken',
    ],
    [
      'lanToken without lanHost',
      { ...BASE, lanToken: 't' },
      'relay pairing uri LAN endpoint must include lanHost and lanToken',
    ],
    [
      'lanSecureTransport "yes"',
      { ...BASE, lanSecureTransport: 'yes' },
      'relay pairing uri has invalid field lanSecureTransport',
    ],
    [
      'a public ws:// relay',
      { ...BASE, relay: 'ws://203.0.113.7' },
      'ws:// relay urls are allowed only for loopback or LAN hosts',
    ],
    [
      'plaintext test mode on a public relay',
      { ...BASE, ...PLAINTEXT_CAPS },
      'plaintext test mode relay links are allowed only for loopback or LAN hosts',
    ],
    [
      'plaintext test mode on a host that only looks private',
      { ...BASE, ...PLAINTEXT_CAPS, relay: 'ws://010.8.8.8' },
      'invalid relay url',
    ],
  ])('refuses a link with %s', (_name, params, message) => {
    expect(() => parseRelayPairingUri(link(params))).toThrow(new FormatError(message));
  });

  // Each field is well formed here, but encryption is off without test mode. The link parser lets
  // the ArgumentError from the capability set through, so callers can meet two error classes.
  it('passes on the capability set argument errors', () => {
    expect(() => parseRelayPairingUri(link({ ...BASE, ...CAPS, requiresE2EE: false }))).toThrow(
      ArgumentError,
    );
  });

  it('stores an upper-case fingerprint in lower case', () => {
    expect(
      parseRelayPairingUri(link({ ...BASE, nodeFingerprint: ` ${FP.toUpperCase()} ` }))?.nodeFingerprintHex,
    ).toBe(FP);
  });

  // A link without any capability key gets the production set, so leaving the keys out cannot turn
  // encryption off. Without LAN keys, lanSecureTransport stays undefined, which keeps "not stated"
  // apart from false.
  it('keeps relay encryption on when the link carries no capability keys', () => {
    const pairing = parseRelayPairingUri(link(BASE));
    expect(pairing?.capabilities.equals(RelayE2eeCapabilitySet.production)).toBe(true);
    expect(pairing?.hasLanEndpoint).toBe(false);
    expect(pairing?.lanSecureTransport).toBeUndefined();
  });

  // Loopback, private IPv4 and private IPv6 each count as local. The same capabilities on
  // relay.example.com are refused above.
  it.each([
    ['ws://127.0.0.1:8787', true],
    ['ws://192.168.1.20', true],
    ['ws://[fd00::5]', true],
  ])('accepts plaintext test mode on the local relay %s', (relay) => {
    expect(
      parseRelayPairingUri(link({ ...BASE, relay, ...PLAINTEXT_CAPS }))?.capabilities.plaintextTestMode,
    ).toBe(true);
  });

  // An unreadable expiry in a link becomes 0 and is not an error. The pasted object is stricter:
  // there an expiry given as text is refused.
  it.each([
    ['abc', 0],
    ['', 0],
    [' 42 ', 42],
  ])('reads exp %j as %d', (exp, expected) => {
    expect(parseRelayPairingUri(link({ ...BASE, exp }))?.expiresAt).toBe(expected);
  });
});

describe('pasted pairing object', () => {
  // Holds values that need tidying: blanks around the URL, a space and a plus sign in the secret,
  // a fractional expiry and an upper-case fingerprint.
  const event: JsonMap = {
    relayUrl: ' wss://relay.example.com ',
    sessionId: 's-1',
    pairingSecret: 'sec 1+2',
    expiresAt: 1700000000.9,
    nodeFingerprintHex: FP.toUpperCase(),
    capabilities: CAPS,
  };

  it('writes the link keys in their fixed order', () => {
    // The LAN details come under their plain names, host, port, token and secureTransport, and
    // must be written under the lan names that the link parser reads.
    const text = relayPairingUriFromEventJson({
      ...event,
      lanHost: '',
      host: '10.0.0.2',
      port: 19080,
      token: 't',
      lanCwd: '/w',
      secureTransport: false,
    });
    // Takes the keys from the raw text, because reading them into an object first would hide a key
    // written twice. Encoded values hold no "&" or "=", so the splits are exact.
    const keys = text
      .slice(text.indexOf('?') + 1)
      .split('&')
      .map((piece) => piece.split('=')[0]);
    expect(keys).toEqual([
      'relay',
      'session',
      'secret',
      'exp',
      'nodeFingerprint',
      'relayProtocolVersion',
      'e2eeProtocolVersion',
      'cryptoSuite',
      'tunnelProtocolVersion',
      'supportsMultiplexStreams',
      'supportsFileDownloadStream',
      'supportsDeviceManagement',
      'requiresE2EE',
      'plaintextTestMode',
      'lanHost',
      'lanPort',
      'lanToken',
      'lanCwd',
      'lanSecureTransport',
    ]);
    // Shows the tidied values: "sec 1+2" becomes sec%201%2B2, with the space as %20 and the plus
    // as %2B, and 1700000000.9 loses its fraction.
    expect(
      text.startsWith(
        'norvale://relay/v1?relay=wss%3A%2F%2Frelay.example.com&session=s-1&secret=sec%201%2B2&exp=1700000000&',
      ),
    ).toBe(true);
  });

  it('reads back through the link parser, plain LAN keys included', () => {
    // The JSON text goes to the link parser itself, which recognises it. The secret has to survive
    // both encoding and decoding, space and plus included.
    const pairing = parseRelayPairingUri(JSON.stringify({ ...event, host: '10.0.0.2', token: 'tok' }));
    expect(pairing).toMatchObject({
      pairingSecret: 'sec 1+2',
      expiresAt: 1700000000,
      nodeFingerprintHex: FP,
      lanHost: '10.0.0.2',
      lanToken: 'tok',
      lanPort: '',
    });
    expect(pairing?.hasLanEndpoint).toBe(true);
  });

  it('lets the "lan" key win when it holds a value', () => {
    const pairing = parseRelayPairingUri(
      JSON.stringify({
        ...event,
        lanHost: '10.0.0.9',
        host: '10.0.0.2',
        token: 'tok',
        lanSecureTransport: true,
        secureTransport: false,
      }),
    );
    expect(pairing).toMatchObject({ lanHost: '10.0.0.9', lanSecureTransport: true });
  });

  // The capabilities are checked before the other fields, since the first row lacks nearly
  // everything and still reports them. A short fingerprint counts as a missing field here, whereas
  // a link has a message of its own for it.
  it.each<[string, string, string]>([
    [
      'missing capabilities even without relayUrl',
      JSON.stringify({ sessionId: 's' }),
      'relay pairing event is missing capabilities',
    ],
    ['missing fields', JSON.stringify({ ...event, sessionId: ' ' }), 'relay pairing event is missing fields'],
    [
      'a short fingerprint',
      JSON.stringify({ ...event, nodeFingerprintHex: 'abc' }),
      'relay pairing event is missing fields',
    ],
    [
      'a text expiry',
      JSON.stringify({ ...event, expiresAt: '1700000000' }),
      'relay pairing event has invalid expiresAt',
    ],
  ])('refuses %s', (_name, text, message) => {
    expect(() => parseRelayPairingUri(text)).toThrow(new FormatError(message));
  });

  // The error of a JSON parser may quote part of its input, and here that input holds the pairing
  // secret. The fixed message must replace it.
  it('does not quote broken JSON, which would show the secret', () => {
    expect(() => parseRelayPairingUri('{"pairingSecret": "s3cr3t",')).toThrow(
      new FormatError('relay pairing json is not valid JSON'),
    );
  });
});

describe('relay url rules', () => {
  it.each([
    'wss://relay.example.com',
    'wss://relay.example.com:8443/',
    ' wss://relay.example.com ',
    'ws://localhost:8787',
    'ws://192.168.1.20',
    'ws://172.16.0.1',
    'ws://172.31.255.255',
    'ws://169.254.3.4',
    'ws://127.0.0.1',
    'ws://[::1]:8787',
    'ws://[fd12::1]',
    'ws://[fc00::1]',
    'ws://[fe80::1]',
  ])('accepts %s', (url) => {
    expect(() => validateRelayUrl(url)).not.toThrow();
  });

  // The names fdserver and fcbox begin like private IPv6 addresses, but without brackets they are
  // ordinary host names, so a prefix test on the text alone would be wrong. Port 0 and ports above
  // 65535 are refused, and a path is refused even on a loopback host.
  it.each([
    ['ws://203.0.113.7', 'ws:// relay urls are allowed only for loopback or LAN hosts'],
    ['ws://172.32.0.1', 'ws:// relay urls are allowed only for loopback or LAN hosts'],
    // The socket could not open it, or would open another address than the one written.
    ['ws://10.300.1.1', 'invalid relay url'],
    ['ws://10.0.0', 'invalid relay url'],
    ['ws://fdserver', 'ws:// relay urls are allowed only for loopback or LAN hosts'],
    ['ws://fcbox:8787', 'ws:// relay urls are allowed only for loopback or LAN hosts'],
    ['ws://relay.example.com', 'ws:// relay urls are allowed only for loopback or LAN hosts'],
    ['wss://relay.example.com/relay', 'relay url path is not allowed'],
    ['ws://127.0.0.1/relay', 'relay url path is not allowed'],
    ['wss://relay.example.com/?x=1', 'relay url query and fragment are not allowed'],
    ['wss://relay.example.com#f', 'relay url query and fragment are not allowed'],
    ['wss://user@relay.example.com', 'invalid relay url'],
    ['wss://relay.example.com:65536', 'invalid relay url'],
    ['wss://relay.example.com:0', 'invalid relay url'],
    ['ws://127.0.0.1:99999999999999999999', 'invalid relay url'],
    ['wss:///', 'invalid relay url'],
    ['https://relay.example.com', 'relay url must use ws:// or wss://'],
    ['relay.example.com', 'relay url must use ws:// or wss://'],
  ])('refuses %s', (url, message) => {
    expect(() => validateRelayUrl(url)).toThrow(new FormatError(message));
  });

  it('passes on the reader error for a malformed URL', () => {
    expect(() => validateRelayUrl('wss://h:x')).toThrow(FormatError);
  });
});

describe('relay hosts as the socket reads them', () => {
  const lanOnly = 'ws:// relay urls are allowed only for loopback or LAN hosts';
  // Written host, the host the socket opens for it, the outcome for ws:// and for wss:// ('' accepts).
  it.each<[string, string, string, string]>([
    ['0127.0.0.1', '87.0.0.1', 'invalid relay url', 'invalid relay url'],
    ['010.8.8.8', '8.8.8.8', 'invalid relay url', 'invalid relay url'],
    ['0172.16.0.1', '122.16.0.1', 'invalid relay url', 'invalid relay url'],
    ['0x7f.0.0.1', '127.0.0.1', 'invalid relay url', 'invalid relay url'],
    ['127.1', '127.0.0.1', 'invalid relay url', 'invalid relay url'],
    ['127.0.0.1.', '127.0.0.1', 'invalid relay url', 'invalid relay url'],
    ['[::1]', '[::1]', '', ''],
    ['192.168.1.10', '192.168.1.10', '', ''],
    ['relay.example', 'relay.example', lanOnly, ''],
  ])('%s opens %s', (host, opened, wsOutcome, wssOutcome) => {
    expect(new URL(`ws://${host}:8787/relay/client`).hostname).toBe(opened);
    // The project's own function must agree with the platform, as the URL rules are only right
    // while both read a host alike.
    expect(socketHostname(host)).toBe(opened);
    for (const [scheme, outcome] of [
      ['ws', wsOutcome],
      ['wss', wssOutcome],
    ] as const) {
      const check = () => validateRelayUrl(`${scheme}://${host}:8787`);
      if (outcome === '') expect(check).not.toThrow();
      else expect(check).toThrow(new FormatError(outcome));
    }
  });
});

describe('connection mode', () => {
  // The text is trimmed but its case counts, so " relay " is accepted while "Relay" becomes
  // "direct". Values that are not text, such as 3, fall back in the same way.
  it.each<[unknown, string]>([
    [undefined, 'direct'],
    [null, 'direct'],
    [' relay ', 'relay'],
    ['auto', 'auto'],
    ['Relay', 'direct'],
    ['direct', 'direct'],
    [3, 'direct'],
    [ConnectionMode.auto, 'auto'],
  ])('normalises %j to %s', (value, expected) => {
    expect(normalizeConnectionMode(value)).toBe(expected);
  });

  it('declares its members in order', () => {
    expect(connectionModes).toEqual(['direct', 'relay', 'auto']);
  });
});
