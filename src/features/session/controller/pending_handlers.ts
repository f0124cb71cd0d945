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
  CatalogAuthoringResultEvent,
  CatalogSyncResultEvent,
  CatalogSyncStatusEvent,
  CompactionEvent,
  CompactResultEvent,
  FSListResultEvent,
  FSReadResultEvent,
  FSWriteResultEvent,
  LogEvent,
  MediaPreviewResultEvent,
  MemoryListResultEvent,
  PermissionRuleListResultEvent,
  RuntimeProcessListResultEvent,
  RuntimeProcessLogResultEvent,
  SessionContextResultEvent,
  SessionHistoryEvent,
  SessionStateEvent,
  SessionTerminalExecutionPageEvent,
  SessionTerminalRangeEvent,
  SkillCatalogResultEvent,
  SkillSyncResultEvent,
} from '../../../data/models/events';
import type { CatalogMetadata, SessionContext } from '../../../data/models/catalog_models';
import type {
  ContextWindowUsage,
  HistoryContext,
  TimelineAttachment,
} from '../../../data/models/session_models';
import type { TerminalExecution } from '../../../data/models/terminal_execution';
import { RuntimeMeta } from '../../../data/models/runtime_meta';
import type { TimelineItem } from '../../../data/models/timeline_item';
import type { ControllerContext } from './context';
import { forAll, forAllNotifying, forSession, forSessionOrUnbound, type RoutingTable } from './routing';

type Handler<E> = (ctx: ControllerContext, event: E) => void;

export interface PendingHandlers {
  // terminal log and model follow-up of a log line
  _appendTerminalLog: Handler<LogEvent>;

  // session and run-state handlers
  _handleCompactResultEvent: Handler<CompactResultEvent>;

  // timeline classification and attachments, read by history restore
  _isBootstrapSource(source: string): boolean;
  _sanitizeAiBootstrapReply(text: string, command: string): string;
  _sanitizeTimelineLogMessage(text: string): string;
  /** The kind a log body takes on its stream; empty when the classification gives none. */
  _timelineKindForLog(body: string, stream: string): string;
  _isAssistantReplyTimelineItem(item: TimelineItem): boolean;
  _normalizeUserAttachmentBody(text: string): string;
  _timelineAttachmentsFromText(text: string): TimelineAttachment[];
  _mergeTimelineAttachments(
    a: readonly TimelineAttachment[],
    b: readonly TimelineAttachment[],
  ): readonly TimelineAttachment[];
  /** A restored compaction item (none: a restore starts, nothing compacts). */
  _applyRestoredCompaction(ctx: ControllerContext, item: TimelineItem | null): void;

  // what a session snapshot hands the features that own it
  _applyHistoryRunState(ctx: ControllerContext, event: SessionHistoryEvent): void;
  _applyHistoryReview(ctx: ControllerContext, event: SessionHistoryEvent): void;
  _applyHistoryTerminal(ctx: ControllerContext, event: SessionHistoryEvent): void;
  _applyHistoryWorkspace(ctx: ControllerContext, event: SessionHistoryEvent): void;
  _terminalTextByteLengths(ctx: ControllerContext): { stdout: number; stderr: number };
  /** Appends to the phone's terminal texts what a delta brings beyond them (already cut per stream). */
  _appendTerminalLogs(ctx: ControllerContext, byStream: Readonly<Record<string, string>>): void;
  _mergeTerminalExecutions(ctx: ControllerContext, executions: readonly TerminalExecution[]): void;
  /** The selected session's runtime processes are forgotten (its deletion). */
  _resetRuntimeProcessState(ctx: ControllerContext): void;
  /** What a delta sent of the session context and the catalog metadata; an absent one stays as it is. */
  _applyDeltaCatalogs(
    ctx: ControllerContext,
    changes: {
      sessionContext: SessionContext | undefined;
      skillCatalogMeta: CatalogMetadata | undefined;
      memoryCatalogMeta: CatalogMetadata | undefined;
    },
  ): void;
  /** The step reports its end (a terminal status or message). */
  _isTerminalStep(step: HistoryContext): boolean;

  // sessions: what other features do when a session is picked, created or loaded
  _sendCachedPushToken(ctx: ControllerContext): void;
  /** Pending prompt, interaction, plan questions and the rest of a session's live state, at a load. */
  _clearLiveSessionStateForLoad(ctx: ControllerContext): void;
  /** Everything of the previous session's prompts, review, terminal and workspace, at a creation. */
  _resetNewSessionFeatureState(ctx: ControllerContext): void;
  _clearBlockingPromptUnlessPreserved(ctx: ControllerContext): void;
  /** A load keeps what the shown session waits on (prompt, review) aside... */
  _setAsideBlockingState(ctx: ControllerContext): void;
  /** ...and shows it again when the load times out with that session still selected (true when any)... */
  _restoreBlockingStateSetAside(ctx: ControllerContext): boolean;
  /** ...until its resume answers. */
  _resumeAnswered(ctx: ControllerContext): void;

  // compaction and context window
  _applyContextWindowUsage(ctx: ControllerContext, usage: ContextWindowUsage): void;
  _handleCompactionEvent: Handler<CompactionEvent>;

  // delta sync, history and diff pages, terminal pages
  _handleSessionTerminalExecutionPage: Handler<SessionTerminalExecutionPageEvent>;
  _handleSessionTerminalRange: Handler<SessionTerminalRangeEvent>;

  // workspace, catalogue and device handlers
  _handleSessionContextResultEvent: Handler<SessionContextResultEvent>;
  _handleMediaPreviewResult: Handler<MediaPreviewResultEvent>;
  _handleFsListResultEvent: Handler<FSListResultEvent>;
  _handleFsReadResultEvent: Handler<FSReadResultEvent>;
  _handleFsWriteResultEvent: Handler<FSWriteResultEvent>;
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
  _failPendingSessionContextUpdate(ctx: ControllerContext, message: string): boolean;
  _failSkillSave(ctx: ControllerContext, message: string): boolean;
  _failMemorySave(ctx: ControllerContext, message: string): boolean;

  // notification signals and permission rules
  requestPermissionRuleList(ctx: ControllerContext): void;
  _hasRunningTerminalExecution(ctx: ControllerContext): boolean;
  _markTerminalExecutionFinished(ctx: ControllerContext, meta: RuntimeMeta, at: Date): void;
  _resetContextWindowUsage(ctx: ControllerContext): void;
  /** The AI status label while a compaction runs, else null. */
  _compactionStatusLabel(ctx: ControllerContext): string | null;
  /** The timeline's record of a session state change. */
  _handleSessionStateTimeline(ctx: ControllerContext, event: SessionStateEvent): void;
  clearTimeline(ctx: ControllerContext): void;
  /** Creates a session for the first input held back by the submission. */
}

const ignore = (): void => undefined;
const notifyOnly = (ctx: ControllerContext): void => ctx.notifyListeners();
const nothingPending = (): boolean => false;

export const pendingHandlers: PendingHandlers = {
  _appendTerminalLog: ignore,

  _handleCompactResultEvent: ignore,

  _isBootstrapSource: () => false,
  _sanitizeAiBootstrapReply: (text) => text,
  _sanitizeTimelineLogMessage: (text) => text,
  _timelineKindForLog: () => '',
  _isAssistantReplyTimelineItem: (item) =>
    ['markdown', 'assistant_reply'].includes(item.kind.trim().toLowerCase()),
  _normalizeUserAttachmentBody: (text) => text.trim(),
  _timelineAttachmentsFromText: () => [],
  _mergeTimelineAttachments: (a, b) => (a.length === 0 ? b : b.length === 0 ? a : [...a, ...b]),
  _applyRestoredCompaction: ignore,

  _applyHistoryRunState: ignore,
  _applyHistoryReview: ignore,
  _applyHistoryTerminal: ignore,
  _applyHistoryWorkspace: ignore,
  _terminalTextByteLengths: () => ({ stdout: 0, stderr: 0 }),
  _appendTerminalLogs: ignore,
  _mergeTerminalExecutions: ignore,
  _resetRuntimeProcessState: ignore,
  _applyDeltaCatalogs: ignore,
  _isTerminalStep: () => false,

  _sendCachedPushToken: ignore,
  _clearLiveSessionStateForLoad: ignore,
  _resetNewSessionFeatureState: ignore,
  _clearBlockingPromptUnlessPreserved: ignore,
  _setAsideBlockingState: ignore,
  _restoreBlockingStateSetAside: nothingPending,
  _resumeAnswered: ignore,

  _applyContextWindowUsage: ignore,
  _handleCompactionEvent: ignore,

  _handleSessionTerminalExecutionPage: ignore,
  _handleSessionTerminalRange: ignore,

  _handleSessionContextResultEvent: ignore,
  _handleMediaPreviewResult: ignore,
  _handleFsListResultEvent: ignore,
  _handleFsReadResultEvent: ignore,
  _handleFsWriteResultEvent: ignore,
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

  _failPendingSessionContextUpdate: nothingPending,
  _failSkillSave: nothingPending,
  _failMemorySave: nothingPending,

  requestPermissionRuleList: ignore,
  _hasRunningTerminalExecution: () => false,
  _markTerminalExecutionFinished: ignore,
  _resetContextWindowUsage: ignore,
  _compactionStatusLabel: () => null,
  _handleSessionStateTimeline: ignore,
  clearTimeline: (ctx) => ctx.timeline._clearTimelineItems(),
};

/** The routing entries of the classes whose module has not arrived; each calls its pending handler. */
export function pendingRoutes(ctx: ControllerContext) {
  const p = pendingHandlers;
  return {
    context_window_usage: forSession((e: ContextWindowUsageEvent) =>
      p._applyContextWindowUsage(ctx, e.usage),
    ),
    compaction: forSession((e: CompactionEvent) => p._handleCompactionEvent(ctx, e)),
    compact_result: forSessionOrUnbound((e: CompactResultEvent) => p._handleCompactResultEvent(ctx, e)),
    session_context_result: forSession((e: SessionContextResultEvent) =>
      p._handleSessionContextResultEvent(ctx, e),
    ),
    media_preview_result: forSession((e: MediaPreviewResultEvent) => p._handleMediaPreviewResult(ctx, e)),

    session_terminal_execution_page: forAll((e: SessionTerminalExecutionPageEvent) =>
      p._handleSessionTerminalExecutionPage(ctx, e),
    ),
    session_terminal_range: forAll((e: SessionTerminalRangeEvent) => p._handleSessionTerminalRange(ctx, e)),
    fs_list_result: forAll((e: FSListResultEvent) => p._handleFsListResultEvent(ctx, e)),
    fs_read_result: forAll((e: FSReadResultEvent) => p._handleFsReadResultEvent(ctx, e)),
    fs_write_result: forAll((e: FSWriteResultEvent) => p._handleFsWriteResultEvent(ctx, e)),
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
