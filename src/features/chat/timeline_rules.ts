// The chat timeline's rules as pure functions of its inputs: which prompt and plan question show,
// where the review summary stands, the resolved rows, card choice, the thinking default and the
// fingerprints that decide when the list jumps to the bottom. The view only calls these.
import { InteractionRequestEvent, PromptOption } from '../../data/models/events';
import type { InteractionAction, PlanQuestion, PromptRequestEvent } from '../../data/models/events';
import { RuntimeMeta } from '../../data/models/runtime_meta';
import type { HistoryContext, ReviewGroup } from '../../data/models/session_models';
import { TimelineItem } from '../../data/models/timeline_item';

/**
 * The two members are told apart with `instanceof InteractionRequestEvent`, which is why that
 * class is imported as a value and not just as a type.
 */
export type VisiblePrompt = PromptRequestEvent | InteractionRequestEvent;

/** The inputs the rules read; the view's props carry these and its callbacks. */
export interface TimelineRuleInputs {
  items: readonly TimelineItem[];
  currentReviewDiff: HistoryContext | null;
  activeReviewGroup: ReviewGroup | null;
  pendingDiffCount: number;
  pendingReviewGroupCount: number;
  isManualReviewMode: boolean;
  isAutoAcceptMode: boolean;
  pendingPrompt: PromptRequestEvent | null;
  pendingInteraction: InteractionRequestEvent | null;
  showReviewChoices: boolean;
  pendingPlanQuestion: PlanQuestion | null;
  planProgressLabel: string;
  showPlanChoices: boolean;
}

/** Offered by every permission request, whatever options it carries; must match the action cards. */
export const permissionDecisions: readonly PromptOption[] = Object.freeze([
  new PromptOption({ value: 'approve', label: '允许一次' }),
  new PromptOption({ value: 'approve:session', label: '本会话允许' }),
  new PromptOption({ value: 'approve:persistent', label: '长期允许' }),
  new PromptOption({ value: 'deny', label: '拒绝' }),
]);

const readyPhrases = ['waiting for input', 'continue input', 'ready for input', '可继续输入'];

/**
 * Phrases match anywhere, while the single words must be the entire text: "Claude is waiting for
 * input." and "Ready" are passive, "ready to deploy" is not.
 */
function isPassiveText(text: string): boolean {
  const t = text.trim().toLowerCase();
  return (
    t.includes('会话已就绪') ||
    readyPhrases.some((phrase) => t.includes(phrase)) ||
    t === 'ready' ||
    t === '等待输入'
  );
}

const hasDisplayOption = (options: readonly PromptOption[]) => options.some((o) => o.displayText !== '');

/**
 * Hides a prompt that merely says the session is ready. Each condition must hold: a ready prompt
 * asking "Which branch?" stays visible, as does one with a labelled option.
 */
export function _shouldHidePassiveReadyPrompt(prompt: PromptRequestEvent): boolean {
  if (prompt.isPermission || !prompt.isReady || hasDisplayOption(prompt.options)) return false;
  return prompt.message.trim() === '' || isPassiveText(prompt.message);
}

/**
 * Looser than the prompt rule: a blank title and message, a passive title, a passive message or
 * `isReady` is each enough to hide it, once permission, review, plan, actions and labelled options
 * have been ruled out.
 */
export function _shouldHidePassiveReadyInteraction(request: InteractionRequestEvent): boolean {
  if (request.isPermission || request.blockingKind === 'review' || request.blockingKind === 'plan')
    return false;
  if (request.actions.length > 0 || hasDisplayOption(request.options)) return false;
  const title = request.title.trim().toLowerCase();
  const message = request.message.trim().toLowerCase();
  if (title === '' && message === '') return true;
  // The title needs only to contain "等待输入"; "会话已就绪" is not looked for there.
  if (title.includes('等待输入') || readyPhrases.some((p) => title.includes(p)) || title === 'ready')
    return true;
  return isPassiveText(message) || request.isReady;
}

/**
 * Review choices silence everything. Next the interaction is looked at before the prompt, and a
 * hidden passive interaction returns null without giving the prompt a turn.
 */
export function _visiblePrompt(inputs: TimelineRuleInputs): VisiblePrompt | null {
  if (inputs.showReviewChoices) return null;
  const interaction = inputs.pendingInteraction;
  if (interaction?.hasVisiblePrompt)
    return _shouldHidePassiveReadyInteraction(interaction) ? null : interaction;
  const prompt = inputs.pendingPrompt;
  if (prompt?.hasVisiblePrompt) return _shouldHidePassiveReadyPrompt(prompt) ? null : prompt;
  return null;
}

export function _visiblePlanQuestion(inputs: TimelineRuleInputs): PlanQuestion | null {
  return inputs.showPlanChoices ? inputs.pendingPlanQuestion : null;
}

/**
 * The prefix keeps an id and a path with equal text apart, and leaves the empty string to mean no
 * diff.
 */
export function _diffKey(diff: HistoryContext | null): string {
  if (!diff) return '';
  return diff.id !== '' ? `id:${diff.id}` : `path:${diff.path}`;
}

/**
 * Ids decide when both sides have one; otherwise paths do. Ids 7 and 8 on the same path differ,
 * but id 7 and an empty id on that path are the same diff.
 */
export function _sameDiff(a: HistoryContext, b: HistoryContext): boolean {
  return a.id !== '' && b.id !== '' ? a.id === b.id : a.path === b.path;
}

function showsDiff(item: TimelineItem | undefined, diff: HistoryContext): boolean {
  return item?.kind === 'file_diff' && item.context !== undefined && _sameDiff(item.context, diff);
}

/**
 * Searches backwards, so the latest row for the diff wins. With five items and matches at 1 and 3
 * the anchor is 3; with none it is 4, the last item.
 */
export function _reviewAnchorIndex(items: readonly TimelineItem[], diff: HistoryContext | null): number {
  if (!diff || items.length === 0) return -1;
  for (let i = items.length - 1; i >= 0; i--) if (showsDiff(items[i], diff)) return i;
  return items.length - 1;
}

export const _timelineChildKey = (item: TimelineItem): string => `${item.kind}:${item.id}`;

/** Any string hash stable within the run; never stored. */
export function stringHash(text: string): number {
  let h = 0x811c9dc5;
  // Math.imul multiplies in 32 bits; a plain product could pass the range where doubles are exact
  // and lose its low bits.
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

/**
 * The timestamp is not included, so rows rebuilt with a fresh `now` keep their fingerprint.
 * Attachments and steps count by number, so a change that keeps their number does not show.
 */
export function _timelineLayoutFingerprint(item: TimelineItem): string {
  return [
    item.id,
    item.kind,
    stringHash(item.title),
    item.body.length,
    stringHash(item.body),
    stringHash(item.status),
    stringHash(item.trigger),
    item.attachments.length,
    item.codexSteps.length,
  ].join('\n');
}

/** Remembers the anchor scan until the items, their tail or the diff change. */
export class ReviewAnchorCache {
  /**
   * No list has length -1, so the first lookup for a diff scans.
   */
  private _count = -1;
  private _index = -1;
  private _diffKey = '';
  private _itemsKey = '';

  _cachedReviewAnchorIndexFor(items: readonly TimelineItem[], diff: HistoryContext | null): number {
    const diffKey = _diffKey(diff);
    if (diffKey === '') {
      this._store(items.length, '', '', -1);
      return -1;
    }
    const itemsKey = _reviewAnchorItemsKey(items);
    // Count and key see just the ends of the list, so the remembered row is checked again for the
    // diff in case something between them changed. An anchor that was merely the last-item
    // fallback fails that check and is searched for again on every call.
    if (
      this._count === items.length &&
      this._itemsKey === itemsKey &&
      this._diffKey === diffKey &&
      this._cachedReviewAnchorStillMatches(items, diff!)
    ) {
      return this._index;
    }
    const index = _reviewAnchorIndex(items, diff);
    this._store(items.length, itemsKey, diffKey, index);
    return index;
  }

  private _cachedReviewAnchorStillMatches(items: readonly TimelineItem[], diff: HistoryContext): boolean {
    // Reached with a diff and an empty list: there is no row to check, and the answer stays -1.
    if (this._index === -1) return true;
    if (this._index < 0 || this._index >= items.length) return false;
    return showsDiff(items[this._index], diff);
  }

  private _store(count: number, itemsKey: string, diffKey: string, index: number): void {
    this._count = count;
    this._itemsKey = itemsKey;
    this._diffKey = diffKey;
    this._index = index;
  }
}

/**
 * Cheap to build, as it reads no rows but the first and last. The last one's fingerprint is
 * included so that a body growing in place changes the key.
 */
function _reviewAnchorItemsKey(items: readonly TimelineItem[]): string {
  if (items.length === 0) return '0';
  const first = items[0]!;
  const last = items[items.length - 1]!;
  return [
    items.length,
    _timelineChildKey(first),
    _timelineChildKey(last),
    _timelineLayoutFingerprint(last),
  ].join('\n');
}

/** One build's rows: the controller's items with the on-screen rows put in. */
export class ResolvedTimeline {
  readonly extras: readonly TimelineItem[];
  readonly count: number;
  /** Index of the last "markdown" row with a non-blank body, -1 without one. */
  readonly lastReplyIndex: number;

  /**
   * `anchor` must be -1 or an index into the items, computed for this same list and diff. The
   * order of the body matters: `extras` and `count` have to be set before the loop, because
   * `itemAt` reads `extras`.
   */
  constructor(
    readonly inputs: TimelineRuleInputs,
    readonly anchor: number,
    readonly prompt: VisiblePrompt | null,
    readonly planQuestion: PlanQuestion | null,
    now: Date,
  ) {
    const diff = inputs.currentReviewDiff;
    const extras: TimelineItem[] = [];
    // With an anchor the summary is inserted after it by `itemAt`; this tail row serves -1, so the
    // summary appears once.
    if (anchor === -1 && diff) extras.push(reviewSummaryRow(inputs, `review-summary-tail-`, now));
    if (prompt) extras.push(promptRow(prompt));
    if (planQuestion) extras.push(planRow(inputs, planQuestion, prompt, now));
    this.extras = extras;
    this.count = inputs.items.length + (this._hasInsertedSummary ? 1 : 0) + extras.length;
    let last = -1;
    for (let i = this.count - 1; i >= 0 && last === -1; i--) {
      const row = this.itemAt(i);
      if (row.kind === 'markdown' && row.body.trim() !== '') last = i;
    }
    this.lastReplyIndex = last;
  }

  private get _hasInsertedSummary(): boolean {
    return this.anchor >= 0 && this.inputs.currentReviewDiff !== null;
  }

  /** The resolved index of the item at `i` of the items. */
  rowIndexOf(i: number): number {
    // With anchor 2, item 2 stays at row 2 and item 3 moves to row 4, since the summary takes row
    // 3.
    return this._hasInsertedSummary && i > this.anchor ? i + 1 : i;
  }

  /**
   * For five items, anchor 2 and one extra: rows 0 to 2 are items 0 to 2, row 3 the summary, rows
   * 4 and 5 items 3 and 4, row 6 `extras[0]`. `i` must lie in 0 to count - 1; the non-null marks
   * do not check it.
   */
  itemAt(i: number): TimelineItem {
    const items = this.inputs.items;
    if (this._hasInsertedSummary) {
      if (i === this.anchor + 1) {
        return reviewSummaryRow(this.inputs, 'review-summary-', items[this.anchor]!.timestamp);
      }
      if (i > this.anchor + 1)
        return i - 1 < items.length ? items[i - 1]! : this.extras[i - 1 - items.length]!;
      return items[i]!;
    }
    return i < items.length ? items[i]! : this.extras[i - items.length]!;
  }

  /** Thinking rows collapse by default once a later reply has text. */
  collapsesThinking(i: number): boolean {
    return this.itemAt(i).kind === 'thinking' && i < this.lastReplyIndex;
  }

  /** The card a row gets; prompt and plan rows fall through to an event card while nothing shows. */
  cardFor(item: TimelineItem): 'hidden' | 'review_summary' | 'prompt' | 'interaction' | 'plan' | 'event' {
    // A `file_diff` row is hidden but still counted, so it keeps its index and the summary can be
    // anchored to it.
    switch (item.kind) {
      case 'file_diff':
        return 'hidden';
      case 'review_summary':
        return 'review_summary';
      case 'prompt_request':
      case 'interaction_request':
        if (!this.prompt) return 'event';
        // Follows the class of the prompt now showing, not the row's own kind.
        return this.prompt instanceof InteractionRequestEvent ? 'interaction' : 'prompt';
      case 'plan_request':
        return this.planQuestion ? 'plan' : 'event';
      default:
        return 'event';
    }
  }

  /** The layout of this build: the row count and the fingerprint of the bottom row. */
  layout(): TimelineLayoutSnapshot {
    if (this.count === 0) return { count: 0, fingerprint: '' };
    return { count: this.count, fingerprint: this._bottomFingerprint(this.itemAt(this.count - 1)) };
  }

  /**
   * Adds what the bottom card depends on beyond the row's own fields, so a change of options or
   * progress is noticed though the title and body are the same.
   */
  private _bottomFingerprint(row: TimelineItem): string {
    const base = _timelineLayoutFingerprint(row);
    const { inputs, prompt, planQuestion } = this;
    if (row.kind === 'prompt_request' && prompt && !(prompt instanceof InteractionRequestEvent)) {
      const options = prompt.isPermission ? permissionDecisions : prompt.options;
      return [
        base,
        prompt.meta.blockingKind.trim().toLowerCase(),
        prompt.isPermission,
        optionsKey(options),
      ].join('\n');
    }
    if (row.kind === 'interaction_request' && prompt instanceof InteractionRequestEvent) {
      const permission = prompt.isPermission;
      return [
        base,
        prompt.kind,
        prompt.title,
        prompt.blockingKind,
        permission,
        actionsKey(permission ? [] : prompt.actions),
        optionsKey(permission ? permissionDecisions : prompt.options),
      ].join('\n');
    }
    if (row.kind === 'plan_request' && planQuestion) {
      const q = planQuestion;
      return [base, q.id, q.title, q.message, inputs.planProgressLabel, optionsKey(q.options)].join('\n');
    }
    if (row.kind === 'review_summary') {
      return [
        base,
        inputs.pendingReviewGroupCount,
        inputs.isManualReviewMode,
        inputs.isAutoAcceptMode,
        inputs.showReviewChoices,
        groupKey(inputs.activeReviewGroup),
      ].join('\n');
    }
    return base;
  }
}

export interface TimelineLayoutSnapshot {
  count: number;
  fingerprint: string;
}

function optionsKey(options: readonly PromptOption[]): string {
  return [options.length, ...options.map((o) => `${o.value}|${o.displayText}`)].join('\n');
}

function actionsKey(actions: readonly InteractionAction[]): string {
  const line = (a: InteractionAction) =>
    [a.id, a.displayLabel, a.variant, a.value, a.decision, a.needsInput, a.destructive].join('|');
  return [actions.length, ...actions.map(line)].join('\n');
}

function groupKey(group: ReviewGroup | null): string {
  if (!group) return '';
  const file = (f: ReviewGroup['files'][number]) =>
    [f.id, f.path, f.title, f.pendingReview, f.reviewStatus].join('|');
  return [group.id, group.title, group.pendingCount, group.files.length, ...group.files.map(file)].join('\n');
}

/**
 * Callers check `currentReviewDiff` first; the assertion depends on it. For diff id 7 with 3
 * pending the ids are `review-summary-7-3` when inserted and `review-summary-tail-7-3` at the
 * tail.
 */
function reviewSummaryRow(inputs: TimelineRuleInputs, prefix: string, timestamp: Date): TimelineItem {
  const diff = inputs.currentReviewDiff!;
  return new TimelineItem({
    id: `${prefix}${diff.id}-${inputs.pendingDiffCount}`,
    kind: 'review_summary',
    timestamp,
    title: diff.title,
    body: diff.path,
    meta: RuntimeMeta.empty,
    context: diff,
  });
}

const microseconds = (at: Date) => String(at.getTime() * 1000);

function promptRow(prompt: VisiblePrompt): TimelineItem {
  const interaction = prompt instanceof InteractionRequestEvent;
  return new TimelineItem({
    id: `pending-prompt-${microseconds(prompt.timestamp)}`,
    kind: interaction ? 'interaction_request' : 'prompt_request',
    timestamp: prompt.timestamp,
    title: interaction ? prompt.title || '交互确认' : prompt.isPermission ? '授权确认' : '等待输入',
    body: prompt.message,
    meta: prompt.meta,
  });
}

/**
 * The progress label is part of the id, so moving to a new label gives a new row id, while a later
 * `now` leaves it unchanged.
 */
function planRow(
  inputs: TimelineRuleInputs,
  question: PlanQuestion,
  prompt: VisiblePrompt | null,
  now: Date,
): TimelineItem {
  return new TimelineItem({
    id: `pending-plan-${question.id}-${inputs.planProgressLabel}`,
    kind: 'plan_request',
    timestamp: now,
    title: question.displayLabel,
    body: question.message,
    meta: prompt?.meta ?? RuntimeMeta.empty,
  });
}

/** The history key: first id, last row's fingerprint and count. */
export function _timelineHistoryKey(items: readonly TimelineItem[]): string {
  if (items.length === 0) return '';
  return [items[0]!.id, _timelineLayoutFingerprint(items[items.length - 1]!), items.length].join('\n');
}

/** What the list remembers of its last inputs. */
export interface RememberedTimeline {
  /**
   * Counts the raw items; `layout.count` also includes the summary and the extras.
   */
  itemCount: number;
  layout: TimelineLayoutSnapshot;
  historyKey: string;
  firstId: string;
  lastId: string;
  sessionId: string;
}

export function rememberTimeline(
  items: readonly TimelineItem[],
  layout: TimelineLayoutSnapshot,
  sessionId: string,
): RememberedTimeline {
  return {
    itemCount: items.length,
    layout,
    historyKey: _timelineHistoryKey(items),
    firstId: items[0]?.id ?? '',
    lastId: items[items.length - 1]?.id ?? '',
    sessionId,
  };
}

/**
 * New inputs against the remembered ones: an older page prepended keeps the view where it is; new
 * rows, a changed bottom row, a new history or another session jump to the bottom.
 */
export function timelineChange(
  before: RememberedTimeline,
  after: RememberedTimeline,
): { prepended: boolean; jump: boolean } {
  // From [b, c] to [a, b, c] the last id holds and the first differs, so a page was prepended. An
  // empty list before does not qualify: a first load jumps down.
  const prepended =
    before.itemCount > 0 &&
    before.itemCount < after.itemCount &&
    after.lastId === before.lastId &&
    after.firstId !== before.firstId;
  // Must return first: the larger count and the changed history key would otherwise ask for a
  // jump.
  if (prepended) return { prepended, jump: false };
  // The history key holds the count as well, so a removed row also jumps even when the bottom row
  // is unchanged. Session ids are trimmed: "s1 " and "s1" are one session.
  const jump =
    after.layout.count > before.layout.count ||
    after.layout.fingerprint !== before.layout.fingerprint ||
    after.itemCount > before.itemCount ||
    after.historyKey !== before.historyKey ||
    after.sessionId.trim() !== before.sessionId.trim();
  return { prepended, jump };
}
