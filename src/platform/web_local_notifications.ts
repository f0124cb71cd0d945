// Local notifications through the browser's Notification API. Browsers have no channels: the
// channel's sound and vibration apply per notification, through `renotify`.
import type {
  LocalNotificationRequest,
  LocalNotificationsInit,
  LocalNotificationsPort,
  PlatformAnswer,
} from './local_notifications';

/** The parts of the browser this adapter uses. */
export interface WebNotificationTarget {
  readonly Notification?: {
    readonly permission: NotificationPermission;
    requestPermission(): Promise<NotificationPermission>;
    new (title: string, options?: NotificationOptions): Notification;
  };
  focus(): void;
}

function answerOf(permission: NotificationPermission): PlatformAnswer {
  if (permission === 'granted') return true;
  if (permission === 'denied') return false;
  return null;
}

export class WebLocalNotifications implements LocalNotificationsPort {
  private _init: LocalNotificationsInit | null = null;

  constructor(
    private readonly _target: WebNotificationTarget,
    /** The page's icon, standing for the launcher icon; none while the app ships no icon file. */
    private readonly _iconUrl: string | null = null,
  ) {}

  private get _api(): NonNullable<WebNotificationTarget['Notification']> {
    const api = this._target.Notification;
    if (!api) throw new Error('notifications are not supported here');
    return api;
  }

  async initialize(init: LocalNotificationsInit): Promise<void> {
    void this._api;
    this._init = init;
  }

  async createChannel(): Promise<void> {}

  async requestPermission(): Promise<PlatformAnswer> {
    return answerOf(await this._api.requestPermission());
  }

  async areNotificationsEnabled(): Promise<PlatformAnswer> {
    return answerOf(this._api.permission);
  }

  async show(request: LocalNotificationRequest): Promise<void> {
    // Mobile browsers refuse the constructor; the caller logs the failure.
    const options: NotificationOptions & { renotify: boolean } = {
      body: request.body,
      tag: String(request.id),
      data: request.payload,
      renotify: request.alert,
      ...(this._iconUrl !== null ? { icon: this._iconUrl } : {}),
    };
    const notification = new this._api(request.title, options);
    notification.onclick = () => {
      this._target.focus();
      notification.close();
      this._init?.onTap(request.payload);
    };
  }
}
