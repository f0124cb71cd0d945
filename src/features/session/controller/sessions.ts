// The backend's sessions and the selected one: the list and its merging, the selection, create, load
// with its time-out and pending target, resume and the post-history bootstrap, and the first input
// held back while a session is created for it. Also what the home page shows of them (session
// view, observation of desktop-native sessions); deletion grows here.
import { normalizePermissionModeForEngine } from '../../permissions/permission_mode_options';
import type {
  SessionCreatedEvent,
  SessionListResultEvent,
  SessionResumeResultEvent,
} from '../../../data/models/events';
import {
  SessionSummary,
  type ChatImageAttachment,
  type HistoryLogEntry,
} from '../../../data/models/session_models';
import { RuntimeMeta } from '../../../data/models/runtime_meta';
import type { TimelineItem } from '../../../data/models/timeline_item';
import { sessionDisplayTitle } from '../session_display_text';
import type { JsonMap } from '../../../core/json_read';
import { postHistoryBootstrapDelayMs, sessionLoadTimeoutMs } from './constants';
import { SessionConnectionStage } from './connection_types';
import type { ControllerContext } from './context';
import { _lastUserHistoryPreview } from './history_preview';
import type { DropContext } from './lifecycle_hooks';
import { forAll, forSession, type Routes } from './routing';
import { _isIdleLikeState } from './run_state';
import { isPhonesOwnItem } from './timeline';
import { pendingHandlers } from './pending_handlers';
import { _normalizePath } from './paths';
import {
  _isCodexThreadId,
  _isUsableSummaryText,
  _pickPreferredSummaryText,
  _runtimeMetaIsCodex,
  _sessionSummaryIsCodex,
  _sessionSummaryIsNative,
} from './session_identity';

/** A first input handed back to the composer because the session made for it could not be created. */
export class ReturnedInputSignal {
  constructor(
    readonly sequence: number,
    readonly text: string,
    readonly images: readonly ChatImageAttachment[],
  ) {
    Object.freeze(this);
  }
}

/** Errors of the link itself, not answers of the backend. */
const transportFailureCodes: ReadonlySet<string> = new Set([
  'ws_closed',
  'ws_stream_error',
  'ws_send_error',
  'ws_not_connected',
  'agent_disconnected',
]);

export class Sessions {
  _selectedSessionId = '';
  _selectedSessionTitle = 'Norvale';
  _isSessionLoading = false;
  _pendingSessionLoadTargetId = '';
  _pendingNotificationSessionTargetId = '';
  _autoSessionRequested = false;
  _autoSessionCreating = false;
  private readonly _sessions: SessionSummary[] = [];
  readonly _sessionsView: readonly SessionSummary[] = this._sessions;
  readonly _deletedSessionIds = new Set<string>();
  readonly _deletedNativeSessionIds = new Set<string>();
  _canResumeCurrentSession = false;
  _sessionRuntimeAlive = false;
  _selectedSessionExternalNative = false;
  _executionActive = false;
  _continueSameSessionEnabled = false;
  _continuedSameSessionId = '';
  _resumeRuntimeMeta: RuntimeMeta = RuntimeMeta.empty;
  _sessionLoadTimeoutTimer: unknown = null;
  /**
   * The list shown when a load of another session began: until its history answers, what that
   * session sends is added to the list shown, and a time-out puts the list back.
   */
  private _timelineAside: TimelineItem[] | null = null;
  _postHistoryBootstrapTimer: unknown = null;
  _lastSessionRestoreAttempted = false;
  _lastSessionRestoreInFlight = false;
  _returnedInputSignal: ReturnedInputSignal | null = null;

  constructor(private readonly _ctx: ControllerContext) {
    _ctx.hooks.register({
      afterConnect: () => {
        this._endAutoSessionCreation();
        this._clearLastSessionRestoreFlags();
      },
      onUnexpectedDrop: (drop) => this._resetForDrop(drop),
      onDisconnectStart: () => {
        this._cancelSessionLoadTimeout();
        this._cancelPostHistoryBootstrap();
      },
      onDisconnectReset: () => this._resetForDisconnect(),
      onRelayPairing: () => this._endLoadOnRelayPairing(),
    });
  }

  private get _historyWindowLimit(): number {
    return this._ctx.config.historyWindowLimit;
  }

  // ---- the list ----

  /** A load is running: its request is out, or its target is set and its history not yet taken. */
  get _isLoadRunning(): boolean {
    return this._isSessionLoading || this._pendingSessionLoadTargetId.trim() !== '';
  }

  get _selectedSessionSummary(): SessionSummary | null {
    return _findSessionSummary(this._sessions, this._selectedSessionId);
  }

  _isUsableSummaryText(text: string): boolean {
    return _isUsableSummaryText(text);
  }

  /** The incoming summary over the existing one: usable texts and non-empty fields win. */
  _mergedSessionSummary(existing: SessionSummary | null, incoming: SessionSummary): SessionSummary {
    return new SessionSummary({
      id: incoming.id,
      title: _pickPreferredSummaryText(existing?.title ?? '', incoming.title),
      lastPreview: _pickPreferredSummaryText(existing?.lastPreview ?? '', incoming.lastPreview),
      createdAt: incoming.createdAt ?? existing?.createdAt,
      updatedAt: incoming.updatedAt ?? existing?.updatedAt,
      entryCount: incoming.entryCount !== 0 ? incoming.entryCount : (existing?.entryCount ?? 0),
      source: incoming.source !== '' ? incoming.source : (existing?.source ?? ''),
      ownership: incoming.ownership !== '' ? incoming.ownership : (existing?.ownership ?? ''),
      external: incoming.external,
      executionActive: incoming.executionActive,
      runtime: (existing?.runtime ?? RuntimeMeta.empty).merge(incoming.runtime),
    });
  }

  /**
   * Merges the summary into the list in place, or puts it first. Ids are compared trimmed, as the
   * selection and the list's own merging compare them: else one session shows as two rows.
   */
  _upsertSession(summary: SessionSummary): void {
    const id = summary.id.trim();
    const index = this._sessions.findIndex((s) => s.id.trim() === id);
    if (index >= 0)
      this._sessions[index] = this._mergedSessionSummary(this._sessions[index] ?? null, summary);
    else this._sessions.unshift(this._mergedSessionSummary(null, summary));
  }

  /** The summary a history gives its session: the last usable user line as its preview. */
  _resolvedHistorySummary(summary: SessionSummary, entries: readonly HistoryLogEntry[]): SessionSummary {
    const preview = _lastUserHistoryPreview(entries, (entry) =>
      this._ctx.history._restoredHistoryBody(entry),
    );
    const incoming = preview !== '' ? new SessionSummary({ ...summary, lastPreview: preview }) : summary;
    return this._mergedSessionSummary(_findSessionSummary(this._sessions, summary.id), incoming);
  }

  _selectSession(summary: SessionSummary): void {
    this._selectedSessionId = summary.id.trim();
    this._selectedSessionTitle = sessionDisplayTitle(summary);
    this._selectedSessionExternalNative = _sessionSummaryIsNative(summary);
    // Another session shown is observed again: the takeover belonged to the one left.
    if (this._continuedSameSessionId !== this._selectedSessionId) this._stopContinuingSameSession();
  }

  _handleSessionListResultEvent(event: SessionListResultEvent): void {
    const ctx = this._ctx;
    const targets = ctx.sessionTargets;
    targets._confirmDeletionsAbsentFrom(event.items);
    const current = new Map<string, SessionSummary>();
    for (const s of this._sessions) if (!current.has(s.id.trim())) current.set(s.id.trim(), s);
    // A session listed twice would show as two rows for one session: the first one stays. One
    // without an id could be neither opened nor deleted.
    const listed = new Set<string>();
    const next = event.items
      .filter((item) => {
        const id = item.id.trim();
        if (id === '' || listed.has(id)) return false;
        listed.add(id);
        return targets._shouldKeepListedSessionSummary(item);
      })
      .map((item) => this._mergedSessionSummary(current.get(item.id.trim()) ?? null, item));
    ctx.connection._markSessionListSynced();
    const selected = this._selectedSessionId.trim();
    if (selected !== '' && !next.some((s) => s.id.trim() === selected)) {
      const old = _findSessionSummary(this._sessions, selected);
      if (old !== null) next.unshift(old);
    }
    this._sessions.splice(0, this._sessions.length, ...next);
    targets._handleAutoSessionBinding(this._sessionsView);
    this._recreateSessionForDeferredInput();
  }

  // ---- create and load ----

  createSession(title = ''): void {
    const ctx = this._ctx;
    this._beginSessionLoading();
    const action: JsonMap = { action: 'session_create', cwd: ctx.files.currentDirectoryPath };
    if (title !== '') action.title = title;
    this._send(action);
  }

  _handleSessionCreatedEvent(event: SessionCreatedEvent): void {
    const ctx = this._ctx;
    const summary = event.summary;
    // A session without an id cannot be selected: replaying the held input would create another one,
    // and so on without end. The input goes back to the composer instead.
    if (summary.id.trim() === '') {
      ctx.debug._pushDebug('[session] session_created without a session id ignored');
      if (this._isSessionLoading) this._finishSessionLoading({ sessionId: '' });
      this._clearDeferredFirstInput();
      return;
    }
    if (!this._isSessionLoading && summary.id.trim() === this._selectedSessionId.trim()) {
      // A repeat for the session already made and shown: starting it anew would wipe the prompt
      // and the replies it has shown since.
      ctx.debug._pushDebug('[session] repeated session_created kept', `sessionId=${summary.id.trim()}`);
      this._upsertSession(summary);
      return;
    }
    ctx.connection._markReady('已连接');
    this._endAutoSessionCreation();
    this._selectSession(summary);
    ctx.sessionTargets._rememberLastSelectedSession(summary);
    pendingHandlers._sendCachedPushToken(ctx);
    this._resetNewSessionState();
    this._upsertSession(summary);
    this._finishSessionLoading({ sessionId: summary.id });
    this._schedulePostHistoryBootstrap(summary.id);
    this._flushDeferredFirstInputIfNeeded();
  }

  async loadSessionFromSummary(summary: SessionSummary): Promise<void> {
    const ctx = this._ctx;
    if (summary.id.trim() === '') return;
    const cwd = summary.runtime.cwd.trim();
    if (cwd !== '' && _normalizePath(cwd) !== _normalizePath(ctx.files.currentDirectoryPath)) {
      await ctx.files.switchWorkingDirectory(cwd);
    }
    this.loadSession(summary.id);
  }

  /** Opening the session already shown, or the one loading, sends nothing. */
  loadSession(sessionId: string): void {
    const ctx = this._ctx;
    const id = sessionId.trim();
    if (id === '') return;
    if (this._isSessionLoading && id === this._pendingSessionLoadTargetId.trim()) return;
    if (!this._isSessionLoading && this._pendingSessionLoadTargetId === '' && id === this._selectedSessionId)
      return;
    // A first input waiting for the reconnect's list to create its session would wait unseen behind
    // the session opened, and go into the next session created: it goes back to the composer.
    if (!this._autoSessionCreating && ctx.submission._deferredFirstInput !== null)
      this._clearDeferredFirstInput();
    this._cancelPostHistoryBootstrap();
    ctx.observation._clearSessionUpdatedPullState();
    ctx.observation._stopObservedSessionSync();
    ctx.observation._forgetSessionDeltaRequestTimes();
    ctx.connection._markCatchingUpIfUp();
    this._beginSessionLoading({ targetId: id });
    this._send({
      action: 'session_load',
      sessionId: id,
      cwd: ctx.files.currentDirectoryPath,
      limit: this._historyWindowLimit,
    });
  }

  _matchesPendingSessionTarget(sessionId: string): boolean {
    const id = sessionId.trim();
    if (id === '') return false;
    const target = this._pendingSessionLoadTargetId.trim();
    return target === '' || id === target;
  }

  /** The session is the load target itself (not merely any session while creating). */
  _matchesPendingLoadTargetExactly(sessionId: string): boolean {
    const id = sessionId.trim();
    return id !== '' && id === this._pendingSessionLoadTargetId.trim();
  }

  /** A snapshot or delta arrived: no session is being created for a first input any more. */
  _endAutoSessionCreation(): void {
    this._autoSessionRequested = false;
    this._autoSessionCreating = false;
  }

  /**
   * A snapshot or delta shows a session while a first input still waits for the session being made
   * for it: the user opened this one meanwhile. The input goes back to the composer; held on, it
   * would go unseen into the next session created, whenever that is.
   */
  _endAutoSessionCreationForSessionShown(): void {
    if (this._ctx.submission._deferredFirstInput !== null) this._clearDeferredFirstInput();
    else this._endAutoSessionCreation();
  }

  // ---- the deferred first input (held by the submission) ----

  /** The submission holds a first input and asks for a session to send it into. */
  _createSessionForFirstInput(): void {
    this._autoSessionRequested = true;
    this._autoSessionCreating = true;
    this.createSession();
  }

  _flushDeferredFirstInputIfNeeded(): void {
    this._autoSessionRequested = false;
    this._autoSessionCreating = false;
    this._ctx.submission._sendDeferredFirstInput();
  }

  /** The creation failed or the user disconnected: the input goes back to the composer, never lost. */
  _clearDeferredFirstInput(): void {
    const submission = this._ctx.submission;
    const input = submission._deferredFirstInput;
    submission._clearDeferredFirstInput();
    this._autoSessionRequested = false;
    this._autoSessionCreating = false;
    if (input === null) return;
    const sequence = (this._returnedInputSignal?.sequence ?? 0) + 1;
    this._returnedInputSignal = new ReturnedInputSignal(sequence, input.text, input.imageAttachments);
  }

  /**
   * A backend failure while a session is created for a first input: the creation failed. A lost
   * link is not one; its input waits for the reconnect.
   */
  _failSessionCreationFor(code: string): boolean {
    if (!this._autoSessionCreating) return false;
    const trimmed = code.trim();
    if (transportFailureCodes.has(trimmed) || trimmed.startsWith('e2ee_')) return false;
    this._clearDeferredFirstInput();
    return true;
  }

  /** After a reconnect's list: a first input still waiting gets its session now. */
  _recreateSessionForDeferredInput(): void {
    if (this._ctx.submission._deferredFirstInput === null || this._autoSessionCreating) return;
    if (this._selectedSessionId.trim() !== '' || this._isSessionLoading) return;
    this._createSessionForFirstInput();
  }

  readonly routes: Routes<'session_list_result' | 'session_created' | 'session_resume_result'> = {
    session_list_result: forAll((e) => this._handleSessionListResultEvent(e)),
    session_created: forAll((e) => this._handleSessionCreatedEvent(e)),
    session_resume_result: forSession((e) => this._handleSessionResumeResultEvent(e)),
  };

  private _send(action: JsonMap): boolean {
    return this._ctx.ports.wsService.send(action);
  }

  requestSessionList(): void {
    this._send({ action: 'session_list' });
  }

  /** "task_snapshot_get" when connected, not connecting and not loading. */
  requestTaskSnapshot(): void {
    const connection = this._ctx.connection;
    if (!connection._isConnected || connection._isConnecting || this._isSessionLoading) return;
    this._send({
      action: 'task_snapshot_get',
      sessionId: this._selectedSessionId.trim(),
      cwd: this._ctx.files.currentDirectoryPath,
    });
  }

  /** Asks the backend to resume the session (the selected one unless another id is given). */
  _requestSessionResume(
    reason: string,
    options: { allowWhileConnecting?: boolean; sessionId?: string } = {},
  ): void {
    const ctx = this._ctx;
    const connection = ctx.connection;
    const sessionId = (options.sessionId?.trim() || this._selectedSessionId).trim();
    if (!connection._isConnected || sessionId === '') return;
    if (connection._isConnecting && !options.allowWhileConnecting) return;
    const target = this._pendingSessionLoadTargetId.trim();
    if (this._isSessionLoading && target !== '' && target !== sessionId) return;
    const cursor = ctx.dispatch._sessionEventCursors.get(sessionId) ?? 0;
    const runState = ctx.runState;
    const lastState = (runState._agentState?.state ?? runState._sessionState?.state ?? '').trim();
    connection._markCatchingUp();
    const action: JsonMap = {
      action: 'session_resume',
      sessionId,
      cwd: ctx.files.currentDirectoryPath,
      limit: this._historyWindowLimit,
    };
    if (this._sessionShouldSendCodexSandboxMode(sessionId)) {
      action.engine = 'codex';
      action.codexSandboxMode = ctx.config.codexSandboxMode.trim();
      action.permissionMode = normalizePermissionModeForEngine(ctx.config.permissionMode, 'codex');
    }
    if (reason.trim() !== '') action.reason = reason.trim();
    if (cursor > 0) action.lastSeenEventCursor = cursor;
    if (lastState !== '') action.lastKnownRuntimeState = lastState;
    this._send(action);
    ctx.commit();
  }

  /** Whether a resume of the session carries the Codex sandbox and permission fields. */
  _sessionShouldSendCodexSandboxMode(sessionId: string): boolean {
    const id = sessionId.trim();
    if (_isCodexThreadId(id)) return true;
    if (id === this._selectedSessionId.trim()) {
      return (
        _runtimeMetaIsCodex(this._ctx.runState._liveRuntimeMeta) ||
        _runtimeMetaIsCodex(this._resumeRuntimeMeta) ||
        _sessionSummaryIsCodex(this._selectedSessionSummary)
      );
    }
    return _sessionSummaryIsCodex(_findSessionSummary(this._sessions, id));
  }

  _handleSessionResumeResultEvent(event: SessionResumeResultEvent): void {
    const ctx = this._ctx;
    const id = event.sessionId.trim();
    if (id !== '') {
      const recorded = ctx.dispatch._sessionEventCursors.get(id) ?? 0;
      if (recorded > 0 && event.latestCursor < recorded) return;
      ctx.dispatch._raiseSessionCursor(id, event.latestCursor);
    }
    ctx.connection._markReady('已连接');
    this._sessionRuntimeAlive = event.runtimeAlive;
    const state = event.runtimeState.trim().toUpperCase();
    if (_isIdleLikeState(state) || state === 'WAIT_INPUT') {
      ctx.runState._endAiLaunchWait();
      ctx.runState._checkAndClearExecutionState(state);
    }
    if (!event.runtimeAlive) {
      ctx.runState._clearStoppingState();
      this._endContinueSameSessionHandOver();
    }
    this._dropBlockingStateSetAside();
    ctx.contextWindow.requestContextWindowUsage();
    ctx.observation._syncObservedSessionPolling();
  }

  /** The phone stops continuing a desktop-native session, unless it still may send to it. */
  _endContinueSameSessionHandOver(): void {
    if (this._ctx.sessionTargets.canSendToContinuedSameSession) return;
    this._stopContinuingSameSession();
  }

  _stopContinuingSameSession(): void {
    this._continueSameSessionEnabled = false;
    this._continuedSameSessionId = '';
  }

  // ---- runtime flags of the selected session ----

  /** The session's summary says whether a run is going on. */
  _adoptExecutionActive(active: boolean): void {
    this._executionActive = active;
  }

  /** The run reached an idle or waiting state; the runtime itself may stay alive. */
  _markExecutionEnded(): void {
    this._executionActive = false;
  }

  /** A turn went out: the runtime is alive and running. */
  _markRuntimeRunning(): void {
    this._executionActive = true;
    this._sessionRuntimeAlive = true;
  }

  /** The runtime has stopped: nothing runs and nothing is alive. */
  _markRuntimeGone(): void {
    this._executionActive = false;
    this._sessionRuntimeAlive = false;
  }

  _markRuntimeAlive(alive: boolean): void {
    this._sessionRuntimeAlive = alive;
  }

  /** Resume facts from a snapshot or a delta; a fact left undefined stays as it is. */
  _adoptResumeState(state: { canResume?: boolean; meta?: RuntimeMeta; runtimeAlive?: boolean }): void {
    if (state.canResume !== undefined) this._canResumeCurrentSession = state.canResume;
    if (state.meta !== undefined) this._resumeRuntimeMeta = state.meta;
    if (state.runtimeAlive !== undefined) this._sessionRuntimeAlive = state.runtimeAlive;
  }

  /** Nothing to resume (a new session, a stopped run, a disconnect). */
  _forgetResumeState(): void {
    this._canResumeCurrentSession = false;
    this._resumeRuntimeMeta = RuntimeMeta.empty;
  }

  /** The session a notification asked for has been shown (or its load ended). */
  _forgetNotificationTarget(sessionId: string): void {
    if (sessionId !== '' && sessionId === this._pendingNotificationSessionTargetId.trim())
      this._pendingNotificationSessionTargetId = '';
  }

  /** Re-sends the load that a drop interrupted. */
  _resendPendingSessionLoad(sessionId: string): void {
    const ctx = this._ctx;
    const id = sessionId.trim();
    if (!ctx.connection._isConnected || id === '') return;
    this._isSessionLoading = true;
    ctx.connection._markCatchingUp();
    ctx.runState._showPhaseLabel('切换会话中');
    this._beginSessionLoading({ targetId: id });
    this._send({
      action: 'session_load',
      sessionId: id,
      cwd: ctx.files.currentDirectoryPath,
      limit: this._historyWindowLimit,
      reason: 'reconnect_pending_load',
    });
  }

  /** Enters session loading with its 15-second time-out. */
  _beginSessionLoading(options: { targetId?: string } = {}): void {
    const ctx = this._ctx;
    this._cancelSessionLoadTimeout();
    this._cancelPostHistoryBootstrap();
    if (!ctx.disposed) {
      this._sessionLoadTimeoutTimer = ctx.ports.timers.setTimeout(
        () => this._onSessionLoadTimeout(),
        sessionLoadTimeoutMs,
      );
    }
    this._isSessionLoading = true;
    this._pendingSessionLoadTargetId = (options.targetId ?? '').trim();
    const target = this._pendingSessionLoadTargetId;
    if (this._timelineAside === null && target !== '' && target !== this._selectedSessionId.trim()) {
      this._timelineAside = ctx.timeline._timelineView.slice();
    }
    // The live state of the session shown so far; what it waits on is kept aside for a time-out.
    ctx.prompts._setAsideBlockingState();
    ctx.review._setAsideBlockingState();
    ctx.runState._resetForSessionLoad();
    ctx.prompts._clearHeldRequests();
    ctx.signals._resetActionNeededTracking({ suppressNextSignal: true });
    ctx.hooks.run('onSessionLoad');
    ctx.runState._showPhaseLabel('切换会话中');
    ctx.commit();
  }

  private _onSessionLoadTimeout(): void {
    this._sessionLoadTimeoutTimer = null;
    if (!this._isSessionLoading) return;
    this._abandonSessionLoad({ timedOut: true });
    this._ctx.commit();
  }

  /**
   * The session loading was deleted on the phone: its answers are ignored, so the load ends now as a
   * time-out would, without the time-out's error.
   */
  _abandonLoadOfDeletedSession(sessionId: string): void {
    const id = sessionId.trim();
    // Also a load a drop interrupted, which the reconnect would send again.
    if (id === '' || id !== this._pendingSessionLoadTargetId.trim()) return;
    this._cancelSessionLoadTimeout();
    this._abandonSessionLoad({ timedOut: false });
  }

  /**
   * A fresh relay pairing closed the connection a load ran on, and nothing reconnects: the load ends
   * as an unanswered one does, and the session shown gets back what the load set aside. Nothing is
   * asked of the closed connection; the next connect resumes the session shown.
   */
  private _endLoadOnRelayPairing(): void {
    if (!this._isSessionLoading && this._pendingSessionLoadTargetId === '') return;
    this._cancelSessionLoadTimeout();
    this._cancelPostHistoryBootstrap();
    this._abandonSessionLoad({ timedOut: false, connectionClosed: true });
  }

  private _abandonSessionLoad(options: { timedOut: boolean; connectionClosed?: boolean }): void {
    const ctx = this._ctx;
    const target = this._pendingSessionLoadTargetId;
    // Set aside when a load of another session began, and kept when the shown one's own load
    // replaced it: either way the shown session's events were dropped for a while.
    const otherSessionLoaded =
      this._timelineAside !== null ||
      (target.trim() !== '' && target.trim() !== this._selectedSessionId.trim());
    this._isSessionLoading = false;
    this._pendingSessionLoadTargetId = '';
    this._forgetNotificationTarget(target);
    ctx.connection._markReadyIfUp();
    if (options.timedOut) ctx.runState._showPhaseLabel('加载超时');
    this._putTimelineAsideBack();
    if (options.timedOut) ctx.timeline._pushSystem('error', '会话加载超时，请检查网络后重试');
    // A creation for a first input that got no answer failed: its input goes back to the composer
    // rather than waiting unseen, and the next first input may create a session again.
    if (this._autoSessionCreating) this._clearDeferredFirstInput();
    // The selection stays: what its session was waiting on shows again until its resume answers.
    ctx.prompts._dropHeldRequestsOfOtherSessions();
    ctx.runState._dropRecordsOfOtherSessions();
    if (target.trim() !== '' && target.trim() !== this._selectedSessionId.trim()) {
      ctx.review._dropDiffsOfTimedOutLoad();
    }
    const promptShown = ctx.prompts._restoreBlockingStateSetAside();
    const reviewShown = ctx.review._restoreBlockingStateSetAside();
    if (options.connectionClosed === true) return;
    if (promptShown || reviewShown) {
      this._requestSessionResume('load_timeout');
    } else if (otherSessionLoaded) {
      // What the session shown sent while another one loaded was dropped, and a run that ended
      // meanwhile sends no notice again: its changes are asked for now (the poll, when it starts
      // again, asks for them itself).
      const observation = ctx.observation;
      observation._syncObservedSessionPolling();
      if (observation._observedSessionPollTimer === null)
        observation._requestSessionDelta('load_abandoned', { force: true });
    }
  }

  /** What a load set aside is not shown again once the backend answered for the session. */
  private _dropBlockingStateSetAside(): void {
    this._ctx.prompts._dropBlockingStateSetAside();
    this._ctx.review._dropBlockingStateSetAside();
  }

  /** Leaves session loading. */
  _finishSessionLoading(options: { sessionId?: string } = {}): void {
    const id = (options.sessionId ?? '').trim();
    if (this._isSessionLoading) {
      this._cancelSessionLoadTimeout();
      this._isSessionLoading = false;
      this._pendingSessionLoadTargetId = '';
      this._timelineAside = null;
      this._dropBlockingStateSetAside();
    } else if (id !== '' && id === this._pendingSessionLoadTargetId) {
      this._pendingSessionLoadTargetId = '';
      this._timelineAside = null;
    }
  }

  /**
   * Puts back the list a timed-out load of another session found: what that session sent meanwhile
   * was added to the list shown. The phone's own lines added since stay.
   */
  private _putTimelineAsideBack(): void {
    const aside = this._timelineAside;
    this._timelineAside = null;
    if (aside === null) return;
    const timeline = this._ctx.timeline;
    const held = new Set(aside);
    const own = timeline._timelineView.filter((item) => !held.has(item) && isPhonesOwnItem(item));
    timeline._replaceTimelineItems([...aside, ...own]);
    timeline._resetTimelineSourceMemory();
  }

  /** Arms the 450 ms bootstrap for the session (empty: no session selected). */
  _schedulePostHistoryBootstrap(sessionId: string): void {
    const ctx = this._ctx;
    this._cancelPostHistoryBootstrap();
    if (ctx.disposed) return;
    const id = sessionId.trim();
    this._postHistoryBootstrapTimer = ctx.ports.timers.setTimeout(() => {
      this._postHistoryBootstrapTimer = null;
      this._runPostHistoryBootstrap(id);
    }, postHistoryBootstrapDelayMs);
  }

  _canRunPostHistoryBootstrap(sessionId: string): boolean {
    const connection = this._ctx.connection;
    if (!connection._isConnected || connection._isConnecting || this._isSessionLoading) return false;
    const selected = this._selectedSessionId.trim();
    return sessionId !== '' ? selected === sessionId : selected === '';
  }

  /** What the workspace sheets show, asked for once the session is ready; each request keeps its guard. */
  _runPostHistoryBootstrap(sessionId: string): void {
    if (!this._canRunPostHistoryBootstrap(sessionId)) return;
    const { terminal, catalogs, adb, contextWindow } = this._ctx;
    terminal.requestRuntimeInfo();
    catalogs.requestSkillCatalog();
    catalogs.requestMemoryList();
    adb.requestAdbDevices();
    catalogs.requestSessionContext();
    terminal.requestRuntimeProcessList();
    catalogs.requestPermissionRuleList();
    this.requestTaskSnapshot();
    contextWindow.requestContextWindowUsage();
  }

  /** A new session starts with nothing of the previous one. */
  _resetNewSessionState(): void {
    const ctx = this._ctx;
    this._timelineAside = null;
    this._forgetResumeState();
    ctx.runState._resetForSessionLoad();
    ctx.timeline._clearTimelineItems();
    ctx.timeline._resetTimelineSourceMemory();
    ctx.history._forgetVisibleHistory();
    ctx.review._resetForNewSession();
    ctx.hooks.run('onNewSession');
    ctx.signals._resetActionNeededTracking({ suppressNextSignal: true });
  }

  _cancelSessionLoadTimeout(): void {
    if (this._sessionLoadTimeoutTimer !== null)
      this._ctx.ports.timers.clearTimeout(this._sessionLoadTimeoutTimer);
    this._sessionLoadTimeoutTimer = null;
  }

  _cancelPostHistoryBootstrap(): void {
    if (this._postHistoryBootstrapTimer !== null)
      this._ctx.ports.timers.clearTimeout(this._postHistoryBootstrapTimer);
    this._postHistoryBootstrapTimer = null;
  }

  /** Forgets that the last selected session was restored at this connect. */
  _clearLastSessionRestoreFlags(): void {
    this._lastSessionRestoreAttempted = false;
    this._lastSessionRestoreInFlight = false;
  }

  /** Opens the session of a tapped notification when one waits for the connection. */
  _restorePendingNotificationSessionIfNeeded(): void {
    const ctx = this._ctx;
    ctx.sessionTargets._restorePendingNotificationSessionIfNeeded();
    // The list may have answered while the connect was still finishing, when no restore may start.
    if (ctx.connection._sessionListSyncedSinceConnect)
      ctx.sessionTargets._handleAutoSessionBinding(this._sessionsView);
  }

  _setPendingNotificationTarget(sessionId: string): void {
    this._pendingNotificationSessionTargetId = sessionId.trim();
  }

  _markLastSessionRestoreStarted(): void {
    this._lastSessionRestoreAttempted = true;
    this._lastSessionRestoreInFlight = true;
  }

  _markLastSessionRestoreEnded(): void {
    this._lastSessionRestoreInFlight = false;
  }

  // ---- deletion (decided by the session targets) ----

  /** Takes the summary with that id, compared trimmed, out of the list; none when it is not listed. */
  _removeSessionLocally(sessionId: string): SessionSummary | null {
    const id = sessionId.trim();
    const index = this._sessions.findIndex((s) => s.id.trim() === id);
    if (index < 0) return null;
    return this._sessions.splice(index, 1)[0] ?? null;
  }

  _addDeletionTombstones(ids: Iterable<string>, nativeIds: Iterable<string>): void {
    for (const id of ids) this._deletedSessionIds.add(id);
    for (const id of nativeIds) this._deletedNativeSessionIds.add(id);
  }

  _removeDeletionTombstones(ids: Iterable<string>, nativeIds: Iterable<string>): void {
    for (const id of ids) this._deletedSessionIds.delete(id);
    for (const id of nativeIds) this._deletedNativeSessionIds.delete(id);
  }

  /** The selected session was deleted: nothing is selected and its timeline and run state go. */
  _deselectDeletedSession(): void {
    const ctx = this._ctx;
    const runState = ctx.runState;
    this._selectedSessionId = '';
    this._selectedSessionTitle = 'Norvale';
    runState._clearRuntimeRecords();
    runState._clearCurrentStep();
    ctx.prompts._clearHeldRequests();
    // Also the observed flag: with nothing selected it left the composer read-only.
    this._clearSessionRuntime();
    ctx.terminal._resetRuntimeProcessState();
    runState._clearStoppingState();
    ctx.timeline._clearTimelineItems();
    // Its diffs go too: a decision on one would go out for a session that is gone.
    ctx.review._resetForNewSession();
    // A load of another session running now must not put this timeline back at its time-out.
    this._timelineAside = null;
  }

  // ---- what the home page shows ----

  /** The session view instead of the landing screen: connected, catching up, or recovering with something to show. */
  get shouldShowSessionSurface(): boolean {
    const connection = this._ctx.connection;
    if (connection._isConnected) return true;
    const stage = connection._connectionStage;
    if (stage === SessionConnectionStage.catchingUp) return true;
    const recovering =
      connection._isConnecting ||
      stage === SessionConnectionStage.reconnecting ||
      stage === SessionConnectionStage.backgroundSuspended;
    return (
      recovering && (this._selectedSessionId.trim() !== '' || this._ctx.timeline._timelineView.length > 0)
    );
  }

  /** A desktop-native session is selected and nothing on screen asks the user for a decision. */
  get shouldShowSessionObservationBanner(): boolean {
    const { prompts, review } = this._ctx;
    return (
      this._selectedSessionId.trim() !== '' &&
      this._selectedSessionExternalNative &&
      !prompts.hasPendingPermissionPrompt &&
      !review.shouldShowReviewChoices &&
      !prompts.hasPendingPlanPrompt &&
      !prompts.hasPendingPlanQuestions
    );
  }

  get canContinueSameSession(): boolean {
    return this.shouldShowSessionObservationBanner && !this._continueSameSessionEnabled;
  }

  /** The phone takes over the observed desktop-native session. */
  continueSameSessionFromPhone(): void {
    if (!this.canContinueSameSession) return;
    const ctx = this._ctx;
    this._continueSameSessionEnabled = true;
    this._continuedSameSessionId = this._selectedSessionId.trim();
    ctx.timeline._pushSystem('session', '已在手机继续同一会话。电脑端原生终端仍可输入，请避免两端同时输入。');
    this.requestTaskSnapshot();
    this._requestSessionResume('continue_same_session');
    ctx.observation._requestSessionDelta('continue_same_session', { force: true });
    ctx.commit();
  }

  /** Runtime flags of the selected session (a drop that loses the runtime, a disconnect). */
  _clearSessionRuntime(): void {
    this._selectedSessionExternalNative = false;
    this._markRuntimeGone();
  }

  /** A load that was running keeps its target while recovery follows, so it is re-sent after the reconnect. */
  private _resetForDrop(drop: DropContext): void {
    const loadWasRunning = this._isSessionLoading;
    this._isSessionLoading = false;
    if (!(loadWasRunning && drop.intent)) {
      this._pendingSessionLoadTargetId = '';
      this._timelineAside = null;
    }
    this._pendingNotificationSessionTargetId = '';
    // Across a drop the input waits for the reconnect, whose list creates its session anew.
    if (drop.intent) this._autoSessionCreating = false;
    else this._clearDeferredFirstInput();
    if (!drop.preserveRuntime) this._clearSessionRuntime();
  }

  /**
   * The connection a load ran on was closed by a disconnect and nothing reconnects: the load ends
   * unanswered, as after a drop with no recovery.
   */
  private _endLoadWithConnection(): void {
    this._cancelSessionLoadTimeout();
    this._cancelPostHistoryBootstrap();
    this._isSessionLoading = false;
    this._pendingSessionLoadTargetId = '';
    this._timelineAside = null;
  }

  /** Everything a user disconnect clears here; the session list stays. */
  _resetForDisconnect(): void {
    // Its time-out was cancelled with the disconnect: a load left running would hold the composer.
    this._endLoadWithConnection();
    this._selectedSessionId = '';
    this._selectedSessionTitle = 'Norvale';
    this._clearDeferredFirstInput();
    this._clearLastSessionRestoreFlags();
    this._clearSessionRuntime();
    this._stopContinuingSameSession();
    this._forgetResumeState();
  }
}

/** The first summary whose trimmed id is the trimmed id; none for a blank id. */
export function _findSessionSummary(
  list: readonly SessionSummary[],
  sessionId: string,
): SessionSummary | null {
  const id = sessionId.trim();
  if (id === '') return null;
  return list.find((s) => s.id.trim() === id) ?? null;
}
