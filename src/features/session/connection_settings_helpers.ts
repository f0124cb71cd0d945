// Pure helpers of the connection settings sheet.
import { AppConfig } from '../../core/config/app_config';
import { AppConnectionEndpoint, secureTransportFromScheme } from '../../core/config/app_connection_endpoint';
import { tryParseUri } from '../../core/config/uri_reader';
import { ArgumentError } from '../../core/errors';
import { FormatError } from '../../core/json_read';

export const historyLimitRefusedText = '历史加载条数必须是正整数';

/** "fp " and the first two groups of 8 characters, or the whole text when it is short. */
export function _shortFingerprint(text: string): string {
  const fingerprint = text.trim();
  if (fingerprint === '') return 'fingerprint unavailable';
  if (fingerprint.length > 16) return `fp ${fingerprint.slice(0, 8)} ${fingerprint.slice(8, 16)}`;
  return `fp ${fingerprint}`;
}

/** A host as written in a STUN/TURN URL: IPv6 literals in brackets. */
export function _iceHostLiteral(host: string): string {
  if (host.startsWith('[') && host.endsWith(']')) return host;
  if (host.includes(':')) return `[${host}]`;
  return host;
}

/** A Host text with a scheme and an explicit port names the port to store; else the Port text. */
export function _portForHostInput(hostText: string, portText: string): string {
  const uri = tryParseUri(hostText.trim());
  if (
    uri &&
    uri.host.trim() !== '' &&
    secureTransportFromScheme(uri.scheme) !== undefined &&
    uri.port !== undefined &&
    uri.port > 0
  ) {
    return String(uri.port);
  }
  return portText.trim();
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** Unix seconds as local "YYYY-MM-DD HH:MM". */
export function _formatRelayPairingExpiry(seconds: number): string {
  const time = new Date(seconds * 1000);
  return (
    `${time.getFullYear()}-${twoDigits(time.getMonth() + 1)}-${twoDigits(time.getDate())} ` +
    `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`
  );
}

/** The ICE preview host: the override, else the Host text, else the stored host; empty when none parses. */
export function previewIceHost(overrideText: string, hostText: string, storedHost: string): string {
  const source = [overrideText.trim(), hostText.trim(), storedHost.trim()].find((text) => text !== '') ?? '';
  if (source === '') return '';
  try {
    return _iceHostLiteral(AppConnectionEndpoint.parse(source).host);
  } catch (error) {
    if (error instanceof FormatError) return '';
    throw error;
  }
}

/** The history window from its text, or null when it is not a whole number of 1 or more. */
export function parseHistoryLimitText(text: string): number | null {
  try {
    return AppConfig.parseHistoryWindowLimit(text.trim());
  } catch (error) {
    if (error instanceof FormatError) return null;
    throw error;
  }
}

/** The display form of the stored host, or empty text when there is no host to show. */
export function displayHostOf(config: AppConfig): string {
  if (config.host.trim() === '') return '';
  try {
    return config.displayHost;
  } catch (error) {
    if (error instanceof FormatError) return config.host.trim();
    throw error;
  }
}

/** Whether the error is one a malformed link raises. */
export function isLinkFormatError(error: unknown): error is Error {
  return error instanceof FormatError || error instanceof ArgumentError;
}
