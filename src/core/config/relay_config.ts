// Relay pairing links ("norvale://relay/v1?..."), pasted pairing objects, relay URL rules and the
// connection mode. Link keys and their order must match what the desktop backend writes.

import {
  RELAY_CAPABILITY_FLAG_KEYS,
  RELAY_CAPABILITY_KEYS,
  RELAY_CAPABILITY_VERSION_KEYS,
  RelayE2eeCapabilitySet,
} from '../relay_e2ee/relay_e2ee_capability';
import { FormatError, isJsonObject, readFirstNonEmpty, textOf, type JsonMap } from '../json_read';
import { valueRecord } from '../value_record';
import { ipv4Octets, isIpv4InAnotherForm, isPrivateIpv4, socketHostname, unbracketed } from './socket_host';
import { buildUri, parseUri, tryParseUri, type UriRef } from './uri_reader';

export const ConnectionMode = { direct: 'direct', relay: 'relay', auto: 'auto' } as const;
export type ConnectionMode = (typeof ConnectionMode)[keyof typeof ConnectionMode];
/** The members in their declared order. */
export const connectionModes: readonly ConnectionMode[] = [
  ConnectionMode.direct,
  ConnectionMode.relay,
  ConnectionMode.auto,
];

export const RELAY_PAIRING_SCHEME = 'norvale';
export const RELAY_PAIRING_HOST = 'relay';
export const RELAY_PAIRING_PATH = '/v1';

const FINGERPRINT_HEX = /^[0-9a-f]{64}$/;
const DECIMAL_INTEGER = /^[+-]?\d+$/;

/** Trimmed and lower-cased; a stored node fingerprint must then be 64 hexadecimal digits. */
export function normalizeFingerprintHex(text: string): string {
  return text.trim().toLowerCase();
}

export function isFingerprintHex(text: string): boolean {
  return FINGERPRINT_HEX.test(text);
}

export interface RelayPairingFields {
  readonly relayUrl: string;
  readonly sessionId: string;
  readonly pairingSecret: string;
  readonly expiresAt: number;
  readonly nodeFingerprintHex: string;
  readonly capabilities: RelayE2eeCapabilitySet;
  readonly lanHost: string;
  readonly lanPort: string;
  readonly lanToken: string;
  readonly lanCwd: string;
  readonly lanSecureTransport: boolean | undefined;
}

/** A parsed pairing link. Holds the one-time secret and the LAN token: never log it. Always carries capabilities: a link without capability keys means the production set. */
export class RelayPairing extends valueRecord<RelayPairingFields>([
  'relayUrl',
  'sessionId',
  'pairingSecret',
  'expiresAt',
  'nodeFingerprintHex',
  'capabilities',
  'lanHost',
  'lanPort',
  'lanToken',
  'lanCwd',
  'lanSecureTransport',
]) {
  get hasLanEndpoint(): boolean {
    return this.lanHost.trim() !== '' && this.lanToken.trim() !== '';
  }
}

function _normalizeRelayPairingInput(text: string): string {
  const trimmed = text.trim();
  if (!trimmed.startsWith('{')) return trimmed;
  let decoded: unknown;
  try {
    decoded = JSON.parse(trimmed);
  } catch {
    // The parser's own message quotes the input, and the input holds the pairing secret.
    throw new FormatError('relay pairing json is not valid JSON');
  }
  if (!isJsonObject(decoded)) throw new FormatError('relay pairing json must be an object');
  return relayPairingUriFromEventJson(decoded);
}

function _isPairingLink(uri: UriRef): boolean {
  return (
    uri.scheme.toLowerCase() === RELAY_PAIRING_SCHEME &&
    uri.host.toLowerCase() === RELAY_PAIRING_HOST &&
    uri.path === RELAY_PAIRING_PATH
  );
}

function param(uri: UriRef, key: string): string {
  return (uri.queryParameter(key) ?? '').trim();
}

function _parseRelayCapabilities(uri: UriRef): RelayE2eeCapabilitySet | undefined {
  if (!RELAY_CAPABILITY_KEYS.some((key) => uri.hasQueryParameter(key))) return undefined;
  const json: JsonMap = {};
  for (const key of RELAY_CAPABILITY_KEYS) {
    const value = param(uri, key);
    if (value === '') throw new FormatError(`relay pairing uri is missing capability field ${key}`);
    if ((RELAY_CAPABILITY_VERSION_KEYS as readonly string[]).includes(key)) {
      if (!DECIMAL_INTEGER.test(value))
        throw new FormatError(`relay pairing uri has invalid capability field ${key}`);
      json[key] = Number(value);
    } else if ((RELAY_CAPABILITY_FLAG_KEYS as readonly string[]).includes(key)) {
      const flag = value.toLowerCase();
      if (flag !== 'true' && flag !== 'false') {
        throw new FormatError(`relay pairing uri has invalid capability field ${key}`);
      }
      json[key] = flag === 'true';
    } else {
      json[key] = value;
    }
  }
  return RelayE2eeCapabilitySet.fromJson(json);
}

function _optionalBool(uri: UriRef, key: string): boolean | undefined {
  if (!uri.hasQueryParameter(key)) return undefined;
  const value = param(uri, key).toLowerCase();
  if (value === 'true') return true;
  if (value === 'false') return false;
  throw new FormatError(`relay pairing uri has invalid field ${key}`);
}

/**
 * Reads a pairing link or a pasted pairing object. Undefined when the text is no pairing link;
 * a malformed one is a format error (or the capability set's argument error).
 */
export function parseRelayPairingUri(text: string): RelayPairing | undefined {
  const normalized = _normalizeRelayPairingInput(text);
  const uri = tryParseUri(normalized);
  if (!uri || !_isPairingLink(uri)) return undefined;

  const relayUrl = param(uri, 'relay');
  const sessionId = param(uri, 'session');
  const pairingSecret = param(uri, 'secret');
  const exp = param(uri, 'exp');
  const expiresAt = DECIMAL_INTEGER.test(exp) ? Number(exp) : 0;
  const nodeFingerprintHex = normalizeFingerprintHex(uri.queryParameter('nodeFingerprint') ?? '');

  const missing = (
    [
      ['relay', relayUrl],
      ['session', sessionId],
      ['secret', pairingSecret],
    ] as const
  )
    .filter(([, value]) => value === '')
    .map(([name]) => name);
  if (missing.length > 0) throw new FormatError(`relay pairing uri is missing fields: ${missing.join(', ')}`);

  const secretWord = pairingSecret.toLowerCase();
  if (secretWord === 'redacted' || secretWord === '<redacted>') {
    throw new FormatError('relay pairing uri secret is redacted; scan the QR code or paste the full link');
  }
  if (!isFingerprintHex(nodeFingerprintHex))
    throw new FormatError('relay pairing uri is missing node fingerprint');

  // A fingerprint is always present here, so a link without capability keys still requires encryption.
  const capabilities = _parseRelayCapabilities(uri) ?? RelayE2eeCapabilitySet.production;

  const lanHost = param(uri, 'lanHost');
  const lanPort = param(uri, 'lanPort');
  const lanToken = param(uri, 'lanToken');
  const lanCwd = param(uri, 'lanCwd');
  const lanSecureTransport = _optionalBool(uri, 'lanSecureTransport');
  if ((lanHost === '') !== (lanToken === '')) {
    throw new FormatError('relay pairing uri LAN endpoint must include lanHost and lanToken');
  }

  validateRelayUrl(relayUrl);
  if (capabilities.plaintextTestMode && !_isDevelopmentRelayHost(parseUri(relayUrl).host)) {
    throw new FormatError('plaintext test mode relay links are allowed only for loopback or LAN hosts');
  }

  return new RelayPairing({
    relayUrl,
    sessionId,
    pairingSecret,
    expiresAt,
    nodeFingerprintHex,
    capabilities,
    lanHost,
    lanPort,
    lanToken,
    lanCwd,
    lanSecureTransport,
  });
}

function _relayCapabilityQuery(capabilities: RelayE2eeCapabilitySet): [string, string][] {
  return RELAY_CAPABILITY_KEYS.map((key) => [key, String(capabilities[key])]);
}

function _appendLanPairingQuery(json: JsonMap, query: [string, string][]): void {
  const lanHost = readFirstNonEmpty(json, 'lanHost', 'host');
  const lanToken = readFirstNonEmpty(json, 'lanToken', 'token');
  if (lanHost === '' || lanToken === '') return;
  const lanPort = readFirstNonEmpty(json, 'lanPort', 'port');
  const lanCwd = readFirstNonEmpty(json, 'lanCwd', 'cwd');
  query.push(['lanHost', lanHost]);
  if (lanPort !== '') query.push(['lanPort', lanPort]);
  query.push(['lanToken', lanToken]);
  if (lanCwd !== '') query.push(['lanCwd', lanCwd]);
  const secure =
    typeof json['lanSecureTransport'] === 'boolean' ? json['lanSecureTransport'] : json['secureTransport'];
  if (typeof secure === 'boolean') query.push(['lanSecureTransport', String(secure)]);
}

function readExpiresAt(json: JsonMap): number {
  const value = json['expiresAt'];
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  throw new FormatError('relay pairing event has invalid expiresAt');
}

/** Writes a pasted pairing object as a pairing link. */
export function relayPairingUriFromEventJson(json: JsonMap): string {
  const relayUrl = textOf(json['relayUrl']).trim();
  const sessionId = textOf(json['sessionId']).trim();
  const pairingSecret = textOf(json['pairingSecret']).trim();
  const expiresAt = readExpiresAt(json);
  const nodeFingerprintHex = normalizeFingerprintHex(textOf(json['nodeFingerprintHex']));
  const capabilitiesJson = json['capabilities'];
  if (!isJsonObject(capabilitiesJson)) throw new FormatError('relay pairing event is missing capabilities');
  const capabilities = RelayE2eeCapabilitySet.fromJson(capabilitiesJson);
  if (relayUrl === '' || sessionId === '' || pairingSecret === '' || !isFingerprintHex(nodeFingerprintHex)) {
    throw new FormatError('relay pairing event is missing fields');
  }
  const query: [string, string][] = [
    ['relay', relayUrl],
    ['session', sessionId],
    ['secret', pairingSecret],
    ['exp', String(expiresAt)],
    ['nodeFingerprint', nodeFingerprintHex],
    ..._relayCapabilityQuery(capabilities),
  ];
  _appendLanPairingQuery(json, query);
  return buildUri({
    scheme: RELAY_PAIRING_SCHEME,
    host: RELAY_PAIRING_HOST,
    path: RELAY_PAIRING_PATH,
    query,
  }).toString();
}

/**
 * Loopback, private IPv4 or a loopback, unique-local or link-local IPv6 literal, decided on the host as
 * the socket will read it; a host the URL parser refuses is none of them.
 */
export function _isDevelopmentRelayHost(rawHost: string): boolean {
  const hostname = socketHostname(rawHost);
  if (hostname === undefined) return false;
  if (hostname === 'localhost') return true;
  const octets = ipv4Octets(hostname);
  if (octets) return isPrivateIpv4(octets);
  if (!hostname.startsWith('[')) return false;
  const address = unbracketed(hostname);
  return (
    address === '::1' || address.startsWith('fc') || address.startsWith('fd') || address.startsWith('fe80:')
  );
}

function _validateRelayUrlShape(uri: UriRef): void {
  if (uri.host.trim() === '' || uri.userInfo.trim() !== '') throw new FormatError('invalid relay url');
  // The socket would open another address than the one written, or none at all.
  if (socketHostname(uri.host) === undefined || isIpv4InAnotherForm(uri.host)) {
    throw new FormatError('invalid relay url');
  }
  // Refused here, not at the connect: importing a pairing closes the connection that works.
  if (uri.port !== undefined && !(uri.port >= 1 && uri.port <= 65535)) {
    throw new FormatError('invalid relay url');
  }
  if (uri.path !== '' && uri.path !== '/') throw new FormatError('relay url path is not allowed');
  if (uri.query !== undefined || uri.fragment !== undefined) {
    throw new FormatError('relay url query and fragment are not allowed');
  }
}

/**
 * The relay as the socket dials it (scheme, host and port), for display: a host written with escapes
 * or in another case shows as the name that is dialled. The text as given when it is no URL.
 */
export function relayUrlAsDialled(text: string): string {
  const trimmed = text.trim();
  try {
    const url = new URL(trimmed);
    return `${url.protocol}//${url.host}`;
  } catch {
    return trimmed;
  }
}

/** Accepts "wss://host[:port][/]", and "ws://" only for loopback and LAN hosts; else a format error. */
export function validateRelayUrl(text: string): void {
  const uri = parseUri(text.trim());
  const scheme = uri.scheme.toLowerCase();
  if (scheme === 'wss') {
    _validateRelayUrlShape(uri);
  } else if (scheme === 'ws') {
    _validateRelayUrlShape(uri);
    if (!_isDevelopmentRelayHost(uri.host)) {
      throw new FormatError('ws:// relay urls are allowed only for loopback or LAN hosts');
    }
  } else {
    throw new FormatError('relay url must use ws:// or wss://');
  }
}

/** "relay" and "auto" (exact, after trimming) keep themselves; anything else is "direct". */
export function normalizeConnectionMode(value: unknown): ConnectionMode {
  if (value === null || value === undefined) return ConnectionMode.direct;
  const text = textOf(value).trim();
  return text === ConnectionMode.relay || text === ConnectionMode.auto ? text : ConnectionMode.direct;
}
