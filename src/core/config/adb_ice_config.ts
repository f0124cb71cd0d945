// ICE servers for the ADB WebRTC stream, built from the stored setting and the backend host. The
// stored setting is either the auto object {host, username, credential} or a legacy list of ICE
// servers. Reading never fails: an unreadable setting means no servers and no forced relay.

import { isJsonObject, itemTextOf, textOf, type JsonMap } from '../json_read';
import { AppConnectionEndpoint } from './app_connection_endpoint';
import { ipv4Octets, isPrivateIpv4, socketHostname, unbracketed } from './socket_host';

export const ADB_ICE_PORT = 3478;

/** One ICE server as the WebRTC service takes it. */
export interface AdbIceServer {
  readonly urls: string[];
  readonly username?: string;
  readonly credential?: string;
}

export class AdbIceSettings {
  constructor(
    readonly username: string,
    /** The TURN credential: a secret. */
    readonly credential: string,
    readonly host: string,
    readonly isAuto: boolean,
  ) {
    Object.freeze(this);
  }

  static readonly empty = new AdbIceSettings('', '', '', false);
}

/** The bare host: scheme, port and IPv6 brackets dropped. */
function _normalizeHost(raw: string): string {
  const host = raw.trim();
  if (host === '') return '';
  try {
    // A port after a scheme other than http(s) stays in the first parse's host; the second drops it.
    return AppConnectionEndpoint.parse(AppConnectionEndpoint.parse(host).host).host;
  } catch {
    return '';
  }
}

function decode(serversJson: string): unknown {
  if (serversJson.trim() === '') return undefined;
  try {
    return JSON.parse(serversJson) as unknown;
  } catch {
    return undefined;
  }
}

function trimmedText(map: JsonMap, key: string): string {
  return textOf(map[key]).trim();
}

function _parseAutoSettings(json: JsonMap): AdbIceSettings {
  const username = trimmedText(json, 'username');
  const credential = trimmedText(json, 'credential');
  const host = trimmedText(json, 'host');
  if (username === '' && credential === '' && host === '') return AdbIceSettings.empty;
  return new AdbIceSettings(username, credential, _normalizeHost(host), true);
}

function _parseLegacySettings(list: unknown[]): AdbIceSettings {
  for (const item of list) {
    if (!isJsonObject(item)) continue;
    const username = trimmedText(item, 'username');
    const credential = trimmedText(item, 'credential');
    if (username !== '' || credential !== '') return new AdbIceSettings(username, credential, '', false);
  }
  return AdbIceSettings.empty;
}

function _formatHostLiteral(host: string): string {
  const normalized = _normalizeHost(host);
  if (normalized === '' || (normalized.startsWith('[') && normalized.endsWith(']'))) return normalized;
  return normalized.includes(':') ? `[${normalized}]` : normalized;
}

function _parseLegacyUrls(value: unknown): string[] | undefined {
  if (typeof value === 'string') return value.trim() === '' ? undefined : [value.trim()];
  if (Array.isArray(value)) {
    return value
      .filter((item) => item !== null && item !== undefined)
      .map((item) => itemTextOf(item).trim())
      .filter((url) => url !== '');
  }
  return undefined;
}

function _parseLegacyServers(list: unknown[]): AdbIceServer[] {
  const servers: AdbIceServer[] = [];
  for (const item of list) {
    if (!isJsonObject(item)) continue;
    const rawUrls = item['urls'] ?? item['url'];
    const urls = _parseLegacyUrls(rawUrls);
    if (!urls || urls.length === 0) continue;
    const username = trimmedText(item, 'username');
    const credential = trimmedText(item, 'credential');
    servers.push({
      urls,
      ...(username !== '' ? { username } : {}),
      ...(credential !== '' ? { credential } : {}),
    });
  }
  return servers;
}

function _isTurnUrl(url: string): boolean {
  const text = url.trim().toLowerCase();
  return text.startsWith('turn:') || text.startsWith('turns:');
}

function _isKnownPrivateHost(host: string): boolean {
  return (
    host === 'localhost' ||
    host === '127.0.0.1' ||
    host === '::1' ||
    host === '[::1]' ||
    host.endsWith('.local')
  );
}

function _isLikelyPublicIpv6(host: string): boolean {
  return !(host === '::1' || host.startsWith('fe80:') || host.startsWith('fc') || host.startsWith('fd'));
}

/** Decided on the host as the socket reads it: "010.8.8.8" is 8.8.8.8 there, so it is public. */
function _isLikelyPublicHost(raw: string): boolean {
  const written = raw.trim().toLowerCase();
  if (written === '') return false;
  const host = socketHostname(written);
  // Nothing can connect to a host the URL parser refuses; it is not known to be private either.
  if (host === undefined) return true;
  if (_isKnownPrivateHost(host)) return false;
  if (host.startsWith('[')) return _isLikelyPublicIpv6(unbracketed(host));
  const octets = ipv4Octets(host);
  if (!octets) return true;
  const [a, b] = octets;
  return !(isPrivateIpv4(octets) || (a === 100 && b >= 64 && b <= 127));
}

export class AdbIceConfig {
  constructor(
    /** The backend host of the configuration. */
    readonly host: string,
    /** The stored ICE setting; may hold the TURN credential. */
    readonly serversJson: string,
  ) {
    Object.freeze(this);
  }

  get settings(): AdbIceSettings {
    const decoded = decode(this.serversJson);
    if (isJsonObject(decoded)) return _parseAutoSettings(decoded);
    if (Array.isArray(decoded)) return _parseLegacySettings(decoded);
    return AdbIceSettings.empty;
  }

  get servers(): AdbIceServer[] {
    const decoded = decode(this.serversJson);
    if (Array.isArray(decoded)) return _parseLegacyServers(decoded);
    if (!isJsonObject(decoded)) return [];
    const settings = _parseAutoSettings(decoded);
    if (!settings.isAuto) return [];
    return this._buildAutoServers(settings);
  }

  private _buildAutoServers(settings: AdbIceSettings): AdbIceServer[] {
    const literal = _formatHostLiteral(settings.host !== '' ? settings.host : this.host);
    if (literal === '') return [];
    const servers: AdbIceServer[] = [{ urls: [`stun:${literal}:${ADB_ICE_PORT}`] }];
    if (settings.username !== '' && settings.credential !== '') {
      servers.push({
        urls: [
          `turn:${literal}:${ADB_ICE_PORT}?transport=udp`,
          `turn:${literal}:${ADB_ICE_PORT}?transport=tcp`,
        ],
        username: settings.username,
        credential: settings.credential,
      });
    }
    return servers;
  }

  get hasTurnServer(): boolean {
    return this.servers.some((server) => server.urls.some(_isTurnUrl));
  }

  /**
   * Relay-only ICE when a TURN server exists and the backend looks public. The backend host is
   * reduced to its host part first, so "10.0.0.2:9000" counts as the private 10.0.0.2.
   */
  get shouldForceRelay(): boolean {
    return this.hasTurnServer && _isLikelyPublicHost(_normalizeHost(this.host));
  }

  /** The auto setting as stored JSON text; empty when all three values are blank. */
  static encodeAuto(host: string, username: string, credential: string): string {
    const normalizedHost = _normalizeHost(host);
    const user = username.trim();
    const secret = credential.trim();
    if (normalizedHost === '' && user === '' && secret === '') return '';
    return JSON.stringify({
      ...(normalizedHost !== '' ? { host: normalizedHost } : {}),
      username: user,
      credential: secret,
    });
  }
}
