// Splits a typed or stored backend address into host, port and secure-transport flag.

import { FormatError } from '../json_read';
import { tryParseUri } from './uri_reader';

const INTEGER_TEXT = /^[+-]?\d+$/;
const DIGITS = /^\d+$/;

/** "https", "wss", "true" are secure; "http", "ws", "false" plain; anything else says nothing. */
export function secureTransportFromScheme(text: string): boolean | undefined {
  const word = text.trim().toLowerCase();
  if (word === 'https' || word === 'wss' || word === 'true') return true;
  if (word === 'http' || word === 'ws' || word === 'false') return false;
  return undefined;
}

/** A JSON flag as it is, a text by its scheme word, anything else undefined. */
export function parseSecureTransport(value: unknown): boolean | undefined {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'string') return secureTransportFromScheme(value);
  return undefined;
}

interface _HostPort {
  readonly host: string;
  readonly port: string;
  readonly scheme: string;
}

function stripBrackets(text: string): string {
  return text.startsWith('[') && text.endsWith(']') ? text.slice(1, -1) : text;
}

function _splitNormalizedHostPort(address: string): _HostPort {
  if (address.startsWith('[')) {
    const close = address.indexOf(']');
    if (close > 0 && address[close + 1] === ':') {
      return { host: address.slice(1, close), port: address.slice(close + 2), scheme: '' };
    }
    return { host: stripBrackets(address), port: '', scheme: '' };
  }
  const colon = address.indexOf(':');
  if (colon > 0 && colon === address.lastIndexOf(':') && INTEGER_TEXT.test(address.slice(colon + 1))) {
    return { host: address.slice(0, colon), port: address.slice(colon + 1), scheme: '' };
  }
  return { host: address, port: '', scheme: '' };
}

function _splitHostPort(address: string): _HostPort {
  const text = address.endsWith('/') ? address.slice(0, -1) : address;
  const marker = text.indexOf('://');
  // After a scheme other than http(s) the rest stays whole; the record's URLs split its port later.
  if (marker > 0) return { host: text.slice(marker + 3), port: '', scheme: text.slice(0, marker) };
  return _splitNormalizedHostPort(text);
}

function _selectPort(embedded: string, fallback: string, preferEmbeddedPort: boolean): string {
  const own = embedded.trim();
  const other = fallback.trim();
  if (preferEmbeddedPort && own !== '') return own;
  if (other !== '') return other;
  return own;
}

export interface EndpointParseOptions {
  readonly fallbackPort?: string;
  readonly preferEmbeddedPort?: boolean;
}

export class AppConnectionEndpoint {
  private constructor(
    /** Without scheme and without IPv6 brackets. */
    readonly host: string,
    /** Possibly empty: URLs then carry no port. */
    readonly port: string,
    /** Undefined when the address named no scheme that decides it. */
    readonly secureTransport: boolean | undefined,
  ) {
    Object.freeze(this);
  }

  static parse(address: string, options: EndpointParseOptions = {}): AppConnectionEndpoint {
    const fallbackPort = options.fallbackPort ?? '';
    const preferEmbeddedPort = options.preferEmbeddedPort ?? true;
    const text = address.trim();
    if (text === '') throw new FormatError('host is required');

    const uri = tryParseUri(text);
    const scheme = uri?.scheme.toLowerCase();
    if (uri && uri.host.trim() !== '' && (scheme === 'http' || scheme === 'https')) {
      const embedded = uri.port === undefined ? '' : String(uri.port);
      return new AppConnectionEndpoint(
        stripBrackets(uri.host),
        _selectPort(embedded, fallbackPort, preferEmbeddedPort),
        scheme === 'https',
      );
    }

    const split = _splitHostPort(text);
    const host = stripBrackets(split.host.trim());
    // "/" or "[]" leave nothing to connect to.
    if (host === '') throw new FormatError('host is required');
    return new AppConnectionEndpoint(
      host,
      _selectPort(split.port, fallbackPort, preferEmbeddedPort),
      split.scheme === '' ? undefined : secureTransportFromScheme(split.scheme),
    );
  }

  /** 1 to 65535, or undefined for a blank port; anything else is a format error. */
  get portNumber(): number | undefined {
    const text = this.port.trim();
    if (text === '') return undefined;
    const value = DIGITS.test(text) ? Number(text) : NaN;
    if (!(value >= 1 && value <= 65535)) throw new FormatError(`invalid port: ${this.port}`);
    return value;
  }
}
