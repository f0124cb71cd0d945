// Handlers, failure hooks and readings of features whose modules have not arrived yet, in one place.
// A reading answers "nothing" (no prompt, no diff, not busy) until its module answers it.
// The dispatcher calls them by these names; each feature module takes its entries over and the
// dispatcher then calls the module instead. Until then a handler changes nothing; the handlers of
// classes that notify by themselves still notify, so the dispatcher's contract holds.
import type {
  AdbDevicesResultEvent,
  ContextWindowUsageEvent,
  AdbFrameEvent,
  AdbStreamStateEvent,
  AdbWebRtcAnswerEvent,
  AdbWebRtcStateEvent,
  AgentStateEvent,
  AIStatusEvent,
  CatalogAuthoringResultEvent,
  CatalogSyncResultEvent,
  CatalogSyncStatusEvent,
  CompactionEvent,
  CompactResultEvent,
  FileDiffEvent,
  FSListResultEvent,
  FSReadResultEvent,
  FSWriteResultEvent,
  InteractionRequestEvent,
  LogEvent,
  MediaPreviewResultEvent,
  MemoryListResultEvent,
  PermissionAutoAppliedEvent,
  PermissionRuleListResultEvent,
  ProgressEvent,
  PromptRequestEvent,
  ReviewStateEvent,
  RuntimeInfoResultEvent,
  RuntimePhaseEvent,
  RuntimeProcessListResultEvent,
  RuntimeProcessLogResultEvent,
  SessionContextResultEvent,
  SessionCreatedEvent,
  SessionDeltaEvent,
  SessionDiffPageEvent,
  SessionHistoryEvent,
  SessionHistoryPageEvent,
  SessionListResultEvent,
  SessionResumeNoticeEvent,
  SessionResumeResultEvent,
  SessionStateEvent,
  SessionTerminalExecutionPageEvent,
  SessionTerminalRangeEvent,
  SessionUpdatedEvent,
  SkillCatalogResultEvent,
  SkillSyncResultEvent,
  StepUpdateEvent,
  TaskSnapshotEvent,
} from '../../../data/models/events';
import type { PlanQuestion } from '../../../data/models/events';
import type {
  ContextWindowUsage,
  HistoryContext,
  ReviewGroup,
  TimelineAttachment,
} from '../../../data/models/session_models';
import type { RuntimeMeta } from '../../../data/models/runtime_meta';
import type { ControllerContext } from './context';
import {
  forAll,
  forAllNotifying,
  forRecoveryNotifying,
  forSession,
  forSessionOrUnbound,
  type RoutingTable,
} from './routing';

type Handler<E> = (ctx: ControllerContext, event: E) => void;

export interface PendingHandlers {
  // terminal log and model follow-up of a log line
  _appendTerminalLog: Handler<LogEvent>;
  /** Marks the terminal execution of the context finished at that time. */
  _markTerminalExecutionFinished(ctx: ControllerContext, meta: RuntimeMeta, at: Date): void;
  /** Follows a model change the agent reports in a text. */
  _maybeAutoSyncAiModel(ctx: ControllerContext, rawText: string, meta: RuntimeMeta): void;

  // state of history restore and Codex-native groups that the timeline's clearing empties
  _clearCodexNativeGroupEntries(ctx: ControllerContext): void;
  /** Forgets which history entries of the session were shown, so a restore shows them again. */
  _forgetVisibleHistoryKeys(ctx: ControllerContext, sessionId: string): void;

  // sources of the runtime metadata sent with actions
  /** The runtime metadata of the current file diff; none without one. */
  _currentFileDiffMeta(ctx: ControllerContext): RuntimeMeta | undefined;
  /** The runtime metadata of the last runtime information; none without one. */
  _runtimeInfoMeta(ctx: ControllerContext): RuntimeMeta | undefined;
  /** The permission mode the screens show; empty leaves the runtime's. */
  displayPermissionMode(ctx: ControllerContext): string;

  // session and run-state handlers
  _handleAgentStateEvent: Handler<AgentStateEvent>;
  _handleSessionStateEvent: Handler<SessionStateEvent>;
  /** True when the snapshot names another session than the selected one. */
  _handleTaskSnapshot(ctx: ControllerContext, event: TaskSnapshotEvent): boolean;
  _handleTaskSnapshotEvent(
    ctx: ControllerContext,
    event: TaskSnapshotEvent,
    namesAnotherSession: boolean,
  ): void;
  _handleRuntimePhaseEvent: Handler<RuntimePhaseEvent>;
  _handleAiStatusEvent: Handler<AIStatusEvent>;
  _handleStepUpdateEvent: Handler<StepUpdateEvent>;
  _handleProgressEvent: Handler<ProgressEvent>;
  _handlePromptRequestEvent: Handler<PromptRequestEvent>;
  _handleInteractionRequestEvent: Handler<InteractionRequestEvent>;
  _handleFileDiffEvent: Handler<FileDiffEvent>;
  _handleReviewStateEvent: Handler<ReviewStateEvent>;
  _handlePermissionAutoAppliedEvent: Handler<PermissionAutoAppliedEvent>;
  _handleCompactResultEvent: Handler<CompactResultEvent>;
  /** Notifies by itself. */
  _handleSessionHistoryEvent: Handler<SessionHistoryEvent>;
  _handleSessionListResultEvent: Handler<SessionListResultEvent>;
  _handleSessionCreatedEvent: Handler<SessionCreatedEvent>;
  _handleSessionResumeResultEvent: Handler<SessionResumeResultEvent>;

  // compaction and context window
  _applyContextWindowUsage(ctx: ControllerContext, usage: ContextWindowUsage): void;
  _handleCompactionEvent: Handler<CompactionEvent>;

  // notification signals
  _emitResumeNotification: Handler<SessionResumeNoticeEvent>;

  // delta sync, history and diff pages, terminal pages
  _handleSessionUpdated: Handler<SessionUpdatedEvent>;
  _handleSessionDelta: Handler<SessionDeltaEvent>;
  _handleSessionHistoryPage: Handler<SessionHistoryPageEvent>;
  _handleSessionDiffPage: Handler<SessionDiffPageEvent>;
  _handleSessionTerminalExecutionPage: Handler<SessionTerminalExecutionPageEvent>;
  _handleSessionTerminalRange: Handler<SessionTerminalRangeEvent>;

  // workspace, catalogue and device handlers
  _handleSessionContextResultEvent: Handler<SessionContextResultEvent>;
  _handleMediaPreviewResult: Handler<MediaPreviewResultEvent>;
  _handleFsListResultEvent: Handler<FSListResultEvent>;
  _handleFsReadResultEvent: Handler<FSReadResultEvent>;
  _handleFsWriteResultEvent: Handler<FSWriteResultEvent>;
  _handleRuntimeInfoResultEvent: Handler<RuntimeInfoResultEvent>;
  _handleRuntimeProcessListResultEvent: Handler<RuntimeProcessListResultEvent>;
  _handleRuntimeProcessLogResultEvent: Handler<RuntimeProcessLogResultEvent>;
  _handleCatalogSyncResultEvent: Handler<CatalogSyncResultEvent>;
  _handleCatalogSyncStatusEvent: Handler<CatalogSyncStatusEvent>;
  _handleSkillSyncResultEvent: Handler<SkillSyncResultEvent>;
  _handleSkillCatalogResultEvent: Handler<SkillCatalogResultEvent>;
  _handleMemoryListResultEvent: Handler<MemoryListResultEvent>;
  _handleCatalogAuthoringResultEvent: Handler<CatalogAuthoringResultEvent>;
  _handlePermissionRuleListResultEvent: Handler<PermissionRuleListResultEvent>;
  /** The five ADB handlers notify by themselves. */
  _handleAdbDevicesResultEvent: Handler<AdbDevicesResultEvent>;
  _handleAdbWebRtcAnswerEvent: Handler<AdbWebRtcAnswerEvent>;
  _handleAdbWebRtcStateEvent: Handler<AdbWebRtcStateEvent>;
  _handleAdbStreamStateEvent: Handler<AdbStreamStateEvent>;
  _handleAdbFrameEvent: Handler<AdbFrameEvent>;

  // failures of pending mutations: each answers whether it had one pending and reported it
  /** Puts back every session deleted on the phone whose deletion the backend has not confirmed. */
  _handleSessionDeleteFailure(ctx: ControllerContext, message: string): boolean;
  _failPendingSessionContextUpdate(ctx: ControllerContext, message: string): boolean;
  _failSkillSave(ctx: ControllerContext, message: string): boolean;
  _failMemorySave(ctx: ControllerContext, message: string): boolean;

  /** The permission mode the runtime reports, as the screens show it; empty when none reports one. */
  _runtimePermissionMode(ctx: ControllerContext): string;

  // readings of the run state, the prompts and the review, for the controller and its screens
  /** The run is catching up, running or stopping, or an observed runtime runs a task. */
  isSessionBusy(ctx: ControllerContext): boolean;
  /** The open prompt request when it shows something and its card is not hidden. */
  pendingPrompt(ctx: ControllerContext): PromptRequestEvent | null;
  /** The open interaction request when it shows something. */
  pendingInteraction(ctx: ControllerContext): InteractionRequestEvent | null;
  hasPendingPermissionPrompt(ctx: ControllerContext): boolean;
  hasPendingPlanPrompt(ctx: ControllerContext): boolean;
  hasPendingPlanQuestions(ctx: ControllerContext): boolean;
  shouldShowPlanChoices(ctx: ControllerContext): boolean;
  shouldShowReviewChoices(ctx: ControllerContext): boolean;
  /** The diff the home page shows, or none. */
  _resolvedCurrentDiff(ctx: ControllerContext): HistoryContext | null;
  /** The recent diffs awaiting review that have a diff text, oldest first; a new list on each call. */
  _pendingDiffs(ctx: ControllerContext): HistoryContext[];

  // readings and operations the chat timeline uses, until history, prompts, review and previews answer them
  pendingPlanQuestion(ctx: ControllerContext): PlanQuestion | null;
  pendingPlanProgressLabel(ctx: ControllerContext): string;
  _currentReviewDiff(ctx: ControllerContext): HistoryContext | null;
  _resolvedActiveReviewGroup(ctx: ControllerContext): ReviewGroup | null;
  pendingReviewGroupCount(ctx: ControllerContext): number;
  isManualReviewMode(ctx: ControllerContext): boolean;
  isAutoAcceptMode(ctx: ControllerContext): boolean;
  hasOlderTimelineEntries(ctx: ControllerContext): boolean;
  isLoadingOlderTimelineEntries(ctx: ControllerContext): boolean;
  loadOlderTimelineEntries(ctx: ControllerContext): void;
  requestMediaPreview(ctx: ControllerContext, attachment: TimelineAttachment): void;
  sendReviewDecision(ctx: ControllerContext, decision: string): void;
  acceptAllPendingDiffs(ctx: ControllerContext): void;
  submitPromptOption(ctx: ControllerContext, value: string): void;
}

const ignore = (): void => undefined;
const notifyOnly = (ctx: ControllerContext): void => ctx.notifyListeners();
const nothingPending = (): boolean => false;

export const pendingHandlers: PendingHandlers = {
  _appendTerminalLog: ignore,
  _markTerminalExecutionFinished: ignore,
  _maybeAutoSyncAiModel: ignore,

  _clearCodexNativeGroupEntries: ignore,
  _forgetVisibleHistoryKeys: ignore,

  _currentFileDiffMeta: () => undefined,
  _runtimeInfoMeta: () => undefined,
  displayPermissionMode: () => '',

  _handleAgentStateEvent: ignore,
  _handleSessionStateEvent: ignore,
  _handleTaskSnapshot: () => false,
  _handleTaskSnapshotEvent: ignore,
  _handleRuntimePhaseEvent: ignore,
  _handleAiStatusEvent: ignore,
  _handleStepUpdateEvent: ignore,
  _handleProgressEvent: ignore,
  _handlePromptRequestEvent: ignore,
  _handleInteractionRequestEvent: ignore,
  _handleFileDiffEvent: ignore,
  _handleReviewStateEvent: ignore,
  _handlePermissionAutoAppliedEvent: ignore,
  _handleCompactResultEvent: ignore,
  _handleSessionHistoryEvent: notifyOnly,
  _handleSessionListResultEvent: ignore,
  _handleSessionCreatedEvent: ignore,
  _handleSessionResumeResultEvent: ignore,

  _applyContextWindowUsage: ignore,
  _handleCompactionEvent: ignore,

  _emitResumeNotification: ignore,

  _handleSessionUpdated: ignore,
  _handleSessionDelta: ignore,
  _handleSessionHistoryPage: ignore,
  _handleSessionDiffPage: ignore,
  _handleSessionTerminalExecutionPage: ignore,
  _handleSessionTerminalRange: ignore,

  _handleSessionContextResultEvent: ignore,
  _handleMediaPreviewResult: ignore,
  _handleFsListResultEvent: ignore,
  _handleFsReadResultEvent: ignore,
  _handleFsWriteResultEvent: ignore,
  _handleRuntimeInfoResultEvent: ignore,
  _handleRuntimeProcessListResultEvent: ignore,
  _handleRuntimeProcessLogResultEvent: ignore,
  _handleCatalogSyncResultEvent: ignore,
  _handleCatalogSyncStatusEvent: ignore,
  _handleSkillSyncResultEvent: ignore,
  _handleSkillCatalogResultEvent: ignore,
  _handleMemoryListResultEvent: ignore,
  _handleCatalogAuthoringResultEvent: ignore,
  _handlePermissionRuleListResultEvent: ignore,
  _handleAdbDevicesResultEvent: notifyOnly,
  _handleAdbWebRtcAnswerEvent: notifyOnly,
  _handleAdbWebRtcStateEvent: notifyOnly,
  _handleAdbStreamStateEvent: notifyOnly,
  _handleAdbFrameEvent: notifyOnly,

  _handleSessionDeleteFailure: nothingPending,
  _failPendingSessionContextUpdate: nothingPending,
  _failSkillSave: nothingPending,
  _failMemorySave: nothingPending,

  _runtimePermissionMode: () => '',

  isSessionBusy: () => false,
  pendingPrompt: () => null,
  pendingInteraction: () => null,
  hasPendingPermissionPrompt: () => false,
  hasPendingPlanPrompt: () => false,
  hasPendingPlanQuestions: () => false,
  shouldShowPlanChoices: () => false,
  shouldShowReviewChoices: () => false,
  _resolvedCurrentDiff: () => null,
  _pendingDiffs: () => [],

  pendingPlanQuestion: () => null,
  pendingPlanProgressLabel: () => '',
  _currentReviewDiff: () => null,
  _resolvedActiveReviewGroup: () => null,
  pendingReviewGroupCount: () => 0,
  isManualReviewMode: nothingPending,
  isAutoAcceptMode: nothingPending,
  hasOlderTimelineEntries: nothingPending,
  isLoadingOlderTimelineEntries: nothingPending,
  loadOlderTimelineEntries: ignore,
  requestMediaPreview: ignore,
  sendReviewDecision: ignore,
  acceptAllPendingDiffs: ignore,
  submitPromptOption: ignore,
};

/** The routing entries of the classes whose module has not arrived; each calls its pending handler. */
export function pendingRoutes(ctx: ControllerContext) {
  const p = pendingHandlers;
  return {
    agent_state: forSession((e: AgentStateEvent) => p._handleAgentStateEvent(ctx, e)),
    session_state: forSession((e: SessionStateEvent) => p._handleSessionStateEvent(ctx, e)),
    task_snapshot: forSession((e: TaskSnapshotEvent) =>
      p._handleTaskSnapshotEvent(ctx, e, p._handleTaskSnapshot(ctx, e)),
    ),
    runtime_phase: forSession((e: RuntimePhaseEvent) => p._handleRuntimePhaseEvent(ctx, e)),
    ai_status: forSession((e: AIStatusEvent) => p._handleAiStatusEvent(ctx, e)),
    step_update: forSession((e: StepUpdateEvent) => p._handleStepUpdateEvent(ctx, e)),
    progress: forSession((e: ProgressEvent) => p._handleProgressEvent(ctx, e)),
    prompt_request: forSession((e: PromptRequestEvent) => p._handlePromptRequestEvent(ctx, e)),
    interaction_request: forSession((e: InteractionRequestEvent) => p._handleInteractionRequestEvent(ctx, e)),
    file_diff: forSession((e: FileDiffEvent) => p._handleFileDiffEvent(ctx, e)),
    review_state: forSession((e: ReviewStateEvent) => p._handleReviewStateEvent(ctx, e)),
    permission_auto_applied: forSession((e: PermissionAutoAppliedEvent) =>
      p._handlePermissionAutoAppliedEvent(ctx, e),
    ),
    context_window_usage: forSession((e: ContextWindowUsageEvent) =>
      p._applyContextWindowUsage(ctx, e.usage),
    ),
    compaction: forSession((e: CompactionEvent) => p._handleCompactionEvent(ctx, e)),
    compact_result: forSessionOrUnbound((e: CompactResultEvent) => p._handleCompactResultEvent(ctx, e)),
    session_history: forRecoveryNotifying((e: SessionHistoryEvent) => p._handleSessionHistoryEvent(ctx, e)),
    session_resume_result: forSession((e: SessionResumeResultEvent) =>
      p._handleSessionResumeResultEvent(ctx, e),
    ),
    session_resume_notice: forSession((e: SessionResumeNoticeEvent) => p._emitResumeNotification(ctx, e)),
    session_context_result: forSession((e: SessionContextResultEvent) =>
      p._handleSessionContextResultEvent(ctx, e),
    ),
    media_preview_result: forSession((e: MediaPreviewResultEvent) => p._handleMediaPreviewResult(ctx, e)),

    session_list_result: forAll((e: SessionListResultEvent) => p._handleSessionListResultEvent(ctx, e)),
    session_created: forAll((e: SessionCreatedEvent) => p._handleSessionCreatedEvent(ctx, e)),
    session_updated: forAll((e: SessionUpdatedEvent) => p._handleSessionUpdated(ctx, e)),
    session_delta: forAll((e: SessionDeltaEvent) => p._handleSessionDelta(ctx, e)),
    session_history_page: forAll((e: SessionHistoryPageEvent) => p._handleSessionHistoryPage(ctx, e)),
    session_diff_page: forAll((e: SessionDiffPageEvent) => p._handleSessionDiffPage(ctx, e)),
    session_terminal_execution_page: forAll((e: SessionTerminalExecutionPageEvent) =>
      p._handleSessionTerminalExecutionPage(ctx, e),
    ),
    session_terminal_range: forAll((e: SessionTerminalRangeEvent) => p._handleSessionTerminalRange(ctx, e)),
    fs_list_result: forAll((e: FSListResultEvent) => p._handleFsListResultEvent(ctx, e)),
    fs_read_result: forAll((e: FSReadResultEvent) => p._handleFsReadResultEvent(ctx, e)),
    fs_write_result: forAll((e: FSWriteResultEvent) => p._handleFsWriteResultEvent(ctx, e)),
    runtime_info_result: forAll((e: RuntimeInfoResultEvent) => p._handleRuntimeInfoResultEvent(ctx, e)),
    runtime_process_list_result: forAll((e: RuntimeProcessListResultEvent) =>
      p._handleRuntimeProcessListResultEvent(ctx, e),
    ),
    runtime_process_log_result: forAll((e: RuntimeProcessLogResultEvent) =>
      p._handleRuntimeProcessLogResultEvent(ctx, e),
    ),
    catalog_sync_result: forAll((e: CatalogSyncResultEvent) => p._handleCatalogSyncResultEvent(ctx, e)),
    catalog_sync_status: forAll((e: CatalogSyncStatusEvent) => p._handleCatalogSyncStatusEvent(ctx, e)),
    skill_sync_result: forAll((e: SkillSyncResultEvent) => p._handleSkillSyncResultEvent(ctx, e)),
    skill_catalog_result: forAll((e: SkillCatalogResultEvent) => p._handleSkillCatalogResultEvent(ctx, e)),
    memory_list_result: forAll((e: MemoryListResultEvent) => p._handleMemoryListResultEvent(ctx, e)),
    catalog_authoring_result: forAll((e: CatalogAuthoringResultEvent) =>
      p._handleCatalogAuthoringResultEvent(ctx, e),
    ),
    permission_rule_list_result: forAll((e: PermissionRuleListResultEvent) =>
      p._handlePermissionRuleListResultEvent(ctx, e),
    ),
    adb_devices_result: forAllNotifying((e: AdbDevicesResultEvent) => p._handleAdbDevicesResultEvent(ctx, e)),
    adb_webrtc_answer: forAllNotifying((e: AdbWebRtcAnswerEvent) => p._handleAdbWebRtcAnswerEvent(ctx, e)),
    adb_webrtc_state: forAllNotifying((e: AdbWebRtcStateEvent) => p._handleAdbWebRtcStateEvent(ctx, e)),
    adb_stream_state: forAllNotifying((e: AdbStreamStateEvent) => p._handleAdbStreamStateEvent(ctx, e)),
    adb_frame: forAllNotifying((e: AdbFrameEvent) => p._handleAdbFrameEvent(ctx, e)),
  } satisfies Partial<RoutingTable>;
}
