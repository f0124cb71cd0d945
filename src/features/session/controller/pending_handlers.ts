// Handlers, failure hooks and readings of features whose modules have not arrived yet, in one place.
// A reading answers "nothing" (no prompt, no diff, not busy) until its module answers it.
// The dispatcher calls them by these names; each feature module takes its entries over and the
// dispatcher then calls the module instead. Until then a handler changes nothing; the handlers of
// classes that notify by themselves still notify, so the dispatcher's contract holds.
import type {
  AdbDevicesResultEvent,
  AdbFrameEvent,
  AdbStreamStateEvent,
  AdbWebRtcAnswerEvent,
  AdbWebRtcStateEvent,
  SessionDeltaEvent,
  SessionHistoryEvent,
  SessionResumeNoticeEvent,
  SessionUpdatedEvent,
} from '../../../data/models/events';
import type { HistoryContext, SessionSummary, TimelineAttachment } from '../../../data/models/session_models';
import type { TimelineItem } from '../../../data/models/timeline_item';
import type { ControllerContext } from './context';
import { forAll, forAllNotifying, forSession, type RoutingTable } from './routing';

type Handler<E> = (ctx: ControllerContext, event: E) => void;

export interface PendingHandlers {
  // state of history restore and Codex-native groups that the timeline's clearing empties
  _clearCodexNativeGroupEntries(ctx: ControllerContext): void;
  /** Forgets which history entries of the session were shown, so a restore shows them again. */
  _forgetVisibleHistoryKeys(ctx: ControllerContext, sessionId: string): void;

  // sources of the runtime metadata sent with actions

  // session and run-state handlers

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

  // what a session snapshot hands the features that own it
  _applyHistoryRunState(ctx: ControllerContext, event: SessionHistoryEvent): void;
  _applyHistoryReview(ctx: ControllerContext, event: SessionHistoryEvent): void;
  _applyHistoryWorkspace(ctx: ControllerContext, event: SessionHistoryEvent): void;
  /** The step reports its end (a terminal status or message). */
  _isTerminalStep(step: HistoryContext): boolean;

  // sessions: what other features do when a session is picked, created or loaded
  _rememberLastSelectedSession(ctx: ControllerContext, summary: SessionSummary, cwd: string): void;
  _handleAutoSessionBinding(ctx: ControllerContext, sessions: readonly SessionSummary[]): void;
  _sendCachedPushToken(ctx: ControllerContext): void;
  _forgetSessionDeltaRequestTimes(ctx: ControllerContext): void;
  canSendToContinuedSameSession(ctx: ControllerContext): boolean;
  /** The composer's hint while a desktop-native session is only observed. */
  sessionReadOnlyHint(ctx: ControllerContext): string;
  /** A load keeps what the shown session waits on (prompt, review) aside... */
  _setAsideBlockingState(ctx: ControllerContext): void;
  /** ...and shows it again when the load times out with that session still selected (true when any)... */
  _restoreBlockingStateSetAside(ctx: ControllerContext): boolean;
  /** ...until its resume answers. */
  _resumeAnswered(ctx: ControllerContext): void;

  // notification signals
  _emitResumeNotification: Handler<SessionResumeNoticeEvent>;

  // delta sync, history and diff pages, terminal pages
  _handleSessionUpdated: Handler<SessionUpdatedEvent>;
  _handleSessionDelta: Handler<SessionDeltaEvent>;

  // workspace, catalogue and device handlers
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
  /** Creates a session for the first input held back by the submission. */
  _lastSessionRestoreRunning(ctx: ControllerContext): boolean;
}

const ignore = (): void => undefined;
const notifyOnly = (ctx: ControllerContext): void => ctx.notifyListeners();
const nothingPending = (): boolean => false;

export const pendingHandlers: PendingHandlers = {
  _clearCodexNativeGroupEntries: ignore,
  _forgetVisibleHistoryKeys: ignore,

  _isBootstrapSource: () => false,
  _sanitizeAiBootstrapReply: (text) => text,
  _sanitizeTimelineLogMessage: (text) => text,
  _timelineKindForLog: () => '',
  _isAssistantReplyTimelineItem: (item) =>
    ['markdown', 'assistant_reply'].includes(item.kind.trim().toLowerCase()),
  _normalizeUserAttachmentBody: (text) => text.trim(),
  _timelineAttachmentsFromText: () => [],
  _mergeTimelineAttachments: (a, b) => (a.length === 0 ? b : b.length === 0 ? a : [...a, ...b]),

  _applyHistoryRunState: ignore,
  _applyHistoryReview: ignore,
  _applyHistoryWorkspace: ignore,
  _isTerminalStep: () => false,

  _rememberLastSelectedSession: ignore,
  _handleAutoSessionBinding: ignore,
  _sendCachedPushToken: ignore,
  _forgetSessionDeltaRequestTimes: ignore,
  canSendToContinuedSameSession: () => false,
  sessionReadOnlyHint: () => '',
  _setAsideBlockingState: ignore,
  _restoreBlockingStateSetAside: nothingPending,
  _resumeAnswered: ignore,

  _emitResumeNotification: ignore,

  _handleSessionUpdated: ignore,
  _handleSessionDelta: ignore,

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
  _lastSessionRestoreRunning: () => false,
};

/** The routing entries of the classes whose module has not arrived; each calls its pending handler. */
export function pendingRoutes(ctx: ControllerContext) {
  const p = pendingHandlers;
  return {
    session_resume_notice: forSession((e: SessionResumeNoticeEvent) => p._emitResumeNotification(ctx, e)),

    session_updated: forAll((e: SessionUpdatedEvent) => p._handleSessionUpdated(ctx, e)),
    session_delta: forAll((e: SessionDeltaEvent) => p._handleSessionDelta(ctx, e)),
    adb_devices_result: forAllNotifying((e: AdbDevicesResultEvent) => p._handleAdbDevicesResultEvent(ctx, e)),
    adb_webrtc_answer: forAllNotifying((e: AdbWebRtcAnswerEvent) => p._handleAdbWebRtcAnswerEvent(ctx, e)),
    adb_webrtc_state: forAllNotifying((e: AdbWebRtcStateEvent) => p._handleAdbWebRtcStateEvent(ctx, e)),
    adb_stream_state: forAllNotifying((e: AdbStreamStateEvent) => p._handleAdbStreamStateEvent(ctx, e)),
    adb_frame: forAllNotifying((e: AdbFrameEvent) => p._handleAdbFrameEvent(ctx, e)),
  } satisfies Partial<RoutingTable>;
}
