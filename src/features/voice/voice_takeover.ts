// What the automatic takeover reads of the session controller: which confirmation request is open,
// how it is announced, the agent's newest reply, and a spoken answer turned into a decision.
import type { AppConfig } from '../../core/config/app_config';
import type {
  InteractionRequestEvent,
  PlanQuestion,
  PromptOption,
  PromptRequestEvent,
} from '../../data/models/events';
import type { HistoryContext } from '../../data/models/session_summary';
import type { TimelineItem } from '../../data/models/timeline_item';
import {
  _compactForVoice,
  _formatPromptOptions,
  _matchPromptOption,
  _normalizePermissionDecision,
  _normalizeReviewDecision,
  _optionSubmissionValue,
  _promptTextHash,
} from './voice_phrases';

export interface VoiceTakeoverController {
  readonly config: AppConfig;
  readonly isConnected: boolean;
  readonly timeline: readonly TimelineItem[];
  readonly isSessionBusy: boolean;
  readonly isAwaitingInput: boolean;
  readonly hasPendingPermissionPrompt: boolean;
  readonly hasPendingPlanPrompt: boolean;
  readonly hasPendingPlanQuestions: boolean;
  readonly shouldShowReviewChoices: boolean;
  readonly pendingPrompt: PromptRequestEvent | null;
  readonly pendingInteraction: InteractionRequestEvent | null;
  readonly currentPendingPlanQuestion: PlanQuestion | null;
  readonly pendingPlanQuestionIndex: number;
  readonly _reviewActionTargetDiff: HistoryContext | null;
  readonly displayPermissionMode: string;
  submitVoiceHandoff(text: string, permissionMode: string): boolean;
  sendInputText(text: string): boolean;
  sendReviewDecision(decision: string): void;
  submitPromptOption(value: string): void;
  updatePermissionMode(mode: string): void;
}

function openPromptHash(c: VoiceTakeoverController): string {
  return _promptTextHash(
    c.pendingPrompt?.message ?? '',
    c.pendingInteraction?.message ?? '',
    c.pendingInteraction?.title ?? '',
  );
}

/** The key of the open confirmation request; empty when none (a plain request for input has none). */
export function _currentBackendActionKey(c: VoiceTakeoverController): string {
  if (c.hasPendingPermissionPrompt) {
    const promptId = c.pendingPrompt?.meta.permissionRequestId.trim() ?? '';
    const interactionId = c.pendingInteraction?.meta.permissionRequestId.trim() ?? '';
    return `permission:${promptId || interactionId || openPromptHash(c)}`;
  }
  if (c.shouldShowReviewChoices) return `review:${c._reviewActionTargetDiff?.id ?? 'current'}`;
  if (c.hasPendingPlanQuestions || c.hasPendingPlanPrompt) {
    const question = c.currentPendingPlanQuestion;
    return `plan:${c.pendingPlanQuestionIndex}:${question ? question.id : openPromptHash(c)}`;
  }
  return '';
}

/** The agent's newest reply with a body. */
export function _latestBackendReply(timeline: readonly TimelineItem[]): TimelineItem | null {
  for (let i = timeline.length - 1; i >= 0; i -= 1) {
    const item = timeline[i] as TimelineItem;
    const kind = item.kind.trim().toLowerCase();
    if ((kind === 'assistant_reply' || kind === 'markdown') && item.body.trim() !== '') return item;
  }
  return null;
}

function isReply(item: TimelineItem): boolean {
  const kind = item.kind.trim().toLowerCase();
  return kind === 'assistant_reply' || kind === 'markdown';
}

/** Ids of the replies on the timeline: those there when a takeover starts are never its own. */
export function _replyIds(timeline: readonly TimelineItem[]): Set<string> {
  return new Set(timeline.filter(isReply).map((item) => item.id));
}

/** How many replies on the timeline say each trimmed text. A history restored after a reconnect
 * gives a reply a new id but leaves these counts; a new reply that repeats an older text raises one. */
export function _replyBodyCounts(timeline: readonly TimelineItem[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const item of timeline) {
    if (!isReply(item)) continue;
    const body = item.body.trim();
    counts.set(body, (counts.get(body) ?? 0) + 1);
  }
  return counts;
}

function _backendPromptMessage(c: VoiceTakeoverController): string {
  return [c.pendingInteraction?.title, c.pendingInteraction?.message, c.pendingPrompt?.message]
    .filter((part): part is string => part !== undefined && part.trim() !== '')
    .join('\n')
    .trim();
}

function _backendPromptOptions(c: VoiceTakeoverController): readonly PromptOption[] {
  const question = c.currentPendingPlanQuestion;
  if (question) return question.options;
  if (c.pendingPrompt && c.pendingPrompt.options.length > 0) return c.pendingPrompt.options;
  return c.pendingInteraction?.options ?? [];
}

export function _buildBackendConfirmationMessage(c: VoiceTakeoverController): string {
  let lines: string[];
  if (c.hasPendingPermissionPrompt) {
    lines = ['AI 需要权限确认。', _backendPromptMessage(c), '你可以说允许、拒绝，或者说仅本次允许。'];
  } else if (c.shouldShowReviewChoices) {
    const path = c._reviewActionTargetDiff?.path.trim() ?? '';
    lines = [
      'AI 已产生需要审核的改动。',
      path === '' ? '' : `文件：${path}`,
      '你可以说接受、继续修改，或者回退。',
    ];
  } else {
    const label = c.currentPendingPlanQuestion?.displayLabel.trim() ?? '';
    lines = [
      'AI 需要你确认计划选项。',
      label !== '' ? label : _backendPromptMessage(c),
      _formatPromptOptions(_backendPromptOptions(c)),
    ];
  }
  return lines.filter((line) => line !== '').join('\n');
}

export function _buildBackendReplyMessage(body: string): string {
  const compact = _compactForVoice(body);
  return [
    'AI 有新回复。',
    ...(compact === '' ? [] : [compact]),
    '要继续的话直接告诉我下一步要补充什么；如果已经好了，可以说结束接管。',
  ].join('\n');
}

/** The decision a spoken answer gives for the open request. Null: no clear permission or review
 * answer, which is asked again rather than sent; a plan takes free answers. */
export function _normalizeBackendConfirmation(c: VoiceTakeoverController, text: string): string | null {
  if (c.shouldShowReviewChoices) return _normalizeReviewDecision(text);
  if (c.hasPendingPermissionPrompt) return _normalizePermissionDecision(text);
  const option = _matchPromptOption(text, _backendPromptOptions(c));
  return option ? _optionSubmissionValue(option) : text.trim();
}
