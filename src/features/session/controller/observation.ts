// Delta sync, update pulls and the polling of observed sessions. Between two full snapshots the
// selected session stays current through deltas: the phone sends the counters it holds and applies
// only what was appended or changed since.
import type { SessionDeltaEvent, SessionUpdatedEvent } from '../../../data/models/events';
import { SessionDeltaKnown } from '../../../data/models/events';
import type { HistoryLogEntry } from '../../../data/models/session_models';
import type { TimelineItem } from '../../../data/models/timeline_item';
import { _isCodexNativeCompletionStatusHistoryEntry } from './codex_native_text';
import {
  observedSessionPollIntervalMs,
  sessionDeltaRequestSpacingMs,
  sessionUpdatedPullDelayMs,
  sessionUpdatedPullSpacingMs,
} from './constants';
import type { ControllerContext } from './context';
import { _activeHistoryStep } from './history';
import {
  _effectiveHistoryTimes,
  _historyLogEntryTimestamp,
  _isUserHistoryLogEntry,
  _sortedTimedHistoryEntries,
  type TimedHistoryEntries,
} from './history_entries';
import { forAll, type Routes } from './routing';
import { isJsonObject } from '../../../core/json_read';

const knownKeys = [
  'eventCursor',
  'logEntryCount',
  'diffCount',
  'terminalExecutionCount',
  'terminalStdoutLength',
  'terminalStderrLength',
] as const;

const utf8 = new TextEncoder();
const utf8Decoder = new TextDecoder();

export function _utf8ByteLength(text: string): number {
  return utf8.encode(text).length;
}

/**
 * The part of a streamed chunk the phone lacks: the chunk starts at byte `base` of the stream and the
 * phone holds `held` bytes of it. A gap (held below base) keeps the whole chunk.
 */
export function _terminalChunkBeyond(chunk: string, base: number, held: number): string {
  const skip = held - base;
  if (skip <= 0 || chunk === '') return chunk;
  const bytes = utf8.encode(chunk);
  let start = skip;
  // Never start inside a character.
  while (start < bytes.length && ((bytes[start] as number) & 0xc0) === 0x80) start += 1;
  return start >= bytes.length ? '' : utf8Decoder.decode(bytes.subarray(start));
}

export class SessionObservation {
  private readonly _lastSessionDeltaRequestAt = new Map<string, number>();
  private readonly _sessionUpdatedGenerations = new Map<string, number>();
  private readonly _sessionUpdatedCursors = new Map<string, number>();
  _sessionUpdatedPullTimer: unknown = null;
  _pendingSessionListRefresh = false;
  _pendingSessionUpdatedSessionId = '';
  _pendingSessionUpdatedReason = '';
  _observedSessionPollTimer: unknown = null;

  readonly routes: Routes<'session_updated' | 'session_delta'> = {
    session_updated: forAll((e) => this._handleSessionUpdated(e)),
    session_delta: forAll((e) => this._handleSessionDelta(e)),
  };

  constructor(private readonly _ctx: ControllerContext) {
    _ctx.hooks.register({
      onUnexpectedDrop: () => {
        this._clearSessionUpdatedPullState();
        this._stopObservedSessionSync();
      },
      onDisconnectStart: () => {
        this._stopObservedSessionSync();
        this._clearSessionUpdatedPullState();
      },
    });
  }

  private get _now(): number {
    return this._ctx.ports.clock.now().getTime();
  }

  private get _linkUp(): boolean {
    const connection = this._ctx.connection;
    return connection._isConnected && !connection._isConnecting;
  }

  // ---- requests ----

  /** Asks for the selected session's changes since the counters held. */
  _requestSessionDelta(reason: string, options: { force?: boolean } = {}): void {
    const ctx = this._ctx;
    const sessions = ctx.sessions;
    const id = sessions._selectedSessionId.trim();
    if (!this._linkUp || id === '') return;
    const target = sessions._pendingSessionLoadTargetId.trim();
    if (sessions._isSessionLoading && target !== '' && target !== id) return;
    const now = this._now;
    const last = this._lastSessionDeltaRequestAt.get(id);
    if (!options.force && last !== undefined && now - last < sessionDeltaRequestSpacingMs) return;
    this._lastSessionDeltaRequestAt.set(id, now);
    const action: Record<string, unknown> = {
      action: 'session_delta_get',
      sessionId: id,
      cwd: ctx.files.currentDirectoryPath,
    };
    if (reason.trim() !== '') action.reason = reason.trim();
    action.known = this._currentSessionDeltaKnown(id).toJson();
    ctx.ports.wsService.send(action as never);
  }

  /** The counters recorded for the session, or zeros with the phone's own terminal byte lengths. */
  _currentSessionDeltaKnown(sessionId: string): SessionDeltaKnown {
    const recorded = this._ctx.dispatch._sessionDeltaKnown.get(sessionId.trim());
    if (recorded !== undefined) return recorded;
    const lengths = this._ctx.terminal._terminalTextByteLengths();
    return new SessionDeltaKnown({
      eventCursor: 0,
      logEntryCount: 0,
      diffCount: 0,
      terminalExecutionCount: 0,
      terminalStdoutLength: lengths.stdout,
      terminalStderrLength: lengths.stderr,
    });
  }

  /** A new load starts the spacing afresh. */
  _forgetSessionDeltaRequestTimes(): void {
    this._lastSessionDeltaRequestAt.clear();
  }

  // ---- applying a delta ----

  _handleSessionDelta(event: SessionDeltaEvent): void {
    const ctx = this._ctx;
    const { dispatch, sessions, connection } = ctx;
    if (!dispatch._isSessionRecoveryEventForActiveSession(event.sessionId)) return;
    // Deltas are asked only for the session shown: past the start, one arriving with none shown and
    // no load running answers a session the user left, and would show it without its history.
    const idle = !sessions._isLoadRunning;
    if (idle && sessions._selectedSessionId.trim() === '' && event.base.logEntryCount > 0) return;
    if (event.requiresFullSync) {
      sessions._requestSessionResume('delta_base_mismatch', { sessionId: event.sessionId.trim() });
      return;
    }
    const id = event.sessionId.trim();
    const recordedCursor = dispatch._sessionEventCursors.get(id) ?? 0;
    if (recordedCursor >= 1 && event.latest.eventCursor < recordedCursor) return;
    const raw = event.raw;
    // Absent means unchanged: a key the backend left out must not empty what the phone holds.
    const has = (key: string): boolean => Object.hasOwn(raw, key);

    connection._markReadyIfUp();
    if (!ctx.prompts.hasPendingPermissionPrompt) connection._showMessage('Syncing latest progress...');
    sessions._endAutoSessionCreationForSessionShown();

    const meta = has('resumeRuntimeMeta') ? event.resumeRuntimeMeta : sessions._resumeRuntimeMeta;
    const summary = sessions._resolvedHistorySummary(event.summary, event.appendLogEntries);
    if (summary.id.trim() !== '') {
      sessions._selectSession(summary);
      sessions._adoptExecutionActive(summary.executionActive);
      ctx.sessionTargets._rememberLastSelectedSession(summary, meta.cwd);
      sessions._upsertSession(summary);
    }

    ctx.catalogs._applyDeltaCatalogs({
      sessionContext: has('sessionContext') ? event.sessionContext : undefined,
      skillCatalogMeta: has('skillCatalogMeta') ? event.skillCatalogMeta : undefined,
      memoryCatalogMeta: has('memoryCatalogMeta') ? event.memoryCatalogMeta : undefined,
    });
    if (has('contextWindowUsage')) ctx.contextWindow._applyContextWindowUsage(event.contextWindowUsage);
    // The runtime permission mode follows from the resume metadata with the derived state.
    sessions._adoptResumeState({
      meta: has('resumeRuntimeMeta') ? meta : undefined,
      canResume: has('canResume') ? event.canResume : undefined,
      runtimeAlive: has('runtimeAlive') ? event.runtimeAlive : undefined,
    });
    if (has('runtimeAlive') && !event.runtimeAlive) {
      ctx.runState._clearStoppingState();
      sessions._endContinueSameSessionHandOver();
    }

    dispatch._raiseSessionCursor(id, event.latest.eventCursor);

    const recorded = id !== '' ? dispatch._sessionDeltaKnown.get(id) : undefined;
    const append = this._deltaEntriesToAppend(event, recorded);
    const entries = append.entries;
    const cutoff = entries.length > 0 ? this._deltaAssistantReplaySuppressCutoff(entries) : null;
    const heldTerminal = ctx.terminal._terminalTextByteLengths();
    if (id !== '') dispatch._recordDeltaKnown(id, _mergedKnown(recorded, event.latest, raw.latest));
    ctx.history._appendSortedHistoryTimelineEntries(id, append, meta, {
      suppressAssistantReplayUntilUserAfter: cutoff,
    });

    const review = ctx.review;
    const report = { cursor: event.latest.eventCursor };
    for (const diff of event.upsertDiffs) review._mergeRecentDiff(diff, report);
    if (event.reviewGroups.length > 0 || event.activeReviewGroup !== undefined)
      review._applyBackendReviewGroups(event.reviewGroups, event.activeReviewGroup?.id ?? '');

    const runState = ctx.runState;
    const step = _activeHistoryStep(event.currentStep);
    if (step !== null) runState._adoptDeltaStep(step);
    if (event.latestError !== undefined) review._recordLatestError(event.latestError);
    runState._reconcileAiStatusFromRestoredRuntime(meta);

    ctx.terminal._mergeTerminalExecutions(event.terminalExecutions);
    ctx.terminal._appendTerminalLogs({
      stdout: _terminalChunkBeyond(
        event.rawTerminalByStream.stdout ?? '',
        event.base.terminalStdoutLength,
        heldTerminal.stdout,
      ),
      stderr: _terminalChunkBeyond(
        event.rawTerminalByStream.stderr ?? '',
        event.base.terminalStderrLength,
        heldTerminal.stderr,
      ),
    });

    if (event.currentDiff !== undefined) {
      review._adoptCurrentDiff(id, event.currentDiff, meta, report);
    }
    if (sessions._matchesPendingSessionTarget(id)) sessions._finishSessionLoading({ sessionId: id });
    ctx.commit();
    this._syncObservedSessionPolling();
  }

  /**
   * The entries a delta adds. A delta whose base is behind what the phone holds (two answers to the
   * same counters) still brings the entries beyond the recorded count: its last
   * (latest − recorded) entries, which the visible keys then de-duplicate.
   */
  private _deltaEntriesToAppend(
    event: SessionDeltaEvent,
    recorded: SessionDeltaKnown | undefined,
  ): TimedHistoryEntries {
    const sorted = _sortedTimedHistoryEntries(event.appendLogEntries);
    if (!this._isStaleDeltaAppendForCurrentKnown(event, recorded)) return sorted;
    const beyond = event.latest.logEntryCount - (recorded?.logEntryCount ?? 0);
    // The kept entries' times are their own again: an untimed one borrows no time from those cut.
    const kept = beyond > 0 ? sorted.entries.slice(-beyond) : [];
    return { entries: kept, times: _effectiveHistoryTimes(kept) };
  }

  _isStaleDeltaAppendForCurrentKnown(
    event: SessionDeltaEvent,
    recorded: SessionDeltaKnown | undefined,
  ): boolean {
    if (event.appendLogEntries.length === 0 || event.sessionId.trim() === '' || recorded === undefined)
      return false;
    const base = event.base;
    if (base.eventCursor > 0 && recorded.eventCursor > 0 && base.eventCursor < recorded.eventCursor)
      return true;
    return base.logEntryCount < recorded.logEntryCount;
  }

  // ---- assistant-replay suppression ----

  /** The time of the assistant reply shown for the current turn, or none. */
  _latestVisibleAssistantReplyForCurrentTurnAt(): Date | null {
    const timeline = this._ctx.timeline;
    const isReply = (item: TimelineItem): boolean => timeline._isAssistantReplyTimelineItem(item);
    // Reading every item of a long list costs a delta more than all else it does with a few entries.
    return timeline._isInTimeOrder()
      ? _latestReplyAfterLastUserInOrder(timeline._timelineView, isReply)
      : _latestReplyAfterLastUser(timeline._timelineView, isReply);
  }

  _isAssistantHistoryLogEntry(entry: HistoryLogEntry): boolean {
    if (this._ctx.history._restoredHistoryBody(entry).trim() === '') return false;
    const kind = entry.kind.trim().toLowerCase();
    if (kind === 'thinking') return false;
    if (kind === 'markdown') return true;
    const context = entry.context;
    if ((context?.type ?? '').trim().toLowerCase() === 'assistant') return true;
    const source = (context?.source ?? '').trim().toLowerCase();
    return source === 'codex/assistant' || source === 'claude/assistant';
  }

  /** The reply shown when the entries replay it after a Codex-native completion; else none. */
  _deltaAssistantReplaySuppressCutoff(entries: readonly HistoryLogEntry[]): Date | null {
    const shownAt = this._latestVisibleAssistantReplyForCurrentTurnAt();
    if (shownAt === null) return null;
    let sawCompletion = false;
    let sawAssistant = false;
    for (const entry of entries) {
      if (_isUserHistoryLogEntry(entry)) {
        const time = _historyLogEntryTimestamp(entry);
        if (time === null || time.getTime() > shownAt.getTime()) break;
      }
      if (_isCodexNativeCompletionStatusHistoryEntry(entry)) sawCompletion = true;
      else if (this._isAssistantHistoryLogEntry(entry)) sawAssistant = true;
    }
    return sawCompletion && sawAssistant ? shownAt : null;
  }

  // ---- update notices ----

  _handleSessionUpdated(event: SessionUpdatedEvent): void {
    const ctx = this._ctx;
    const id = event.sessionId.trim();
    if (id === '' || !this._linkUp) return;
    if (ctx.sessions._isSessionLoading && !ctx.dispatch._isHistoryEventForActiveTarget(id)) return;
    const g = event.generation;
    const knownGeneration = this._sessionUpdatedGenerations.get(id) ?? 0;
    const knownCursor = this._sessionUpdatedCursors.get(id) ?? 0;
    if (g >= 1 && g < knownGeneration) return;
    const listChanged = g > 0 ? g > knownGeneration : true;
    if (knownGeneration < g) this._sessionUpdatedGenerations.set(id, g);
    const selected = id === ctx.sessions._selectedSessionId.trim();
    const cursor = event.eventCursor;
    const pullDelta = selected && !(cursor > 0 && knownCursor > 0 && cursor <= knownCursor);
    if (knownCursor < cursor) this._sessionUpdatedCursors.set(id, cursor);
    if (!listChanged && !pullDelta) return;
    if (listChanged) this._pendingSessionListRefresh = true;
    if (pullDelta) {
      const reason = event.reason.trim();
      this._pendingSessionUpdatedSessionId = id;
      this._pendingSessionUpdatedReason = reason !== '' ? `session_updated:${reason}` : 'session_updated';
      this._scheduleSessionUpdatedPull(0);
    } else {
      this._scheduleSessionUpdatedPull();
    }
  }

  /** A delay below 1 ms replaces an armed timer; otherwise an armed timer keeps running. */
  _scheduleSessionUpdatedPull(delayMs: number = sessionUpdatedPullDelayMs): void {
    const ctx = this._ctx;
    if (!this._linkUp || ctx.disposed) return;
    if (delayMs < 1) this._cancelPullTimer();
    if (this._sessionUpdatedPullTimer !== null) return;
    this._sessionUpdatedPullTimer = ctx.ports.timers.setTimeout(() => {
      this._sessionUpdatedPullTimer = null;
      this._flushSessionUpdatedPull();
    }, delayMs);
  }

  _flushSessionUpdatedPull(): void {
    const ctx = this._ctx;
    if (!this._linkUp) {
      this._clearSessionUpdatedPullState();
      return;
    }
    if (this._pendingSessionListRefresh) {
      this._pendingSessionListRefresh = false;
      ctx.sessions.requestSessionList();
    }
    const id = this._pendingSessionUpdatedSessionId.trim();
    if (id !== '' && id === ctx.sessions._selectedSessionId.trim()) {
      const last = this._lastSessionDeltaRequestAt.get(id);
      const since = last === undefined ? Infinity : this._now - last;
      if (since < sessionUpdatedPullSpacingMs) {
        this._scheduleSessionUpdatedPull(sessionUpdatedPullSpacingMs - since);
        return;
      }
      this._requestSessionDelta(this._pendingSessionUpdatedReason, { force: true });
    }
    this._pendingSessionUpdatedSessionId = '';
    this._pendingSessionUpdatedReason = '';
  }

  private _cancelPullTimer(): void {
    if (this._sessionUpdatedPullTimer !== null)
      this._ctx.ports.timers.clearTimeout(this._sessionUpdatedPullTimer);
    this._sessionUpdatedPullTimer = null;
  }

  _clearSessionUpdatedPullState(): void {
    this._cancelPullTimer();
    this._pendingSessionListRefresh = false;
    this._pendingSessionUpdatedSessionId = '';
    this._pendingSessionUpdatedReason = '';
    this._sessionUpdatedGenerations.clear();
    this._sessionUpdatedCursors.clear();
  }

  // ---- the observed-session poll ----

  /** Polls the selected session every 3 s while it runs or is desktop-native, in the foreground. */
  _syncObservedSessionPolling(): void {
    const ctx = this._ctx;
    const { connection, sessions } = ctx;
    const observe =
      this._linkUp &&
      !sessions._isSessionLoading &&
      connection._isForeground &&
      sessions._selectedSessionId.trim() !== '' &&
      (sessions._sessionRuntimeAlive || sessions._selectedSessionExternalNative);
    if (!observe || ctx.disposed) {
      this._stopObservedSessionSync();
      return;
    }
    if (this._observedSessionPollTimer !== null) return;
    this._observedSessionPollTimer = ctx.ports.timers.setInterval(
      () => this._requestSessionDelta('observe_active_session'),
      observedSessionPollIntervalMs,
    );
    this._requestSessionDelta('observe_active_session_start', { force: true });
  }

  _restartObservedSessionPolling(): void {
    this._syncObservedSessionPolling();
  }

  _stopObservedSessionSync(): void {
    if (this._observedSessionPollTimer !== null)
      this._ctx.ports.timers.clearInterval(this._observedSessionPollTimer);
    this._observedSessionPollTimer = null;
  }
}

/** The delta's latest counters; a counter it left out keeps its recorded value. */
function _mergedKnown(
  recorded: SessionDeltaKnown | undefined,
  latest: SessionDeltaKnown,
  rawLatest: unknown,
): SessionDeltaKnown {
  const sent = isJsonObject(rawLatest) ? rawLatest : {};
  const fields = {} as Record<(typeof knownKeys)[number], number>;
  for (const key of knownKeys)
    fields[key] = Object.hasOwn(sent, key) || recorded === undefined ? latest[key] : recorded[key];
  return new SessionDeltaKnown(fields);
}

/**
 * The newest reply's time when it is later than every user item with a text or title, else none; a
 * reply or user item with an invalid time decides as it would in a comparison (a reply's makes the
 * answer invalid, a user's makes any reply count). Classifying every item of a long timeline on
 * each delta is what costs, so only an item that could raise the answer is asked whether it is a
 * reply: from the end, where the newest items of a timeline in time order are.
 */
export function _latestReplyAfterLastUser(
  items: readonly TimelineItem[],
  isReply: (item: TimelineItem) => boolean,
): Date | null {
  let user = Number.NEGATIVE_INFINITY;
  let userInvalid = false;
  // From the end too: past the newest user text, older ones are not read.
  for (let i = items.length - 1; i >= 0; i--) {
    const item = items[i]!;
    if (item.kind !== 'user') continue;
    const time = item.timestampMillis;
    if (!(time > user) && !(Number.isNaN(time) && !userInvalid)) continue;
    if (item.body.trim() === '' && item.title.trim() === '') continue;
    if (Number.isNaN(time)) userInvalid = true;
    else user = time;
  }
  const floor = userInvalid ? Number.NEGATIVE_INFINITY : user;
  let reply = Number.NaN;
  for (let i = items.length - 1; i >= 0; i--) {
    const item = items[i]!;
    if (item.kind === 'user') continue;
    const time = item.timestampMillis;
    const valid = !Number.isNaN(time);
    if (valid && (time <= floor || time <= reply)) continue;
    if (!isReply(item)) continue;
    if (!valid) return new Date(Number.NaN);
    reply = time;
  }
  return Number.isNaN(reply) ? null : new Date(reply);
}

/**
 * `_latestReplyAfterLastUser` for items in time order, all timed: the newest reply is the last one
 * and the newest user text the last one, so the reading stops at the last user text, or once the
 * times fall below the newest reply's.
 */
export function _latestReplyAfterLastUserInOrder(
  items: readonly TimelineItem[],
  isReply: (item: TimelineItem) => boolean,
): Date | null {
  let reply = Number.NaN;
  for (let i = items.length - 1; i >= 0; i--) {
    const item = items[i]!;
    const time = item.timestampMillis;
    if (time < reply) break;
    if (item.kind === 'user') {
      if (item.body.trim() === '' && item.title.trim() === '') continue;
      return time < reply ? new Date(reply) : null;
    }
    if (Number.isNaN(reply) && isReply(item)) reply = time;
  }
  return Number.isNaN(reply) ? null : new Date(reply);
}
