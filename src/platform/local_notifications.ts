// The platform's local notification facility: one channel, the runtime permission, posting a
// notification and reporting taps. Adapters: the browser's Notification API and an in-memory one
// for tests.

/** A platform answer to a question that may go unanswered. */
export type PlatformAnswer = boolean | null;

export interface LocalNotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: 'high';
  readonly showBadge: boolean;
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly enableLights: boolean;
  readonly bypassDnd: boolean;
  readonly audioUsage: 'notification';
}

export interface LocalNotificationRequest {
  /** A new notification with the same id replaces the one before. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** Handed back on a tap; empty when there is none. */
  readonly payload: string;
  /** Sound and vibration; a replaced notification that does not alert changes quietly. */
  readonly alert: boolean;
  readonly channelId: string;
}

export interface LocalNotificationsInit {
  /** The default icon of every notification. */
  readonly defaultIcon: string;
  /** A tapped notification's payload, while the app runs. */
  readonly onTap: (payload: string | null) => void;
  /** A tap the platform delivers with the app in the background. */
  readonly onBackgroundTap: (payload: string | null) => void;
}

export interface LocalNotificationsPort {
  initialize(init: LocalNotificationsInit): Promise<void>;
  /** Creates the channel when it does not exist yet. */
  createChannel(channel: LocalNotificationChannel): Promise<void>;
  /** Granted, refused, or null when the platform gave no answer. */
  requestPermission(): Promise<PlatformAnswer>;
  /** Enabled, disabled, or null when the platform gave no answer. */
  areNotificationsEnabled(): Promise<PlatformAnswer>;
  show(request: LocalNotificationRequest): Promise<void>;
}

/** Records what was posted; answers and failures are set by the test. */
export class MemoryLocalNotifications implements LocalNotificationsPort {
  readonly shown: LocalNotificationRequest[] = [];
  readonly channels: LocalNotificationChannel[] = [];
  permissionAnswer: PlatformAnswer = true;
  enabledAnswer: PlatformAnswer = true;
  initializeError: Error | null = null;
  showError: Error | null = null;
  /** Holds each show until the test releases it. */
  holdShows = false;
  private readonly _held: (() => void)[] = [];
  private _init: LocalNotificationsInit | null = null;

  async initialize(init: LocalNotificationsInit): Promise<void> {
    if (this.initializeError) throw this.initializeError;
    this._init = init;
  }

  async createChannel(channel: LocalNotificationChannel): Promise<void> {
    if (!this.channels.some((known) => known.id === channel.id)) this.channels.push(channel);
  }

  async requestPermission(): Promise<PlatformAnswer> {
    return this.permissionAnswer;
  }

  async areNotificationsEnabled(): Promise<PlatformAnswer> {
    return this.enabledAnswer;
  }

  async show(request: LocalNotificationRequest): Promise<void> {
    if (this.holdShows) await new Promise<void>((resolve) => this._held.push(resolve));
    if (this.showError) throw this.showError;
    this.shown.push(request);
  }

  /** Lets the held shows go on. */
  releaseShows(): void {
    for (const release of this._held.splice(0)) release();
  }

  /** Taps the last posted notification, or one with the given payload. */
  tap(payload: string | null = this.shown.at(-1)?.payload ?? null): void {
    this._init?.onTap(payload);
  }
}
