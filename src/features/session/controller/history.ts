// A session's history on the timeline: the full snapshot that a load or resume answers with, the
// memory of which log entries are already shown (so no page or delta shows one twice), the window
// of entries held on the phone and paging back through older ones.
import type { SessionHistoryEvent, SessionHistoryPageEvent } from '../../../data/models/events';
import { SessionDeltaKnown } from '../../../data/models/events';
import { RuntimeMeta } from '../../../data/models/runtime_meta';
import type { HistoryContext, HistoryLogEntry, SessionSummary } from '../../../data/models/session_models';
import {
  restoredTimelineItemId,
  TimelineItem,
  type TimelineItemInit,
} from '../../../data/models/timeline_item';
import { sessionDisplayPreview, sessionNativeSource } from '../session_display_text';
import {
  _isCodexNativeCompletionStatusHistoryEntry,
  _isCodexNativeOperationalHistoryEntry,
} from './codex_native_text';
import type { ControllerContext } from './context';
import {
  _effectiveHistoryTimes,
  _historyLogEntryKey,
  _isUserHistoryLogEntry,
  _sortedHistoryLogEntries,
  _sortedTimedHistoryEntries,
  untimed,
  VisibleHistoryEntries,
  type TimedHistoryEntries,
} from './history_entries';
import { _stableTimelineHash, integerText } from '../../../core/text_hash';
import {
  _isBootstrapSource,
  _sanitizeAiBootstrapReply,
  _sanitizeTimelineLogMessage,
  _timelineKindForLog,
} from './log_classification';
import { _isTerminalStepMessage, _isTerminalStepStatus } from './run_state';
import {
  _mergeTimelineAttachments,
  _normalizeUserAttachmentBody,
  _timelineAttachmentsFromText,
} from './timeline_attachments';
import { pendingHandlers } from './pending_handlers';
import { forAll, forRecoveryNotifying, type Routes } from './routing';

// The fields of a restored entry's item, filled in place: a record per entry would be garbage the
// item's constructor only copies from. Every field is set before each use.
const itemFields: TimelineItemInit = {
  id: '',
  restoredIdTime: undefined,
  instantOf: undefined,
  kind: '',
  timestamp: 0,
  title: '',
  body: '',
  stream: '',
  status: '',
  trigger: '',
  meta: RuntimeMeta.empty,
  context: undefined,
  attachments: undefined,
  codexSteps: undefined,
  animateBody: false,
};
// The fields an entry's context adds to the session's runtime record, filled in place: the merge
// only reads them. It keeps what the last context held until the next.
const contextMetaFields = {
  source: '',
  skillName: '',
  command: '',
  groupId: '',
  groupTitle: '',
  contextId: '',
  contextTitle: '',
  targetTitle: '',
  targetDiff: '',
  targetPath: '',
  executionId: '',
};

/** An entry's item shown at the entry's own time. */
const ownTime = Symbol('own time');

// The append's options for a restored entry, with and without the replay suppression.
const restoredAppend = { emitNotifications: false, suppressUnmatchedAssistantReplay: false } as const;
const suppressedAppend = { emitNotifications: false, suppressUnmatchedAssistantReplay: true } as const;

export class HistoryRestore {
  private readonly _visibleHistoryLogEntryKeys = new Map<string, VisibleHistoryEntries>();
  private readonly _historyWindowStart = new Map<string, number>();
  /** Per session, the `before` of the page asked for and not answered yet. */
  private readonly _olderHistoryPageInFlight = new Map<string, number>();
  /**
   * Per session, the `before` of each page asked for before one of its snapshots and not answered
   * yet. Pages carry no request id: a page is told for the request it answers by where it ends.
   */
  private readonly _obsoletePagesOwed = new Map<string, number[]>();

  readonly routes: Routes<'session_history' | 'session_history_page'> = {
    session_history: forRecoveryNotifying((e) => this._handleSessionHistoryEvent(e)),
    session_history_page: forAll((e) => this._handleSessionHistoryPage(e)),
  };

  constructor(private readonly _ctx: ControllerContext) {
    _ctx.hooks.register({
      onUnexpectedDrop: () => this._clearOlderPagesInFlight(),
      onDisconnectReset: () => this._resetForDisconnect(),
    });
  }

  // ---- visible entries ----

  _visibleKeysOf(sessionId: string): Pick<VisibleHistoryEntries, 'has' | 'size'> | undefined {
    return this._visibleHistoryLogEntryKeys.get(sessionId.trim());
  }

  _isVisibleHistoryLogEntry(sessionId: string, entry: HistoryLogEntry): boolean {
    return this._visibleKeysOf(sessionId)?.has(entry) ?? false;
  }

  _rememberVisibleHistoryLogEntry(sessionId: string, entry: HistoryLogEntry): void {
    this._visibleKeysFor(sessionId)?.add(entry);
  }

  _rememberVisibleHistoryLogEntries(sessionId: string, entries: readonly HistoryLogEntry[]): void {
    const keys = this._visibleKeysFor(sessionId);
    if (keys !== undefined) for (const entry of entries) keys.add(entry);
  }

  /** The session's shown entries, made on the first one; none for a blank id. */
  private _visibleKeysFor(sessionId: string): VisibleHistoryEntries | undefined {
    const id = sessionId.trim();
    if (id === '') return undefined;
    let keys = this._visibleHistoryLogEntryKeys.get(id);
    if (keys === undefined) {
      keys = new VisibleHistoryEntries();
      this._visibleHistoryLogEntryKeys.set(id, keys);
    }
    return keys;
  }

  /** A session was created, or the user disconnected. */
  _forgetVisibleHistory(): void {
    this._visibleHistoryLogEntryKeys.clear();
  }

  /** The timeline of the session was cleared by the user: a later restore may show it all again. */
  _forgetVisibleHistoryOf(sessionId: string): void {
    this._visibleHistoryLogEntryKeys.delete(sessionId.trim());
  }

  // ---- one entry ----

  _restoredHistoryBody(entry: HistoryLogEntry): string {
    const context = entry.context;
    if (_isBootstrapSource(context?.source ?? '')) return '';
    const command = context?.command ?? '';
    if (entry.kind === 'terminal') {
      const raw = entry.text !== '' ? entry.text : entry.message;
      return _sanitizeTimelineLogMessage(_sanitizeAiBootstrapReply(raw, command));
    }
    return _sanitizeAiBootstrapReply(entry.message !== '' ? entry.message : entry.text, command);
  }

  _restoredHistoryKind(entry: HistoryLogEntry, body: string): string {
    if (entry.kind === 'compaction') return 'compaction';
    if (entry.kind === 'terminal') return _timelineKindForLog(body, entry.stream) ?? 'terminal';
    return entry.kind;
  }

  _historyRuntimeMetaForEntry(entry: HistoryLogEntry, meta: RuntimeMeta): RuntimeMeta {
    const c = entry.context;
    // Most entries add nothing to the session's metadata.
    if (c === undefined)
      return entry.executionId === '' ? meta : meta.merge({ executionId: entry.executionId });
    const path = c.path;
    const fields = contextMetaFields;
    fields.source = c.source;
    fields.skillName = c.skillName;
    fields.command = c.command;
    fields.groupId = c.groupId;
    fields.groupTitle = c.groupTitle;
    fields.contextId = c.id;
    fields.contextTitle = c.title;
    fields.targetTitle = c.title;
    fields.targetDiff = c.diff;
    fields.targetPath = path.trim() !== '' ? path : c.targetPath;
    fields.executionId = entry.executionId;
    return meta.merge(fields);
  }

  /**
   * `time` is the entry's own time or the one it borrows from the entry before it, in milliseconds
   * or as a `Date`, or `ownTime` for the entry's own; none stands for 1970.
   */
  _timelineFromHistory(
    entry: HistoryLogEntry,
    meta: RuntimeMeta,
    time: Date | number | null | typeof ownTime,
  ): TimelineItem {
    const body = this._restoredHistoryBody(entry);
    const kind = this._restoredHistoryKind(entry, body);
    // A stored error may echo a secret of ours, as a live one may: it shows masked as they do.
    const shown =
      entry.kind === 'user'
        ? _normalizeUserAttachmentBody(body)
        : kind === 'error'
          ? this._ctx.debug._mask(body)
          : body;
    const attachments = _mergeTimelineAttachments(entry.attachments, _timelineAttachmentsFromText(body));
    const itemMeta = this._historyRuntimeMetaForEntry(entry, meta);
    const own = time === ownTime || time === entry.timestampMillis;
    const timestamp = time === ownTime ? entry.timestampMillis : (time ?? 0);
    const fields = itemFields;
    // An item shown at its entry's own time reads its instant from the entry and makes its id when
    // first read; thinking is named apart.
    fields.instantOf = own ? entry : undefined;
    if (kind === 'thinking') {
      fields.id = _thinkingHistoryTimelineItemId(entry, itemMeta, timestamp);
      fields.restoredIdTime = undefined;
    } else if (own) {
      fields.id = '';
      fields.restoredIdTime = entry.timestamp;
    } else {
      fields.id = restoredTimelineItemId(kind, entry.timestamp, shown);
      fields.restoredIdTime = undefined;
    }
    fields.kind = kind;
    fields.timestamp = own ? 0 : timestamp;
    fields.title = kind === 'error' ? this._ctx.debug._mask(entry.label) : entry.label;
    fields.body = shown;
    fields.stream = entry.stream;
    fields.status = entry.context?.status ?? '';
    fields.trigger = entry.context?.trigger ?? '';
    fields.meta = itemMeta;
    fields.context = entry.context;
    fields.attachments = attachments;
    const item = new TimelineItem(fields);
    // Held no longer than the build.
    fields.body = '';
    fields.meta = RuntimeMeta.empty;
    fields.context = undefined;
    fields.attachments = undefined;
    fields.restoredIdTime = undefined;
    fields.instantOf = undefined;
    return item;
  }

  // ---- batches ----

  /** Appends the entries not yet shown, folding Codex-native runs into cards. */
  _appendHistoryTimelineEntries(
    sessionId: string,
    entries: readonly HistoryLogEntry[],
    meta: RuntimeMeta,
    options: { suppressAssistantReplayUntilUserAfter?: Date | null } = {},
  ): void {
    this._appendTimedHistoryEntries(sessionId, entries, _effectiveHistoryTimes(entries), meta, options);
  }

  /** `_appendHistoryTimelineEntries` of entries whose effective times are known already. */
  _appendSortedHistoryTimelineEntries(
    sessionId: string,
    sorted: TimedHistoryEntries,
    meta: RuntimeMeta,
    options: { suppressAssistantReplayUntilUserAfter?: Date | null } = {},
  ): void {
    this._appendTimedHistoryEntries(sessionId, sorted.entries, sorted.times, meta, options);
  }

  /** `times` holds each entry's effective time (`_effectiveHistoryTimes`). */
  private _appendTimedHistoryEntries(
    sessionId: string,
    entries: readonly HistoryLogEntry[],
    times: Float64Array,
    meta: RuntimeMeta,
    options: { suppressAssistantReplayUntilUserAfter?: Date | null } = {},
  ): void {
    const groups = this._ctx.codexGroups;
    // Asked as the batch starts; the set entries taken go into is found once, when the first is. A
    // session with none yet gets it from the first entry or card taken, and later entries of the
    // batch are asked of it too.
    let visible = this._visibleKeysOf(sessionId);
    let keys: VisibleHistoryEntries | undefined;
    let suppress = options.suppressAssistantReplayUntilUserAfter != null;
    let sawCompletion = false;
    // A run of Codex-native entries is the slice from its first one, which its card keeps; only a
    // run some of which is shown already gathers the others into a list of their own.
    let runStart = -1;
    let unshown: HistoryLogEntry[] | undefined;
    for (let i = 0; i < entries.length; i += 1) {
      const entry = entries[i] as HistoryLogEntry;
      if (_isCodexNativeOperationalHistoryEntry(entry)) {
        // Only a suppression still on asks whether a completion came.
        if (suppress && !sawCompletion) sawCompletion = _isCodexNativeCompletionStatusHistoryEntry(entry);
        if (runStart < 0) runStart = i;
        if (visible !== undefined && visible.has(entry)) unshown ??= entries.slice(runStart, i);
        else unshown?.push(entry);
        continue;
      }
      if (runStart >= 0) {
        groups._flushCodexNativeOperationalGroup(sessionId, unshown ?? entries.slice(runStart, i), meta);
        runStart = -1;
        unshown = undefined;
        visible ??= this._visibleKeysOf(sessionId);
      }
      // Only a suppression still on asks whether the entry is the user's.
      if (suppress && sawCompletion && _isUserHistoryLogEntry(entry)) suppress = false;
      if (visible !== undefined && visible.has(entry)) continue;
      // An entry shown at its own time passes no number: a number passed on is boxed per entry.
      const time = times[i] as number;
      const shownAt = time === entry.timestampMillis ? ownTime : time === untimed ? null : time;
      if (this._appendHistoryTimelineEntry(entry, meta, suppress, shownAt)) {
        keys ??= this._visibleKeysFor(sessionId);
        keys?.add(entry);
        visible ??= keys;
      }
    }
    if (runStart >= 0)
      groups._flushCodexNativeOperationalGroup(sessionId, unshown ?? entries.slice(runStart), meta);
  }

  /** One entry not yet shown; true when it counts as shown, which is once the timeline took it. */
  private _appendHistoryTimelineEntry(
    entry: HistoryLogEntry,
    meta: RuntimeMeta,
    suppress: boolean,
    time: number | null | typeof ownTime,
  ): boolean {
    const item = this._timelineFromHistory(entry, meta, time);
    if (item.kind !== 'compaction')
      return this._ctx.timeline._appendTimelineItem(item, suppress ? suppressedAppend : restoredAppend);
    this._ctx.contextWindow._applyRestoredCompaction(item);
    return true;
  }

  /** Replaces the timeline by the entries. */
  _restoreTimelineFromHistory(
    sessionId: string,
    entries: readonly HistoryLogEntry[],
    meta: RuntimeMeta,
  ): void {
    const id = sessionId.trim();
    this._ctx.timeline._clearTimelineItems();
    this._ctx.contextWindow._applyRestoredCompaction(null);
    if (id !== '') {
      const shown = this._visibleHistoryLogEntryKeys.get(id);
      if (shown === undefined) this._visibleHistoryLogEntryKeys.set(id, new VisibleHistoryEntries());
      else shown.clear();
      // A page asked for before this snapshot describes a window that no longer exists: taken for
      // the answer to the next request, it would leave out what the session gained in between.
      const before = this._olderHistoryPageInFlight.get(id);
      if (before !== undefined) {
        this._olderHistoryPageInFlight.delete(id);
        const owed = this._obsoletePagesOwed.get(id);
        if (owed === undefined) this._obsoletePagesOwed.set(id, [before]);
        else owed.push(before);
      }
    }
    const sorted = _sortedTimedHistoryEntries(entries);
    this._appendTimedHistoryEntries(sessionId, sorted.entries, sorted.times, meta);
  }

  _recordHistoryWindow(sessionId: string, start: number, _total: number): void {
    const id = sessionId.trim();
    if (id !== '') this._historyWindowStart.set(id, Math.max(0, start));
  }

  // ---- older pages ----

  get hasOlderTimelineEntries(): boolean {
    const id = this._ctx.sessions._selectedSessionId.trim();
    return id !== '' && (this._historyWindowStart.get(id) ?? 0) >= 1;
  }

  get isLoadingOlderTimelineEntries(): boolean {
    return this._olderHistoryPageInFlight.has(this._ctx.sessions._selectedSessionId.trim());
  }

  /** Asks for the page before the held window; never while the link is down, since that page would be lost. */
  loadOlderTimelineEntries(): void {
    const ctx = this._ctx;
    const connection = ctx.connection;
    const id = ctx.sessions._selectedSessionId.trim();
    if (id === '' || this._olderHistoryPageInFlight.has(id)) return;
    if (!connection._isConnected || connection._isConnecting) return;
    const start = this._historyWindowStart.get(id) ?? 0;
    if (start <= 0) return;
    this._olderHistoryPageInFlight.set(id, start);
    ctx.ports.wsService.send({
      action: 'session_history_page',
      sessionId: id,
      cwd: ctx.files.currentDirectoryPath,
      before: start,
      limit: ctx.config.historyWindowLimit,
    });
    ctx.notifyListeners();
  }

  /** A page nobody is waiting for (lost request, or one from before a snapshot) is dropped. */
  _handleSessionHistoryPage(event: SessionHistoryPageEvent): void {
    const id = event.sessionId.trim();
    if (this._isObsoletePage(id, event)) return;
    if (!this._olderHistoryPageInFlight.delete(id)) return;
    // Asked for the session shown: once it is not (deleted, then its deletion refused), the page
    // would show it with nothing selected.
    if (id !== this._ctx.sessions._selectedSessionId.trim()) return;
    if (!this._ctx.dispatch._eventTargetsCurrentSession(event.sessionId)) return;
    this._recordHistoryWindow(id, event.logEntryStart, event.logEntryTotal);
    if (!_isZeroKnown(event.latest)) this._ctx.dispatch._recordDeltaKnown(id, event.latest);
    this._prependHistoryTimelineEntries(
      id,
      _sortedHistoryLogEntries(event.logEntries),
      event.resumeRuntimeMeta,
    );
  }

  /**
   * Whether the page is the late answer to a request made before a snapshot: it ends at that
   * request's `before`, and not at the one in flight. Taken, a page before a window that has moved
   * since would leave a gap: entries between its end and the window shown would never show. Any
   * other page is the answer to the request in flight, even an empty or short one, since an owed
   * page may never come (lost, or answered with an error).
   */
  private _isObsoletePage(id: string, event: SessionHistoryPageEvent): boolean {
    const owed = this._obsoletePagesOwed.get(id);
    if (owed === undefined) return false;
    const end = event.logEntryStart + event.logEntries.length;
    // Ending where the request in flight asked, it holds that window whichever request it answers;
    // the one it does not answer stays owed, so its page is not taken for the next request.
    if (end === this._olderHistoryPageInFlight.get(id)) return false;
    const at = owed.indexOf(end);
    if (at < 0) return false;
    if (owed.length === 1) this._obsoletePagesOwed.delete(id);
    else owed.splice(at, 1);
    return true;
  }

  _prependHistoryTimelineEntries(
    sessionId: string,
    entries: readonly HistoryLogEntry[],
    meta: RuntimeMeta,
  ): void {
    if (entries.length === 0) return;
    // The Codex-native group memory stays: the cards put back must still take their run's later entries.
    this._ctx.timeline._prependBuiltItems(() => this._appendHistoryTimelineEntries(sessionId, entries, meta));
  }

  /** The link went down: a page asked for is not coming. */
  _clearOlderPagesInFlight(): void {
    this._olderHistoryPageInFlight.clear();
    this._obsoletePagesOwed.clear();
  }

  /** Everything a user disconnect clears here. */
  _resetForDisconnect(): void {
    this._clearOlderPagesInFlight();
    this._forgetVisibleHistory();
  }

  // ---- the snapshot ----

  /** Handles `session_history` and notifies by itself. */
  _handleSessionHistoryEvent(event: SessionHistoryEvent): void {
    const ctx = this._ctx;
    const sessions = ctx.sessions;
    ctx.connection._markReady('已连接');
    sessions._endAutoSessionCreationForSessionShown();
    if (!ctx.prompts._shouldPreserveBlockingPrompt()) ctx.prompts._clearPendingPromptAndInteraction();
    ctx.signals._resetActionNeededTracking({ suppressNextSignal: true });

    const summary = sessions._resolvedHistorySummary(event.summary, event.logEntries);
    const id = summary.id.trim();
    sessions._selectSession(summary);
    const meta = event.resumeRuntimeMeta;
    ctx.sessionTargets._rememberLastSelectedSession(summary, meta.cwd);
    sessions._adoptExecutionActive(summary.executionActive);
    pendingHandlers._sendCachedPushToken(ctx);
    ctx.contextWindow._applyContextWindowUsage(event.contextWindowUsage);
    ctx.catalogs._adoptSnapshotCatalogs(event);
    ctx.runState._applyHistoryRunState(event);
    ctx.prompts._adoptRestoredPermissionMode(meta);
    sessions._upsertSession(summary);
    this._restoreTimelineFromHistory(id, event.logEntries, meta);
    this._recordHistoryWindow(id, event.logEntryStart, event.logEntryTotal);
    this._ensureVisibleHistoryForExternalCodex(event, summary);

    ctx.review._applyHistoryReview(id, event);
    ctx.runState._applyHistoryStep(_activeHistoryStep(event.currentStep));
    ctx.review._recordLatestError(event.latestError ?? null);
    sessions._adoptResumeState({ canResume: event.canResume, meta, runtimeAlive: event.runtimeAlive });
    if (!event.runtimeAlive) {
      ctx.runState._clearStoppingState();
      sessions._endContinueSameSessionHandOver();
    }
    ctx.terminal._applyHistoryTerminal(event);
    this._recordDeltaStart(id, event);

    if (sessions._matchesPendingLoadTargetExactly(id)) sessions._finishSessionLoading({ sessionId: id });
    else if (sessions._isSessionLoading && sessions._pendingSessionLoadTargetId === '')
      sessions._finishSessionLoading({ sessionId: id });
    sessions._forgetNotificationTarget(id);
    if (!ctx.timeline._timelineView.some(_hasVisibleTimelineContent))
      ctx.timeline._pushSystem('session', '会话已就绪，可以继续输入');

    ctx.commit();
    ctx.observation._syncObservedSessionPolling();
    const cwd = meta.cwd.trim() || ctx.config.cwd;
    ctx.detach('refresh context after history', () => this._refreshContextAfterHistoryLoaded(cwd, id));
    sessions._schedulePostHistoryBootstrap(id);
    ctx.notifyListeners();
  }

  /** Where the next delta starts: the snapshot's counters, or ones counted here when it sent none. */
  private _recordDeltaStart(id: string, event: SessionHistoryEvent): void {
    if (id === '') return;
    const dispatch = this._ctx.dispatch;
    const latest = event.latest;
    if (_isZeroKnown(latest)) {
      const lengths = this._ctx.terminal._terminalTextByteLengths();
      dispatch._recordDeltaKnown(
        id,
        new SessionDeltaKnown({
          eventCursor: dispatch._sessionEventCursors.get(id) ?? 0,
          logEntryCount: event.logEntryTotal >= 1 ? event.logEntryTotal : event.logEntries.length,
          diffCount: event.diffs.length,
          terminalExecutionCount: event.terminalExecutions.length,
          terminalStdoutLength: lengths.stdout,
          terminalStderrLength: lengths.stderr,
        }),
      );
      return;
    }
    dispatch._recordDeltaKnown(id, latest);
    dispatch._raiseSessionCursor(id, latest.eventCursor);
  }

  /** A desktop-native session whose history shows nothing still gets one line. */
  _ensureVisibleHistoryForExternalCodex(event: SessionHistoryEvent, summary: SessionSummary): void {
    const timeline = this._ctx.timeline;
    if (timeline._timelineView.some(_hasVisibleTimelineContent)) return;
    const native = sessionNativeSource(summary) !== '';
    const engine = event.resumeRuntimeMeta.engine.trim().toLowerCase();
    if (!native && engine !== 'codex' && engine !== 'claude') return;
    const text = sessionDisplayPreview(summary) || '会话已恢复，可以继续对话（历史记录暂时不可用）';
    const kind = native && this._ctx.sessions._isUsableSummaryText(summary.lastPreview) ? 'user' : 'system';
    timeline._appendTimelineItem(
      new TimelineItem({
        id: `history-fallback-${summary.id}`,
        kind,
        timestamp: summary.updatedAt ?? summary.createdAt ?? this._ctx.ports.clock.now(),
        body: text,
        meta: event.resumeRuntimeMeta,
        animateBody: false,
      }),
      { emitNotifications: false },
    );
  }

  async _refreshContextAfterHistoryLoaded(directory: string, sessionId: string): Promise<void> {
    const ctx = this._ctx;
    if (ctx.sessions._selectedSessionId.trim() !== sessionId) return;
    await ctx.files.switchWorkingDirectory(directory);
    if (ctx.sessions._selectedSessionId.trim() !== sessionId) return;
    ctx.observation._requestSessionDelta('history_loaded', { force: true });
  }
}

function _isZeroKnown(known: SessionDeltaKnown): boolean {
  return Object.values(known.toJson()).every((value) => value === 0);
}

export function _hasVisibleTimelineContent(item: TimelineItem): boolean {
  return item.body.trim() !== '' || item.title.trim() !== '';
}

export function _thinkingHistoryTimelineItemId(
  entry: HistoryLogEntry,
  meta: RuntimeMeta,
  time: Date | number,
): string {
  const contextId = meta.contextId.trim();
  if (contextId !== '') return `thinking-${contextId}`;
  const ms = typeof time === 'number' ? time : time.getTime();
  return `thinking-history-${integerText(ms * 1000)}-${_stableTimelineHash(_historyLogEntryKey(entry))}`;
}

/** The step when it still runs; none once it reports an end. */
export function _activeHistoryStep(step: HistoryContext | undefined): HistoryContext | null {
  if (step === undefined) return null;
  const ended =
    _isTerminalStepStatus(step.status) ||
    _isTerminalStepMessage(step.message) ||
    _isTerminalStepMessage(step.title);
  return ended ? null : step;
}
