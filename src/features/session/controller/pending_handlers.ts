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
  CompactionEvent,
  CompactResultEvent,
  FSListResultEvent,
  FSReadResultEvent,
  FSWriteResultEvent,
  LogEvent,
  MediaPreviewResultEvent,
  RuntimeProcessListResultEvent,
  RuntimeProcessLogResultEvent,
  SessionCreatedEvent,
  SessionDeltaEvent,
  SessionHistoryEvent,
  SessionHistoryPageEvent,
  SessionStateEvent,
  SessionListResultEvent,
  SessionResumeNoticeEvent,
  SessionResumeResultEvent,
  SessionTerminalExecutionPageEvent,
  SessionTerminalRangeEvent,
  SessionUpdatedEvent,
  ThinkingEvent,
} from '../../../data/models/events';
import type { ContextWindowUsage } from '../../../data/models/session_models';
import { RuntimeMeta } from '../../../data/models/runtime_meta';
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
  // timeline item sources
  _handleThinkingEvent: Handler<ThinkingEvent>;
  /** Whether a text is noise the timeline never shows. */
  _shouldFilterTimelineText(text: string): boolean;

  // session and run-state handlers
  _handleLogEvent: Handler<LogEvent>;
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
  _handleSessionTerminalExecutionPage: Handler<SessionTerminalExecutionPageEvent>;
  _handleSessionTerminalRange: Handler<SessionTerminalRangeEvent>;

  // workspace, catalogue and device handlers
  _handleMediaPreviewResult: Handler<MediaPreviewResultEvent>;
  _handleFsListResultEvent: Handler<FSListResultEvent>;
  _handleFsReadResultEvent: Handler<FSReadResultEvent>;
  _handleFsWriteResultEvent: Handler<FSWriteResultEvent>;
  _handleRuntimeProcessListResultEvent: Handler<RuntimeProcessListResultEvent>;
  _handleRuntimeProcessLogResultEvent: Handler<RuntimeProcessLogResultEvent>;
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

  // notification signals and permission rules
  /** Marks the action-needed state handled before the user's answer goes out. */
  _markActionNeededHandled(ctx: ControllerContext): void;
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
  _createSessionForFirstInput(ctx: ControllerContext): void;
  _lastSessionRestoreRunning(ctx: ControllerContext): boolean;
}

const ignore = (): void => undefined;
const notifyOnly = (ctx: ControllerContext): void => ctx.notifyListeners();
const nothingPending = (): boolean => false;

export const pendingHandlers: PendingHandlers = {
  _handleThinkingEvent: ignore,
  _shouldFilterTimelineText: () => false,

  _handleLogEvent: ignore,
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
  _handleSessionTerminalExecutionPage: ignore,
  _handleSessionTerminalRange: ignore,

  _handleMediaPreviewResult: ignore,
  _handleFsListResultEvent: ignore,
  _handleFsReadResultEvent: ignore,
  _handleFsWriteResultEvent: ignore,
  _handleRuntimeProcessListResultEvent: ignore,
  _handleRuntimeProcessLogResultEvent: ignore,
  _handleAdbDevicesResultEvent: notifyOnly,
  _handleAdbWebRtcAnswerEvent: notifyOnly,
  _handleAdbWebRtcStateEvent: notifyOnly,
  _handleAdbStreamStateEvent: notifyOnly,
  _handleAdbFrameEvent: notifyOnly,

  _handleSessionDeleteFailure: nothingPending,
  // taken over by the catalogs module
  _failPendingSessionContextUpdate: (ctx, message) => ctx.catalogs._failPendingSessionContextUpdate(message),
  _failSkillSave: (ctx, message) => ctx.catalogs._failSkillSave(message),
  _failMemorySave: (ctx, message) => ctx.catalogs._failMemorySave(message),

  _markActionNeededHandled: ignore,
  requestPermissionRuleList: (ctx) => ctx.catalogs.requestPermissionRuleList(),
  _hasRunningTerminalExecution: () => false,
  _markTerminalExecutionFinished: ignore,
  _resetContextWindowUsage: ignore,
  _compactionStatusLabel: () => null,
  _handleSessionStateTimeline: ignore,
  clearTimeline: (ctx) => ctx.timeline._clearTimelineItems(),
  _createSessionForFirstInput: ignore,
  _lastSessionRestoreRunning: () => false,
};

/** The routing entries of the classes whose module has not arrived; each calls its pending handler. */
export function pendingRoutes(ctx: ControllerContext) {
  const p = pendingHandlers;
  return {
    thinking: forSession((e: ThinkingEvent) => p._handleThinkingEvent(ctx, e)),
    log: forSession((e: LogEvent) => p._handleLogEvent(ctx, e)),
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
    media_preview_result: forSession((e: MediaPreviewResultEvent) => p._handleMediaPreviewResult(ctx, e)),

    session_list_result: forAll((e: SessionListResultEvent) => p._handleSessionListResultEvent(ctx, e)),
    session_created: forAll((e: SessionCreatedEvent) => p._handleSessionCreatedEvent(ctx, e)),
    session_updated: forAll((e: SessionUpdatedEvent) => p._handleSessionUpdated(ctx, e)),
    session_delta: forAll((e: SessionDeltaEvent) => p._handleSessionDelta(ctx, e)),
    session_history_page: forAll((e: SessionHistoryPageEvent) => p._handleSessionHistoryPage(ctx, e)),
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
    adb_devices_result: forAllNotifying((e: AdbDevicesResultEvent) => p._handleAdbDevicesResultEvent(ctx, e)),
    adb_webrtc_answer: forAllNotifying((e: AdbWebRtcAnswerEvent) => p._handleAdbWebRtcAnswerEvent(ctx, e)),
    adb_webrtc_state: forAllNotifying((e: AdbWebRtcStateEvent) => p._handleAdbWebRtcStateEvent(ctx, e)),
    adb_stream_state: forAllNotifying((e: AdbStreamStateEvent) => p._handleAdbStreamStateEvent(ctx, e)),
    adb_frame: forAllNotifying((e: AdbFrameEvent) => p._handleAdbFrameEvent(ctx, e)),
  } satisfies Partial<RoutingTable>;
}
