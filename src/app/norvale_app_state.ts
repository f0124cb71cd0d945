// The root state of the app: owns the one controller and the small platform services, starts the
// app, forwards lifecycle changes and keeps the app alive in the background while a run is busy.
// Plain TypeScript so its order of steps can be tested without a view.
import type { AppConfig } from '../core/config/app_config';
import { consoleDebugConsole, type DebugConsole } from '../platform/debug_console';
import { AppLifecycleState } from '../platform/lifecycle';
import type { Preferences } from '../platform/preferences';
import { BackgroundKeepAliveService } from './background_keep_alive_service';
import { DeepLinkService } from './deep_link_service';
import { describeConnectionLink, type ConnectionLinkPreview } from './deep_link_preview';
import type { NotificationCoordinator, NotificationSignalSource } from './app_notification_coordinator';
import { DeferredNotificationCoordinator } from './deferred_notification_coordinator';
import { createPushNotificationService, type PushNotificationService } from './push_notification_service';
import { logStepFailure, logUncaughtError } from '../platform/startup_log';
import type { ChangeNotifier } from '../widgets/use_controller';

export const darkModePreferenceKey = 'norvale.dark_mode_enabled';

/** What the root state uses of the session controller. */
export interface AppRootController extends ChangeNotifier, NotificationSignalSource {
  readonly config: AppConfig;
  readonly isConnected: boolean;
  readonly isSessionBusy: boolean;
  initialize(): Promise<void>;
  disposeController(): Promise<void>;
  handleForegroundStateChanged(foreground: boolean): unknown;
  resumeConnectionIfNeeded(): unknown;
  pauseConnectionRecovery(): unknown;
  importConnectionLink(link: string): Promise<boolean>;
}

export interface NorvaleAppStateOptions<C extends AppRootController> {
  /** Given, or created by `createController` (then the state also disposes it). */
  readonly controller?: C;
  readonly createController?: () => C;
  readonly createNotificationCoordinator?: (controller: C) => NotificationCoordinator;
  readonly backgroundKeepAliveService?: BackgroundKeepAliveService;
  readonly pushNotificationService?: PushNotificationService;
  readonly deepLinkService?: DeepLinkService;
  readonly preferences: Preferences;
  /** The flag as the page read it before the first paint; the stored value is loaded at start anyway. */
  readonly initialDarkMode?: boolean;
  readonly debugConsole?: DebugConsole;
  /** Runs a callback once after the next frame has been drawn. */
  readonly scheduleAfterNextFrame?: (callback: () => void) => void;
  /** Starts reporting lifecycle changes; returns the function that stops. */
  readonly observeLifecycle?: (onChange: (state: AppLifecycleState) => void) => () => void;
}

function browserAfterNextFrame(callback: () => void): void {
  // The frame callback runs before painting; the task after it runs once the frame is drawn.
  requestAnimationFrame(() => setTimeout(callback, 0));
}

export class NorvaleAppState<C extends AppRootController = AppRootController> {
  readonly _controller: C;
  readonly _notificationCoordinator: NotificationCoordinator;
  readonly _backgroundKeepAliveService: BackgroundKeepAliveService;
  readonly _pushNotificationService: PushNotificationService;
  readonly _deepLinkService: DeepLinkService;

  private readonly _ownsController: boolean;
  private readonly _preferences: Preferences;
  private readonly _console: DebugConsole;
  private readonly _scheduleAfterNextFrame: (callback: () => void) => void;
  private readonly _observeLifecycle: ((onChange: (state: AppLifecycleState) => void) => () => void) | null;

  private _darkMode = false;
  private _pendingLinks: ConnectionLinkPreview[] = [];
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  private _started = false;
  private _disposed = false;
  private _detach: (() => void) | null = null;
  private _disposeTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(options: NorvaleAppStateOptions<C>) {
    if (options.controller) {
      this._controller = options.controller;
      this._ownsController = false;
    } else if (options.createController) {
      this._controller = options.createController();
      this._ownsController = true;
    } else {
      throw new Error('NorvaleAppState needs a controller or a way to create one');
    }
    this._console = options.debugConsole ?? consoleDebugConsole;
    this._notificationCoordinator =
      options.createNotificationCoordinator?.(this._controller) ?? this._browserNotifications();
    this._backgroundKeepAliveService = options.backgroundKeepAliveService ?? new BackgroundKeepAliveService();
    this._pushNotificationService = options.pushNotificationService ?? createPushNotificationService();
    this._deepLinkService = options.deepLinkService ?? new DeepLinkService();
    this._preferences = options.preferences;
    this._darkMode = options.initialDarkMode ?? false;
    this._scheduleAfterNextFrame = options.scheduleAfterNextFrame ?? browserAfterNextFrame;
    this._observeLifecycle = options.observeLifecycle ?? null;
  }

  /** Its code is fetched now, while the first screen shows, and arrives long before any signal. */
  private _browserNotifications(): NotificationCoordinator {
    const controller = this._controller;
    const console = this._console;
    return new DeferredNotificationCoordinator(async () =>
      (await import('./browser_notifications')).createBrowserNotificationCoordinator(controller, console),
    );
  }

  // ---- what the view reads ----

  get darkMode(): boolean {
    return this._darkMode;
  }

  /** The platform link waiting for the user's confirmation, if any. */
  get pendingDeepLink(): ConnectionLinkPreview | null {
    return this._pendingLinks[0] ?? null;
  }

  get version(): number {
    return this._version;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  private _notify(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }

  // ---- view lifecycle ----

  /**
   * Called when the view mounts; returns the cleanup for its unmount. The dispose after an unmount
   * waits one tick, so StrictMode's unmount-and-mount-again keeps the same running state.
   */
  mount(): () => void {
    if (this._disposeTimer !== null) {
      clearTimeout(this._disposeTimer);
      this._disposeTimer = null;
    }
    if (!this._detach && !this._disposed) this._attach();
    if (!this._started && !this._disposed) {
      this._started = true;
      void this._startApp();
    }
    return () => {
      this._disposeTimer = setTimeout(() => {
        this._disposeTimer = null;
        this.dispose();
      }, 0);
    };
  }

  private _attach(): void {
    const stopLifecycle = this._observeLifecycle?.((state) => this.didChangeAppLifecycleState(state)) ?? null;
    const unsubscribe = this._controller.subscribe(this._handleControllerChanged);
    this._detach = () => {
      stopLifecycle?.();
      unsubscribe();
    };
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._detach?.();
    this._detach = null;
    this._deepLinkService.dispose();
    this._guard(this._backgroundKeepAliveService.dispose());
    if (this._ownsController) this._guard(this._controller.disposeController());
  }

  // ---- start ----

  async _startApp(): Promise<void> {
    this._log('[startup] app init start');
    void this._loadThemeMode();
    try {
      this._log('[startup] controller init start');
      await this._controller.initialize();
      this._log('[startup] controller init end');
      // Unmounted meanwhile: a link handler installed now would outlive the root.
      if (this._disposed) return;
      await this._deepLinkService.initialize((link) => this._handleDeepLink(link));
    } catch (error) {
      this._logFailure('[startup] controller init', error);
    }
    this._scheduleAfterNextFrame(() => void this._initializeNotifications());
    this._log('[startup] app init end');
  }

  async _initializeNotifications(): Promise<void> {
    if (this._disposed) return;
    try {
      await this._notificationCoordinator.initialize();
      await this._initializePushNotifications();
      await this._syncBackgroundKeepAlive();
    } catch (error) {
      this._logFailure('[startup] notification bootstrap', error);
    }
  }

  async _initializePushNotifications(): Promise<void> {
    this._log('[push] service not available on this platform');
  }

  // ---- theme ----

  async _loadThemeMode(): Promise<void> {
    try {
      const stored = (await this._preferences.getBool(darkModePreferenceKey)) ?? false;
      if (!this._disposed && stored !== this._darkMode) {
        this._darkMode = stored;
        this._notify();
      }
    } catch (error) {
      this._logFailure('[startup] theme mode load', error, '[startup] theme mode');
    }
  }

  readonly _toggleThemeMode = (): void => {
    this._darkMode = !this._darkMode;
    this._notify();
    this._preferences.setBool(darkModePreferenceKey, this._darkMode).catch((error: unknown) => {
      this._logFailure('[settings] theme mode save', error, '[settings] theme mode');
    });
  };

  // ---- lifecycle and keep-alive ----

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const resumed = state === AppLifecycleState.resumed;
    this._guard(this._controller.handleForegroundStateChanged(resumed));
    if (resumed) this._guard(this._controller.resumeConnectionIfNeeded());
    else this._guard(this._controller.pauseConnectionRecovery());
    this._notificationCoordinator.handleLifecycleStateChanged(state);
    this._guard(this._syncBackgroundKeepAlive());
  }

  readonly _handleControllerChanged = (): void => {
    this._guard(this._notificationCoordinator._drainNotificationSignal());
    this._guard(this._syncBackgroundKeepAlive());
  };

  async _syncBackgroundKeepAlive(): Promise<void> {
    const needed =
      this._notificationCoordinator.lifecycleState !== AppLifecycleState.resumed &&
      this._controller.isConnected &&
      this._controller.isSessionBusy;
    await this._backgroundKeepAliveService.setActive(needed);
  }

  // ---- links from the platform ----

  /**
   * A link from the platform is never applied silently: one that names an endpoint waits for the
   * user's confirmation; anything else goes to the controller, which only reports that it cannot
   * use it. The platform may hand the launch link over again (on resume): a link already on screen
   * or waiting behind it is not asked for twice.
   */
  _handleDeepLink(link: string): void {
    if (this._pendingLinks.some((pending) => pending.link === link)) return;
    let preview: ConnectionLinkPreview | null = null;
    try {
      preview = describeConnectionLink(link, this._controller.config);
    } catch (error) {
      this._logFailure('[startup] deep link preview', error);
    }
    if (!preview) {
      this._importLink(link);
      return;
    }
    this._pendingLinks = [...this._pendingLinks, preview];
    this._notify();
  }

  /** The user accepted the link on screen. */
  confirmPendingDeepLink(): void {
    const [first, ...rest] = this._pendingLinks;
    if (!first) return;
    this._pendingLinks = rest;
    this._notify();
    this._importLink(first.link);
  }

  /** The user turned the link down: nothing is imported. */
  dismissPendingDeepLink(): void {
    if (this._pendingLinks.length === 0) return;
    this._pendingLinks = this._pendingLinks.slice(1);
    this._notify();
  }

  private _importLink(link: string): void {
    this._guard(this._controller.importConnectionLink(link));
  }

  // ---- logging ----

  private _log(line: string): void {
    this._console.print(line);
  }

  private _logFailure(step: string, error: unknown, stackStep: string = step): void {
    logStepFailure(this._console, step, error, stackStep);
  }

  /** Work nobody waits for: a failure is only logged, as the entry point's guard would. */
  private _guard(result: unknown): void {
    if (result instanceof Promise) {
      result.catch((error: unknown) => logUncaughtError(this._console, error));
    }
  }
}
