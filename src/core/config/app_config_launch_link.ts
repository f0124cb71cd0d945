// Turns a pasted, scanned or platform-delivered link into a new settings record. Nothing is saved
// or connected here; the caller decides.

import { FormatError } from '../json_read';
import type { Clock } from '../../platform/clock';
import type { AppConfig, AppConfigChanges } from './app_config';
import { AdbIceConfig } from './adb_ice_config';
import { AppConnectionEndpoint, secureTransportFromScheme } from './app_connection_endpoint';
import {
  ConnectionMode,
  normalizeFingerprintHex,
  parseRelayPairingUri,
  type RelayPairing,
} from './relay_config';
import { tryParseUri, type UriRef } from './uri_reader';

export const RELAY_PAIRING_EXPIRED_TEXT = 'Relay 配对链接已过期，请在电脑端生成新的 Relay 链接后重新导入';

function _relayPairingExpired(pairing: RelayPairing, clock: Clock): boolean {
  return pairing.expiresAt >= 1 && pairing.expiresAt < Math.floor(clock.nowMs() / 1000);
}

function storedCredentialsApply(current: AppConfig, pairing: RelayPairing): boolean {
  // The credentials were earned with one node: a link naming another one for the same session would
  // otherwise swap the node this phone trusts and reconnect to it unasked.
  const storedNode = normalizeFingerprintHex(current.relayNodeFingerprintHex);
  return (
    current.connectionMode !== ConnectionMode.direct &&
    current.relayUrl.trim() === pairing.relayUrl &&
    current.relaySessionId.trim() === pairing.sessionId &&
    (storedNode === '' || storedNode === pairing.nodeFingerprintHex) &&
    current.relayClientId.trim() !== '' &&
    current.relayClientReconnectSecret.trim() !== ''
  );
}

function fromPairing(pairing: RelayPairing, current: AppConfig, clock: Clock): AppConfig {
  const keepCredentials = storedCredentialsApply(current, pairing);
  if (!keepCredentials && _relayPairingExpired(pairing, clock))
    throw new FormatError(RELAY_PAIRING_EXPIRED_TEXT);
  const lan = pairing.hasLanEndpoint;
  const changes: AppConfigChanges = {
    connectionMode: lan ? ConnectionMode.auto : ConnectionMode.relay,
    host: lan ? pairing.lanHost : current.host,
    port: lan ? pairing.lanPort : current.port,
    token: lan ? pairing.lanToken : current.token,
    cwd: pairing.lanCwd.trim() !== '' ? pairing.lanCwd : current.cwd,
    relayUrl: pairing.relayUrl,
    relaySessionId: pairing.sessionId,
    relayPairingSecret: keepCredentials ? '' : pairing.pairingSecret,
    relayPairingExpiresAt: keepCredentials ? 0 : pairing.expiresAt,
    relayClientId: keepCredentials ? current.relayClientId : '',
    relayClientReconnectSecret: keepCredentials ? current.relayClientReconnectSecret : '',
    relayNodeFingerprintHex: pairing.nodeFingerprintHex,
    relayCapabilities: pairing.capabilities,
  };
  // With a LAN endpoint and no flag in the link, copyWith keeps the current flag unless the LAN host
  // names its own scheme; without a LAN endpoint the flag is cleared.
  if (pairing.lanSecureTransport !== undefined)
    return current.copyWith({ ...changes, secureTransport: pairing.lanSecureTransport });
  return current.copyWith(lan ? changes : { ...changes, secureTransport: undefined });
}

function _launchUriPort(uri: UriRef, current: AppConfig): string {
  if (uri.port !== undefined && uri.port > 0) return String(uri.port);
  return secureTransportFromScheme(uri.scheme) !== undefined ? '' : current.port;
}

/**
 * Same host and port, and the link does not lower the transport security: a token sent over TLS before
 * must not go out in clear now, so https to http counts as another endpoint (http to https does not).
 */
function sameEndpoint(next: AppConfig, current: AppConfig): boolean {
  try {
    const left = AppConnectionEndpoint.parse(next.host, { fallbackPort: next.port });
    const right = AppConnectionEndpoint.parse(current.host, { fallbackPort: current.port });
    const secure = (endpoint: AppConnectionEndpoint, config: AppConfig) =>
      endpoint.secureTransport ?? config.secureTransport ?? false;
    if (secure(right, current) && !secure(left, next)) return false;
    return left.host.toLowerCase() === right.host.toLowerCase() && left.port === right.port;
  } catch {
    return false;
  }
}

function _iceCredentialFollowsHost(config: AppConfig): boolean {
  const settings = new AdbIceConfig(config.host, config.adbIceServersJson).settings;
  return settings.isAuto && settings.host === '' && settings.credential !== '';
}

function fromDirectLink(uri: UriRef, current: AppConfig): AppConfig {
  const queryOr = (key: string, fallback: string): string => (uri.queryParameter(key) ?? fallback).trim();
  const next = current.copyWith({
    host: uri.host.trim(),
    port: _launchUriPort(uri, current),
    token: queryOr('token', current.token),
    adbIceServersJson: queryOr('ice', current.adbIceServersJson),
    cwd: queryOr('cwd', current.cwd),
    secureTransport: secureTransportFromScheme(uri.scheme),
  });
  if (sameEndpoint(next, current)) return next;
  // The stored token belongs to the stored endpoint: a link to another one must bring its own. So does
  // a TURN credential whose server follows the backend host: it would otherwise be offered to the new one.
  const changes: { token?: string; adbIceServersJson?: string } = {};
  if (!uri.hasQueryParameter('token')) changes.token = '';
  if (!uri.hasQueryParameter('ice') && _iceCredentialFollowsHost(current)) changes.adbIceServersJson = '';
  return Object.keys(changes).length > 0 ? next.copyWith(changes) : next;
}

export function configFromLaunchUri(text: string, current: AppConfig, clock: Clock): AppConfig | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  const pairing = parseRelayPairingUri(trimmed);
  if (pairing) return fromPairing(pairing, current, clock);
  const uri = tryParseUri(trimmed);
  if (uri && uri.host.trim() !== '') return fromDirectLink(uri, current);
  return undefined;
}
