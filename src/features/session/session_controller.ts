// The application's single state holder. Screens read it through getters and call its operations;
// they never write its state. Every operation and event handler ends by recomputing the derived
// state and notifying. The state and logic live in the modules under ./controller, one per concern,
// which reach each other through one shared context.
import type { JsonMap } from '../../core/json_read';
import type { AppConfig } from '../../core/config/app_config';
import type { RelaySecurityState } from '../../core/relay_e2ee/relay_security_state';
import type {
  InteractionRequestEvent,
  PlanQuestion,
  PromptRequestEvent,
  RelayDeviceRotateResultEvent,
  RelayTrustedDevice,
  RuntimeInfoResultEvent,
  RuntimeProcessLogResultEvent,
} from '../../data/models/events';
import type {
  AdbDevice,
  ContextWindowUsage,
  FileReadResult,
  FSItem,
  HistoryContext,
  ReviewGroup,
  RuntimeProcessItem,
  SessionSummary,
  TerminalExecution,
  TimelineAttachment,
} from '../../data/models/session_models';
import type {
  RelayFileDownloadCancelToken,
  RelayFileDownloadChunkCallback,
  RelayFileDownloadProgressCallback,
  RelayFileDownloadResult,
} from '../../data/services/relay_file_download_service';
import type {
  CatalogMetadata,
  MemoryItem,
  PermissionRule,
  SessionContext,
  SkillDefinition,
} from '../../data/models/session_models';
import type { TimelineItem } from '../../data/models/timeline_item';
import type { RuntimeMeta } from '../../data/models/runtime_meta';
import type {
  CodexModelCatalogEntry,
  CodexReasoningEffortOption,
  VoiceApiConfigCandidate,
} from '../../data/models/runtime_records';
import type { ChatImageAttachment } from '../../data/models/timeline_attachment';
import type { AdbWebRtcServiceApi } from '../../data/services/adb_webrtc_service';
import type { Unsubscribe } from '../../data/services/broadcast_stream';
import { AdbState } from './controller/adb';
import { Catalogs } from './controller/catalogs';
import { CodexNativeGroups } from './controller/codex_native_groups';
import type { ActiveTransportPath, SessionConnectionStage } from './controller/connection_types';
import { ConnectionLifecycle } from './controller/connection';
import type { ControllerContext } from './controller/context';
import { ContextWindow } from './controller/context_usage';
import { DebugLog } from './controller/debug_log';
import { EventDispatch } from './controller/dispatch';
import { Files } from './controller/files';
import type { MediaPreviewCache } from './controller/media_preview_cache';
import { HealthMonitor } from './controller/health_monitor';
import { HistoryRestore } from './controller/history';
import { LanReturn } from './controller/lan_return';
import { LifecycleHooks } from './controller/lifecycle_hooks';
import type { LinkImport } from './controller/link_import';
import { Models } from './controller/models';
import { SessionObservation } from './controller/observation';
import { OutboundQueue } from './controller/outbound';
import { ConfigPersistence, type ConfigSaveResult } from './controller/persistence';
import { resolvePorts, type ResolvedPorts, type SessionControllerPorts } from './controller/ports';
import { errorTypeName } from '../../core/safe_text';
import { RelayDevices } from './controller/relay_devices';
import { Prompts } from './controller/prompts';
import { Review } from './controller/review';
import { RunState } from './controller/run_state';
import { SessionTargets } from './controller/session_targets';
import { Sessions, type ReturnedInputSignal } from './controller/sessions';
import {
  Signals,
  type ActionNeededSignal,
  type AppNotificationSignal,
  type CompactFeedbackSignal,
} from './controller/signals';
import { TerminalState } from './controller/terminal';
import { Submission } from './controller/submission';
import { Timeline } from './controller/timeline';

export { ActiveTransportPath, SessionConnectionStage } from './controller/connection_types';
export {
  ActionNeededSignal,
  ActionNeededType,
  AppNotificationSignal,
  AppNotificationType,
  CompactFeedbackSignal,
  CompactFeedbackTone,
} from './controller/signals';
export type { SessionControllerPorts } from './controller/ports';
export type { ConfigSaveResult } from './controller/persistence';
export { shouldPreserveAdbFailureStatus } from './controller/adb';

/**
 * Takes no argument: a listener learns that something changed, not what, and reads the getters to
 * find out.
 */
type Listener = () => void;

/**
 * Strips `readonly` so that the controller's constructor can fill the fields, while code typed
 * against `ControllerContext` still cannot replace a module. Since the class below implements it,
 * a field added to `ControllerContext` must be added there too or the code does not compile.
 */
type MutableContext = { -readonly [K in keyof ControllerContext]: ControllerContext[K] };

/**
 * The context the modules share. A class rather than an object built field by field, so every
 * controller's context has one shape and the modules' code reading it stays fast when a process
 * holds many controllers (tests, benchmarks) as it is with one.
 */
class ModuleContext implements MutableContext {
  /**
   * Created with the context itself, unlike the modules below, so it is there for each module's
   * constructor whatever its place in the order.
   */
  readonly hooks = new LifecycleHooks();
  /**
   * The `!` on this field and the ones after it silences the compiler: they hold undefined until
   * the controller's constructor assigns them, and reading one too early fails only at run time. A
   * new module needs a field here and an assignment there.
   */
  debug!: DebugLog;
  persistence!: ConfigPersistence;
  connection!: ConnectionLifecycle;
  health!: HealthMonitor;
  lanReturn!: LanReturn;
  outbound!: OutboundQueue;
  dispatch!: EventDispatch;
  sessions!: Sessions;
  files!: Files;
  timeline!: Timeline;
  prompts!: Prompts;
  review!: Review;
  runState!: RunState;
  signals!: Signals;
  adb!: AdbState;
  relayDevices!: RelayDevices;
  observation!: SessionObservation;
  sessionTargets!: SessionTargets;
  history!: HistoryRestore;
  codexGroups!: CodexNativeGroups;
  terminal!: TerminalState;
  catalogs!: Catalogs;
  contextWindow!: ContextWindow;
  submission!: Submission;
  models!: Models;

  /**
   * Takes functions instead of the controller, so modules can ask for a notification or the
   * disposed state without holding the controller. The flag has to be a function: a boolean passed
   * here would stay at its initial false.
   */
  constructor(
    readonly ports: ResolvedPorts,
    readonly notifyListeners: () => void,
    private readonly _isDisposed: () => boolean,
  ) {}

  /**
   * Looked up on each read, not copied, so a configuration replaced by the persistence module is
   * seen at once. It works only after `persistence` has been assigned.
   */
  get config(): AppConfig {
    return this.persistence._config;
  }

  get disposed(): boolean {
    return this._isDisposed();
  }

  /**
   * Derived state comes first, because listeners read the getters as soon as they are called and
   * would otherwise see the new base state beside old derived values. With the version at 4, one
   * commit recomputes, raises it to 5 and calls the listeners. As an arrow field it can be handed
   * on as a callback.
   */
  readonly commit = (): void => {
    this.runState._syncDerivedState();
    this.notifyListeners();
  };

  /**
   * For work nobody awaits. The caller goes on at once and is not told of a failure, which ends up
   * in the debug log under the step's name; a task whose outcome matters to the caller should be
   * awaited instead.
   */
  readonly detach = (step: string, task: () => Promise<unknown>): void => {
    let running: Promise<unknown>;
    try {
      // Called inside the try because a task that is not an async function can throw before it has
      // returned any promise.
      running = task();
    } catch (error) {
      // Turns such a throw into a rejected promise, so the one handler below logs both kinds of
      // failure and nothing escapes into the caller.
      running = Promise.reject(error);
    }
    // Attaching the handler also keeps the rejection from being reported as unhandled. For the
    // step "handle event" the logged message is "handle event failed". No commit happens here, so
    // a task that changed state before failing has not been announced by this line.
    running.catch((error: unknown) => this.debug._logFailure(`${step} failed`, '', step, error));
  };
}

/**
 * Keeps almost nothing itself: the listeners, the version, the disposed flag, the event
 * subscription and the link module's promise. The getters below fetch their value from a module on
 * each read. The expected order of calls is construction, `initialize`, any operations, and
 * `disposeController` last.
 */
export class SessionController {
  /** The modules and ports; for the controller's own tests, not for screens. */
  readonly _ctx: ControllerContext;
  /**
   * A set, so a function added twice is called once per notification, and a single removal takes
   * it out.
   */
  private readonly _listeners = new Set<Listener>();
  private _version = 0;
  /**
   * Goes from false to true once and is not reset. Modules see it through `disposed` on the
   * context.
   */
  private _disposed = false;
  /**
   * Null until `initialize` has got past restoring the configuration, and null again after
   * disposal.
   */
  private _eventSubscription: Unsubscribe | null = null;
  /** Links arrive seldom, never before the first screen: their module loads with the first one. */
  private _linkImport: Promise<LinkImport> | null = null;

  constructor(ports: SessionControllerPorts = {}) {
    // The transport reports only once the controller is built, so its masking is bound late.
    let debug: DebugLog | undefined;
    // The arrows are evaluated when called, not here. That is what lets them refer to `debug` and
    // to the controller's own fields while the context is still being put together.
    const ctx = new ModuleContext(
      resolvePorts(ports, (text) => debug?._mask(text) ?? text),
      () => this.notifyListeners(),
      () => this._disposed,
    );
    // The order here is the order every lifecycle hook runs in.
    ctx.debug = debug = new DebugLog(ctx);
    // Each constructor receives the same context, filled only as far as the lines above it. While
    // `Files` is being built, for example, `ctx.sessions` is set but `ctx.timeline` is still
    // undefined. A module constructor may therefore keep the context, but must not use modules
    // assigned further down.
    ctx.persistence = new ConfigPersistence(ctx);
    ctx.connection = new ConnectionLifecycle(ctx);
    ctx.health = new HealthMonitor(ctx);
    ctx.lanReturn = new LanReturn(ctx);
    ctx.outbound = new OutboundQueue(ctx);
    ctx.dispatch = new EventDispatch(ctx);
    ctx.sessions = new Sessions(ctx);
    ctx.files = new Files(ctx);
    ctx.timeline = new Timeline(ctx);
    ctx.prompts = new Prompts(ctx);
    ctx.review = new Review(ctx);
    ctx.runState = new RunState(ctx);
    ctx.signals = new Signals(ctx);
    ctx.adb = new AdbState(ctx);
    ctx.relayDevices = new RelayDevices(ctx);
    ctx.observation = new SessionObservation(ctx);
    ctx.sessionTargets = new SessionTargets(ctx);
    ctx.history = new HistoryRestore(ctx);
    ctx.codexGroups = new CodexNativeGroups(ctx);
    ctx.terminal = new TerminalState(ctx);
    ctx.catalogs = new Catalogs(ctx);
    ctx.contextWindow = new ContextWindow(ctx);
    ctx.submission = new Submission(ctx);
    ctx.models = new Models(ctx);
    // Runs after the last assignment, so the dispatcher can refer to any module while it builds
    // its table. Moved further up, it would find some of them undefined.
    ctx.dispatch._installRoutingTable();
    this._ctx = ctx;
  }

  // ---- change notification ----

  addListener(listener: Listener): void {
    // The new listener is not called right away; it hears of the next notification.
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  /** Raises the version and calls every listener; a failing listener is logged, not rethrown. */
  notifyListeners(): void {
    // Raised before the calls, so a listener that compares `getSnapshot()` with its last value
    // already finds a different number.
    this._version += 1;
    // Iterates over a copy because a listener may add or remove listeners while it runs. One
    // removed during the round is still called in that round if its turn has not come; one added
    // during it waits for the next.
    for (const listener of [...this._listeners]) {
      // The try is inside the loop, so the listeners after a failing one still get their call.
      try {
        listener();
      } catch (error) {
        this._ctx.debug._logFailure('listener failed', '', 'listener', error);
      }
    }
  }

  /** For `useSyncExternalStore`: adds the listener and returns its removal. */
  subscribe = (listener: Listener): (() => void) => {
    // `subscribe` is an arrow field for two reasons: React calls it without its object, so `this`
    // must be bound, and it has to be the same function at each render, or React would unsubscribe
    // and subscribe again every time.
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  /** Rises with every notification; the snapshot React compares, since collections change in place. */
  get version(): number {
    return this._version;
  }

  /**
   * Also bound as an arrow field, since React calls it bare. Returning a number makes the
   * comparison work where a list changed in place would look equal to itself.
   */
  getSnapshot = (): number => this._version;

  // ---- start and stop ----

  /** Restores the configuration, subscribes to the backend's events and starts the health monitor. */
  async initialize(): Promise<void> {
    const ctx = this._ctx;
    ctx.debug._pushDebug('initialize start');
    try {
      // A failure here does not stop the start: it is logged, and the steps below go on with
      // whatever configuration the persistence module holds.
      await ctx.persistence._restoreConfigFromPrefs();
    } catch (error) {
      ctx.debug._pushDebug('initialize prefs restore failed', `errorType=${errorTypeName(error)}`);
      ctx.debug._printStack('initialize prefs restore', error);
    }
    // Disposal may have happened during the await. Its cleanup has then already run, so a
    // subscription or monitor started after this point would have nobody left to stop it.
    if (this._disposed) return;
    // Subscribed before the connection intent is restored below, so events that follow from that
    // step already have a handler. The field holds a single subscription, so `initialize` is meant
    // to be called once per controller.
    this._eventSubscription = ctx.ports.wsService.events.listen((event) => {
      // The callback does not wait for the handler. A second event can therefore reach
      // `_handleEvent` before the promise for the first has settled, and a handler must not assume
      // that state stayed unchanged across its own awaits.
      ctx.detach('handle event', () => ctx.dispatch._handleEvent(event));
    });
    ctx.health._startHealthMonitor();
    // Detached, so `initialize` resolves without waiting for it: a finished start does not mean
    // that a connection exists.
    ctx.detach('restore connection intent', () => ctx.persistence._restoreConnectionIntent());
    // Lets the screens see the restored configuration; the steps above do not rely on notifying by
    // themselves.
    ctx.commit();
    ctx.debug._pushDebug('initialize end');
  }

  /** Cancels every timer and the subscription, then releases the services; does not notify. */
  async disposeController(): Promise<void> {
    const ctx = this._ctx;
    // Set before anything else, so an `initialize` still waiting for the stored configuration
    // stops when it resumes, and modules that check `disposed` see it during the cleanup.
    this._disposed = true;
    ctx.connection._supersedeAttempt();
    // From the flag down to the first await the code runs in one go, so no timer or event callback
    // can fire between two of these steps. A module that gains a timer of its own needs its
    // cancellation added to this stretch.
    ctx.adb._stopAdbRefreshPolling();
    ctx.observation._stopObservedSessionSync();
    ctx.adb._cancelAdbSetupTimer();
    ctx.connection._cancelTimers();
    ctx.health._stopHealthMonitor();
    ctx.files._cancelFileListTimeout();
    ctx.models._cancelVoiceApiConfigTimeout();
    ctx.files._cancelMediaPreviewTimeouts();
    ctx.lanReturn._cancelLanReturnProbe();
    ctx.outbound._cancelOutboundRetryTimer();
    ctx.sessions._cancelSessionLoadTimeout();
    ctx.sessions._cancelPostHistoryBootstrap();
    ctx.runState._cancelAiStatusTimer();
    ctx.observation._clearSessionUpdatedPullState();
    // Unsubscribed before the services are disposed, so events raised while the socket closes no
    // longer reach the dispatcher. The optional call covers a controller that is disposed before
    // it ever subscribed.
    this._eventSubscription?.();
    // Cleared so that a second disposal does not call the same removal again.
    this._eventSubscription = null;
    // The two services are released one after the other: the socket's disposal begins only once
    // this await is over.
    await ctx.debug._awaitLogged('adb dispose', () => ctx.ports.adbWebRtcService.dispose());
    await ctx.debug._awaitLogged('ws dispose', () => ctx.ports.wsService.dispose());
  }

  // ---- configuration ----

  get config(): AppConfig {
    return this._ctx.config;
  }

  /**
   * Resolves once the stored configuration has been read at start, so that a form opened meanwhile
   * shows the stored values rather than the defaults it would save over them.
   */
  whenConfigRestored(): Promise<void> {
    return this._ctx.persistence._whenRestored();
  }

  /**
   * Resolves with a `ConfigSaveResult`, which the caller should look at; `_persistCurrentConfig`
   * below takes no configuration and resolves with nothing.
   */
  saveConfig(config: AppConfig): Promise<ConfigSaveResult> {
    return this._ctx.persistence.saveConfig(config);
  }

  _persistCurrentConfig(): Promise<void> {
    return this._ctx.persistence._persistCurrentConfig();
  }

  /** Stores a link's settings without connecting; whether it was imported. */
  async importConnectionLink(text: string): Promise<boolean> {
    let linkImport: LinkImport;
    try {
      // The try covers only the loading of the module. An error thrown by the import itself,
      // called after the block, goes on to the caller.
      linkImport = await this._loadLinkImport();
    } catch (error) {
      this._ctx.debug._logFailure('link import load failed', '', 'link import', error);
      this._ctx.connection._showMessage(`导入失败：${errorTypeName(error)}`);
      // No module is handling an operation at this point, so the message set above would stay
      // unseen without this commit.
      this._ctx.commit();
      return false;
    }
    return linkImport.importConnectionLink(text);
  }

  private _loadLinkImport(): Promise<LinkImport> {
    // The promise is stored, not the finished object. Two links arriving before the module has
    // loaded thus share one load and one `LinkImport`, instead of creating two.
    this._linkImport ??= import('./controller/link_import').then(
      ({ LinkImport }) => new LinkImport(this._ctx),
      (error: unknown) => {
        // Forgets the failed load so that the next link tries again; a rejected promise left in
        // the field would answer every later call. The error is thrown on, so the callers waiting
        // now still learn of it.
        this._linkImport = null;
        throw error;
      },
    );
    return this._linkImport;
  }

  /**
   * Handled by the persistence module, since it is a configuration setting and not a state of the
   * connection.
   */
  updateCodexTargetMode(enabled: boolean): void {
    this._ctx.persistence.updateCodexTargetMode(enabled);
  }

  // ---- connection ----

  get connectionStage(): SessionConnectionStage {
    // Stage, message, flags and transport path all come from the connection module. Read them
    // together in one render, because each is looked up afresh and may differ after the next
    // notification.
    return this._ctx.connection._connectionStage;
  }

  get connectionMessage(): string {
    return this._ctx.connection._connectionMessage;
  }

  get isConnecting(): boolean {
    return this._ctx.connection._isConnecting;
  }

  get isConnected(): boolean {
    return this._ctx.connection._isConnected;
  }

  get activeTransportPath(): ActiveTransportPath {
    return this._ctx.connection._activeTransportPath;
  }

  /** The settings the direct socket was opened with, or none. */
  get connectedDirectConfig(): AppConfig | null {
    return this._ctx.connection._directEndpoint;
  }

  /**
   * Called without options, `silently` is undefined and not false, so code testing it should treat
   * both alike.
   */
  connect(options: { silently?: boolean } = {}): Promise<void> {
    return this._ctx.connection.connect(options);
  }

  disconnect(): Promise<void> {
    return this._ctx.connection.disconnect();
  }

  handleForegroundStateChanged(isForeground: boolean): void {
    this._ctx.connection.handleForegroundStateChanged(isForeground);
  }

  /**
   * Counterpart of `resumeConnectionIfNeeded` below. Both return at once, so what becomes of the
   * connection has to be read from the getters above.
   */
  pauseConnectionRecovery(): void {
    this._ctx.connection.pauseConnectionRecovery();
  }

  resumeConnectionIfNeeded(): void {
    this._ctx.connection.resumeConnectionIfNeeded();
  }

  // ---- relay devices ----

  get relayDevices(): readonly RelayTrustedDevice[] {
    // This group, together with the listener methods and `version`, gives the controller the shape
    // of `RelaySecurityController`, so the relay security sheet can take it directly. Renaming a
    // member here breaks that match.
    return this._ctx.relayDevices._relayDevicesView;
  }

  get relayDeviceListLoading(): boolean {
    return this._ctx.relayDevices._relayDeviceListLoading;
  }

  get relayDeviceStatus(): string {
    return this._ctx.relayDevices._relayDeviceStatus;
  }

  get canManageRelayDevices(): boolean {
    return this._ctx.relayDevices.canManageRelayDevices;
  }

  requestRelayDeviceList(): void {
    this._ctx.relayDevices.requestRelayDeviceList();
  }

  rotateRelayDevices(): void {
    this._ctx.relayDevices.rotateRelayDevices();
  }

  revokeRelayDevice(deviceId: string): void {
    this._ctx.relayDevices.revokeRelayDevice(deviceId);
  }

  /**
   * Answered on request and not kept in a field here, which is why the sheet asks again whenever
   * the version changes.
   */
  relaySecurityState(): Promise<RelaySecurityState> {
    return this._ctx.relayDevices.relaySecurityState();
  }

  /** Run by the dispatcher; the dispatcher commits after it. */
  _handleRelayDeviceRotateResult(event: RelayDeviceRotateResultEvent): Promise<void> {
    return this._ctx.relayDevices._handleRelayDeviceRotateResult(event);
  }

  // ---- debug log ----

  get debugLogs(): readonly string[] {
    return this._ctx.debug._debugLogsView;
  }

  /**
   * Lets code outside the modules write to the same log; `detail` may be left out and is then an
   * empty string.
   */
  _pushDebug(message: string, detail = ''): void {
    this._ctx.debug._pushDebug(message, detail);
  }

  // ---- sessions ----

  get selectedSessionId(): string {
    return this._ctx.sessions._selectedSessionId;
  }

  get selectedSessionTitle(): string {
    return this._ctx.sessions._selectedSessionTitle;
  }

  get isSessionLoading(): boolean {
    return this._ctx.sessions._isSessionLoading;
  }

  /**
   * The list may be changed in place, so the same reference does not mean the same content. Use
   * `version` to decide whether to recompute something from it; `readonly` stops writes at compile
   * time only.
   */
  get sessions(): readonly SessionSummary[] {
    return this._ctx.sessions._sessionsView;
  }

  get canResumeCurrentSession(): boolean {
    return this._ctx.sessions._canResumeCurrentSession;
  }

  get selectedSessionExternalNative(): boolean {
    return this._ctx.sessions._selectedSessionExternalNative;
  }

  get continueSameSessionEnabled(): boolean {
    return this._ctx.sessions._continueSameSessionEnabled;
  }

  requestSessionList(): void {
    this._ctx.sessions.requestSessionList();
  }

  requestTaskSnapshot(): void {
    this._ctx.sessions.requestTaskSnapshot();
  }

  /** The home page shows the session view rather than its landing screen. */
  get shouldShowSessionSurface(): boolean {
    return this._ctx.sessions.shouldShowSessionSurface;
  }

  get shouldShowSessionObservationBanner(): boolean {
    return this._ctx.sessions.shouldShowSessionObservationBanner;
  }

  get canContinueSameSession(): boolean {
    return this._ctx.sessions.canContinueSameSession;
  }

  continueSameSessionFromPhone(): void {
    this._ctx.sessions.continueSameSessionFromPhone();
  }

  /** The phone has taken over the selected desktop-native session. */
  get canSendToContinuedSameSession(): boolean {
    return this._ctx.sessionTargets.canSendToContinuedSameSession;
  }

  /** Hint of the command input bar while a desktop-native session is only observed. */
  get sessionReadOnlyHint(): string {
    return this._ctx.sessionTargets.sessionReadOnlyHint;
  }

  /**
   * Goes to the session targets module, as do the two members after it, while creating and loading
   * go to the sessions module. A change to session handling may have to touch both.
   */
  deleteSession(sessionId: string): void {
    this._ctx.sessionTargets.deleteSession(sessionId);
  }

  restoreSessionFromNotification(sessionId: string): Promise<void> {
    return this._ctx.sessionTargets.restoreSessionFromNotification(sessionId);
  }

  get notificationSessionId(): string {
    return this._ctx.sessionTargets.notificationSessionId;
  }

  createSession(title = ''): void {
    this._ctx.sessions.createSession(title);
  }

  /**
   * Needs only an id and returns at once, with `isSessionLoading` to follow the progress.
   * `loadSessionFromSummary` below takes the whole summary and gives back a promise.
   */
  loadSession(sessionId: string): void {
    this._ctx.sessions.loadSession(sessionId);
  }

  loadSessionFromSummary(summary: SessionSummary): Promise<void> {
    return this._ctx.sessions.loadSessionFromSummary(summary);
  }

  /** A first input whose session could not be created, handed back for the composer to show again. */
  get returnedInputSignal(): ReturnedInputSignal | null {
    return this._ctx.sessions._returnedInputSignal;
  }

  /** A first input is held until the session created for it exists. */
  get hasDeferredFirstInput(): boolean {
    // Asks only whether such an input exists; the input itself stays in the submission module. If
    // its session cannot be created, it comes back through `returnedInputSignal`.
    return this._ctx.submission._deferredFirstInput !== null;
  }

  get _selectedSessionSummary(): SessionSummary | null {
    return this._ctx.sessions._selectedSessionSummary;
  }

  // ---- history paging ----

  get hasOlderTimelineEntries(): boolean {
    return this._ctx.history.hasOlderTimelineEntries;
  }

  get isLoadingOlderTimelineEntries(): boolean {
    return this._ctx.history.isLoadingOlderTimelineEntries;
  }

  /**
   * Returns nothing, so a list that loads on scrolling follows the two getters above: whether
   * there is more, and whether a page is already on its way.
   */
  loadOlderTimelineEntries(): void {
    this._ctx.history.loadOlderTimelineEntries();
  }

  // ---- timeline and run state ----

  get timeline(): readonly TimelineItem[] {
    return this._ctx.timeline._timelineView;
  }

  get agentPhaseLabel(): string {
    return this._ctx.runState._agentPhaseLabel;
  }

  get aiStatusVisible(): boolean {
    return this._ctx.runState._aiStatusVisible;
  }

  get aiStatusLabel(): string {
    return this._ctx.runState._aiStatusLabel;
  }

  get currentStep(): HistoryContext | null {
    return this._ctx.runState._currentStep;
  }

  /**
   * Comes from the review module, although its neighbours are read from the run state. Look there
   * when the error shown does not fit the current step.
   */
  get latestError(): HistoryContext | null {
    return this._ctx.review._latestError;
  }

  get currentStepSummary(): string {
    return this._ctx.runState._currentStepSummary;
  }

  get isSessionBusy(): boolean {
    return this._ctx.runState.isSessionBusy;
  }

  get canStopCurrentRun(): boolean {
    return this._ctx.runState.canStopCurrentRun;
  }

  /**
   * Passes the call straight on without consulting `canStopCurrentRun`; a button should use that
   * getter for its enabled state.
   */
  stopCurrentRun(): void {
    this._ctx.runState.stopCurrentRun();
  }

  // ---- prompt submission ----

  /** Whether the input was accepted; false when refused or empty, so the composer can keep it. */
  sendInputTextWithImages(text: string, images: readonly ChatImageAttachment[]): boolean {
    return this._ctx.submission.sendInputTextWithImages(text, images);
  }

  /**
   * The text-only form. Its result should be treated like that of the form with images: clear the
   * composer only on true.
   */
  sendInputText(text: string): boolean {
    return this._ctx.submission.sendInputText(text);
  }

  /**
   * Takes the permission mode as an argument, so the caller states it with the text instead of
   * leaving it to the mode currently displayed.
   */
  submitVoiceHandoff(text: string, permissionMode: string): boolean {
    return this._ctx.submission.submitVoiceHandoff(text, permissionMode);
  }

  get inClaudeMode(): boolean {
    return this._ctx.submission.inClaudeMode;
  }

  // ---- what the composer reads besides run state and prompts ----

  /** No session loads, and the agent awaits input or a prompt or interaction is open, visible or not. */
  get isAwaitingInput(): boolean {
    return this._ctx.runState._agentWaits;
  }

  /** A desktop session's own agent decides, whatever its record names: turns go to that agent. */
  get currentAiEngine(): string {
    // The submission module both supplies the meta and derives the engine from it; passing the
    // meta in keeps that derivation a function of its argument.
    return this._ctx.submission._currentSessionAiEngine(this.currentMeta);
  }

  /** The engine typed input goes to: the session's agent in agent mode, else the shell. */
  get commandBarEngine(): string {
    // With agent mode off the answer is "shell" even if `currentAiEngine` would say "codex". That
    // getter is not evaluated in this case.
    return this.inClaudeMode ? this.currentAiEngine : 'shell';
  }

  get currentMeta(): RuntimeMeta {
    return this._ctx.submission.currentMeta;
  }

  // ---- models and engines ----

  get configuredAiEngine(): string {
    // The engine from the settings, which may differ from `currentAiEngine`, the one the selected
    // session uses. Settings forms want this one, the composer the other.
    return this._ctx.models.configuredAiEngine;
  }

  get configuredAiModel(): string {
    return this._ctx.models.configuredAiModel;
  }

  get configuredAiReasoningEffort(): string {
    return this._ctx.models.configuredAiReasoningEffort;
  }

  get commandBarModelSummary(): string {
    return this._ctx.models.commandBarModelSummary;
  }

  /**
   * Entries, loading flag and message are three separate reads, so a screen can keep showing the
   * entries it has while a new request is under way.
   */
  get codexModelCatalog(): readonly CodexModelCatalogEntry[] {
    return this._ctx.models._codexModelCatalogView;
  }

  get codexModelCatalogLoading(): boolean {
    return this._ctx.models._codexModelCatalogLoading;
  }

  get codexModelCatalogMessage(): string {
    return this._ctx.models._codexModelCatalogMessage;
  }

  codexReasoningEffortOptionsForModel(model: string): readonly CodexReasoningEffortOption[] {
    return this._ctx.models.codexReasoningEffortOptionsForModel(model);
  }

  _preferredCodexReasoningEffortForModel(model: string, effort: string): string {
    return this._ctx.models._preferredCodexReasoningEffortForModel(model, effort);
  }

  requestCodexModelCatalog(): void {
    this._ctx.models.requestCodexModelCatalog();
  }

  _findCodexModelCatalogEntry(model: string): CodexModelCatalogEntry | null {
    return this._ctx.models._findCodexModelCatalogEntry(model);
  }

  _codexModelDisplayLabel(model: string): string {
    return this._ctx.models._codexModelDisplayLabel(model);
  }

  _displayAiModelSummary(engine: string, model: string, effort: string): string {
    return this._ctx.models._displayAiModelSummary(engine, model, effort);
  }

  /**
   * Engine, model and effort are passed in one call, so no notification falls between them showing
   * a new engine with the old one's model.
   */
  updateAiModelSelection(engine: string, model: string, effort: string): Promise<void> {
    return this._ctx.models.updateAiModelSelection(engine, model, effort);
  }

  // ---- voice settings of the backend machine ----

  get voiceApiConfigCandidates(): readonly VoiceApiConfigCandidate[] {
    // Same pattern as the model catalogue: a request that returns nothing, and a list, a loading
    // flag and a message to read after each notification.
    return this._ctx.models.voiceApiConfigCandidates;
  }

  get voiceApiConfigLoading(): boolean {
    return this._ctx.models._voiceApiConfigLoading;
  }

  get voiceApiConfigMessage(): string {
    return this._ctx.models._voiceApiConfigMessage;
  }

  get voiceApiConfigUnavailable(): boolean {
    return this._ctx.models._voiceApiConfigUnavailable;
  }

  get voiceApiConfigAnswers(): number {
    return this._ctx.models._voiceApiConfigAnswers;
  }

  requestVoiceApiConfigCandidates(): void {
    this._ctx.models.requestVoiceApiConfigCandidates();
  }

  // ---- prompts and decisions ----

  get pendingPrompt(): PromptRequestEvent | null {
    return this._ctx.prompts.pendingPrompt;
  }

  get pendingInteraction(): InteractionRequestEvent | null {
    return this._ctx.prompts.pendingInteraction;
  }

  /**
   * Not the same question as whether something is pending: `isAwaitingInput` also counts prompts
   * that are open but hidden. Use this one for what to draw and the other for what the agent is
   * doing.
   */
  get hasVisiblePrompt(): boolean {
    return this._ctx.prompts.hasVisiblePrompt;
  }

  get hasPendingPermissionPrompt(): boolean {
    return this._ctx.prompts.hasPendingPermissionPrompt;
  }

  get hasPendingPlanPrompt(): boolean {
    return this._ctx.prompts.hasPendingPlanPrompt;
  }

  get hasPendingPlanQuestions(): boolean {
    return this._ctx.prompts.hasPendingPlanQuestions;
  }

  get shouldShowPermissionChoices(): boolean {
    return this._ctx.prompts.shouldShowPermissionChoices;
  }

  get shouldShowPlanChoices(): boolean {
    return this._ctx.prompts.shouldShowPlanChoices;
  }

  get pendingPlanQuestions(): readonly PlanQuestion[] {
    return this._ctx.prompts.pendingPlanQuestions;
  }

  /**
   * Both this question and `currentPendingPlanQuestion` below can be null, so a view has to handle
   * having none even when it has just drawn one.
   */
  get pendingPlanQuestion(): PlanQuestion | null {
    return this._ctx.prompts.pendingPlanQuestion;
  }

  get currentPendingPlanQuestion(): PlanQuestion | null {
    return this._ctx.prompts.currentPendingPlanQuestion;
  }

  get pendingPlanQuestionIndex(): number {
    return this._ctx.prompts._pendingPlanQuestionIndex;
  }

  get pendingPlanProgressLabel(): string {
    return this._ctx.prompts.pendingPlanProgressLabel;
  }

  get displayPermissionMode(): string {
    return this._ctx.prompts.displayPermissionMode;
  }

  get isBypassPermissionsMode(): boolean {
    return this._ctx.prompts.isBypassPermissionsMode;
  }

  submitPromptOption(value: string): void {
    this._ctx.prompts.submitPromptOption(value);
  }

  /**
   * The text may be omitted and is passed on as undefined. The boolean result needs checking, as
   * with the other calls that send input.
   */
  continueWithCurrentFile(text?: string): boolean {
    return this._ctx.prompts.continueWithCurrentFile(text);
  }

  buildFileScopedPrompt(text: string): string {
    return this._ctx.prompts.buildFileScopedPrompt(text);
  }

  updatePermissionMode(mode: string): void {
    this._ctx.prompts.updatePermissionMode(mode);
  }

  // ---- review of diffs ----

  get recentDiffs(): readonly HistoryContext[] {
    // `readonly` in the type keeps screens from sorting or splicing this list by accident; a
    // screen that wants another order should copy it first.
    return this._ctx.review._recentDiffsView;
  }

  get _currentReviewDiff(): HistoryContext | null {
    return this._ctx.review._currentReviewDiff;
  }

  get _resolvedActiveReviewGroup(): ReviewGroup | null {
    return this._ctx.review._resolvedActiveReviewGroup;
  }

  get reviewGroups(): readonly ReviewGroup[] {
    return this._ctx.review._reviewGroupsView;
  }

  get activeReviewGroupId(): string {
    return this._ctx.review._activeReviewGroupId;
  }

  get activeReviewDiffId(): string {
    return this._ctx.review._activeReviewDiffId;
  }

  /** A new list on each read. */
  get pendingDiffs(): HistoryContext[] {
    return this._ctx.review._pendingDiffs();
  }

  /**
   * Builds the pending list just to take its length. A view that reads `pendingDiffs`, this count
   * and `hasPendingReview` makes three lists, so it is worth keeping the first in a local
   * variable.
   */
  get pendingDiffCount(): number {
    return this._ctx.review._pendingDiffs().length;
  }

  /**
   * Counts diffs and not groups: three pending diffs in one group give a count of 3 here, and any
   * count above zero makes this true.
   */
  get hasPendingReview(): boolean {
    return this.pendingDiffCount > 0;
  }

  get pendingReviewGroupCount(): number {
    return this._ctx.review.pendingReviewGroupCount;
  }

  get isAutoAcceptMode(): boolean {
    return this._ctx.review.isAutoAcceptMode;
  }

  /**
   * The plain negation of `isAutoAcceptMode`, so exactly one of the two is true and there is no
   * third mode to handle.
   */
  get isManualReviewMode(): boolean {
    return !this._ctx.review.isAutoAcceptMode;
  }

  get shouldShowReviewChoices(): boolean {
    return this._ctx.review.shouldShowReviewChoices;
  }

  get canShowReviewActions(): boolean {
    return this._ctx.review.canShowReviewActions;
  }

  get _reviewActionTargetDiff(): HistoryContext | null {
    return this._ctx.review._reviewActionTargetDiff;
  }

  get openedFileMatchesPendingDiff(): boolean {
    return this._ctx.review.openedFileMatchesPendingDiff;
  }

  get _resolvedCurrentDiff(): HistoryContext | null {
    return this._ctx.review._resolvedCurrentDiff;
  }

  /** The newest diff with a diff text for the opened file, pending or not. */
  get _diffForOpenedFile(): HistoryContext | null {
    return this._ctx.review._diffForOpenedFile;
  }

  /**
   * Narrower than `_diffForOpenedFile`, which also returns diffs that are no longer pending. Use
   * this one where a decision is still to be made.
   */
  get _pendingDiffForOpenedFile(): HistoryContext | null {
    return this._ctx.review._pendingDiffForOpenedFile;
  }

  /** A permission mode under which diffs are accepted without review. */
  _isAutoReviewPermissionMode(mode: string): boolean {
    // Answered by the prompts module, which handles permission modes. It judges the mode passed
    // in, whereas `isAutoAcceptMode` speaks of the present state.
    return this._ctx.prompts._isAutoAcceptingMode(mode);
  }

  /** The diff a review decision applies to now. */
  get reviewActionTargetDiff(): HistoryContext | null {
    return this._ctx.review._reviewActionTargetDiff;
  }

  /**
   * Names no diff: the decision goes to the one `reviewActionTargetDiff` returns at that moment.
   * To decide on another, make it the active one first.
   */
  sendReviewDecision(decision: string): void {
    this._ctx.review.sendReviewDecision(decision);
  }

  acceptAllPendingDiffs(): void {
    this._ctx.review.acceptAllPendingDiffs();
  }

  setActiveReviewDiff(id: string): void {
    this._ctx.review.setActiveReviewDiff(id);
  }

  setActiveReviewGroup(id: string): void {
    this._ctx.review.setActiveReviewGroup(id);
  }

  requestDiffPage(): void {
    this._ctx.review.requestDiffPage();
  }

  // ---- signals ----

  get compactFeedbackSignal(): CompactFeedbackSignal | null {
    // Reading a signal does not clear it, so the same object can be seen again after an unrelated
    // notification. A screen has to remember which one it has handled. The two signals below are
    // read the same way.
    return this._ctx.signals._compactFeedbackSignal;
  }

  get actionNeededSignal(): ActionNeededSignal | null {
    return this._ctx.signals._actionNeededSignal;
  }

  get appNotificationSignal(): AppNotificationSignal | null {
    return this._ctx.signals._appNotificationSignal;
  }

  // ---- files ----

  get currentDirectoryPath(): string {
    // Read from the same place as `effectiveCwd` below, so the two names give the same path; a
    // change to one should be made to both.
    return this._ctx.files.currentDirectoryPath;
  }

  get currentDirectoryItems(): readonly FSItem[] {
    return this._ctx.files._currentDirectoryItemsView;
  }

  get fileListLoading(): boolean {
    return this._ctx.files._fileListLoading;
  }

  get fileReading(): boolean {
    return this._ctx.files._fileReading;
  }

  get fileSaving(): boolean {
    return this._ctx.files._fileSaving;
  }

  get openedFile(): FileReadResult | null {
    return this._ctx.files._openedFile;
  }

  switchWorkingDirectory(path: string): Promise<void> {
    return this._ctx.files.switchWorkingDirectory(path);
  }

  get effectiveCwd(): string {
    return this._ctx.files.currentDirectoryPath;
  }

  refreshFileList(): Promise<void> {
    return this._ctx.files.refreshFileList();
  }

  goParentDirectory(): Promise<void> {
    return this._ctx.files.goParentDirectory();
  }

  /**
   * Returns nothing, like the read and write requests below. `fileListLoading`, `fileReading` and
   * `fileSaving` are the matching flags for the time in between.
   */
  requestFileList(path: string): void {
    this._ctx.files.requestFileList(path);
  }

  requestFileRead(path: string): void {
    this._ctx.files.requestFileRead(path);
  }

  requestFileWrite(path: string, content: string): void {
    this._ctx.files.requestFileWrite(path, content);
  }

  /**
   * Hands out the cache object itself and not a copy, so its identity says nothing about new
   * previews; rely on the notification for that.
   */
  get mediaPreviewStates(): MediaPreviewCache {
    return this._ctx.files.mediaPreviewStates;
  }

  requestMediaPreview(attachment: TimelineAttachment): void {
    this._ctx.files.requestMediaPreview(attachment);
  }

  /**
   * The data arrives piece by piece through `onChunk` and the outcome through the promise. The
   * token is created by the caller, who keeps it in order to cancel. No commit happens here, so
   * progress on screen has to come from `onProgress`.
   */
  downloadRelayFile(
    path: string,
    token: RelayFileDownloadCancelToken,
    onChunk: RelayFileDownloadChunkCallback,
    onProgress: RelayFileDownloadProgressCallback,
  ): Promise<RelayFileDownloadResult> {
    return this._ctx.files.downloadRelayFile(path, token, onChunk, onProgress);
  }

  // ---- terminal, processes and runtime information ----

  get terminalExecutions(): readonly TerminalExecution[] {
    // The executions and the id of the active one are separate reads. Look the id up in the list
    // and allow for no match.
    return this._ctx.terminal._terminalExecutionsView;
  }

  get activeTerminalExecutionId(): string {
    return this._ctx.terminal._activeTerminalExecutionId;
  }

  get activeTerminalStdout(): string {
    return this._ctx.terminal.activeTerminalStdout;
  }

  get activeTerminalStderr(): string {
    return this._ctx.terminal.activeTerminalStderr;
  }

  setActiveTerminalExecution(executionId: string): void {
    this._ctx.terminal.setActiveTerminalExecution(executionId);
  }

  requestTerminalHydration(): void {
    this._ctx.terminal.requestTerminalHydration();
  }

  requestTerminalRange(stream: string): void {
    this._ctx.terminal.requestTerminalRange(stream);
  }

  /**
   * Called without options, `includeOutput` is undefined, and the terminal module decides what
   * that means.
   */
  requestTerminalExecutionPage(options: { includeOutput?: boolean } = {}): void {
    this._ctx.terminal.requestTerminalExecutionPage(options);
  }

  get runtimeProcesses(): readonly RuntimeProcessItem[] {
    return this._ctx.terminal._runtimeProcessesView;
  }

  get activeRuntimeProcessPid(): number {
    return this._ctx.terminal._activeRuntimeProcessPid;
  }

  get runtimeProcessLog(): RuntimeProcessLogResultEvent | null {
    return this._ctx.terminal._runtimeProcessLog;
  }

  get runtimeProcessListLoading(): boolean {
    return this._ctx.terminal._runtimeProcessListLoading;
  }

  get runtimeProcessLogLoading(): boolean {
    return this._ctx.terminal._runtimeProcessLogLoading;
  }

  requestRuntimeProcessList(): void {
    this._ctx.terminal.requestRuntimeProcessList();
  }

  setActiveRuntimeProcess(pid: number): void {
    this._ctx.terminal.setActiveRuntimeProcess(pid);
  }

  /**
   * Stored in the models module, although `requestRuntimeInfo` below goes through the terminal
   * module. Anyone changing the request or its answer has to look at both.
   */
  get runtimeInfo(): RuntimeInfoResultEvent | null {
    return this._ctx.models._runtimeInfo;
  }

  requestRuntimeInfo(): void {
    this._ctx.terminal.requestRuntimeInfo();
  }

  // ---- context window and compaction ----

  get contextWindowUsage(): ContextWindowUsage {
    // Has no null case, unlike many values here, so views can read its fields without a check.
    return this._ctx.contextWindow._contextWindowUsage;
  }

  requestContextWindowUsage(): void {
    this._ctx.contextWindow.requestContextWindowUsage();
  }

  get isCompacting(): boolean {
    return this._ctx.contextWindow._isCompacting;
  }

  get compactStatusLabel(): string {
    return this._ctx.contextWindow.compactStatusLabel;
  }

  get shouldShowCompactButton(): boolean {
    return this._ctx.contextWindow.shouldShowCompactButton;
  }

  /**
   * Separate from `shouldShowCompactButton`: one decides whether the button is drawn, the other
   * whether it can be pressed, so a visible but disabled button is possible.
   */
  get canCompactCurrentSession(): boolean {
    return this._ctx.contextWindow.canCompactCurrentSession;
  }

  compactCurrentSession(): void {
    this._ctx.contextWindow.compactCurrentSession();
  }

  // ---- catalogs, session context and permission rules ----

  get memoryItems(): readonly MemoryItem[] {
    // Memories and skills run in parallel through this section: each has a list, a catalogue meta,
    // a sync status and a summary. A change to one side usually has a twin on the other.
    return this._ctx.catalogs._memoryItemsView;
  }

  get skills(): readonly SkillDefinition[] {
    return this._ctx.catalogs._skillsView;
  }

  get memoryCatalogMeta(): CatalogMetadata {
    return this._ctx.catalogs._memoryCatalogMeta;
  }

  get skillCatalogMeta(): CatalogMetadata {
    return this._ctx.catalogs._skillCatalogMeta;
  }

  get memorySyncStatus(): string {
    return this._ctx.catalogs._memorySyncStatus;
  }

  get skillSyncStatus(): string {
    return this._ctx.catalogs._skillSyncStatus;
  }

  get sessionContext(): SessionContext {
    return this._ctx.catalogs._sessionContext;
  }

  /**
   * Rules come in two scopes, session and persistent, each with its own list and its own switch. A
   * rule enabled in its list has to be read together with the switch of its scope.
   */
  get sessionPermissionRules(): readonly PermissionRule[] {
    return this._ctx.catalogs._sessionPermissionRulesView;
  }

  get persistentPermissionRules(): readonly PermissionRule[] {
    return this._ctx.catalogs._persistentPermissionRulesView;
  }

  get sessionPermissionRulesEnabled(): boolean {
    return this._ctx.catalogs._sessionPermissionRulesEnabled;
  }

  get persistentPermissionRulesEnabled(): boolean {
    return this._ctx.catalogs._persistentPermissionRulesEnabled;
  }

  get permissionRuleSummary(): string {
    return this._ctx.catalogs.permissionRuleSummary;
  }

  /** A memory save is out and its answer has not come. */
  get isSavingMemory(): boolean {
    return this._ctx.catalogs._isSavingMemory;
  }

  get enabledMemorySummary(): string {
    return this._ctx.catalogs.enabledMemorySummary;
  }

  get enabledSkillSummary(): string {
    return this._ctx.catalogs.enabledSkillSummary;
  }

  requestMemoryList(): void {
    this._ctx.catalogs.requestMemoryList();
  }

  syncMemories(): void {
    this._ctx.catalogs.syncMemories();
  }

  saveMemory(item: MemoryItem): void {
    this._ctx.catalogs.saveMemory(item);
  }

  /**
   * Passes only the id, so the caller does not say which state it wants. Check
   * `isMemoryTogglePending` before offering the switch again, because a second call cannot be told
   * from a wish to switch back.
   */
  toggleMemoryEnabled(memoryId: string): void {
    this._ctx.catalogs.toggleMemoryEnabled(memoryId);
  }

  isMemoryTogglePending(memoryId: string): boolean {
    return this._ctx.catalogs.isMemoryTogglePending(memoryId);
  }

  reviseMemoryWithClaude(item: MemoryItem, intent: string): void {
    this._ctx.catalogs.reviseMemoryWithClaude(item, intent);
  }

  requestSkillCatalog(): void {
    this._ctx.catalogs.requestSkillCatalog();
  }

  syncSkills(): void {
    this._ctx.catalogs.syncSkills();
  }

  /**
   * `meta` may be missing or null; the options object goes on unchanged, so both forms reach the
   * catalogs module.
   */
  executeSkill(skillName: string, options: { meta?: JsonMap | null } = {}): void {
    this._ctx.catalogs.executeSkill(skillName, options);
  }

  /**
   * Skills are addressed by name where memories are addressed by id. Otherwise it works like the
   * memory toggle, with `isSkillTogglePending` beside it.
   */
  toggleSkillEnabled(skillName: string): void {
    this._ctx.catalogs.toggleSkillEnabled(skillName);
  }

  isSkillTogglePending(skillName: string): boolean {
    return this._ctx.catalogs.isSkillTogglePending(skillName);
  }

  /**
   * With `base` the intent is given together with an existing skill; without it, or with null,
   * there is only the intent.
   */
  saveGeneratedSkill(intent: string, options: { base?: SkillDefinition | null } = {}): void {
    this._ctx.catalogs.saveGeneratedSkill(intent, options);
  }

  requestSessionContext(): void {
    this._ctx.catalogs.requestSessionContext();
  }

  /**
   * A list that is missing or null is distinct from an empty one, and nothing here merges the two.
   * `{ enabledMemoryIds: [] }` passes an empty memory list and no skill list at all.
   */
  updateSessionContext(
    lists: { enabledMemoryIds?: readonly string[] | null; enabledSkillNames?: readonly string[] | null } = {},
  ): void {
    this._ctx.catalogs.updateSessionContext(lists);
  }

  requestPermissionRuleList(): void {
    this._ctx.catalogs.requestPermissionRuleList();
  }

  /**
   * States the wanted value, unlike the toggles above, so repeating the call with the same
   * arguments asks for the same result.
   */
  setPermissionRuleEnabled(rule: PermissionRule, enabled: boolean): void {
    this._ctx.catalogs.setPermissionRuleEnabled(rule, enabled);
  }

  deletePermissionRule(rule: PermissionRule): void {
    this._ctx.catalogs.deletePermissionRule(rule);
  }

  /**
   * Acts on a whole scope, where the call above acts on one rule. The scope is a plain string, so
   * the compiler does not catch a misspelt one.
   */
  setPermissionRulesEnabled(scope: string, enabled: boolean): void {
    this._ctx.catalogs.setPermissionRulesEnabled(scope, enabled);
  }

  // ---- ADB ----

  get adbWebRtcService(): AdbWebRtcServiceApi {
    // The one place where a service is handed out directly. The controller keeps ownership and
    // disposes of it in `disposeController`, so a screen may use it but must not release it.
    return this._ctx.ports.adbWebRtcService;
  }

  get adbDevices(): readonly AdbDevice[] {
    return this._ctx.adb._adbDevicesView;
  }

  get adbAvailableAvds(): readonly string[] {
    return this._ctx.adb._adbAvailableAvdsView;
  }

  get hasAdbConnectedDevice(): boolean {
    return this._ctx.adb.hasAdbConnectedDevice;
  }

  get adbSelectedSerial(): string {
    return this._ctx.adb._adbSelectedSerial;
  }

  get adbSelectedAvd(): string {
    return this._ctx.adb._adbSelectedAvd;
  }

  get adbStatus(): string {
    return this._ctx.adb._adbStatus;
  }

  get adbSuggestedAction(): string {
    return this._ctx.adb._adbSuggestedAction;
  }

  get adbEmulatorAvailable(): boolean {
    return this._ctx.adb._adbEmulatorAvailable;
  }

  get adbStreaming(): boolean {
    return this._ctx.adb._adbStreaming;
  }

  /**
   * Independent of `adbStreaming` above and `adbWebRtcStarting` below. A view needs all three to
   * tell setting up, connected and streaming apart.
   */
  get adbWebRtcConnected(): boolean {
    return this._ctx.adb._adbWebRtcConnected;
  }

  /** The WebRTC setup is under way. */
  get adbWebRtcStarting(): boolean {
    return this._ctx.adb._adbWebRtcStarting;
  }

  get adbFrameWidth(): number {
    return this._ctx.adb._adbFrameWidth;
  }

  get adbFrameHeight(): number {
    return this._ctx.adb._adbFrameHeight;
  }

  /** Prepares the video renderer, then asks for the device list. */
  prepareAdbDebug(): Promise<void> {
    return this._ctx.adb.prepareAdbDebug();
  }

  requestAdbDevices(): void {
    this._ctx.adb.requestAdbDevices();
  }

  selectAdbAvd(name: string): void {
    this._ctx.adb.selectAdbAvd(name);
  }

  launchAdbEmulator(name: string): void {
    this._ctx.adb.launchAdbEmulator(name);
  }

  /**
   * The device is named by the caller; `adbSelectedSerial` is not filled in here. The same holds
   * for taps, swipes and key events, whereas stopping takes no serial.
   */
  startAdbStream(serial: string): void {
    this._ctx.adb.startAdbStream(serial);
  }

  stopAdbStream(): void {
    this._ctx.adb.stopAdbStream();
  }

  sendAdbTap(x: number, y: number, serial: string): void {
    this._ctx.adb.sendAdbTap(x, y, serial);
  }

  /**
   * Start point, end point, duration in milliseconds, then the serial. The first five arguments
   * are all numbers, so swapping two of them compiles without complaint.
   */
  sendAdbSwipe(
    startX: number,
    startY: number,
    endX: number,
    endY: number,
    durationMs: number,
    serial: string,
  ): void {
    this._ctx.adb.sendAdbSwipe(startX, startY, endX, endY, durationMs, serial);
  }

  /**
   * Takes a device but no key, so the caller cannot choose which key is sent.
   */
  sendAdbKeyevent(serial: string): void {
    this._ctx.adb.sendAdbKeyevent(serial);
  }
}
