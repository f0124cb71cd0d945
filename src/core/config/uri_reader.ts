// A small URI reader and writer for connection and pairing links. The platform URL class is not used
// here: it drops explicit default ports, refuses hosts such as "10.300.1.1" that links may carry, and
// reads "+" in a query as a space. Error texts never repeat the input, since links carry secrets.

import { FormatError } from '../json_read';

const URI_SHAPE = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#([\s\S]*))?$/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const DIGITS = /^\d+$/;
const HEX_GROUP = /^[0-9A-Fa-f]{1,4}$/;
const DOTTED_QUAD = /^\d{1,3}(?:\.\d{1,3}){3}$/;
const REG_NAME_FORBIDDEN = /[\s/?#@[\]\\]/;

/** True for an IPv6 address as written inside brackets, with an optional "%25" zone. */
export function isIpv6Literal(text: string): boolean {
  const zoneAt = text.indexOf('%');
  const address = zoneAt >= 0 ? text.slice(0, zoneAt) : text;
  if (zoneAt >= 0 && !/^%25[^%\s]+$/.test(text.slice(zoneAt))) return false;
  if (!address.includes(':')) return false;
  const halves = address.split('::');
  if (halves.length > 2) return false;
  const groupsOf = (part: string): string[] => (part === '' ? [] : part.split(':'));
  const head = groupsOf(halves[0] ?? '');
  const tail = halves.length === 2 ? groupsOf(halves[1] ?? '') : [];
  const all = [...head, ...tail];
  let count = 0;
  for (let i = 0; i < all.length; i++) {
    const group = all[i] ?? '';
    if (i === all.length - 1 && DOTTED_QUAD.test(group)) {
      if (!group.split('.').every((octet) => Number(octet) <= 255)) return false;
      count += 2;
    } else if (HEX_GROUP.test(group)) {
      count += 1;
    } else {
      return false;
    }
  }
  return halves.length === 2 ? count < 8 : count === 8;
}

function isHexDigit(code: number): boolean {
  return (code >= 48 && code <= 57) || (code >= 65 && code <= 70) || (code >= 97 && code <= 102);
}

/** Decodes %XX escapes as UTF-8; a "%" that starts no valid escape is kept as it is, "+" stays "+". */
export function percentDecode(text: string): string {
  if (!text.includes('%')) return text;
  const encoder = new TextEncoder();
  const bytes: number[] = [];
  let i = 0;
  while (i < text.length) {
    if (text[i] === '%' && isHexDigit(text.charCodeAt(i + 1)) && isHexDigit(text.charCodeAt(i + 2))) {
      bytes.push(parseInt(text.slice(i + 1, i + 3), 16));
      i += 3;
      continue;
    }
    const codePoint = text.codePointAt(i) ?? 0;
    const char = String.fromCodePoint(codePoint);
    for (const byte of encoder.encode(char)) bytes.push(byte);
    i += char.length;
  }
  return new TextDecoder().decode(new Uint8Array(bytes));
}

const UNRESERVED = /^[A-Za-z0-9\-._~]$/;

/** Encodes a query key or value: everything but the unreserved characters becomes %XX (a space too). */
export function encodeQueryComponent(text: string): string {
  let out = '';
  for (const char of text) {
    if (UNRESERVED.test(char)) {
      out += char;
      continue;
    }
    for (const byte of new TextEncoder().encode(char))
      out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

/** Splits a raw query into decoded pairs, in order. Pieces with an empty key are skipped. */
function splitQuery(query: string): [string, string][] {
  const pairs: [string, string][] = [];
  for (const piece of query.split('&')) {
    if (piece === '') continue;
    const eq = piece.indexOf('=');
    if (eq === 0) continue;
    if (eq < 0) pairs.push([percentDecode(piece), '']);
    else pairs.push([percentDecode(piece.slice(0, eq)), percentDecode(piece.slice(eq + 1))]);
  }
  return pairs;
}

/** The host as written in a URI: an IPv6 address gets its brackets. */
function hostLiteral(host: string): string {
  if (host === '') return '';
  if (host.includes(':')) {
    if (!isIpv6Literal(host)) throw new FormatError('invalid host');
    return `[${host}]`;
  }
  if (REG_NAME_FORBIDDEN.test(host)) throw new FormatError('invalid host');
  return host;
}

export interface UriFields {
  /** Empty when the text names no scheme. */
  readonly scheme: string;
  readonly userInfo: string;
  /** Without the brackets of an IPv6 literal; empty when there is no authority. */
  readonly host: string;
  /** The explicit port, default ports included; undefined when none is written. */
  readonly port: number | undefined;
  readonly path: string;
  /** The raw query after "?", undefined when there is no "?". */
  readonly query: string | undefined;
  /** The raw fragment after "#", undefined when there is no "#". */
  readonly fragment: string | undefined;
}

export class UriRef implements UriFields {
  readonly scheme: string;
  readonly userInfo: string;
  readonly host: string;
  readonly port: number | undefined;
  readonly path: string;
  readonly query: string | undefined;
  readonly fragment: string | undefined;
  readonly hasAuthority: boolean;
  private _pairs: [string, string][] | undefined;

  constructor(fields: UriFields & { hasAuthority?: boolean }) {
    this.scheme = fields.scheme;
    this.userInfo = fields.userInfo;
    this.host = fields.host;
    this.port = fields.port;
    this.path = fields.path;
    this.query = fields.query;
    this.fragment = fields.fragment;
    this.hasAuthority = fields.hasAuthority ?? fields.host !== '';
  }

  /** Decoded query pairs in the order written. */
  get queryPairs(): readonly [string, string][] {
    this._pairs ??= this.query === undefined ? [] : splitQuery(this.query);
    return this._pairs;
  }

  /** The decoded value of a query key (the last one when repeated), or undefined when absent. */
  queryParameter(key: string): string | undefined {
    let value: string | undefined;
    for (const [k, v] of this.queryPairs) if (k === key) value = v;
    return value;
  }

  hasQueryParameter(key: string): boolean {
    return this.queryPairs.some(([k]) => k === key);
  }

  toString(): string {
    let out = this.scheme === '' ? '' : `${this.scheme}:`;
    if (this.hasAuthority) {
      out += '//';
      if (this.userInfo !== '') out += `${this.userInfo}@`;
      out += hostLiteral(this.host);
      if (this.port !== undefined) out += `:${this.port}`;
    }
    out += this.path;
    if (this.query !== undefined) out += `?${this.query}`;
    if (this.fragment !== undefined) out += `#${this.fragment}`;
    return out;
  }
}

function parsePort(text: string): number | undefined {
  if (text === '') return undefined;
  if (!DIGITS.test(text)) throw new FormatError('invalid URI port');
  return Number(text);
}

/** Reads a URI; throws a format error for a bad scheme, IPv6 literal or port. The text is not trimmed. */
export function parseUri(text: string): UriRef {
  const m = URI_SHAPE.exec(text);
  if (!m) throw new FormatError('invalid URI');
  const scheme = m[1];
  if (scheme !== undefined && !SCHEME.test(scheme)) throw new FormatError('invalid URI scheme');
  const authority = m[2];
  let userInfo = '';
  let host = '';
  let port: number | undefined;
  if (authority !== undefined) {
    const at = authority.lastIndexOf('@');
    if (at >= 0) userInfo = authority.slice(0, at);
    const hostPort = authority.slice(at + 1);
    if (hostPort.startsWith('[')) {
      const close = hostPort.indexOf(']');
      if (close < 0) throw new FormatError('invalid IPv6 address in URI');
      host = hostPort.slice(1, close);
      if (!isIpv6Literal(host)) throw new FormatError('invalid IPv6 address in URI');
      const rest = hostPort.slice(close + 1);
      if (rest !== '' && !rest.startsWith(':')) throw new FormatError('invalid URI authority');
      port = parsePort(rest.slice(1));
    } else {
      const colon = hostPort.indexOf(':');
      host = colon < 0 ? hostPort : hostPort.slice(0, colon);
      port = colon < 0 ? undefined : parsePort(hostPort.slice(colon + 1));
    }
  }
  return new UriRef({
    scheme: scheme ?? '',
    userInfo,
    host,
    port,
    path: m[3] ?? '',
    query: m[4],
    fragment: m[5],
    hasAuthority: authority !== undefined,
  });
}

/** Parses, or gives undefined instead of a format error. */
export function tryParseUri(text: string): UriRef | undefined {
  try {
    return parseUri(text);
  } catch (error) {
    if (error instanceof FormatError) return undefined;
    throw error;
  }
}

export interface UriBuild {
  readonly scheme: string;
  readonly host: string;
  readonly port?: number | undefined;
  readonly path?: string;
  /** Query pairs, written in this order with their values encoded. */
  readonly query?: readonly (readonly [string, string])[];
}

/** Builds a URI; a host that is no valid name or IPv6 address is a format error. */
export function buildUri(parts: UriBuild): UriRef {
  hostLiteral(parts.host);
  const query =
    parts.query === undefined
      ? undefined
      : parts.query.map(([k, v]) => `${encodeQueryComponent(k)}=${encodeQueryComponent(v)}`).join('&');
  return new UriRef({
    scheme: parts.scheme,
    userInfo: '',
    host: parts.host,
    port: parts.port,
    path: parts.path ?? '',
    query,
    fragment: undefined,
    hasAuthority: true,
  });
}
