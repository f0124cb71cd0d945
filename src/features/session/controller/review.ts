// Review of the agent's diffs: the session's recent diffs, the review groups built from them, the
// group and the diff under review, the decisions sent for them, and pages of older diffs. In the
// auto-accepting permission modes diffs are accepted without review. Also the latest backend error,
// which the dispatcher's error rules record.
import { readCursorInt, type JsonMap } from '../../../core/json_read';
import {
  FileDiffEvent,
  ReviewStateEvent,
  RuntimePhaseEvent,
  SessionDiffPageEvent,
  type SessionHistoryEvent,
} from '../../../data/models/events';
import { RuntimeMeta } from '../../../data/models/runtime_meta';
import {
  HistoryContext,
  ReviewFile,
  ReviewGroup,
  sameDiffIdentity,
} from '../../../data/models/session_models';
import { TimelineItem } from '../../../data/models/timeline_item';
import type { ControllerContext } from './context';
import { _normalizePath, _pathsMatch } from './paths';
import { permissionFirstText } from './prompts';
import { forAll, forSession, type Routes } from './routing';
import { _freeTimeItemId } from './time_item_ids';

export const noPendingDiffText = '当前没有待审核的 diff';
const diffPageLimit = 50;
const reviewStatusByDecision: Readonly<Record<string, string>> = {
  accept: 'accepted',
  revert: 'reverted',
  revise: 'revised',
};

/** The trimmed id, else the normalised path. */
export function _diffIdentity(diff: HistoryContext): string {
  const id = diff.id.trim();
  return id !== '' ? id : _normalizePath(diff.path);
}

/** The trimmed group id, else the trimmed execution id, else the normalised path. */
export function _groupIdForDiff(diff: HistoryContext): string {
  return diff.groupId.trim() || diff.executionId.trim() || _normalizePath(diff.path);
}

export function _normalizeHistoryDiff(diff: HistoryContext): HistoryContext {
  return new HistoryContext({ ...diff, type: diff.type !== '' ? diff.type : 'diff', trigger: '' });
}

/** How far along its review a state is: undecided, asked to change, decided. */
function reviewStage(pendingReview: boolean, reviewStatus: string): number {
  const status = reviewStatus.trim().toLowerCase();
  if (status === 'accepted' || status === 'reverted' || !pendingReview) return 2;
  return status === 'revised' ? 1 : 0;
}

/**
 * Where a backend report of diffs comes from: the cursor of the event that carried it (0 when it has
 * none), and whether it is a diff page.
 */
export interface DiffReport {
  readonly cursor: number;
  readonly page?: boolean;
}

/**
 * A decision that went out, for one diff (its id, else its group and path) and one revision of it,
 * with the review state the phone holds for it and the session cursor that state is known at.
 */
interface HeldDecision {
  readonly sessionId: string;
  readonly id: string;
  readonly groupId: string;
  readonly path: string;
  readonly diff: string;
  pendingReview: boolean;
  reviewStatus: string;
  cursor: number;
  /** A page asked for before the decision had not arrived yet: the next page answers that ask. */
  pageAskedBefore: boolean;
}

function isPending(diff: HistoryContext): boolean {
  return diff.pendingReview && diff.diff !== '';
}

function lastWhere<T>(items: readonly T[], test: (item: T) => boolean): T | null {
  for (let i = items.length - 1; i >= 0; i -= 1) {
    const item = items[i] as T;
    if (test(item)) return item;
  }
  return null;
}

export class Review {
  _latestError: HistoryContext | null = null;
  private readonly _recentDiffs: HistoryContext[] = [];
  readonly _recentDiffsView: readonly HistoryContext[] = this._recentDiffs;
  private readonly _reviewGroups: ReviewGroup[] = [];
  readonly _reviewGroupsView: readonly ReviewGroup[] = this._reviewGroups;
  _activeReviewGroupId = '';
  _activeReviewDiffId = '';
  _currentDiff: FileDiffEvent | null = null;
  private readonly _requestedDiffPages = new Set<string>();
  /**
   * Decisions that went out on this connection. A report made before the backend had the decision
   * (a page or delta asked for earlier, a repeat) still says "pending"; it must not undo the decision.
   */
  private readonly _heldDecisions: HeldDecision[] = [];
  /** The "等待审核" phase of the session shown when a load began. */
  private _reviewWaitAside: { sessionId: string; phase: RuntimePhaseEvent } | null = null;
  /**
   * The review of the session shown when a load began. The load's target may send diffs before its
   * snapshot; a load that times out shows this again instead of them.
   */
  private _reviewAside: {
    sessionId: string;
    diffs: readonly HistoryContext[];
    groups: readonly ReviewGroup[];
    activeGroupId: string;
    activeDiffId: string;
    currentDiff: FileDiffEvent | null;
  } | null = null;

  /** Also from a history or delta, whose stored error may echo a secret of ours: shown masked. */
  _recordLatestError(error: HistoryContext | null): void {
    if (error === null) {
      this._latestError = null;
      return;
    }
    const mask = (text: string) => this._ctx.debug._mask(text);
    this._latestError = new HistoryContext({
      ...error,
      message: mask(error.message),
      title: mask(error.title),
      stack: mask(error.stack),
    });
  }

  readonly routes: Routes<'file_diff' | 'review_state' | 'session_diff_page'> = {
    file_diff: forSession((e: FileDiffEvent) => this._handleFileDiffEvent(e)),
    review_state: forSession((e: ReviewStateEvent) => this._handleReviewStateEvent(e)),
    session_diff_page: forAll((e: SessionDiffPageEvent) => this._handleSessionDiffPage(e)),
  };

  constructor(private readonly _ctx: ControllerContext) {
    _ctx.hooks.register({
      // A page asked for on the lost connection never arrives to free its key. What the backend
      // reports on the next connection was made after every decision sent on this one: a decision
      // lost with the socket shows pending again, one the backend took shows taken.
      onUnexpectedDrop: (drop) => {
        this._forgetRequestedDiffPages();
        this._heldDecisions.length = 0;
        if (!drop.intent) this._dropBlockingStateSetAside();
      },
      // A load is asked for after the decisions: its snapshot has them.
      onSessionLoad: () => {
        const sessions = _ctx.sessions;
        this._dropHeldDecisions(
          sessions._pendingSessionLoadTargetId.trim() || sessions._selectedSessionId.trim(),
        );
      },
      onDisconnectReset: () => {
        this._heldDecisions.length = 0;
        this._activeReviewDiffId = '';
        this._reviewWaitAside = null;
        this._reviewAside = null;
      },
      onRelayPairing: () => this._recordLatestError(null),
    });
  }

  // ---- readings ----

  _pendingDiffs(): HistoryContext[] {
    return this._recentDiffs.filter(isPending);
  }

  get pendingReviewGroupCount(): number {
    return this._reviewGroups.filter((group) => group.pendingCount >= 1).length;
  }

  get isAutoAcceptMode(): boolean {
    return this._ctx.prompts._isAutoAcceptingMode(this._ctx.prompts.displayPermissionMode);
  }

  get shouldShowReviewChoices(): boolean {
    const prompts = this._ctx.prompts;
    if (this._autoReviewActive || prompts.hasPendingPermissionPrompt) return false;
    if (this._currentReviewDiff === null || prompts.hasPendingPlanPrompt || prompts.hasPendingPlanQuestions) {
      return false;
    }
    return (
      (prompts._pendingInteraction?.isReview ?? false) ||
      (prompts._pendingPrompt?.isReview ?? false) ||
      this._pendingDiffs().length > 0
    );
  }

  get canShowReviewActions(): boolean {
    const prompts = this._ctx.prompts;
    if (this._autoReviewActive || prompts.hasPendingPermissionPrompt) return false;
    return (
      this._reviewActionTargetDiff !== null &&
      !prompts.hasPendingPlanPrompt &&
      !prompts.hasPendingPlanQuestions
    );
  }

  get _currentDiffMeta(): RuntimeMeta {
    return this._currentDiff?.meta ?? RuntimeMeta.empty;
  }

  get _currentDiffText(): string {
    return this._currentDiff?.diff ?? '';
  }

  get openedFileMatchesPendingDiff(): boolean {
    return this._pendingDiffForOpenedFile !== null;
  }

  // ---- auto-review ----

  _hasAutoReviewRuntimeSignal(meta: RuntimeMeta = RuntimeMeta.empty): boolean {
    const ctx = this._ctx;
    const prompts = ctx.prompts;
    // One by one rather than gathered in a list: every shown log line asks, in the auto mode.
    const auto = (mode: string): boolean => mode.trim() !== '' && prompts._isAutoAcceptingMode(mode);
    return (
      auto(meta.permissionMode) ||
      auto(prompts._requestedPermissionMode) ||
      auto(prompts._runtimePermissionMode) ||
      auto(ctx.runState._agentState?.meta.permissionMode ?? '') ||
      auto(ctx.runState._sessionState?.meta.permissionMode ?? '') ||
      auto(ctx.sessions._resumeRuntimeMeta.permissionMode)
    );
  }

  get _autoReviewActive(): boolean {
    return this.isAutoAcceptMode && this._hasAutoReviewRuntimeSignal();
  }

  _reviewShouldAutoAccept(meta: RuntimeMeta): boolean {
    if (meta.source.trim().toLowerCase() === 'review-auto-accepted') return true;
    return this.isAutoAcceptMode && this._hasAutoReviewRuntimeSignal(meta);
  }

  // ---- which diff ----

  /**
   * Without ids, one file changed in two groups gives two pending diffs of one identity: the one of
   * the given group (the active one by default) is meant, else the first.
   */
  _findPendingDiffById(id: string, groupId: string = this._activeReviewGroupId): HistoryContext | null {
    const wanted = id.trim();
    if (wanted === '') return null;
    const group = groupId.trim();
    const matches = this._pendingDiffs().filter((diff) => _diffIdentity(diff) === wanted);
    return matches.find((diff) => _groupIdForDiff(diff) === group) ?? matches[0] ?? null;
  }

  _pendingDiffForContextId(id: string): HistoryContext | null {
    if (id === '') return null;
    return lastWhere(this._pendingDiffs(), (diff) => diff.id === id);
  }

  _pendingDiffForPath(path: string): HistoryContext | null {
    if (path === '') return null;
    return lastWhere(this._pendingDiffs(), (diff) => _pathsMatch(diff.path, path));
  }

  get _pendingDiffForCurrentDiff(): HistoryContext | null {
    const current = this._currentDiff;
    if (current === null) return null;
    return this._pendingDiffForContextId(current.meta.contextId) ?? this._pendingDiffForPath(current.path);
  }

  get _diffForOpenedFile(): HistoryContext | null {
    const path = this._ctx.files._openedFile?.path ?? '';
    if (path === '') return null;
    return lastWhere(this._recentDiffs, (diff) => _pathsMatch(diff.path, path) && diff.diff !== '');
  }

  get _pendingDiffForOpenedFile(): HistoryContext | null {
    const diff = this._diffForOpenedFile;
    return diff !== null && isPending(diff) ? diff : null;
  }

  get _currentReviewDiff(): HistoryContext | null {
    // Every choice below is one of the recent diffs; asked for each shown log line.
    if (this._recentDiffs.length === 0) return null;
    const pending = this._pendingDiffs();
    return (
      this._findPendingDiffById(this._activeReviewDiffId) ??
      this._pendingDiffForCurrentDiff ??
      this._pendingDiffForOpenedFile ??
      pending[pending.length - 1] ??
      null
    );
  }

  get _nextPendingDiff(): HistoryContext | null {
    const pending = this._pendingDiffs();
    if (pending.length === 0) return null;
    const active = this._activeReviewDiffId.trim();
    const at = active === '' ? -1 : pending.findIndex((diff) => _diffIdentity(diff) === active);
    return at < 0 || at === pending.length - 1 ? (pending[0] ?? null) : (pending[at + 1] ?? null);
  }

  get _resolvedCurrentDiff(): HistoryContext | null {
    const current = this._currentDiff;
    if (current !== null && current.diff !== '') {
      const pending =
        this._pendingDiffForContextId(current.meta.contextId) ?? this._pendingDiffForPath(current.path);
      return new HistoryContext({
        id: current.meta.contextId,
        type: 'diff',
        path: current.path,
        title: current.title,
        diff: current.diff,
        lang: current.lang,
        source: current.meta.source,
        skillName: current.meta.skillName,
        executionId: current.meta.executionId,
        groupId: current.meta.groupId,
        groupTitle: current.meta.groupTitle,
        pendingReview: pending !== null,
        reviewStatus: pending !== null ? 'pending' : '',
      });
    }
    return this._currentReviewDiff ?? this._recentDiffs[this._recentDiffs.length - 1] ?? null;
  }

  get _reviewActionTargetDiff(): HistoryContext | null {
    const resolved = this._resolvedCurrentDiff;
    return (
      this._currentReviewDiff ??
      this._pendingDiffForOpenedFile ??
      this._nextPendingDiff ??
      (resolved !== null && resolved.pendingReview && resolved.diff !== '' ? resolved : null)
    );
  }

  // ---- taking diffs in ----

  /** A backend `report` of the diff is first weighed against a decision held for it. */
  _mergeRecentDiff(record: HistoryContext, report?: DiffReport): void {
    const reported =
      report === undefined
        ? record
        : this._reportedDiff(this._ctx.sessions._selectedSessionId, record, report);
    const normalized = _normalizeHistoryDiff(reported);
    for (let i = this._recentDiffs.length - 1; i >= 0; i -= 1) {
      if (sameDiffIdentity(this._recentDiffs[i] as HistoryContext, normalized))
        this._recentDiffs.splice(i, 1);
    }
    this._recentDiffs.push(normalized);
    this._syncActiveReviewSelection();
  }

  /** Re-normalises every recent diff in place. */
  _renormalizeRecentDiffs(): void {
    this._recentDiffs.forEach((diff, i) => {
      this._recentDiffs[i] = _normalizeHistoryDiff(diff);
    });
  }

  /** The recent diffs of a full snapshot of the session. */
  _replaceRecentDiffs(sessionId: string, diffs: readonly HistoryContext[], report: DiffReport): void {
    this._recentDiffs.length = 0;
    for (const diff of diffs) {
      this._recentDiffs.push(_normalizeHistoryDiff(this._reportedDiff(sessionId, diff, report)));
    }
  }

  // ---- decisions held ----

  /** Two ids that differ name two diffs, whatever their paths: another change of the file is not decided. */
  private _heldDecisionFor(sessionId: string, diff: HistoryContext): HeldDecision | undefined {
    const session = sessionId.trim();
    const id = diff.id.trim();
    const path = _normalizePath(diff.path);
    return this._heldDecisions.find(
      (held) =>
        held.sessionId === session &&
        (held.id !== '' && id !== ''
          ? id === held.id
          : held.path !== '' && path === held.path && _groupIdForDiff(diff) === held.groupId),
    );
  }

  /** The session cursor the phone has seen: the events', or its counters'. */
  private _knownCursor(sessionId: string): number {
    const dispatch = this._ctx.dispatch;
    return Math.max(
      dispatch._sessionEventCursors.get(sessionId) ?? 0,
      dispatch._sessionDeltaKnown.get(sessionId)?.eventCursor ?? 0,
    );
  }

  private _holdDecision(diff: HistoryContext, pendingReview: boolean, reviewStatus: string): void {
    const sessionId = this._ctx.sessions._selectedSessionId.trim();
    if (sessionId === '') return;
    const earlier = this._heldDecisionFor(sessionId, diff);
    if (earlier !== undefined) this._heldDecisions.splice(this._heldDecisions.indexOf(earlier), 1);
    this._heldDecisions.push({
      sessionId,
      id: diff.id.trim(),
      groupId: _groupIdForDiff(diff),
      path: _normalizePath(diff.path),
      diff: diff.diff,
      pendingReview,
      reviewStatus,
      cursor: this._knownCursor(sessionId),
      pageAskedBefore: [...this._requestedDiffPages].some((key) => key.startsWith(`${sessionId}:`)),
    });
  }

  private _dropHeldDecisions(sessionId: string): void {
    for (let i = this._heldDecisions.length - 1; i >= 0; i -= 1) {
      if ((this._heldDecisions[i] as HeldDecision).sessionId === sessionId) this._heldDecisions.splice(i, 1);
    }
  }

  /**
   * What to keep of a backend record of a diff decided here. Newer than the decision, it is taken as it
   * is: another revision of the diff, a later review stage, or a report at a cursor past the one the
   * decision's state is known at (a diff still pending there was refused). Otherwise the report is
   * older than the decision and the held state is laid over it.
   */
  private _reportedDiff(sessionId: string, record: HistoryContext, report: DiffReport): HistoryContext {
    const held = this._heldDecisionFor(sessionId, record);
    if (held === undefined) return record;
    if (record.diff !== held.diff) {
      this._heldDecisions.splice(this._heldDecisions.indexOf(held), 1);
      return record;
    }
    const stage = reviewStage(record.pendingReview, record.reviewStatus);
    // A report made before the decision cannot name another outcome (one the backend chose itself).
    const status = record.reviewStatus.trim().toLowerCase();
    const otherOutcome = (status === 'accepted' || status === 'reverted') && status !== held.reviewStatus;
    const newer =
      stage > reviewStage(held.pendingReview, held.reviewStatus) ||
      otherOutcome ||
      (report.cursor > held.cursor && !(report.page === true && held.pageAskedBefore));
    if (!newer)
      return new HistoryContext({
        ...record,
        pendingReview: held.pendingReview,
        reviewStatus: held.reviewStatus,
      });
    if (stage === 0) {
      this._heldDecisions.splice(this._heldDecisions.indexOf(held), 1);
    } else {
      held.pendingReview = record.pendingReview;
      held.reviewStatus = record.reviewStatus;
      held.cursor = Math.max(held.cursor, report.cursor);
    }
    return record;
  }

  _fileDiffFromHistoryContext(sessionId: string, record: HistoryContext, meta: RuntimeMeta): FileDiffEvent {
    return new FileDiffEvent({
      timestamp: this._ctx.ports.clock.now(),
      sessionId,
      path: record.path,
      title: record.title,
      diff: record.diff,
      lang: record.lang,
      raw: {},
      meta: meta.merge(
        new RuntimeMeta({
          targetPath: record.path,
          executionId: record.executionId,
          groupId: record.groupId,
          groupTitle: record.groupTitle,
          contextId: record.id,
          contextTitle: record.title,
          targetTitle: record.title,
          targetDiff: record.diff,
        }),
      ),
    });
  }

  // ---- groups ----

  _syncReviewGroupsFromRecentDiffs(): void {
    // Runs on every shown log line: without diffs there are no groups, and nothing to remember.
    if (this._recentDiffs.length === 0) {
      if (this._reviewGroups.length > 0) this._reviewGroups.length = 0;
      return;
    }
    const rememberedTitles = new Map<string, string>();
    const rememberedExecutions = new Map<string, string>();
    for (const group of this._reviewGroups) {
      if (group.id === '') continue;
      if (group.title !== '') rememberedTitles.set(group.id, group.title);
      if (group.executionId !== '') rememberedExecutions.set(group.id, group.executionId);
    }
    const buckets = new Map<string, HistoryContext[]>();
    for (const diff of this._recentDiffs) {
      if (diff.diff === '') continue;
      const id = _groupIdForDiff(diff);
      if (id === '') continue;
      const bucket = buckets.get(id);
      if (bucket) bucket.push(diff);
      else buckets.set(id, [diff]);
    }
    const groups: ReviewGroup[] = [];
    for (const [id, diffs] of buckets) {
      const files = diffs.map(
        (diff) =>
          new ReviewFile({
            id: diff.id,
            path: diff.path,
            title: diff.title,
            diff: diff.diff,
            lang: diff.lang,
            pendingReview: diff.pendingReview,
            reviewStatus: diff.reviewStatus,
            executionId: diff.executionId,
          }),
      );
      const count = (status: string): number => files.filter((f) => f.reviewStatus === status).length;
      const pendingCount = files.filter((f) => f.pendingReview).length;
      const acceptedCount = count('accepted');
      const revertedCount = count('reverted');
      const revisedCount = count('revised');
      const current = files.find((f) => f.pendingReview) ?? (files[files.length - 1] as ReviewFile);
      const ownTitle = diffs.map((d) => d.groupTitle.trim()).find((t) => t !== '');
      const countTitle =
        files.length === 1 ? (files[0] as ReviewFile).title : `本轮修改 ${files.length} 个文件`;
      let reviewStatus = '';
      if (pendingCount > 0) reviewStatus = 'pending';
      else if (revisedCount > 0) reviewStatus = 'revised';
      else if (revertedCount > 0 && acceptedCount === 0) reviewStatus = 'reverted';
      else if (acceptedCount > 0 && revertedCount === 0) reviewStatus = 'accepted';
      else if (acceptedCount + revertedCount + revisedCount > 0) reviewStatus = 'mixed';
      groups.push(
        new ReviewGroup({
          id,
          title: ownTitle ?? rememberedTitles.get(id) ?? countTitle,
          executionId:
            diffs.map((d) => d.executionId.trim()).find((e) => e !== '') ??
            rememberedExecutions.get(id) ??
            '',
          pendingReview: pendingCount > 0,
          reviewStatus,
          currentFileId: current.id,
          currentPath: current.path,
          pendingCount,
          acceptedCount,
          revertedCount,
          revisedCount,
          files,
        }),
      );
    }
    this._reviewGroups.length = 0;
    this._reviewGroups.push(...groups);
  }

  /** Groups from the backend; only their titles and execution ids outlive the rebuild. */
  _applyBackendReviewGroups(groups: readonly ReviewGroup[], activeGroupId: string): void {
    this._reviewGroups.length = 0;
    this._reviewGroups.push(...groups.map((group) => this._normalizeReviewGroup(group)));
    this._activeReviewGroupId = activeGroupId;
    this._syncReviewGroupsFromRecentDiffs();
    this._syncActiveReviewSelection();
  }

  _normalizeReviewGroup(group: ReviewGroup): ReviewGroup {
    return new ReviewGroup({ ...group, files: group.files.map((file) => new ReviewFile({ ...file })) });
  }

  // ---- selection ----

  /** The selected group, else the current review diff's, else the first with pending files, else the first. */
  get _resolvedActiveReviewGroup(): ReviewGroup | null {
    const groups = this._reviewGroups;
    if (groups.length === 0) return null;
    const activeId = this._activeReviewGroupId.trim();
    const reviewed = this._currentReviewDiff;
    return (
      groups.find((g) => g.id === activeId && activeId !== '') ??
      (reviewed !== null ? groups.find((g) => g.id === _groupIdForDiff(reviewed)) : undefined) ??
      groups.find((g) => g.pendingCount > 0) ??
      groups[0] ??
      null
    );
  }

  _syncActiveReviewSelection(): void {
    this._syncReviewGroupsFromRecentDiffs();
    const group = this._resolvedActiveReviewGroup;
    if (group === null) {
      this._activeReviewGroupId = '';
      this._activeReviewDiffId = '';
      return;
    }
    this._activeReviewGroupId = group.id;
    const held = this._findPendingDiffById(this._activeReviewDiffId);
    if (held !== null && _groupIdForDiff(held) === group.id) return;
    this._activeReviewDiffId = this._selectionInGroup(group);
  }

  private _selectionInGroup(group: ReviewGroup): string {
    const pending = this._pendingDiffs();
    const first = pending.find((diff) => _groupIdForDiff(diff) === group.id);
    if (first) return _diffIdentity(first);
    if (group.currentFileId.trim() !== '') {
      const byFile = this._findPendingDiffById(group.currentFileId, group.id);
      if (byFile) return _diffIdentity(byFile);
    }
    if (group.currentPath.trim() !== '') {
      const byPath = this._recentDiffs.find((d) => _pathsMatch(d.path, group.currentPath) && d.diff !== '');
      if (byPath) return _diffIdentity(byPath);
    }
    const last = group.files[group.files.length - 1];
    if (last) {
      const lastId = last.id.trim();
      const byLast = this._recentDiffs.find(
        (d) => (lastId !== '' && d.id === last.id) || _pathsMatch(d.path, last.path),
      );
      if (byLast) return _diffIdentity(byLast);
    }
    return '';
  }

  setActiveReviewDiff(id: string): void {
    const wanted = id.trim();
    if (wanted === '') {
      if (this._activeReviewDiffId === '') return;
      this._activeReviewDiffId = '';
      this._syncActiveReviewSelection();
      this._ctx.commit();
      return;
    }
    const diff = this._findPendingDiffById(wanted);
    if (diff === null || wanted === this._activeReviewDiffId) return;
    this._activeReviewDiffId = _diffIdentity(diff);
    // The group the diff is bucketed in, as for a decision: one grouped by its execution id or its path
    // has no group id of its own, and the re-sync would move the selection back into the old group.
    const groupId = _groupIdForDiff(diff);
    if (groupId !== '') this._activeReviewGroupId = groupId;
    this._syncActiveReviewSelection();
    this._ctx.commit();
  }

  setActiveReviewGroup(id: string): void {
    const wanted = id.trim();
    if (wanted === '') {
      if (this._activeReviewGroupId === '') return;
      this._activeReviewGroupId = '';
    } else {
      if (wanted === this._activeReviewGroupId || !this._reviewGroups.some((g) => g.id === wanted)) return;
      this._activeReviewGroupId = wanted;
    }
    this._syncActiveReviewSelection();
    this._ctx.commit();
  }

  // ---- decisions ----

  /** Whether the decision went out: a typed answer that did not is handed back to the composer. */
  sendReviewDecision(decision: string): boolean {
    const ctx = this._ctx;
    const text = decision.trim().toLowerCase();
    if (text === '') return false;
    if (this._ctx.prompts._refusedWhileSessionLoads()) return false;
    ctx.signals._markActionNeededHandled();
    const target = this._reviewActionTargetDiff;
    if (target === null || target.diff === '') {
      ctx.timeline._pushSystem('error', noPendingDiffText);
      return false;
    }
    const interaction = ctx.prompts._pendingInteraction;
    let interactionType = '-';
    if (interaction !== null) {
      interactionType = interaction.isReview
        ? 'review'
        : interaction.isPermission
          ? 'permission'
          : interaction.kind;
    }
    ctx.debug._pushDebug(
      '发送 review_decision',
      `targetId=${target.id} groupId=${target.groupId} interactionType=${interactionType}`,
    );
    return this._sendReviewDecisionForDiff(target, text);
  }

  /** True when the decision went out; a failed send leaves the diff, the selection and the prompts. */
  _sendReviewDecisionForDiff(diff: HistoryContext, decision: string): boolean {
    const ctx = this._ctx;
    const text = decision.trim().toLowerCase();
    const identity = _diffIdentity(diff);
    const groupId = _groupIdForDiff(diff);
    const meta = ctx.submission.currentMeta;
    const payload: JsonMap = {
      action: 'review_decision',
      decision: text,
      contextId: diff.id !== '' ? diff.id : meta.contextId,
      contextTitle: diff.title !== '' ? diff.title : meta.contextTitle,
      targetPath: diff.path !== '' ? diff.path : meta.targetPath,
      executionId: diff.executionId,
      groupId,
      groupTitle: diff.groupTitle,
      permissionMode: ctx.prompts._currentDecisionPermissionMode,
      is_review_only: text !== 'revert',
    };
    if (!ctx.prompts._sendDecision(payload)) return false;
    this._activeReviewDiffId = identity;
    if (groupId !== '') this._activeReviewGroupId = groupId;
    if (text !== 'revise') ctx.prompts._dropAnsweredByReviewDecision();
    this._markDiffReviewState(diff, text);
    this._holdDecision(diff, text === 'revise', reviewStatusByDecision[text] ?? diff.reviewStatus);
    this._syncReviewGroupsFromRecentDiffs();
    this._advanceReviewSelectionAfterDecision(diff);
    ctx.commit();
    return true;
  }

  /**
   * Marks the decided diff: the diffs that share its id, and the diffs of its own group with the same
   * path. Other groups' files that only end the same way are left as they are, and so is another change
   * of the file under an id of its own: nothing was sent for them.
   */
  _markDiffReviewState(diff: HistoryContext, decision: string): void {
    const id = diff.id.trim();
    const groupId = _groupIdForDiff(diff);
    const path = _normalizePath(diff.path);
    const status = reviewStatusByDecision[decision];
    this._recentDiffs.forEach((candidate, i) => {
      const sameId = id !== '' && candidate.id.trim() === id;
      const ownId = candidate.id.trim();
      const sameFile =
        path !== '' &&
        (id === '' || ownId === '' || ownId === id) &&
        _groupIdForDiff(candidate) === groupId &&
        _normalizePath(candidate.path) === path;
      if (!sameId && !sameFile) return;
      this._recentDiffs[i] = new HistoryContext({
        ...candidate,
        pendingReview: decision === 'revise',
        reviewStatus: status ?? candidate.reviewStatus,
        trigger: '',
      });
    });
    this._syncActiveReviewSelection();
  }

  _advanceReviewSelectionAfterDecision(decided: HistoryContext): void {
    const groupId = _groupIdForDiff(decided);
    const identity = _diffIdentity(decided);
    const inGroup = this._pendingDiffs().filter((diff) => _groupIdForDiff(diff) === groupId);
    if (inGroup.length > 0) {
      const at = inGroup.findIndex((diff) => _diffIdentity(diff) === identity);
      const next = at < 0 || at === inGroup.length - 1 ? inGroup[0] : inGroup[at + 1];
      this._activeReviewGroupId = groupId;
      this._activeReviewDiffId = _diffIdentity(next as HistoryContext);
      return;
    }
    const nextGroup = this._reviewGroups.find((group) => group.pendingCount >= 1);
    const first =
      nextGroup && nextGroup.id !== ''
        ? this._pendingDiffs().find((diff) => _groupIdForDiff(diff) === nextGroup.id)
        : undefined;
    this._activeReviewGroupId = first ? (nextGroup as ReviewGroup).id : '';
    this._activeReviewDiffId = first ? _diffIdentity(first) : '';
  }

  /** One accept each; the first failed send ends the run, leaving the rest pending. */
  acceptAllPendingDiffs(): void {
    const ctx = this._ctx;
    if (this._ctx.prompts._refusedWhileSessionLoads()) return;
    // Accepting drops the held prompt, which would take an unanswered permission request with it.
    if (ctx.prompts.hasPendingPermissionPrompt) {
      ctx.timeline._pushSystem('session', permissionFirstText);
      return;
    }
    const pending = this._pendingDiffs();
    if (pending.length === 0) {
      ctx.timeline._pushSystem('error', noPendingDiffText);
      return;
    }
    for (const diff of pending) {
      if (!this._sendReviewDecisionForDiff(diff, 'accept')) break;
    }
    ctx.commit();
  }

  /** Accepts every pending diff locally, sending nothing. */
  _acceptAllPendingReviewDiffs(): void {
    let changed = false;
    this._recentDiffs.forEach((diff, i) => {
      if (!diff.pendingReview) return;
      this._recentDiffs[i] = new HistoryContext({
        ...diff,
        pendingReview: false,
        reviewStatus: 'accepted',
        trigger: '',
      });
      changed = true;
    });
    if (!changed) return;
    this._syncReviewGroupsFromRecentDiffs();
    this._syncActiveReviewSelection();
  }

  // ---- diff pages ----

  requestDiffPage(): void {
    const ctx = this._ctx;
    const connection = ctx.connection;
    const sessionId = ctx.sessions._selectedSessionId.trim();
    if (!connection._isConnected || connection._isConnecting || ctx.sessions._isSessionLoading) return;
    if (sessionId === '') return;
    let before = ctx.dispatch._sessionDeltaKnown.get(sessionId)?.diffCount ?? 0;
    if (before <= 0 && this._recentDiffs.length === 0) return;
    if (before < 1) before = this._recentDiffs.length;
    const key = `${sessionId}:${before}:${diffPageLimit}`;
    if (this._requestedDiffPages.has(key)) return;
    this._requestedDiffPages.add(key);
    const sent = ctx.ports.wsService.send({
      action: 'session_diff_page_get',
      sessionId,
      cwd: ctx.files.currentDirectoryPath,
      before,
      limit: diffPageLimit,
    });
    // A page never asked for never arrives to free its key.
    if (!sent) this._requestedDiffPages.delete(key);
  }

  _forgetRequestedDiffPages(): void {
    this._requestedDiffPages.clear();
  }

  _handleSessionDiffPage(event: SessionDiffPageEvent): void {
    const ctx = this._ctx;
    const sessionId = event.sessionId.trim();
    for (const key of [...this._requestedDiffPages]) {
      if (key.startsWith(`${sessionId}:`)) this._requestedDiffPages.delete(key);
    }
    if (sessionId === '' || sessionId !== ctx.sessions._selectedSessionId.trim()) return;
    if (!event.latest.isZero) ctx.dispatch._recordDeltaKnown(sessionId, event.latest);
    const report: DiffReport = { cursor: event.latest.eventCursor, page: true };
    for (const diff of event.diffs) this._mergeRecentDiff(diff, report);
    if (event.reviewGroups.length > 0 || event.activeReviewGroup !== undefined) {
      this._applyBackendReviewGroups(event.reviewGroups, event.activeReviewGroup?.id ?? '');
    }
    if (event.currentDiff !== undefined) {
      const record = _normalizeHistoryDiff(event.currentDiff);
      this._mergeRecentDiff(record, report);
      this._currentDiff = this._fileDiffFromHistoryContext(event.sessionId, record, event.meta);
    }
    // The ask that was on its way when a decision went out has had its answer.
    for (const held of this._heldDecisions) if (held.sessionId === sessionId) held.pageAskedBefore = false;
  }

  /** The current diff a delta names: merged into the recent diffs and shown. */
  _adoptCurrentDiff(sessionId: string, record: HistoryContext, meta: RuntimeMeta, report: DiffReport): void {
    const normalized = _normalizeHistoryDiff(record);
    this._mergeRecentDiff(normalized, report);
    this._currentDiff = this._fileDiffFromHistoryContext(sessionId, normalized, meta);
  }

  // ---- handlers ----

  _handleFileDiffEvent(event: FileDiffEvent): void {
    const ctx = this._ctx;
    const prompts = ctx.prompts;
    const id = event.meta.contextId.trim();
    // A repeat of a diff already decided (a frame sent twice, a replay) leaves the decision standing.
    if (
      id !== '' &&
      this._recentDiffs.some(
        (d) => !d.pendingReview && d.id.trim() === id && d.path === event.path && d.diff === event.diff,
      )
    )
      return;
    const accepted = this._reviewShouldAutoAccept(event.meta);
    const meta = event.meta;
    const record = new HistoryContext({
      id: meta.contextId,
      type: 'diff',
      path: event.path,
      title: event.title,
      diff: event.diff,
      lang: event.lang,
      pendingReview: !accepted,
      source: meta.source,
      skillName: meta.skillName,
      executionId: meta.executionId,
      groupId: meta.groupId,
      groupTitle: meta.groupTitle,
      reviewStatus: accepted ? 'accepted' : 'pending',
    });
    const kept = this._reportedDiff(ctx.sessions._selectedSessionId, record, {
      cursor: readCursorInt(event.raw, 'eventCursor'),
    });
    // A repeat of a decided diff without a context id is known by the decision held for it.
    if (record.pendingReview && !kept.pendingReview) return;
    this._currentDiff = event;
    if (accepted) {
      prompts._dropPermissionAndReviewRequests();
      ctx.runState._clearRuntimePhase();
    } else if (!prompts.hasPendingPermissionPrompt) {
      ctx.runState._showRuntimePhase(
        new RuntimePhaseEvent({
          message: '等待审核',
          raw: { type: 'runtime_phase' },
          sessionId: event.sessionId,
          timestamp: event.timestamp,
          meta: event.meta.merge(
            new RuntimeMeta({ blockingKind: 'review', permissionMode: prompts.displayPermissionMode }),
          ),
        }),
      );
    }
    this._mergeRecentDiff(kept);
    this._syncReviewGroupsFromRecentDiffs();
    if (this._isDiffCardShown(record)) return;
    const card = new TimelineItem({
      id: _freeTimeItemId(ctx.timeline, 'diff', event.timestamp),
      kind: 'file_diff',
      timestamp: event.timestamp,
      title: event.title,
      body: event.path,
      meta,
      context: record,
      animateBody: true,
    });
    // A diff without a context id is known again only by its time and change.
    ctx.timeline._pushTimelineItemOnce(card);
  }

  /** A repeat of a diff already on the timeline: the same context, path and change. */
  private _isDiffCardShown(record: HistoryContext): boolean {
    const id = record.id.trim();
    if (id === '') return false;
    return this._ctx.timeline._timelineView.some((item) => {
      const shown = item.context;
      return (
        item.kind === 'file_diff' &&
        shown !== undefined &&
        shown.id.trim() === id &&
        shown.path === record.path &&
        shown.diff === record.diff
      );
    });
  }

  _handleReviewStateEvent(event: ReviewStateEvent): void {
    this._applyBackendReviewGroups(event.groups, event.activeGroup?.id ?? this._activeReviewGroupId);
  }

  // ---- session snapshots ----

  /** A snapshot's diffs, groups and current diff replace the held ones. */
  _applyHistoryReview(sessionId: string, event: SessionHistoryEvent): void {
    const id = sessionId.trim();
    const report: DiffReport = { cursor: event.latest.eventCursor };
    this._replaceRecentDiffs(id, event.diffs, report);
    this._applyBackendReviewGroups(event.reviewGroups, event.activeReviewGroup?.id ?? '');
    // The current diff of the session shown before must not become this one's.
    if (this._currentDiff !== null && this._currentDiff.sessionId.trim() !== id) this._currentDiff = null;
    if (event.currentDiff !== undefined) {
      const record = _normalizeHistoryDiff(event.currentDiff);
      this._mergeRecentDiff(record, report);
      this._currentDiff = this._fileDiffFromHistoryContext(id, record, event.meta);
      return;
    }
    const resolved = this._resolvedCurrentDiff;
    this._currentDiff = resolved === null ? null : this._fileDiffFromHistoryContext(id, resolved, event.meta);
  }

  // ---- what a load sets aside ----

  /** A load begins: the shown session's wait for review is kept aside; a re-sent load keeps it. */
  _setAsideBlockingState(): void {
    const id = this._ctx.sessions._selectedSessionId.trim();
    // A load re-sent or replaced while the first is pending keeps what the first one found.
    if (this._reviewAside?.sessionId !== id) {
      this._reviewAside =
        id === ''
          ? null
          : {
              sessionId: id,
              diffs: [...this._recentDiffs],
              groups: [...this._reviewGroups],
              activeGroupId: this._activeReviewGroupId,
              activeDiffId: this._activeReviewDiffId,
              currentDiff: this._currentDiff,
            };
    }
    const phase = this._ctx.runState._runtimePhase;
    // A phase of another session came while a load now replaced was pending: the wait the first
    // load set aside stays.
    const foreign = phase !== null && phase.sessionId.trim() !== id;
    if (phase === null || foreign || phase.meta.blockingKind.trim().toLowerCase() !== 'review') {
      if (this._reviewWaitAside?.sessionId !== id) this._reviewWaitAside = null;
      return;
    }
    this._reviewWaitAside = id === '' ? null : { sessionId: id, phase };
  }

  /**
   * A load of another session timed out: the diffs it sent before its snapshot go, and the review of
   * the session still selected shows as it was. A decision taken meanwhile stays: a diff keeps its
   * current state while its change is the same.
   */
  _dropDiffsOfTimedOutLoad(): void {
    const review = this._reviewAside;
    if (review === null || review.sessionId !== this._ctx.sessions._selectedSessionId.trim()) return;
    const current = new Map(this._recentDiffs.map((diff) => [_diffIdentity(diff), diff]));
    const diffs = review.diffs.map((diff) => {
      const now = current.get(_diffIdentity(diff));
      return now !== undefined && now.diff === diff.diff ? now : diff;
    });
    this._recentDiffs.splice(0, this._recentDiffs.length, ...diffs);
    this._reviewGroups.splice(0, this._reviewGroups.length, ...review.groups);
    this._activeReviewGroupId = review.activeGroupId;
    this._activeReviewDiffId = review.activeDiffId;
    this._currentDiff = review.currentDiff;
    this._syncActiveReviewSelection();
  }

  /** The load timed out: the wait shows again when its session is still selected and a diff still waits. */
  _restoreBlockingStateSetAside(): boolean {
    this._reviewAside = null;
    const aside = this._reviewWaitAside;
    this._reviewWaitAside = null;
    if (aside === null || aside.sessionId !== this._ctx.sessions._selectedSessionId.trim()) return false;
    if (this._pendingDiffs().length === 0) return false;
    this._ctx.runState._restoreRuntimePhase(aside.phase);
    return true;
  }

  _dropBlockingStateSetAside(): void {
    this._reviewWaitAside = null;
    this._reviewAside = null;
  }

  // ---- debug ----

  _debugReviewStateSummary(): string {
    const ctx = this._ctx;
    const prompts = ctx.prompts;
    const promptMessage = prompts._pendingPrompt?.message.trim() ?? '';
    return [
      `awaitInput=${prompts._agentWaitsForUser}`,
      `agentState=${ctx.runState._agentState?.state || '-'}`,
      `pendingPrompt=${promptMessage || '-'}`,
      `shouldShowReviewChoices=${this.shouldShowReviewChoices}`,
      `currentReviewDiff=${this._currentReviewDiff?.path || '-'}`,
      `openedFilePendingDiff=${this._pendingDiffForOpenedFile?.path || '-'}`,
      `openedFile=${ctx.files._openedFile?.path || '-'}`,
    ].join(', ');
  }

  // ---- resets ----

  /** Everything of the session's review; the latest error too. */
  _resetForNewSession(): void {
    this._currentDiff = null;
    this._latestError = null;
    this._recentDiffs.length = 0;
    this._reviewGroups.length = 0;
    this._activeReviewGroupId = '';
    this._activeReviewDiffId = '';
    this._requestedDiffPages.clear();
    this._heldDecisions.length = 0;
  }
}
