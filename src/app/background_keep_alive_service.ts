// Asks the native shell to keep the app alive while a run is busy in the background.
import {
  applicationId,
  MethodChannel,
  MissingPluginException,
  PlatformException,
  type PlatformMessenger,
} from '../platform/platform_channel';

export const backgroundKeepAliveChannelName = `${applicationId}/background_keep_alive`;
/** How long the native side may keep the app alive for one request. */
export const backgroundKeepAliveTimeoutMs = 90000;

export class BackgroundKeepAliveService {
  private readonly _channel: MethodChannel;
  private _active = false;

  constructor(messenger?: PlatformMessenger) {
    this._channel = new MethodChannel(backgroundKeepAliveChannelName, messenger);
  }

  /** Whether the platform was last asked to keep the app alive. */
  get active(): boolean {
    return this._active;
  }

  /**
   * Tells the platform only about changes. The flag is set before the call so overlapping
   * evaluations each reach the platform once; a missing or failing native side leaves it inactive.
   */
  async setActive(active: boolean): Promise<void> {
    if (active === this._active) return;
    this._active = active;
    try {
      if (active) await this._channel.invokeMethod('start', { timeoutMs: backgroundKeepAliveTimeoutMs });
      else await this._channel.invokeMethod('stop');
    } catch (error) {
      if (error instanceof MissingPluginException || error instanceof PlatformException) {
        this._active = false;
        return;
      }
      throw error;
    }
  }

  dispose(): Promise<void> {
    return this.setActive(false);
  }
}
