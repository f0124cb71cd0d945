// Decides for each new notification signal of the controller whether to show it, drop it or leave it
// for a later decision, and routes a tapped notification back to its session. A notification is shown
// only while the app is in the background, or in the drain that runs on its return to the foreground.
import type { ActionNeededSignal, AppNotificationSignal } from '../features/session/session_controller';
import type { DebugConsole } from '../platform/debug_console';
import { consoleDebugConsole } from '../platform/debug_console';
import { AppLifecycleState } from '../platform/lifecycle';
import { logStepFailure } from '../platform/startup_log';
import type { LocalNotificationService } from './local_notification_service';

/** What the root state needs of the notification coordinator. */
export interface NotificationCoordinator {
  /** The lifecycle state last reported; resumed at creation. */
  readonly lifecycleState: AppLifecycleState;
  initialize(): Promise<void>;
  handleLifecycleStateChanged(state: AppLifecycleState): void;
  _drainNotificationSignal(options?: { forceForegroundCatchUp?: boolean }): Promise<void>;
}

/** What the coordinator reads of the session controller. */
export interface NotificationSignalSource {
  readonly actionNeededSignal: ActionNeededSignal | null;
  readonly appNotificationSignal: AppNotificationSignal | null;
  /** The session a notification shown now names: the one being opened, else the selected one. */
  readonly notificationSessionId: string;
  restoreSessionFromNotification(sessionId: string): Promise<void>;
  resumeConnectionIfNeeded(): unknown;
}

export interface AppNotificationCoordinatorOptions {
  readonly debugConsole?: DebugConsole;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
}

const actionNeededThrottleSeconds = 5;

interface QueuedDrain {
  catchUp: boolean;
  readonly done: Promise<void>;
  readonly resolve: () => void;
}

export class AppNotificationCoordinator implements NotificationCoordinator {
  private _lifecycleState: AppLifecycleState = AppLifecycleState.resumed;
  private _lastActionNeededSequence = 0;
  private _lastTimelineFingerprint = '';
  private _lastActionNeededShownAt: number | null = null;
  private _available = false;
  /**
   * The timeline signal last posted; a body update of it does not alert again, also when an
   * action-needed notification came between. Each action-needed signal is posted once.
   */
  private _lastPostedTimelineSignal = '';
  private _draining = false;
  private _queuedDrain: QueuedDrain | null = null;
  private readonly _console: DebugConsole;
  private readonly _now: () => number;

  constructor(
    private readonly _controller: NotificationSignalSource,
    private readonly _service: LocalNotificationService,
    options: AppNotificationCoordinatorOptions = {},
  ) {
    this._console = options.debugConsole ?? consoleDebugConsole;
    this._now = options.now ?? (() => Date.now());
  }

  get lifecycleState(): AppLifecycleState {
    return this._lifecycleState;
  }

  get available(): boolean {
    return this._available;
  }

  async initialize(): Promise<void> {
    const log = this._console;
    log.print('[startup] notification coordinator init start');
    this._service.tapAction = (data) => this._routeTap(data);
    try {
      await this._service.initialize();
      this._available = this._service.available;
      log.print(`[startup] notification coordinator init end available=${this._available}`);
    } catch (error) {
      this._available = false;
      logStepFailure(log, '[startup] notification coordinator init', error);
    }
    await this._drainNotificationSignal();
  }

  handleLifecycleStateChanged(state: AppLifecycleState): void {
    const catchUp = state === AppLifecycleState.resumed && this._lifecycleState !== AppLifecycleState.resumed;
    this._lifecycleState = state;
    void this._drainNotificationSignal({ forceForegroundCatchUp: catchUp });
  }

  /**
   * One drain at a time: a drain reads the markers that the one before it wrote, so a signal is
   * posted once and the throttle holds. Drains asked for meanwhile run once after it, with catch-up
   * when any of them had it.
   */
  _drainNotificationSignal(options: { forceForegroundCatchUp?: boolean } = {}): Promise<void> {
    const catchUp = options.forceForegroundCatchUp ?? false;
    if (!this._draining) return this._runDrains(catchUp);
    if (this._queuedDrain) {
      this._queuedDrain.catchUp ||= catchUp;
      return this._queuedDrain.done;
    }
    let resolve = (): void => {};
    const done = new Promise<void>((r) => (resolve = r));
    this._queuedDrain = { catchUp, done, resolve };
    return done;
  }

  private async _runDrains(catchUp: boolean): Promise<void> {
    this._draining = true;
    // Both halves decide on the state the drain was asked in: a return to the foreground meanwhile
    // belongs to the catch-up drain queued for it.
    const state = this._lifecycleState;
    try {
      await this._drainActionNeededSignal(catchUp, state);
      await this._drainTimelineNotificationSignal(catchUp, state);
    } finally {
      this._draining = false;
      const next = this._queuedDrain;
      this._queuedDrain = null;
      if (next) void this._runDrains(next.catchUp).then(next.resolve);
    }
  }

  /** Show, mark handled, or leave for a later drain. */
  private _decide(catchUp: boolean, state: AppLifecycleState): 'show' | 'handled' | 'later' {
    if (state === AppLifecycleState.resumed && !catchUp) return 'handled';
    const background = state !== AppLifecycleState.resumed && state !== AppLifecycleState.inactive;
    if (this._available && (catchUp || background)) return 'show';
    return 'later';
  }

  async _drainActionNeededSignal(
    catchUp: boolean,
    state: AppLifecycleState = this._lifecycleState,
  ): Promise<void> {
    const signal = this._controller.actionNeededSignal;
    if (!signal || signal.sequence === this._lastActionNeededSequence) return;
    const decision = this._decide(catchUp, state);
    if (decision === 'later') return;
    if (decision === 'handled') {
      this._lastActionNeededSequence = signal.sequence;
      return;
    }
    const now = this._now();
    const last = this._lastActionNeededShownAt;
    // A clock set back since is no reason to drop every notification until it has caught up.
    const elapsed = last === null ? null : now - last;
    if (elapsed !== null && elapsed >= 0 && Math.floor(elapsed / 1000) < actionNeededThrottleSeconds) {
      this._lastActionNeededSequence = signal.sequence;
      return;
    }
    const posted = await this._show('action_needed', 'Norvale', signal.message, true);
    if (!posted) return;
    this._lastActionNeededSequence = signal.sequence;
    this._lastActionNeededShownAt = now;
  }

  async _drainTimelineNotificationSignal(
    catchUp: boolean,
    state: AppLifecycleState = this._lifecycleState,
  ): Promise<void> {
    const signal = this._controller.appNotificationSignal;
    if (!signal) return;
    const fingerprint = this._notificationFingerprint(signal);
    if (fingerprint === this._lastTimelineFingerprint) return;
    const decision = this._decide(catchUp, state);
    if (decision === 'later') return;
    if (decision === 'show') {
      const key = `${signal.sequence}::${signal.type}`;
      const posted = await this._show(
        signal.type,
        signal.title,
        signal.body,
        key !== this._lastPostedTimelineSignal,
      );
      if (!posted) return;
      this._lastPostedTimelineSignal = key;
    }
    this._lastTimelineFingerprint = fingerprint;
  }

  _notificationFingerprint(signal: AppNotificationSignal): string {
    return `${signal.sequence}::${signal.type}::${signal.body}`;
  }

  /** False when the payload could not be built or handed over; the signal then stays unhandled. */
  private async _show(type: string, title: string, body: string, alert: boolean): Promise<boolean> {
    try {
      const data: Record<string, unknown> = { type };
      const sessionId = this._controller.notificationSessionId.trim();
      if (sessionId !== '') data.sessionId = sessionId;
      await this._service.showNotification({ title, body, data, alert });
      return true;
    } catch (error) {
      logStepFailure(this._console, '[startup] notification drain', error);
      return false;
    }
  }

  private _routeTap(data: Record<string, unknown>): void {
    this._console.print(`[notification] local notification opened: ${JSON.stringify(data)}`);
    const raw = data.sessionId;
    const sessionId = (
      typeof raw === 'string' ? raw : raw === undefined || raw === null ? '' : String(raw)
    ).trim();
    if (sessionId !== '') void this._controller.restoreSessionFromNotification(sessionId);
    else this._controller.resumeConnectionIfNeeded();
  }
}
