// Notification signals for the application shell: action needed, timeline notifications and
// compact feedback. Each is the last of its kind with a rising sequence number; a reader reacts to a
// number it has not handled yet. Signals are replaced, never queued.
import type { SessionResumeNoticeEvent } from '../../../data/models/events';
import type { TimelineItem } from '../../../data/models/timeline_item';
import type { ControllerContext } from './context';
import { isWhitespaceCode, leadingWhitespaceEnd } from '../../../core/whitespace';
import { bodyShape, slicePieces, trimmedLength, type BodyShape } from './timeline_body';
import { forSession, type Routes } from './routing';

export const ActionNeededType = {
  review: 'review',
  permission: 'permission',
  plan: 'plan',
  reply: 'reply',
  continueInput: 'continueInput',
} as const;
export type ActionNeededType = (typeof ActionNeededType)[keyof typeof ActionNeededType];

/** The member's name is what the shell writes as the notification's "type". */
export const AppNotificationType = { assistantReply: 'assistantReply', error: 'error' } as const;
export type AppNotificationType = (typeof AppNotificationType)[keyof typeof AppNotificationType];

export const CompactFeedbackTone = { error: 'error' } as const;
export type CompactFeedbackTone = (typeof CompactFeedbackTone)[keyof typeof CompactFeedbackTone];

interface _ActionNeededSnapshot {
  readonly type: ActionNeededType;
  readonly key: string;
  readonly message: string;
  readonly revisionToken: string;
}

/** The agent waits for the user. */
export class ActionNeededSignal {
  constructor(
    readonly sequence: number,
    readonly message: string,
  ) {
    Object.freeze(this);
  }
}

/** An assistant reply or an error appeared on the timeline (or a resume notice reported one). */
export class AppNotificationSignal {
  constructor(
    readonly sequence: number,
    readonly type: AppNotificationType,
    readonly title: string,
    readonly body: string,
    readonly createdAt: Date,
  ) {
    Object.freeze(this);
  }
}

/** A failed context compaction, shown once as an error snack bar. */
export class CompactFeedbackSignal {
  constructor(
    readonly sequence: number,
    readonly message: string,
    readonly tone: CompactFeedbackTone,
  ) {
    Object.freeze(this);
  }
}

const previewLimit = 120;
const previewCut = 117;

/**
 * One line: white space runs become one blank; a long text keeps 117 characters and "...". Only
 * the head is read, so a streamed reply costs its preview on every fragment, not its length.
 */
export function _notificationPreview(text: string): string {
  return _previewOfLine(_collapsedHead(text));
}

function _previewOfLine(line: string): string {
  if (line.length <= previewLimit) return line;
  let cut = previewCut;
  // A cut between the two halves of a surrogate pair would leave half a character.
  const last = line.charCodeAt(cut - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut -= 1;
  return `${line.slice(0, cut)}...`;
}

/**
 * The text with blank runs as one blank and no leading blank, cut once it is past the limit (what
 * it holds past the limit is never shown). Copies whole words, not characters.
 */
function _collapsedHead(text: string): string {
  let line = '';
  let i = 0;
  while (i < text.length && line.length <= previewLimit) {
    const blankStart = i;
    i = leadingWhitespaceEnd(text, i);
    if (i === text.length) break;
    if (i > blankStart && line !== '') line += ' ';
    const wordStart = i;
    const wordEnd = wordStart + previewLimit + 1 - line.length;
    while (i < text.length && i < wordEnd && !isWhitespaceCode(text.charCodeAt(i))) i++;
    line += text.slice(wordStart, i);
  }
  return line;
}

// A full preview reads only the body's head. The pieces of a streamed body are only ever added to
// at its end, so a full preview found once holds for every later body sharing them.
const fullPreviews = new WeakMap<readonly string[], string>();

/** The preview of a non-blank body, reading as much of its head as the preview needs. */
function _shapePreview(shape: BodyShape): string {
  const known = fullPreviews.get(shape.pieces);
  if (known !== undefined) return known;
  for (let count = 512; ; count *= 4) {
    const line = _collapsedHead(slicePieces(shape, shape.lead, count));
    if (line.length > previewLimit) {
      const preview = _previewOfLine(line);
      fullPreviews.set(shape.pieces, preview);
      return preview;
    }
    if (shape.lead + count >= shape.length) return line;
  }
}

/** The latest of the times present, as microseconds since the epoch; empty when none. */
export function _actionNeededRevisionToken(...times: (Date | null | undefined)[]): string {
  let latest: number | null = null;
  for (const time of times) if (time) latest = Math.max(latest ?? time.getTime(), time.getTime());
  return latest === null ? '' : String(latest * 1000);
}

const snapshotOf = (
  type: ActionNeededType,
  key: string,
  message: string,
  revisionToken: string,
): _ActionNeededSnapshot => ({ type, key, message, revisionToken });

const firstNonBlank = (...texts: (string | undefined)[]): string =>
  texts.map((text) => (text ?? '').trim()).find((text) => text !== '') ?? '';

export class Signals {
  _actionNeededSequence = 0;
  _appNotificationSequence = 0;
  _compactFeedbackSequence = 0;
  _actionNeededSignal: ActionNeededSignal | null = null;
  _appNotificationSignal: AppNotificationSignal | null = null;
  _compactFeedbackSignal: CompactFeedbackSignal | null = null;
  private _lastActionNeededSnapshot: _ActionNeededSnapshot | null = null;
  _suppressNextActionNeededSignal = false;

  readonly routes: Routes<'session_resume_notice'> = {
    session_resume_notice: forSession((e) => this._emitResumeNotification(e)),
  };

  constructor(private readonly _ctx: ControllerContext) {
    _ctx.hooks.register({
      onUnexpectedDrop: (drop) => {
        if (!drop.intent) this._resetActionNeededTracking();
      },
      onDisconnectReset: () => this._resetActionNeededTracking(),
    });
  }

  // ---- action needed ----

  // The revision tokens are read only for a state that needs the user, which most calls (a log line
  // each) do not find.
  private _allTimesToken(): string {
    const { prompts, runState } = this._ctx;
    return _actionNeededRevisionToken(
      prompts.pendingInteraction?.timestamp,
      prompts.pendingPrompt?.timestamp,
      runState._agentState?.timestamp,
      runState._sessionState?.timestamp,
    );
  }

  private _promptTimesToken(): string {
    const { prompts, runState } = this._ctx;
    return _actionNeededRevisionToken(
      prompts.pendingPrompt?.timestamp,
      runState._agentState?.timestamp,
      runState._sessionState?.timestamp,
    );
  }

  _currentActionNeededSnapshot(): _ActionNeededSnapshot | null {
    const ctx = this._ctx;
    const { connection, sessions, prompts, review, runState } = ctx;
    if (!connection._isConnecting && connection._connectionMessage === '未连接') return null;
    if (sessions._isSessionLoading) return null;
    const interaction = prompts.pendingInteraction;
    const prompt = prompts.pendingPrompt;
    const agent = runState._agentState;
    const selected = sessions._selectedSessionId.trim();

    if (review.shouldShowReviewChoices || interaction?.blockingKind === 'review') {
      const diff = review._currentReviewDiff ?? review._nextPendingDiff ?? review._resolvedCurrentDiff;
      const key = `review::${firstNonBlank(diff?.id, diff?.path, selected)}`;
      return snapshotOf(ActionNeededType.review, key, 'AI 助手需要你处理代码审核', this._allTimesToken());
    }
    if (prompts.hasPendingPermissionPrompt) {
      const key = `permission::${firstNonBlank(
        interaction?.contextId,
        interaction?.targetPath,
        prompt?.meta.contextId,
        prompt?.meta.targetPath,
        selected,
      )}`;
      return snapshotOf(ActionNeededType.permission, key, 'AI 助手需要你确认权限', this._allTimesToken());
    }
    if (prompts.hasPendingPlanPrompt || prompts.hasPendingPlanQuestions) {
      const key = `plan::${firstNonBlank(interaction?.contextId, interaction?.targetPath, selected)}::${prompts._pendingPlanQuestionIndex}`;
      return snapshotOf(ActionNeededType.plan, key, 'AI 助手需要你完成计划选择', this._allTimesToken());
    }
    if (prompt?.isReady) {
      const key = `continue::${firstNonBlank(prompt.meta.contextId, prompt.meta.targetPath, selected)}`;
      return snapshotOf(
        ActionNeededType.continueInput,
        key,
        'AI 助手需要你继续输入',
        this._promptTimesToken(),
      );
    }
    const replyPrompt =
      prompt !== null &&
      prompt.hasVisiblePrompt &&
      !prompt.isPermission &&
      !prompt.isReview &&
      !prompt.isPlan &&
      !prompt.isReady;
    if (interaction !== null || replyPrompt) {
      const id = firstNonBlank(interaction?.contextId, prompt?.meta.contextId, selected);
      const text = firstNonBlank(interaction?.message, prompt?.message);
      return snapshotOf(
        ActionNeededType.reply,
        `reply::${id}::${text}`,
        'AI 助手正在等待你的回复',
        this._allTimesToken(),
      );
    }
    if (
      agent !== null &&
      agent.state.trim().toUpperCase() === 'WAIT_INPUT' &&
      (agent.awaitInput || prompts._hasHeldPromptOrInteraction) &&
      agent.meta.blockingKind.trim().toLowerCase() === 'ready'
    ) {
      const key = `continue::${firstNonBlank(agent.meta.executionId, agent.meta.contextId, selected)}`;
      return snapshotOf(
        ActionNeededType.continueInput,
        key,
        'AI 助手需要你继续输入',
        this._promptTimesToken(),
      );
    }
    return null;
  }

  /** The last step of the derived state: a new signal when the blocking state changed. */
  _syncActionNeededSignal(): void {
    const snapshot = this._currentActionNeededSnapshot();
    // Suppression covers only the state restored with a session: the first step with nothing
    // loading consumes it, whatever it finds.
    const suppress = this._suppressNextActionNeededSignal && !this._ctx.sessions._isSessionLoading;
    if (suppress) this._suppressNextActionNeededSignal = false;
    if (snapshot === null) {
      this._actionNeededSignal = null;
      this._lastActionNeededSnapshot = null;
      return;
    }
    const last = this._lastActionNeededSnapshot;
    if (last !== null && last.key === snapshot.key && last.revisionToken === snapshot.revisionToken) return;
    this._lastActionNeededSnapshot = snapshot;
    if (suppress) return;
    this._actionNeededSequence += 1;
    this._actionNeededSignal = new ActionNeededSignal(this._actionNeededSequence, snapshot.message);
  }

  /** Forgets the last blocking state; with suppression the next one found is recorded silently. */
  _resetActionNeededTracking(options: { suppressNextSignal?: boolean } = {}): void {
    this._actionNeededSignal = null;
    this._lastActionNeededSnapshot = null;
    this._suppressNextActionNeededSignal = options.suppressNextSignal ?? false;
  }

  /** The user answered: the same blocking state found next is a new one. */
  _markActionNeededHandled(): void {
    this._lastActionNeededSnapshot = null;
  }

  // ---- timeline notifications ----

  _emitTimelineNotification(
    item: TimelineItem,
    options: { preserveExistingAssistantReply?: boolean } = {},
  ): void {
    // A streamed reply grows by fragments: read its pieces, never the whole (joined) body.
    const shape = bodyShape(item);
    if (trimmedLength(shape) === 0) return;
    const type =
      item.kind === 'markdown'
        ? AppNotificationType.assistantReply
        : item.kind === 'error'
          ? AppNotificationType.error
          : null;
    if (type === null) return;
    const current = this._appNotificationSignal;
    if (
      options.preserveExistingAssistantReply &&
      type === AppNotificationType.assistantReply &&
      current?.type === AppNotificationType.assistantReply
    ) {
      // A reply's head, and so its preview, stays put while fragments add to its end.
      const preview = _shapePreview(shape);
      if (preview === current.body) return;
      this._appNotificationSignal = new AppNotificationSignal(
        current.sequence,
        current.type,
        current.title,
        preview,
        current.createdAt,
      );
      return;
    }
    this._raiseAppNotification(type, 'Norvale', _shapePreview(shape));
  }

  _emitResumeNotification(event: SessionResumeNoticeEvent): void {
    // The notice is shown on the lock screen; a backend may echo our secrets in it.
    const mask = (text: string) => this._ctx.debug._mask(text);
    const message = mask(event.message).trim();
    if (message === '') return;
    const kind = event.noticeType.trim().toLowerCase();
    const type =
      kind === 'assistant_reply'
        ? AppNotificationType.assistantReply
        : kind === 'error'
          ? AppNotificationType.error
          : null;
    if (type === null) return;
    this._raiseAppNotification(type, mask(event.title).trim() || 'Norvale', _notificationPreview(message));
    this._ctx.notifyListeners();
  }

  private _raiseAppNotification(type: AppNotificationType, title: string, preview: string): void {
    this._appNotificationSequence += 1;
    this._appNotificationSignal = new AppNotificationSignal(
      this._appNotificationSequence,
      type,
      title,
      preview,
      this._ctx.ports.clock.now(),
    );
  }

  // ---- compact feedback ----

  /** A blank message raises nothing; does not notify. */
  _emitCompactFeedback(message: string): void {
    const text = message.trim();
    if (text === '') return;
    this._compactFeedbackSequence += 1;
    this._compactFeedbackSignal = new CompactFeedbackSignal(
      this._compactFeedbackSequence,
      text,
      CompactFeedbackTone.error,
    );
  }
}
