// Links handed to the app by the platform: the one it was launched with, and live ones after that.
import {
  applicationId,
  MethodChannel,
  MissingPluginException,
  type PlatformMessenger,
} from '../platform/platform_channel';

export const deepLinkChannelName = `${applicationId}/deep_link`;

function linkText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).trim();
}

export class DeepLinkService {
  private readonly _channel: MethodChannel;

  constructor(messenger?: PlatformMessenger) {
    this._channel = new MethodChannel(deepLinkChannelName, messenger);
  }

  /** Installs the handler for live links, then hands over the launch link if there is one. */
  async initialize(onLink: (link: string) => void): Promise<void> {
    this._channel.setMethodCallHandler((method, args) => {
      if (method !== 'onLink') return null;
      const link = linkText(args);
      if (link) onLink(link);
      return null;
    });
    const initial = await this._takeInitialLink();
    if (initial) onLink(initial);
  }

  /** The launch link, or null; a missing native side means none, other platform errors propagate. */
  async _takeInitialLink(): Promise<string | null> {
    try {
      const link = linkText(await this._channel.invokeMethod('takeInitialLink'));
      return link || null;
    } catch (error) {
      if (error instanceof MissingPluginException) return null;
      throw error;
    }
  }

  dispose(): void {
    this._channel.setMethodCallHandler(null);
  }
}
