// Connection links handed to the app (platform links, pasted or scanned pairing links): the link
// becomes the stored configuration and the outcome is reported, but nothing connects because of it.
// A fresh relay pairing first drops the connection that runs on the old binding; the same relay link
// with the credentials already held keeps it.
import { AppConfig } from '../../../core/config/app_config';
import { ConnectionMode, parseRelayPairingUri } from '../../../core/config/relay_config';
import { FormatError } from '../../../core/json_read';
import { displayEndpointOrStored } from '../../../core/config/app_connection_urls';
import type { ControllerContext } from './context';
import { errorMessage } from '../../../core/safe_text';

export const unrecognisedLinkText = '链接无法识别，请使用 Norvale 连接链接或 Relay 配对二维码';

export class LinkImport {
  /** The import running now: links are taken one at a time, each on the configuration the last left. */
  private _running: Promise<boolean> = Promise.resolve(true);

  constructor(private readonly _ctx: ControllerContext) {}

  /** Whether the text was imported; never throws and never connects. */
  importConnectionLink(text: string): Promise<boolean> {
    this._running = this._running.catch(() => false).then(() => this._import(text));
    return this._running;
  }

  private async _import(text: string): Promise<boolean> {
    const ctx = this._ctx;
    const connection = ctx.connection;
    const current = ctx.config;
    let next: AppConfig | undefined;
    try {
      next = AppConfig.fromLaunchUri(text, current, ctx.ports.clock);
    } catch (error) {
      const message = this._importErrorText(error);
      connection._showMessage(message);
      ctx.timeline._pushSystem('error', message);
      ctx.commit();
      return false;
    }
    if (!next) {
      ctx.timeline._pushSystem('error', unrecognisedLinkText);
      return false;
    }

    // A direct link keeps the mode it finds, relay or auto included: it changes only the LAN endpoint.
    const direct = next.connectionMode === ConnectionMode.direct || parseRelayPairingUri(text) === undefined;
    const reconnectImport = _isRelayReconnectImport(current, next);
    ctx.debug._pushDebug('link import', `mode=${next.connectionMode} reconnect=${reconnectImport}`);
    if (!direct) {
      if (reconnectImport) {
        connection._adoptRelayReconnectIntent();
      } else {
        await connection._resetConnectionForRelayPairing();
      }
    }
    await ctx.persistence.saveConfig(next);

    let message: string;
    if (direct) {
      message = '已导入连接配置';
      connection._showImportResult(message, null);
    } else {
      message = reconnectImport ? '已恢复 Relay 连接配置' : '已导入 Relay 配对，点击连接完成配对';
      connection._showImportResult(message, { reconnectImport });
      ctx.review._recordLatestError(null);
    }
    ctx.timeline._pushSystem(
      'session',
      direct ? `已导入连接配置：${displayEndpointOrStored(next)}` : message,
    );
    ctx.commit();
    return true;
  }

  /** "导入失败：" and the reason; a link's own values never reach it. */
  _importErrorText(error: unknown): string {
    if (error instanceof FormatError) {
      const message = error.message.trim();
      return `导入失败：${message === '' ? '链接格式错误' : this._ctx.debug._mask(message)}`;
    }
    return `导入失败：${this._ctx.debug._mask(errorMessage(error))}`;
  }
}

/** The same relay binding again, with this phone's credentials and no new pairing secret. */
export function _isRelayReconnectImport(current: AppConfig, next: AppConfig): boolean {
  return (
    current.connectionMode !== ConnectionMode.direct &&
    next.connectionMode !== ConnectionMode.direct &&
    current.relayUrl.trim() === next.relayUrl.trim() &&
    current.relaySessionId.trim() === next.relaySessionId.trim() &&
    next.relayPairingSecret.trim() === '' &&
    next.relayClientId.trim() !== '' &&
    next.relayClientReconnectSecret.trim() !== ''
  );
}
