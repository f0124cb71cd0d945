// URLs of the direct backend connection. Paths and query keys must match the backend.

import { AppConnectionEndpoint } from './app_connection_endpoint';
import { valueRecord } from '../value_record';
import { buildUri, type UriRef } from './uri_reader';
import { FormatError } from '../json_read';
import { socketHostname, unbracketed } from './socket_host';

export const DIRECT_WS_PATH = '/ws';
export const DIRECT_DOWNLOAD_PATH = '/download';

export interface AppConnectionUrlsFields {
  readonly host: string;
  readonly port: string;
  /** Secret: it goes into the WebSocket and download URLs, never into the display ones. */
  readonly token: string;
  readonly secureTransport: boolean;
}

export class AppConnectionUrls extends valueRecord<AppConnectionUrlsFields>([
  'host',
  'port',
  'token',
  'secureTransport',
]) {
  private _endpoint(): AppConnectionEndpoint {
    return AppConnectionEndpoint.parse(this.host, { fallbackPort: this.port, preferEmbeddedPort: false });
  }

  private _base(
    scheme: string,
    path: string,
    query?: [string, string][],
    options: { withPort?: boolean; dialled?: boolean } = {},
  ): UriRef {
    const endpoint = this._endpoint();
    return buildUri({
      scheme,
      host: options.dialled ? _dialledHost(endpoint.host) : endpoint.host,
      port: (options.withPort ?? true) ? endpoint.portNumber : undefined,
      path,
      query,
    });
  }

  private get _httpScheme(): string {
    return this.secureTransport ? 'https' : 'http';
  }

  get wsUrl(): string {
    return this._base(this.secureTransport ? 'wss' : 'ws', DIRECT_WS_PATH, [
      ['token', this.token],
    ]).toString();
  }

  downloadUri(path: string): UriRef {
    return this._base(this._httpScheme, DIRECT_DOWNLOAD_PATH, [
      ['token', this.token],
      ['path', path],
    ]);
  }

  get displayHost(): string {
    return this._base(this._httpScheme, '', undefined, { withPort: false, dialled: true }).toString();
  }

  get displayEndpoint(): string {
    return this._base(this._httpScheme, '', undefined, { dialled: true }).toString();
  }
}

/**
 * The host as the socket will dial it. A link may write a host to look like another one (percent
 * escapes, look-alike or full-width letters, octal or hex numbers): the user confirms what is dialled.
 */
function _dialledHost(host: string): string {
  const hostname = socketHostname(host);
  return hostname === undefined ? host : unbracketed(hostname);
}

/**
 * The display endpoint for a message, or the host and port as stored when no URL can be built of
 * them: a record may hold a port or host that only fails once a URL is made.
 */
export function displayEndpointOrStored(config: {
  readonly displayEndpoint: string;
  readonly host: string;
  readonly port: string;
}): string {
  try {
    return config.displayEndpoint;
  } catch (error) {
    if (!(error instanceof FormatError)) throw error;
    const host = config.host.trim();
    const port = config.port.trim();
    const literal = host.includes(':') ? `[${host}]` : host;
    return port === '' ? literal : `${literal}:${port}`;
  }
}
