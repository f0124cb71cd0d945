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
  SessionResumeNoticeEvent,
  SessionUpdatedEvent,
} from '../../../data/models/events';
import type { SessionSummary } from '../../../data/models/session_models';
import type { ControllerContext } from './context';
import { forAll, forAllNotifying, forSession, type RoutingTable } from './routing';

type Handler<E> = (ctx: ControllerContext, event: E) => void;

export interface PendingHandlers {
  // sessions: what other features do when a session is picked, created or loaded
  _rememberLastSelectedSession(ctx: ControllerContext, summary: SessionSummary, cwd: string): void;
  _handleAutoSessionBinding(ctx: ControllerContext, sessions: readonly SessionSummary[]): void;
  _sendCachedPushToken(ctx: ControllerContext): void;
  _forgetSessionDeltaRequestTimes(ctx: ControllerContext): void;
  canSendToContinuedSameSession(ctx: ControllerContext): boolean;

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
  /** A restore of the last selected session is running. */
  _lastSessionRestoreRunning(ctx: ControllerContext): boolean;
}

const ignore = (): void => undefined;
const notifyOnly = (ctx: ControllerContext): void => ctx.notifyListeners();
const nothingPending = (): boolean => false;

export const pendingHandlers: PendingHandlers = {
  _rememberLastSelectedSession: ignore,
  _handleAutoSessionBinding: ignore,
  _sendCachedPushToken: ignore,
  _forgetSessionDeltaRequestTimes: ignore,
  canSendToContinuedSameSession: () => false,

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
