// Handlers, failure hooks and readings of features whose modules have not arrived yet, in one place.
// A reading answers "nothing" (no prompt, no diff, not busy) until its module answers it.
// The dispatcher calls them by these names; each feature module takes its entries over and the
// dispatcher then calls the module instead. Until then a handler changes nothing; the handlers of
// classes that notify by themselves still notify, so the dispatcher's contract holds.
import type { SessionHistoryEvent } from '../../../data/models/events';
import type { HistoryContext, TimelineAttachment } from '../../../data/models/session_models';
import type { TimelineItem } from '../../../data/models/timeline_item';
import type { ControllerContext } from './context';
import type { RoutingTable } from './routing';

export interface PendingHandlers {
  // state of history restore and Codex-native groups that the timeline's clearing empties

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
  _sendCachedPushToken(ctx: ControllerContext): void;
  /** A load keeps what the shown session waits on (prompt, review) aside... */
  _setAsideBlockingState(ctx: ControllerContext): void;
  /** ...and shows it again when the load times out with that session still selected (true when any)... */
  _restoreBlockingStateSetAside(ctx: ControllerContext): boolean;
  /** ...until its resume answers. */
  _resumeAnswered(ctx: ControllerContext): void;

  // notification signals

  // delta sync, history and diff pages, terminal pages

  // failures of pending mutations: each answers whether it had one pending and reported it
  _failPendingSessionContextUpdate(ctx: ControllerContext, message: string): boolean;
  _failSkillSave(ctx: ControllerContext, message: string): boolean;
  _failMemorySave(ctx: ControllerContext, message: string): boolean;

  // notification signals and permission rules
  requestPermissionRuleList(ctx: ControllerContext): void;
}

const ignore = (): void => undefined;
const nothingPending = (): boolean => false;

export const pendingHandlers: PendingHandlers = {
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

  _sendCachedPushToken: ignore,
  _setAsideBlockingState: ignore,
  _restoreBlockingStateSetAside: nothingPending,
  _resumeAnswered: ignore,

  // taken over by the catalogs module
  _failPendingSessionContextUpdate: (ctx, message) => ctx.catalogs._failPendingSessionContextUpdate(message),
  _failSkillSave: (ctx, message) => ctx.catalogs._failSkillSave(message),
  _failMemorySave: (ctx, message) => ctx.catalogs._failMemorySave(message),

  requestPermissionRuleList: (ctx) => ctx.catalogs.requestPermissionRuleList(),
};

/** The routing entries of the classes whose module has not arrived; every class has its module now. */
export function pendingRoutes(_ctx: ControllerContext) {
  return {} satisfies Partial<RoutingTable>;
}
