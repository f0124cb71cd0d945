// What a link from the platform would connect to, shown to the user before it is imported.
import { AppConfig } from '../core/config/app_config';
import { parseRelayPairingUri, relayUrlAsDialled } from '../core/config/relay_config';
import { displayEndpointOrStored } from '../core/config/app_connection_urls';
import { ArgumentError } from '../core/errors';
import { FormatError } from '../core/json_read';

export interface ConnectionLinkPreview {
  readonly link: string;
  /** "direct" names a backend endpoint; "relay" a relay and the node behind it. */
  readonly kind: 'direct' | 'relay';
  /** Direct: the endpoint; relay with a LAN endpoint: that endpoint; else empty. */
  readonly endpoint: string;
  readonly relayUrl: string;
  readonly nodeFingerprintHex: string;
}

/** The preview of a link read against the stored configuration; null when it is not a usable link. */
export function describeConnectionLink(link: string, current: AppConfig): ConnectionLinkPreview | null {
  let parsed: AppConfig | undefined;
  let isPairing: boolean;
  try {
    parsed = AppConfig.fromLaunchUri(link, current);
    // A direct link keeps the stored mode, so the kind comes from the link itself.
    isPairing = parseRelayPairingUri(link.trim()) !== undefined;
  } catch (error) {
    if (error instanceof FormatError || error instanceof ArgumentError) return null;
    throw error;
  }
  if (!parsed) return null;
  if (!isPairing) {
    return {
      link,
      kind: 'direct',
      endpoint: displayEndpointOrStored(parsed),
      relayUrl: '',
      nodeFingerprintHex: '',
    };
  }
  return {
    link,
    kind: 'relay',
    endpoint:
      parsed.connectionMode === 'auto' && parsed.host.trim() !== '' ? displayEndpointOrStored(parsed) : '',
    relayUrl: relayUrlAsDialled(parsed.relayUrl),
    nodeFingerprintHex: parsed.relayNodeFingerprintHex.trim(),
  };
}
