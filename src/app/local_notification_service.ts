// Local notifications of the app on the platform's facility: one channel, one notification id (a new
// notification replaces the one before), the runtime permission and the payload of a tapped one.
// Nothing here is shown to the user; every failure is a "[startup]" log line.
import type { DebugConsole } from '../platform/debug_console';
import { consoleDebugConsole } from '../platform/debug_console';
import type { LocalNotificationChannel, LocalNotificationsPort } from '../platform/local_notifications';
import { logStepFailure } from '../platform/startup_log';

export interface NotificationPayload {
  readonly title: string;
  readonly body: string;
  readonly data: Readonly<Record<string, unknown>>;
  /** Sound and vibration; false replaces the shown notification quietly. Defaults to true. */
  readonly alert?: boolean;
}

export type NotificationTapAction = (data: Record<string, unknown>) => void;

export interface LocalNotificationService {
  initialize(): Promise<void>;
  showNotification(payload: NotificationPayload): Promise<void>;
  tapAction: NotificationTapAction | null;
  /** False for good once initialisation has failed. */
  readonly available: boolean;
}

export const notificationId = 1001;
export const notificationDefaultIcon = '@mipmap/ic_launcher';
export const notificationChannel: LocalNotificationChannel = Object.freeze({
  id: 'norvale_action_needed',
  name: 'Norvale 后台提醒',
  description: 'AI 助手进入等待用户下一步操作时发送提醒',
  importance: 'high',
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  bypassDnd: false,
  audioUsage: 'notification',
});

/** The platform delivers background taps here; the app routes only the taps it is running for. */
export function _handleBackgroundNotificationResponse(): void {}

/** The tap action's map of a tapped notification's payload text. */
export function decodeNotificationPayload(payload: string | null | undefined): Record<string, unknown> {
  if (payload === null || payload === undefined || payload.trim() === '') return {};
  try {
    const value: unknown = JSON.parse(payload);
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
      return value as Record<string, unknown>;
    }
  } catch {
    // Not JSON: handed on as it is below.
  }
  return { payload };
}

export class PlatformLocalNotificationService implements LocalNotificationService {
  tapAction: NotificationTapAction | null = null;
  private _initialized = false;
  private _available = true;
  private _permissionGranted = true;
  private _initializing: Promise<void> | null = null;

  constructor(
    private readonly _facility: LocalNotificationsPort,
    private readonly _console: DebugConsole = consoleDebugConsole,
  ) {}

  get available(): boolean {
    return this._available;
  }

  initialize(): Promise<void> {
    if (this._initialized || !this._available) return Promise.resolve();
    // A show that arrives while the first initialisation runs waits for it instead of starting another.
    this._initializing ??= this._initialize().finally(() => {
      this._initializing = null;
    });
    return this._initializing;
  }

  private async _initialize(): Promise<void> {
    const log = this._console;
    log.print('[startup] notification init start');
    try {
      await this._facility.initialize({
        defaultIcon: notificationDefaultIcon,
        onTap: (payload) => this._handleNotificationResponse(payload),
        onBackgroundTap: _handleBackgroundNotificationResponse,
      });
      await this._facility.createChannel(notificationChannel);
      const requested = await this._facility.requestPermission();
      const enabled = await this._facility.areNotificationsEnabled();
      this._permissionGranted = requested ?? enabled ?? true;
      this._initialized = true;
      log.print(`[startup] notification init end permissionGranted=${this._permissionGranted}`);
    } catch (error) {
      this._available = false;
      logStepFailure(log, '[startup] notification init', error);
    }
  }

  async showNotification(payload: NotificationPayload): Promise<void> {
    await this.initialize();
    const log = this._console;
    if (!this._initialized || !this._available) {
      log.print('[startup] notification skipped: service unavailable');
      return;
    }
    if (!this._permissionGranted) {
      log.print('[startup] notification skipped: permission denied');
      return;
    }
    try {
      await this._facility.show({
        id: notificationId,
        title: payload.title,
        body: payload.body,
        payload: Object.keys(payload.data).length === 0 ? '' : JSON.stringify(payload.data),
        alert: payload.alert ?? true,
        channelId: notificationChannel.id,
      });
    } catch (error) {
      logStepFailure(log, '[startup] notification show', error);
    }
  }

  _handleNotificationResponse(payload: string | null | undefined): void {
    const action = this.tapAction;
    if (!action) return;
    action(decodeNotificationPayload(payload));
  }
}
