// The home page's downloads: a file of the backend machine is fetched directly over HTTP or through
// the relay's encrypted download stream, streamed into the "downloads" folder of the app's documents,
// and reported in snack bars that offer the share sheet for the saved file. Every download writes
// through a sink of its own, so only a finished download replaces the file of its name.
import type { AppConfig } from '../../core/config/app_config';
import { configSecretValues } from '../../core/config/config_secrets';
import type { NorvaleWsServiceApi } from '../../data/services/norvale_ws_service_api';
import { errorText } from '../../data/services/ws_async';
import type { Documents, DocumentSink, SavedDocument } from '../../platform/documents';
import { byteCountLabel } from '../files/file_type_utils';
import { untilReplaced, type SnackBarRequest } from '../../widgets/snack_bar';
import { ActiveTransportPath } from './controller/connection_types';

export const downloadsFolder = 'downloads';
const fallbackFileName = 'download.bin';
const savedFolderLabel = '应用文档/downloads/';

/** What downloads read of the session controller. */
export interface DownloadsController extends Pick<NorvaleWsServiceApi, 'downloadRelayFile'> {
  readonly activeTransportPath: ActiveTransportPath;
  readonly config: AppConfig;
  /** The settings the live direct socket was opened with; the saved ones stand in when none. */
  readonly connectedDirectConfig?: AppConfig | null;
}

export interface DownloadsSnackBar {
  hideCurrentSnackBar(): void;
  showSnackBar(request: SnackBarRequest): void;
}

export interface HomeDownloadsPorts {
  readonly controller: DownloadsController;
  readonly documents: Documents;
  readonly snackBar: DownloadsSnackBar;
  /** False once the home page is gone: the download goes on, silently. */
  readonly mounted: { readonly current: boolean };
  readonly fetch?: typeof fetch;
}

/** Where a download is saved: a name in a folder of the app's documents. */
export interface SaveTarget {
  readonly folder: string;
  readonly name: string;
}

export const _formatBytes = byteCountLabel;

/**
 * The last part of a remote path. A part that would name a folder ("." or "..") or that holds a
 * control character falls back to "download.bin", as does an empty one.
 */
export function _fileNameOf(remotePath: string): string {
  const path = remotePath.replace(/\\/g, '/').trim();
  const name = path.slice(path.lastIndexOf('/') + 1);
  if (name === '' || name === '.' || name === '..' || /[\u0000-\u001f\u007f]/.test(name)) {
    return fallbackFileName;
  }
  return name;
}

/** The error's text, never the download URL or the token it carries: such a message gives the type. */
export function _downloadErrorText(error: unknown, secrets: readonly string[]): string {
  const text = errorText(error);
  if (!secrets.some((secret) => secret !== '' && text.includes(secret))) return text;
  return error instanceof Error ? error.name : 'Error';
}

export class HomeDownloads {
  private readonly _fetch: typeof fetch;

  constructor(private readonly _ports: HomeDownloadsPorts) {
    this._fetch = _ports.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  /** The whole download, with its messages; resolves when it has ended either way. */
  async _downloadFile(remotePath: string): Promise<void> {
    const { controller, snackBar, mounted } = this._ports;
    const name = _fileNameOf(remotePath);
    const relay = controller.activeTransportPath === ActiveTransportPath.relay;
    let url = '';
    // The backend whose files the drawer lists: settings saved since without connecting name another.
    const endpoint = controller.connectedDirectConfig ?? controller.config;
    snackBar.hideCurrentSnackBar();
    snackBar.showSnackBar({ message: `${relay ? '开始 Relay 加密下载：' : '开始下载：'}${remotePath}` });
    try {
      let file: SavedDocument | null;
      if (relay) {
        file = await this._downloadRelayFileToDisk(name, remotePath);
      } else {
        // Inside the try: a port or host saved since the connect may make no URL.
        url = endpoint.downloadUri(remotePath).toString();
        const response = await this._fetchFileBytes(url);
        file = await this._writeDownloadedFile(this._pickRelaySavePath(name), response);
      }
      if (!mounted.current || !file) return;
      this._showSavedSnackBar(file);
    } catch (error) {
      if (!mounted.current) return;
      snackBar.hideCurrentSnackBar();
      // A node's refusal may echo any of our secrets, not only the URL's token.
      const secrets = [url, ...configSecretValues(endpoint), ...configSecretValues(controller.config)];
      snackBar.showSnackBar({ message: `下载失败：${_downloadErrorText(error, secrets)}` });
    }
  }

  /** The response of a GET of the download URL, refused unless its status is 200; the body is unread. */
  async _fetchFileBytes(url: string): Promise<Response> {
    // Never a navigation or a link: the URL carries the token.
    const response = await this._fetch(url, {
      method: 'GET',
      cache: 'no-store',
      referrerPolicy: 'no-referrer',
    });
    if (response.status !== 200) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`下载失败，状态码 ${response.status}`);
    }
    return response;
  }

  /** The target of a download of `name`, for both ways. */
  _pickRelaySavePath(name: string): SaveTarget {
    return { folder: downloadsFolder, name };
  }

  /** Streams the body into a sink for the target; only the whole body replaces the saved file. */
  async _writeDownloadedFile(target: SaveTarget, response: Response): Promise<SavedDocument> {
    const reader = response.body?.getReader();
    return this._writeThroughSink(target, async (sink) => {
      if (!reader) return;
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          await sink.write(value);
        }
      } catch (error) {
        await reader.cancel().catch(() => undefined);
        throw error;
      }
    });
  }

  /** The relay's encrypted download into a sink, with its progress and "取消" in a lasting snack bar. */
  async _downloadRelayFileToDisk(name: string, remotePath: string): Promise<SavedDocument | null> {
    const { controller, snackBar, mounted } = this._ports;
    // The relay's code is loaded already when the relay is in use; a direct connection never needs it.
    const { RelayFileDownloadCancelToken } = await import('../../data/services/relay_file_download_service');
    const token = new RelayFileDownloadCancelToken();
    const cancel = { label: '取消', onPress: () => token.cancel() };
    return this._writeThroughSink(this._pickRelaySavePath(name), async (sink) => {
      snackBar.hideCurrentSnackBar();
      snackBar.showSnackBar({
        message: 'Relay 加密下载中：准备传输',
        durationMs: untilReplaced,
        action: cancel,
      });
      await controller.downloadRelayFile(
        remotePath,
        token,
        (chunk) => sink.write(chunk),
        (received, total) => {
          if (!mounted.current || total === undefined || total <= 0) return;
          snackBar.showSnackBar({
            message: `Relay 加密下载中：${_formatBytes(received)} / ${_formatBytes(total)}`,
            durationMs: untilReplaced,
            action: cancel,
          });
        },
      );
    });
  }

  _showSavedSnackBar(file: SavedDocument): void {
    const { snackBar } = this._ports;
    snackBar.hideCurrentSnackBar();
    snackBar.showSnackBar({
      message: `已保存：${savedFolderLabel}${file.name}`,
      durationMs: untilReplaced,
      action: { label: '分享', onPress: () => void this._shareDownloadedFile(file) },
    });
  }

  async _shareDownloadedFile(file: SavedDocument): Promise<void> {
    const { documents, snackBar, mounted } = this._ports;
    try {
      await documents.share(file);
    } catch (error) {
      if (!mounted.current) return;
      snackBar.hideCurrentSnackBar();
      snackBar.showSnackBar({ message: `分享失败：${errorText(error)}` });
    }
  }

  /** Opens a sink, lets `fill` write it and commits; any failure, a cancel included, aborts it. */
  private async _writeThroughSink(
    target: SaveTarget,
    fill: (sink: DocumentSink) => Promise<void>,
  ): Promise<SavedDocument> {
    const sink = await this._ports.documents.openSink(target.folder, target.name);
    try {
      await fill(sink);
      return await sink.commit();
    } catch (error) {
      await sink.abort().catch(() => undefined);
      throw error;
    }
  }
}
