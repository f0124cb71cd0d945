// The backend's sessions and the selected one: the list, the selection, loading with its time-out
// and pending target, resume and the post-history bootstrap. What the connection lifecycle needs is
// here, and what the home page shows of them (session view, observation of desktop-native sessions);
// create, load, deletion, the list handlers and the bootstrap's requests grow here.
import { normalizePermissionModeForEngine } from '../../permissions/permission_mode_options';
import type { SessionSummary } from '../../../data/models/session_models';
import { RuntimeMeta } from '../../../data/models/runtime_meta';
import type { JsonMap } from '../../../core/json_read';
import { postHistoryBootstrapDelayMs, sessionLoadTimeoutMs } from './constants';
import { SessionConnectionStage } from './connection_types';
import type { ControllerContext } from './context';
import type { DropContext } from './lifecycle_hooks';
import { pendingHandlers } from './pending_handlers';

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
  _postHistoryBootstrapTimer: unknown = null;

  constructor(private readonly _ctx: ControllerContext) {
    _ctx.hooks.register({
      afterConnect: () => {
        this._autoSessionRequested = false;
        this._autoSessionCreating = false;
        this._clearLastSessionRestoreFlags();
      },
      onUnexpectedDrop: (drop) => this._resetForDrop(drop),
      onDisconnectStart: () => {
        this._cancelSessionLoadTimeout();
        this._cancelPostHistoryBootstrap();
      },
      onDisconnectReset: () => this._resetForDisconnect(),
    });
  }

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
      limit: ctx.config.historyWindowLimit,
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

  /**
   * Whether a resume of the session carries the Codex sandbox and permission fields. Only the id is
   * consulted so far; the live runtime and the listed summary join it with the session list.
   */
  _sessionShouldSendCodexSandboxMode(sessionId: string): boolean {
    return sessionId.toLowerCase().startsWith('codex-thread:');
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
      limit: ctx.config.historyWindowLimit,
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
    ctx.runState._showPhaseLabel('切换会话中');
    ctx.commit();
  }

  private _onSessionLoadTimeout(): void {
    const ctx = this._ctx;
    this._sessionLoadTimeoutTimer = null;
    if (!this._isSessionLoading) return;
    const target = this._pendingSessionLoadTargetId;
    this._isSessionLoading = false;
    this._pendingSessionLoadTargetId = '';
    if (target !== '' && target === this._pendingNotificationSessionTargetId.trim()) {
      this._pendingNotificationSessionTargetId = '';
    }
    ctx.connection._markReadyIfUp();
    ctx.runState._showPhaseLabel('加载超时');
    ctx.timeline._pushSystem('error', '会话加载超时，请检查网络后重试');
    ctx.commit();
  }

  /** Leaves session loading. */
  _finishSessionLoading(options: { sessionId?: string } = {}): void {
    const id = (options.sessionId ?? '').trim();
    if (this._isSessionLoading) {
      this._cancelSessionLoadTimeout();
      this._isSessionLoading = false;
      this._pendingSessionLoadTargetId = '';
    } else if (id !== '' && id === this._pendingSessionLoadTargetId) {
      this._pendingSessionLoadTargetId = '';
    }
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

  /** The bootstrap's requests for the workspace sheets. */
  _runPostHistoryBootstrap(_sessionId: string): void {}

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

  /** Drops a first input held back while a session is being created for it. */
  _clearDeferredFirstInput(): void {}

  /** Forgets that the last selected session was restored at this connect. */
  _clearLastSessionRestoreFlags(): void {}

  /** Opens the session of a tapped notification when one waits for the connection. */
  _restorePendingNotificationSessionIfNeeded(): void {}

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
    const ctx = this._ctx;
    const p = pendingHandlers;
    return (
      this._selectedSessionId.trim() !== '' &&
      this._selectedSessionExternalNative &&
      !p.hasPendingPermissionPrompt(ctx) &&
      !p.shouldShowReviewChoices(ctx) &&
      !p.hasPendingPlanPrompt(ctx) &&
      !p.hasPendingPlanQuestions(ctx)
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
    this._executionActive = false;
    this._sessionRuntimeAlive = false;
  }

  /** A load that was running keeps its target while recovery follows, so it is re-sent after the reconnect. */
  private _resetForDrop(drop: DropContext): void {
    const loadWasRunning = this._isSessionLoading;
    this._isSessionLoading = false;
    if (!(loadWasRunning && drop.intent)) this._pendingSessionLoadTargetId = '';
    this._pendingNotificationSessionTargetId = '';
    this._clearDeferredFirstInput();
    if (!drop.preserveRuntime) this._clearSessionRuntime();
  }

  /** Everything a user disconnect clears here; the session list stays. */
  _resetForDisconnect(): void {
    this._selectedSessionId = '';
    this._selectedSessionTitle = 'Norvale';
    this._clearDeferredFirstInput();
    this._clearLastSessionRestoreFlags();
    this._clearSessionRuntime();
    this._continueSameSessionEnabled = false;
    this._continuedSameSessionId = '';
    this._canResumeCurrentSession = false;
    this._resumeRuntimeMeta = RuntimeMeta.empty;
  }
}
