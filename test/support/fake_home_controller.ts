// A stand-in for the session controller with what the home page and its sheets read, for view tests.
// Fields are set by the test; `notify` plays a controller notification; operations are recorded.
import { AppConfig } from '../../src/core/config/app_config';
import type { InteractionRequestEvent, PlanQuestion, PromptRequestEvent } from '../../src/data/models/events';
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
import type { TimelineItem } from '../../src/data/models/timeline_item';
import type { VoiceApiConfigCandidate } from '../../src/data/models/runtime_records';
import type { ConfigSaveResult } from '../../src/features/session/controller/persistence';
import { ActiveTransportPath } from '../../src/features/session/controller/connection_types';
import type { SessionHomeController } from '../../src/features/session/session_home_page';

export class FakeHomeController implements SessionHomeController {
  readonly calls: string[] = [];
  readonly saved: AppConfig[] = [];
  version = 0;

  config: AppConfig = AppConfig.defaults();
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
  _resolvedCurrentDiff: unknown = null;
  pendingDiffs: unknown[] = [];
  adbStreaming = false;
  adbWebRtcStarting = false;
  compactFeedbackSignal: { sequence: number; message: string } | null = null;
  canStopCurrentRun = false;
  readonly sentInputs: string[] = [];
  stopRequests = 0;

  // ---- what the voice takeover reads and calls ----
  isSessionBusy = false;
  isAwaitingInput = false;
  hasPendingPermissionPrompt = false;
  hasPendingPlanPrompt = false;
  hasPendingPlanQuestions = false;
  currentPendingPlanQuestion: PlanQuestion | null = null;
  pendingPlanQuestionIndex = 0;
  _reviewActionTargetDiff: HistoryContext | null = null;
  displayPermissionMode = 'default';
  /** What `submitVoiceHandoff` and `sendInputText` answer. */
  acceptsInput = true;

  submitVoiceHandoff(text: string): boolean {
    this.sentInputs.push(text);
    return this.acceptsInput;
  }

  sendInputText(text: string): boolean {
    this.sentInputs.push(text);
    return this.acceptsInput;
  }

  updatePermissionMode(mode: string): void {
    this.calls.push(`updatePermissionMode ${mode}`);
  }

  sendInputTextWithImages(text: string): boolean {
    this.sentInputs.push(text);
    return true;
  }

  stopCurrentRun(): void {
    this.stopRequests += 1;
  }

  /** What `connect` does; by default it connects on the LAN. */
  connectBehaviour: (controller: FakeHomeController) => void | Promise<void> = (c) => {
    c.isConnected = true;
    c.activeTransportPath = ActiveTransportPath.lan;
    c.connectionMessage = '已连接';
  };
  /** What `importConnectionLink` does; by default it stores the link's configuration. */
  importBehaviour: (controller: FakeHomeController, link: string) => boolean = (c, link) => {
    const next = AppConfig.fromLaunchUri(link, c.config);
    if (!next) return false;
    c.config = next;
    c.connectionMessage = '已导入 Relay 配对，点击连接完成配对';
    return true;
  };

  private readonly _listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  notify(changes: Partial<FakeHomeController> = {}): void {
    Object.assign(this, changes);
    this.version++;
    for (const listener of [...this._listeners]) listener();
  }

  /** Set to make the next saves fail with this (already masked) text. */
  saveErrorText = '';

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
    await this.connectBehaviour(this);
    this.notify();
  }

  async disconnect(): Promise<void> {
    this.calls.push('disconnect');
    this.notify({
      isConnected: false,
      activeTransportPath: ActiveTransportPath.none,
      connectionMessage: '已断开',
    });
  }

  async importConnectionLink(link: string): Promise<boolean> {
    this.calls.push(`importConnectionLink:${link}`);
    const imported = this.importBehaviour(this, link);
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
    this.calls.push(`requestMediaPreview:${attachment.path || attachment.id}`);
  }

  sendReviewDecision(decision: string): void {
    this.calls.push(`sendReviewDecision:${decision}`);
  }

  acceptAllPendingDiffs(): void {
    this.calls.push('acceptAllPendingDiffs');
  }

  submitPromptOption(value: string): void {
    this.calls.push(`submitPromptOption:${value}`);
  }

  // ---- the session list and the model switcher ----

  sessions: SessionSummary[] = [];
  configuredAiEngine = 'claude';
  configuredAiModel = '';
  configuredAiReasoningEffort = '';
  commandBarModelSummary = 'Default';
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
  _findCodexModelCatalogEntry(model: string): CodexModelCatalogEntry | null {
    return this.codexModelCatalog.find((entry) => entry.model === model) ?? null;
  }
  _codexModelDisplayLabel(model: string): string {
    return this._findCodexModelCatalogEntry(model)?.displayName || model;
  }
  codexReasoningEffortOptionsForModel(model: string): readonly CodexReasoningEffortOption[] {
    return this._findCodexModelCatalogEntry(model)?.reasoningEffortOptions ?? [];
  }
  _preferredCodexReasoningEffortForModel(_model: string, effort: string): string {
    return effort;
  }
  _displayAiModelSummary(_engine: string, model: string): string {
    return model || 'Default';
  }
  async updateAiModelSelection(engine: string, model: string, effort: string): Promise<void> {
    this.calls.push(`updateAiModelSelection:${engine}:${model}:${effort}`);
  }
}
