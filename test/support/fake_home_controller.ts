// A stand-in for the session controller with what the home page and its sheets read, for view tests.
// Fields are set by the test; `notify` plays a controller notification; operations are recorded.
import { AppConfig } from '../../src/core/config/app_config';
import { ContextWindowUsage } from '../../src/data/models/context_window_usage';
import type { ChatImageAttachment } from '../../src/data/models/timeline_attachment';
import { RelaySecurityMode, RelaySecurityState } from '../../src/core/relay_e2ee/relay_security_state';
import type {
  InteractionRequestEvent,
  PlanQuestion,
  PromptRequestEvent,
  RelayTrustedDevice,
  RuntimeInfoResultEvent,
  RuntimeProcessLogResultEvent,
} from '../../src/data/models/events';
import { RuntimeMeta } from '../../src/data/models/runtime_meta';
import type { RuntimeProcessItem } from '../../src/data/models/runtime_records';
import type { TerminalExecution } from '../../src/data/models/terminal_execution';
import type {
  HistoryContext,
  MediaPreviewState,
  ReviewGroup,
  TimelineAttachment,
} from '../../src/data/models/session_models';
import type {
  CodexModelCatalogEntry,
  CodexReasoningEffortOption,
} from '../../src/data/models/runtime_records';
import type { SessionSummary } from '../../src/data/models/session_summary';
import type { AdbDevice } from '../../src/data/models/workspace_files';
import { RtcVideoRenderer } from '../../src/platform/webrtc';
import type { TimelineItem } from '../../src/data/models/timeline_item';
import type { VoiceApiConfigCandidate } from '../../src/data/models/runtime_records';
import type { ConfigSaveResult } from '../../src/features/session/controller/persistence';
import type { FileReadResult, FSItem } from '../../src/data/models/workspace_files';
import { ActiveTransportPath } from '../../src/features/session/controller/connection_types';
import type { SessionHomeController } from '../../src/features/session/session_home_page';
import {
  CatalogMetadata,
  SessionContext,
  type MemoryItem,
  type SkillDefinition,
} from '../../src/data/models/catalog_models';
import type { PermissionRule } from '../../src/data/models/permission_rule';

/**
 * Most operations only append to `calls` and leave the fields alone, so a test that wants a
 * visible result sets the state itself. Assigning a field directly wakes nobody; subscribers run
 * only through `notify`, which a few operations such as `connect` and `disconnect` call
 * themselves. Prompts go to `sentInputs` and stop requests to `stopRequests`, and neither shows up
 * in `calls`.
 */
export class FakeHomeController implements SessionHomeController {
  /**
   * One entry per recorded operation in call order: the method name, then its logged arguments
   * after colons. Arguments are not escaped, so a path or text containing a colon adds more colons
   * to the entry. Tests compare these strings exactly, which makes their format part of the
   * contract.
   */
  readonly calls: string[] = [];
  /**
   * Holds each configuration given to `saveConfig`, including those whose save was made to fail.
   */
  readonly saved: AppConfig[] = [];
  /**
   * Goes up by one per `notify`. The controller is changed in place and keeps its identity, so
   * this number is what tells a reader that something changed.
   */
  version = 0;

  config: AppConfig = AppConfig.defaults();
  /** What `whenConfigRestored` gives; a test holds it to act while the stored configuration loads. */
  configRestored: Promise<void> = Promise.resolve();
  isConnecting = false;
  isConnected = false;
  connectionMessage = '';
  shouldShowSessionSurface = false;
  shouldShowSessionObservationBanner = false;
  continueSameSessionEnabled = false;
  canContinueSameSession = false;
  timeline: TimelineItem[] = [];
  pendingPrompt: PromptRequestEvent | null = null;
  pendingInteraction: InteractionRequestEvent | null = null;
  shouldShowPlanChoices = false;
  shouldShowReviewChoices = false;
  pendingPlanQuestion: PlanQuestion | null = null;
  pendingPlanProgressLabel = '';
  _currentReviewDiff: HistoryContext | null = null;
  _resolvedActiveReviewGroup: ReviewGroup | null = null;
  pendingReviewGroupCount = 0;
  isManualReviewMode = false;
  isAutoAcceptMode = false;
  hasOlderTimelineEntries = false;
  isLoadingOlderTimelineEntries = false;
  mediaPreviewStates = new Map<string, MediaPreviewState>();
  aiStatusVisible = false;
  aiStatusLabel = '思考中';
  selectedSessionId = '';
  selectedSessionTitle = '';
  activeTransportPath: ActiveTransportPath = ActiveTransportPath.none;
  _resolvedCurrentDiff: HistoryContext | null = null;
  reviewActionTargetDiff: HistoryContext | null = null;
  pendingDiffs: HistoryContext[] = [];
  reviewGroups: ReviewGroup[] = [];
  activeReviewGroupId = '';
  activeReviewDiffId = '';
  canShowReviewActions = false;
  adbStreaming = false;
  adbWebRtcStarting = false;
  compactFeedbackSignal: { sequence: number; message: string } | null = null;
  debugLogs: string[] = [];

  // what the composer reads
  isSessionLoading = false;
  isAwaitingInput = false;
  isSessionBusy = false;
  canStopCurrentRun = false;
  shouldShowCompactButton = false;
  isCompacting = false;
  compactStatusLabel = '';
  contextWindowUsage = ContextWindowUsage.zero;
  displayPermissionMode = 'default';
  inClaudeMode = false;
  commandBarEngine = 'shell';
  configuredAiEngine = 'claude';
  currentAiEngine = 'claude';
  commandBarModelSummary = 'Default';
  permissionRuleSummary = '默认';
  shouldShowPermissionChoices = false;
  canSendToContinuedSameSession = false;
  selectedSessionExternalNative = false;
  sessionReadOnlyHint = '';
  hasDeferredFirstInput = false;
  returnedInputSignal: { sequence: number } | null = null;
  /** Whether the next prompts are taken. */
  acceptsInput = true;
  /**
   * Refused prompts are kept here too, because the text is recorded before `acceptsInput` is
   * consulted.
   */
  readonly sentInputs: { text: string; images: readonly ChatImageAttachment[] }[] = [];
  currentDirectoryItems: FSItem[] = [];
  fileListLoading = false;
  /** What `downloadRelayFile` does; by default it fails as a relay without a stream would. */
  relayDownload: SessionHomeController['downloadRelayFile'] = async () => {
    throw new Error('Relay E2EE stream is not ready');
  };
  stopRequests = 0;

  /** The next prompts are held as a first input until a session is created for them. */
  defersInput = false;

  sendInputTextWithImages(text: string, images: readonly ChatImageAttachment[]): boolean {
    this.sentInputs.push({ text, images });
    // A deferred prompt must also be accepted. With `defersInput` on and `acceptsInput` off, the
    // prompt is recorded, the flag stays as it was and the result is false. No method here clears
    // the flag again, so a test resets it when its session appears.
    if (this.defersInput && this.acceptsInput) this.hasDeferredFirstInput = true;
    return this.acceptsInput;
  }

  // ---- what the voice takeover reads and calls ----
  hasPendingPermissionPrompt = false;
  hasPendingPlanPrompt = false;
  hasPendingPlanQuestions = false;
  currentPendingPlanQuestion: PlanQuestion | null = null;
  pendingPlanQuestionIndex = 0;
  _reviewActionTargetDiff: HistoryContext | null = null;

  /**
   * Shares the log with typed prompts and adds an empty image list, so an entry does not show
   * which way it came in. Unlike `sendInputTextWithImages`, it ignores `defersInput`.
   */
  submitVoiceHandoff(text: string): boolean {
    this.sentInputs.push({ text, images: [] });
    return this.acceptsInput;
  }

  sendInputText(text: string): boolean {
    this.sentInputs.push({ text, images: [] });
    return this.acceptsInput;
  }

  /**
   * Counts requests without touching `isSessionBusy` or `canStopCurrentRun`, so the run still
   * looks active until the test changes them.
   */
  stopCurrentRun(): void {
    this.stopRequests += 1;
  }

  // terminal, status and runtime information
  terminalExecutions: TerminalExecution[] = [];
  activeTerminalExecutionId = '';
  activeTerminalStdout = '';
  activeTerminalStderr = '';
  runtimeProcesses: RuntimeProcessItem[] = [];
  activeRuntimeProcessPid = 0;
  runtimeProcessLog: RuntimeProcessLogResultEvent | null = null;
  runtimeProcessListLoading = false;
  runtimeProcessLogLoading = false;
  currentMeta = new RuntimeMeta();
  currentStep: HistoryContext | null = null;
  latestError: HistoryContext | null = null;
  canResumeCurrentSession = false;
  agentPhaseLabel = '';
  currentStepSummary = '';
  recentDiffs: HistoryContext[] = [];
  enabledSkillSummary = '';
  enabledMemorySummary = '';
  runtimeInfo: RuntimeInfoResultEvent | null = null;
  /**
   * Records the choice but leaves `activeTerminalExecutionId` as it is. The selection in a view
   * moves only when the test sets that field and notifies.
   */
  setActiveTerminalExecution(executionId: string): void {
    this.calls.push(`setActiveTerminalExecution:${executionId}`);
  }
  setActiveRuntimeProcess(pid: number): void {
    this.calls.push(`setActiveRuntimeProcess:${pid}`);
  }
  /**
   * Does not raise `runtimeProcessListLoading`; a test that needs the loading state sets it
   * separately.
   */
  requestRuntimeProcessList(): void {
    this.calls.push('requestRuntimeProcessList');
  }
  requestTerminalHydration(): void {
    this.calls.push('requestTerminalHydration');
  }
  requestRuntimeInfo(): void {
    this.calls.push('requestRuntimeInfo');
  }

  // relay devices
  canManageRelayDevices = false;
  relayDevices: RelayTrustedDevice[] = [];
  relayDeviceListLoading = false;
  relayDeviceStatus = '';
  /**
   * Independent of the connection fields: the default `connect` switches `activeTransportPath` to
   * LAN and leaves this alone. A test for relay security replaces the whole object.
   */
  securityState = new RelaySecurityState({
    mode: RelaySecurityMode.direct,
    title: 'LAN 直连',
    detail: '当前未经过 relay。',
    verified: false,
    fullFingerprint: '',
    shortFingerprint: '',
  });
  /**
   * Reads the field when called, so a state replaced later is seen only by the next call.
   */
  async relaySecurityState(): Promise<RelaySecurityState> {
    return this.securityState;
  }
  requestRelayDeviceList(): void {
    this.calls.push('requestRelayDeviceList');
  }
  rotateRelayDevices(): void {
    this.calls.push('rotateRelayDevices');
  }
  revokeRelayDevice(deviceId: string): void {
    this.calls.push(`revokeRelayDevice:${deviceId}`);
  }

  compactCurrentSession(): void {
    this.calls.push('compactCurrentSession');
  }

  /**
   * `displayPermissionMode` keeps its value, so a view goes on showing the old mode until the test
   * updates it.
   */
  updatePermissionMode(mode: string): void {
    this.calls.push(`updatePermissionMode:${mode}`);
  }

  updateCodexTargetMode(enabled: boolean): void {
    this.calls.push(`updateCodexTargetMode:${enabled}`);
  }

  async refreshFileList(): Promise<void> {
    this.calls.push('refreshFileList');
  }

  async goParentDirectory(): Promise<void> {
    this.calls.push('goParentDirectory');
  }

  async switchWorkingDirectory(path: string): Promise<void> {
    this.calls.push(`switchWorkingDirectory:${path}`);
  }

  /** Whether a read goes out, as it does while the socket is up. */
  fileReadSends = true;

  /**
   * Raises `fileReading` without notifying, and nothing here lowers it. The test plays the answer
   * by setting `openedFile` and `fileReading` together through `notify`. With `fileReadSends` off,
   * the call is still recorded but no read appears to be running.
   */
  requestFileRead(path: string): void {
    this.calls.push(`requestFileRead:${path}`);
    if (this.fileReadSends) this.fileReading = true;
  }

  // ---- the file viewer ----

  openedFile: FileReadResult | null = null;
  fileReading = false;
  fileSaving = false;
  openedFileMatchesPendingDiff = false;
  _diffForOpenedFile: HistoryContext | null = null;
  _pendingDiffForOpenedFile: HistoryContext | null = null;

  /**
   * Just these two modes count as auto review; any other string, including 'default', gives false.
   */
  _isAutoReviewPermissionMode(mode: string): boolean {
    return mode === 'auto' || mode === 'bypassPermissions';
  }
  requestFileWrite(path: string, content: string): void {
    this.calls.push(`requestFileWrite:${path}:${content}`);
  }
  /**
   * Always reports success. Without a text the entry still ends in a colon:
   * `continueWithCurrentFile:`.
   */
  continueWithCurrentFile(text = ''): boolean {
    this.calls.push(`continueWithCurrentFile:${text}`);
    return true;
  }

  /**
   * Logs just the first argument but passes all of them on. `relayDownload` is looked up at call
   * time, so a test can swap it after the view has been built. Its rejection reaches the caller
   * unchanged.
   */
  downloadRelayFile: SessionHomeController['downloadRelayFile'] = (...args) => {
    this.calls.push(`downloadRelayFile:${args[0]}`);
    return this.relayDownload(...args);
  };

  /** What `connect` does; by default it connects on the LAN. */
  connectBehaviour: (controller: FakeHomeController) => void | Promise<void> = (c) => {
    c.isConnected = true;
    c.activeTransportPath = ActiveTransportPath.lan;
    c.connectionMessage = '已连接';
  };
  /** What `importConnectionLink` does; by default it stores the link's configuration. */
  importBehaviour: (controller: FakeHomeController, link: string) => boolean = (c, link) => {
    // The current configuration goes in as the second argument. When the link gives no
    // configuration, both `config` and `connectionMessage` stay untouched and the import reports
    // false.
    const next = AppConfig.fromLaunchUri(link, c.config);
    if (!next) return false;
    c.config = next;
    c.connectionMessage = '已导入 Relay 配对，点击连接完成配对';
    return true;
  };

  /**
   * Being a set, it holds a function subscribed twice only once, and the first unsubscribe removes
   * it for both.
   */
  private readonly _listeners = new Set<() => void>();

  /**
   * An arrow property keeps `this` bound when the function is handed over on its own, without the
   * controller.
   */
  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /**
   * The order matters: fields first, then the version, then the listeners. After `notify({
   * isConnected: true })` on a new controller, each listener already reads `isConnected` as true
   * and `version` as 1. Called without changes, it still raises the version and wakes everybody.
   */
  notify(changes: Partial<FakeHomeController> = {}): void {
    // The copy is shallow: a map or array in `changes` replaces the old one instead of being
    // merged into it.
    Object.assign(this, changes);
    this.version++;
    // Iterates over a copy, so a listener that subscribes or unsubscribes while running does not
    // change who is called in this round. Iterating the live set would also visit listeners added
    // on the way.
    for (const listener of [...this._listeners]) listener();
  }

  /** Set to make the next saves fail with this (already masked) text. */
  saveErrorText = '';

  /**
   * Hands out the promise held at this moment. A test has to replace `configRestored` before the
   * view asks, since later replacements do not reach earlier waiters.
   */
  whenConfigRestored(): Promise<void> {
    return this.configRestored;
  }

  /**
   * The new configuration takes effect in memory even when the save fails. With `saveErrorText`
   * set to 'disk full' the result is `{ saved: false, errorText: 'disk full' }`, while `config`
   * already holds the new value. Listeners are not notified.
   */
  async saveConfig(config: AppConfig): Promise<ConfigSaveResult> {
    this.calls.push('saveConfig');
    this.saved.push(config);
    this.config = config;
    return { saved: this.saveErrorText === '', errorText: this.saveErrorText };
  }

  // ---- voice settings of the backend machine ----

  currentDirectoryPath = '/work';
  voiceApiConfigCandidates: VoiceApiConfigCandidate[] = [];
  voiceApiConfigLoading = false;
  voiceApiConfigMessage = '';
  voiceApiConfigUnavailable = false;
  voiceApiConfigAnswers = 0;

  /**
   * Listeners run before this returns and see the loading state. It lasts until the test delivers
   * an answer through `notify`; candidates from an earlier answer stay in place meanwhile.
   */
  requestVoiceApiConfigCandidates(): void {
    this.calls.push('requestVoiceApiConfigCandidates');
    this.notify({
      voiceApiConfigLoading: true,
      voiceApiConfigMessage: '正在读取本机 Codex / Claude API 配置...',
      voiceApiConfigUnavailable: false,
    });
  }

  async connect(): Promise<void> {
    this.calls.push('connect');
    // The call is logged before this wait and listeners are told after it, so they see whatever
    // the behaviour set. A behaviour that stays pending keeps `connect` open, which lets a test
    // look at the time in between. One that rejects skips the notification and passes its error to
    // the caller.
    await this.connectBehaviour(this);
    this.notify();
  }

  async disconnect(): Promise<void> {
    this.calls.push('disconnect');
    // Nothing is awaited before this, so listeners have run by the time the caller receives the
    // promise.
    this.notify({
      isConnected: false,
      activeTransportPath: ActiveTransportPath.none,
      connectionMessage: '已断开',
    });
  }

  async importConnectionLink(link: string): Promise<boolean> {
    this.calls.push(`importConnectionLink:${link}`);
    const imported = this.importBehaviour(this, link);
    // Notifies after a refused link as well, so a message set by a custom `importBehaviour` is
    // shown in both cases.
    this.notify();
    return imported;
  }

  continueSameSessionFromPhone(): void {
    this.calls.push('continueSameSessionFromPhone');
  }

  loadOlderTimelineEntries(): void {
    this.calls.push('loadOlderTimelineEntries');
  }

  requestMediaPreview(attachment: TimelineAttachment): void {
    // An attachment with an empty path is logged under its id.
    this.calls.push(`requestMediaPreview:${attachment.path || attachment.id}`);
  }

  requestDiffPage(): void {
    this.calls.push('requestDiffPage');
  }

  setActiveReviewGroup(id: string): void {
    this.calls.push(`setActiveReviewGroup:${id}`);
  }

  setActiveReviewDiff(id: string): void {
    this.calls.push(`setActiveReviewDiff:${id}`);
  }

  sendReviewDecision(decision: string): void {
    this.calls.push(`sendReviewDecision:${decision}`);
  }

  /**
   * `pendingDiffs` and `reviewGroups` keep their entries, so the review remains open until the
   * test empties them.
   */
  acceptAllPendingDiffs(): void {
    this.calls.push('acceptAllPendingDiffs');
  }

  submitPromptOption(value: string): void {
    this.calls.push(`submitPromptOption:${value}`);
  }

  // ---- the session list and the model switcher ----

  sessions: SessionSummary[] = [];
  configuredAiModel = '';
  configuredAiReasoningEffort = '';
  codexModelCatalog: CodexModelCatalogEntry[] = [];
  codexModelCatalogLoading = false;
  codexModelCatalogMessage = '';

  requestSessionList(): void {
    this.calls.push('requestSessionList');
  }
  createSession(): void {
    this.calls.push('createSession');
  }
  async loadSessionFromSummary(summary: SessionSummary): Promise<void> {
    this.calls.push(`loadSessionFromSummary:${summary.id}`);
  }
  deleteSession(sessionId: string): void {
    this.calls.push(`deleteSession:${sessionId}`);
  }
  requestCodexModelCatalog(): void {
    this.calls.push('requestCodexModelCatalog');
  }
  /**
   * Exact match on the model name, and the first entry wins if there are duplicates. The label and
   * the effort options below both depend on this lookup.
   */
  _findCodexModelCatalogEntry(model: string): CodexModelCatalogEntry | null {
    return this.codexModelCatalog.find((entry) => entry.model === model) ?? null;
  }
  _codexModelDisplayLabel(model: string): string {
    // Uses `||` rather than `??`, so an entry with an empty display name falls back to the model
    // name, just as an unknown model does.
    return this._findCodexModelCatalogEntry(model)?.displayName || model;
  }
  codexReasoningEffortOptionsForModel(model: string): readonly CodexReasoningEffortOption[] {
    // An unknown model has no effort options, so the caller gets an empty list rather than null.
    return this._findCodexModelCatalogEntry(model)?.reasoningEffortOptions ?? [];
  }
  /**
   * Returns the effort as given, without checking it against the options of the model.
   */
  _preferredCodexReasoningEffortForModel(_model: string, effort: string): string {
    return effort;
  }
  /**
   * Shows the raw model name without consulting the catalogue, and turns an empty one into
   * 'Default', the same text `commandBarModelSummary` starts with.
   */
  _displayAiModelSummary(_engine: string, model: string): string {
    return model || 'Default';
  }
  /**
   * `configuredAiModel` and `configuredAiReasoningEffort` do not follow the selection; a test
   * checks the logged triple instead.
   */
  async updateAiModelSelection(engine: string, model: string, effort: string): Promise<void> {
    this.calls.push(`updateAiModelSelection:${engine}:${model}:${effort}`);
  }

  // ---- the ADB page ----

  adbWebRtcService = { renderer: new RtcVideoRenderer() };
  adbDevices: AdbDevice[] = [];
  adbAvailableAvds: string[] = [];
  adbSelectedSerial = '';
  adbSelectedAvd = '';
  adbStatus = '';
  adbEmulatorAvailable = false;
  adbSuggestedAction = '';
  adbWebRtcConnected = false;
  adbFrameWidth = 0;
  adbFrameHeight = 0;
  /** What `prepareAdbDebug` waits for. */
  adbPrepared: Promise<void> = Promise.resolve();

  async prepareAdbDebug(): Promise<void> {
    this.calls.push('prepareAdbDebug');
    // The call is already logged here, so a test can hold `adbPrepared` open, see that preparation
    // began and then let it finish.
    await this.adbPrepared;
  }
  requestAdbDevices(): void {
    this.calls.push('requestAdbDevices');
  }
  selectAdbAvd(name: string): void {
    this.calls.push(`selectAdbAvd:${name}`);
  }
  launchAdbEmulator(name: string): void {
    this.calls.push(`launchAdbEmulator:${name}`);
  }
  /**
   * Leaves `adbStreaming` and `adbWebRtcConnected` alone; the test plays the stream coming up.
   */
  startAdbStream(serial: string): void {
    this.calls.push(`startAdbStream:${serial}`);
  }
  stopAdbStream(): void {
    this.calls.push('stopAdbStream');
  }
  /**
   * The serial comes last, after the point: a tap at 10, 20 on device A is logged as
   * `sendAdbTap:10,20:A`.
   */
  sendAdbTap(x: number, y: number, serial: string): void {
    this.calls.push(`sendAdbTap:${x},${y}:${serial}`);
  }
  sendAdbSwipe(
    startX: number,
    startY: number,
    endX: number,
    endY: number,
    durationMs: number,
    serial: string,
  ): void {
    // A swipe from 10, 200 to 10, 20 in 300 ms on device A is logged as
    // `sendAdbSwipe:10,200->10,20:300:A`.
    this.calls.push(`sendAdbSwipe:${startX},${startY}->${endX},${endY}:${durationMs}:${serial}`);
  }
  sendAdbKeyevent(serial: string): void {
    this.calls.push(`sendAdbKeyevent:${serial}`);
  }

  // ---- catalogues, permission rules and context usage ----
  memoryItems: MemoryItem[] = [];
  memorySyncStatus = '';
  memoryCatalogMeta: CatalogMetadata = CatalogMetadata.emptyMemory;
  isSavingMemory = false;
  skills: SkillDefinition[] = [];
  skillSyncStatus = '';
  skillCatalogMeta: CatalogMetadata = CatalogMetadata.emptySkill;
  sessionContext: SessionContext = SessionContext.empty;
  sessionPermissionRulesEnabled = true;
  persistentPermissionRulesEnabled = false;
  sessionPermissionRules: PermissionRule[] = [];
  persistentPermissionRules: PermissionRule[] = [];
  /**
   * Logs the id and not the resulting state, so toggling twice leaves two identical entries.
   */
  toggleMemoryEnabled(memoryId: string): void {
    this.calls.push(`toggleMemoryEnabled:${memoryId}`);
  }
  /**
   * Only the id is logged and `memoryItems` is not updated, so an edited text cannot be checked
   * through `calls`.
   */
  saveMemory(item: MemoryItem): void {
    this.calls.push(`saveMemory:${item.id}`);
  }
  syncMemories(): void {
    this.calls.push('syncMemories');
  }
  reviseMemoryWithClaude(item: MemoryItem, intent: string): void {
    this.calls.push(`reviseMemoryWithClaude:${item.id}:${intent}`);
  }
  toggleSkillEnabled(skillName: string): void {
    this.calls.push(`toggleSkillEnabled:${skillName}`);
  }
  syncSkills(): void {
    this.calls.push('syncSkills');
  }
  executeSkill(skillName: string): void {
    this.calls.push(`executeSkill:${skillName}`);
  }
  saveGeneratedSkill(intent: string, options: { base?: SkillDefinition | null } = {}): void {
    // A missing or null `base` leaves the last part empty: the intent 'lint' without a base gives
    // `saveGeneratedSkill:lint:`.
    this.calls.push(`saveGeneratedSkill:${intent}:${options.base?.name ?? ''}`);
  }
  requestPermissionRuleList(): void {
    this.calls.push('requestPermissionRuleList');
  }
  setPermissionRulesEnabled(scope: string, enabled: boolean): void {
    this.calls.push(`setPermissionRulesEnabled:${scope}:${enabled}`);
  }
  /**
   * The rule object is not changed; the wanted state exists only in the log entry.
   */
  setPermissionRuleEnabled(rule: PermissionRule, enabled: boolean): void {
    this.calls.push(`setPermissionRuleEnabled:${rule.id}:${enabled}`);
  }
  /**
   * The rule stays in its list until the test removes it and notifies.
   */
  deletePermissionRule(rule: PermissionRule): void {
    this.calls.push(`deletePermissionRule:${rule.id}`);
  }
}
