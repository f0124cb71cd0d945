// Run state: the agent's condition as the backend reports it through several overlapping channels,
// plus what the user has just sent, folded into one phase the screens act on (busy, stop offered,
// label, AI status row). The derived-state recomputation that every change ends with lives here.
import {
  AgentStateEvent,
  type AIStatusEvent,
  type ProgressEvent,
  type RuntimePhaseEvent,
  type SessionHistoryEvent,
  type SessionStateEvent,
  type StepUpdateEvent,
  type TaskSnapshotEvent,
} from '../../../data/models/events';
import { HistoryContext } from '../../../data/models/session_models';
import { RuntimeMeta } from '../../../data/models/runtime_meta';
import { aiStatusHideDelayMs } from './constants';
import { SessionConnectionStage } from './connection_types';
import type { ControllerContext } from './context';
import { forSession, type Routes } from './routing';

/** What the run is doing, as the screens see it; compared by identity. */
export const _RuntimeUiPhase = {
  disconnected: 'disconnected',
  catchingUp: 'catchingUp',
  idle: 'idle',
  running: 'running',
  waitingInput: 'waitingInput',
  blocked: 'blocked',
  observing: 'observing',
  stopping: 'stopping',
} as const;
export type _RuntimeUiPhase = (typeof _RuntimeUiPhase)[keyof typeof _RuntimeUiPhase];

/**
 * Entries are matched after `upper`, so they must stay in upper case. The set holds the empty text
 * too, and a missing record reads as empty, so a missing record counts as idle like in every
 * lookup made through `_agentStateText` or `_sessionStateText`.
 */
const idleLikeStates: ReadonlySet<string> = new Set([
  '',
  'IDLE',
  'DONE',
  'COMPLETED',
  'FAILED',
  'ERROR',
  'SYSTEMERROR',
  'STOPPED',
  'DISCONNECTED',
  'CLOSED',
]);
/**
 * Agent states that prove a run on their own. Plain RUNNING is absent: from the agent it marks the
 * runtime alive through `aliveAgentStates`, but `_runtimeHasRunningSignal` then wants further
 * evidence.
 */
const agentRunningStates: ReadonlySet<string> = new Set(['THINKING', 'RECOVERING', 'RUNNING_TOOL']);
/**
 * States that prove the runtime exists, whether or not it works: WAIT_INPUT is alive here yet does
 * not count as running.
 */
const aliveAgentStates: ReadonlySet<string> = new Set([
  'THINKING',
  'RECOVERING',
  'RUNNING',
  'RUNNING_TOOL',
  'WAIT_INPUT',
]);
const terminalStepStatuses: ReadonlySet<string> = new Set([
  'done',
  'completed',
  'complete',
  'success',
  'succeeded',
]);
/**
 * Matched against trimmed, lower-cased text. The space in the first prefix demands a following
 * word, so 'Completed build' matches, while 'done' also takes 'Done: 3 files'.
 */
const terminalStepMessagePrefixes = ['completed ', 'done', 'finished', 'resolved', 'applied file changes'];

/**
 * A stage listed here overrides whatever the run reports. A stage left out lets
 * `_compactAgentMessage` go on to the session and agent checks.
 */
const stageLabels: ReadonlyMap<SessionConnectionStage, string> = new Map([
  [SessionConnectionStage.disconnected, '未连接'],
  [SessionConnectionStage.connecting, '连接中'],
  [SessionConnectionStage.backgroundSuspended, '后台已暂停'],
  [SessionConnectionStage.reconnecting, '恢复连接中'],
  [SessionConnectionStage.catchingUp, '恢复会话中'],
  [SessionConnectionStage.failed, '恢复失败'],
]);
/**
 * An agent state without an entry, such as IDLE, is shown as plain connected.
 */
const agentStateLabels: ReadonlyMap<string, string> = new Map([
  ['RECOVERING', '恢复中'],
  ['RUNNING_TOOL', '执行中'],
  ['THINKING', '思考中'],
]);
/** Load outcomes written by session loading; they stand until the next load or state report. */
const loadEndLabels: ReadonlySet<string> = new Set(['加载超时', '加载失败']);

const thinkingLabel = '思考中';

const upper = (text: string): string => text.trim().toUpperCase();
const lower = (text: string): string => text.trim().toLowerCase();

export function _isIdleLikeState(state: string): boolean {
  return idleLikeStates.has(upper(state));
}

/**
 * RUNNING is definitive from the session but not from the agent: ('', 'RUNNING') gives true,
 * ('RUNNING', '') gives false. The session handler passes an empty agent state so that the
 * session's own report decides.
 */
export function _isDefinitiveAgentState(agentState: string, sessionState: string): boolean {
  const a = upper(agentState);
  const s = upper(sessionState);
  return agentRunningStates.has(a) || s === 'RUNNING_TOOL' || s === 'THINKING' || s === 'RUNNING';
}

/** The key of the execution a runtime context belongs to; empty when it names none. */
export function _runtimeExecutionKey(meta: RuntimeMeta): string {
  // The most specific name wins: execution, then context, then command. The prefixes keep the
  // kinds apart, so execution 7 and context 7 give 'execution:7' and 'context:7', which never
  // compare equal. Ids keep their case; a command is lower-cased.
  if (meta.executionId.trim() !== '') return `execution:${meta.executionId.trim()}`;
  if (meta.contextId.trim() !== '') return `context:${meta.contextId.trim()}`;
  if (meta.command.trim() !== '') return `command:${lower(meta.command)}`;
  return '';
}

export function _isTerminalStepStatus(status: string): boolean {
  return terminalStepStatuses.has(lower(status));
}

/**
 * An empty message is not terminal, so a step that reports nothing but a status is judged by that
 * status.
 */
export function _isTerminalStepMessage(message: string): boolean {
  const text = lower(message);
  if (text === '') return false;
  if (text === 'command completed' || text === 'tool completed') return true;
  return terminalStepMessagePrefixes.some((prefix) => text.startsWith(prefix));
}

/**
 * A step that has ended by its status, message or title gives no summary, so old work is not shown
 * as current. Otherwise the message is used, and the title only when the message is empty.
 */
export function _summaryFromHistoryContext(step: HistoryContext | null): string {
  if (step === null) return '';
  if (_isTerminalStepStatus(step.status)) return '';
  if (_isTerminalStepMessage(step.message) || _isTerminalStepMessage(step.title)) return '';
  return step.message !== '' ? step.message : step.title;
}

export class RunState {
  /**
   * The last agent report, or a record made here: `_markLocalSubmissionRunning` writes one for
   * what was just sent, and `_handleTaskSnapshot` builds one from a snapshot. Null means nothing
   * is known of the agent and reads as idle.
   */
  _agentState: AgentStateEvent | null = null;
  _sessionState: SessionStateEvent | null = null;
  /**
   * `_runtimeUiPhase` does not consult this record; it works from the agent and session records,
   * the flags below and the other modules.
   */
  _runtimePhase: RuntimePhaseEvent | null = null;
  _currentStep: HistoryContext | null = null;
  /**
   * Input as well as output of `_compactAgentMessage`: a load outcome stored here survives
   * recomputation because the method reads it back.
   */
  _agentPhaseLabel = '未连接';
  _aiStatusVisible = false;
  _aiStatusLabel = thinkingLabel;
  _currentStepSummary = '';
  /**
   * The last message and status accepted by `_syncStepSummary`, kept to recognise a repeated
   * report.
   */
  _lastStepSummaryMessage = '';
  _lastStepSummaryStatus = '';
  /**
   * Shows the label for awaited input before the backend has said anything. An agent report or a
   * running session state ends it.
   */
  _pendingAiLaunchAwaitingInput = false;
  /**
   * Compared with the key of a settled AI status to tell whether that status belongs to the reply
   * already shown. Empty until the current submission has a reply.
   */
  _lastAssistantReplyExecutionKey = '';
  // The record the last reply's key was built from, and the key.
  private _replyKeyMeta: RuntimeMeta | null = null;
  private _replyKey = '';
  /**
   * Submission protection: while true the phase reads as running and a delayed hide of the status
   * row is held back, so late reports of the previous run cannot make the new one look finished.
   */
  _localSubmissionRunning = false;
  /**
   * The execution known when the user submitted, that is, the previous one. A report with a
   * different key is taken as coming from the new run.
   */
  _localSubmissionExecutionKey = '';
  /**
   * Holds the phase at stopping from a stop request until a report of idle or awaited input, a
   * drop or a reset clears it.
   */
  _stoppingCurrentRun = false;
  _aiStatusHideTimer: unknown = null;
  /** A delayed hide asked for while the submission protection held the row; run when it ends. */
  private _hideDeferredByProtection = false;

  /**
   * These entries let through events of the session shown or being loaded, and none claims to
   * notify by itself, so a commit step follows each handler. Handlers therefore may change several
   * fields without notifying after each.
   */
  readonly routes: Routes<
    | 'agent_state'
    | 'session_state'
    | 'task_snapshot'
    | 'runtime_phase'
    | 'ai_status'
    | 'step_update'
    | 'progress'
  > = {
    agent_state: forSession((e: AgentStateEvent) => this._handleAgentStateEvent(e)),
    session_state: forSession((e: SessionStateEvent) => this._handleSessionStateEvent(e)),
    task_snapshot: forSession((e: TaskSnapshotEvent) => this._handleTaskSnapshotEvent(e)),
    runtime_phase: forSession((e: RuntimePhaseEvent) => this._handleRuntimePhaseEvent(e)),
    ai_status: forSession((e: AIStatusEvent) => this._handleAiStatusEvent(e)),
    step_update: forSession((e: StepUpdateEvent) => this._handleStepUpdateEvent(e)),
    progress: forSession((e: ProgressEvent) => this._handleProgressEvent(e)),
  };

  constructor(private readonly _ctx: ControllerContext) {
    // The hooks let connection changes reach this state without the connection code knowing its
    // fields.
    _ctx.hooks.register({
      onUnexpectedDrop: (drop) => {
        // The answer to a stop may be lost with the connection; a flag left set would keep the
        // phase at stopping after reconnecting.
        this._clearStoppingState();
        // With `preserveRuntime` the agent and session records outlive the drop, and the phase
        // record goes too unless the drop carries an intent. Without it all three are cleared
        // whatever the intent.
        if (!drop.preserveRuntime) this._clearRuntimeRecords();
        if (!drop.intent) this._runtimePhase = null;
      },
      onDisconnectReset: () => this._resetForDisconnect(),
      onRelayPairing: () => this._clearStoppingState(),
    });
  }

  // ---- readings ----

  private get _agentStateText(): string {
    return upper(this._agentState?.state ?? '');
  }

  private get _sessionStateText(): string {
    return upper(this._sessionState?.state ?? '');
  }

  /** No session loads, and the agent asks for input or a prompt or interaction is held. */
  get _agentWaits(): boolean {
    const ctx = this._ctx;
    // While a session loads, the records and prompts may still be those of the session before, so
    // they are not read as waiting.
    if (ctx.sessions._isSessionLoading) return false;
    return this._agentState?.awaitInput === true || ctx.prompts._hasHeldPromptOrInteraction;
  }

  /**
   * Layers four sources in a fixed order: agent, session, runtime info, resume data. The result is
   * built anew on each read, so a change in any source shows without invalidating a cache.
   */
  get _liveRuntimeMeta(): RuntimeMeta {
    const runtimeInfo = this._ctx.models._runtimeInfo;
    return (this._agentState?.meta ?? RuntimeMeta.empty)
      .merge(this._sessionState?.meta ?? RuntimeMeta.empty)
      .merge(runtimeInfo?.meta ?? RuntimeMeta.empty)
      .merge(this._ctx.sessions._resumeRuntimeMeta);
  }

  get _isClaudePendingReadyForInput(): boolean {
    // Tested first because it is cheap and spares the merge of four records when the agent does
    // not wait.
    if (this._agentState?.awaitInput !== true) return false;
    const live = this._liveRuntimeMeta;
    return lower(live.claudeLifecycle) === 'waiting_input' && lower(live.engine) === 'claude';
  }

  /**
   * One idle or waiting record is enough, even if the other says running. With agent null and
   * session RUNNING this is true, since the missing agent state counts as idle.
   */
  private get _idleOrWaiting(): boolean {
    const a = this._agentStateText;
    const s = this._sessionStateText;
    return (
      idleLikeStates.has(a) ||
      a === 'WAIT_INPUT' ||
      idleLikeStates.has(s) ||
      s === 'WAIT_INPUT' ||
      this._agentWaits ||
      this._isClaudePendingReadyForInput
    );
  }

  get _hasRunningTerminalExecution(): boolean {
    return this._ctx.terminal._hasRunningTerminalExecution;
  }

  /**
   * Weighs the evidence from strongest to weakest, and the order decides conflicts. Agent
   * WAIT_INPUT with session THINKING gives true, because THINKING is tested first; agent
   * WAIT_INPUT with session RUNNING gives false, because the wait is tested before the weaker
   * signals.
   */
  get _runtimeHasRunningSignal(): boolean {
    const sessions = this._ctx.sessions;
    const a = this._agentStateText;
    const s = this._sessionStateText;
    if (this._hasRunningTerminalExecution) return true;
    if (agentRunningStates.has(a)) return true;
    if (s === 'THINKING' || s === 'RUNNING_TOOL') return true;
    // For an external native session the execution flag is not taken as proof; the states have to
    // show the run.
    if (!sessions._selectedSessionExternalNative && sessions._executionActive) return true;
    if (a === 'WAIT_INPUT') return false;
    // Being alive counts as running only when neither record is idle, waiting or missing.
    if (sessions._sessionRuntimeAlive && !this._idleOrWaiting) return true;
    // Reached with no agent record too, so a session that reports RUNNING by itself still counts.
    return s === 'RUNNING';
  }

  /**
   * The first match wins, so each test may assume the earlier ones failed. Loading and connection
   * come first because run records mean little until both are settled; then come the user's own
   * stop and submission, and last what the backend reports.
   */
  get _runtimeUiPhase(): _RuntimeUiPhase {
    const ctx = this._ctx;
    const connection = ctx.connection;
    const sessions = ctx.sessions;
    if (sessions._isSessionLoading || connection._connectionStage === SessionConnectionStage.catchingUp)
      return _RuntimeUiPhase.catchingUp;
    if (!connection._isConnected) return _RuntimeUiPhase.disconnected;
    if (this._stoppingCurrentRun) return _RuntimeUiPhase.stopping;
    // Placed above the prompt and waiting tests: right after a send, the records may still say
    // that the previous run awaits input.
    if (this._localSubmissionRunning) return _RuntimeUiPhase.running;
    if (
      ctx.prompts.hasVisiblePrompt ||
      ctx.review.shouldShowReviewChoices ||
      ctx.prompts.hasPendingPlanQuestions ||
      ctx.prompts.hasPendingPermissionPrompt
    )
      return _RuntimeUiPhase.blocked;
    if (this._agentWaits || this._isClaudePendingReadyForInput) return _RuntimeUiPhase.waitingInput;
    // An external session that is not being continued from here is watched, whether it runs or
    // not; `isSessionBusy` makes that distinction.
    if (sessions._selectedSessionExternalNative && !sessions._continueSameSessionEnabled)
      return _RuntimeUiPhase.observing;
    return this._runtimeHasRunningSignal ? _RuntimeUiPhase.running : _RuntimeUiPhase.idle;
  }

  /**
   * Blocked and waiting phases are not busy, since the user has to act there. A watched session is
   * busy while a running signal exists, though `canStopCurrentRun` stays false for it.
   */
  get isSessionBusy(): boolean {
    switch (this._runtimeUiPhase) {
      case _RuntimeUiPhase.catchingUp:
      case _RuntimeUiPhase.running:
      case _RuntimeUiPhase.stopping:
        return true;
      case _RuntimeUiPhase.observing:
        return this._runtimeHasRunningSignal;
      default:
        return false;
    }
  }

  get canStopCurrentRun(): boolean {
    return this._runtimeUiPhase === _RuntimeUiPhase.running;
  }

  // ---- derived state ----

  /** Recomputes the derived state; does not notify. */
  /** A phase label set from outside the run's own events (a session load, its failure). */
  _showPhaseLabel(label: string): void {
    // Lasts until the next `_syncDerivedState`, which computes the label again; the load outcomes
    // in `loadEndLabels` can survive that.
    this._agentPhaseLabel = label;
  }

  _syncDerivedState(): void {
    const ctx = this._ctx;
    ctx.prompts._syncRuntimePermissionMode();
    this._agentPhaseLabel = this._compactAgentMessage();
    // Rebuilds the review groups from the recent diffs first.
    ctx.review._syncActiveReviewSelection();
    // Fills an empty summary only, so a text taken from a newer report is not replaced by that of
    // the stored step.
    if (this._currentStepSummary === '' && this._currentStep !== null) {
      this._currentStepSummary = _summaryFromHistoryContext(this._currentStep);
    }
    ctx.signals._syncActionNeededSignal();
  }

  /**
   * Picks the label by precedence: connection, loading, load outcome, waiting, then agent state.
   * In a connected, loaded session whose agent reports THINKING and nobody waits, the label is
   * '思考中'.
   */
  _compactAgentMessage(): string {
    const connection = this._ctx.connection;
    const sessions = this._ctx.sessions;
    const stageLabel = stageLabels.get(connection._connectionStage);
    if (stageLabel !== undefined) return stageLabel;
    if (!connection._isConnected) return connection._isConnecting ? '连接中' : '未连接';
    if (sessions._isSessionLoading) return '切换会话中';
    // Returns its own earlier value, which keeps a load outcome over repeated recomputation.
    // `_forgetLoadEndLabel` has to run before a report's recomputation, or the outcome would hide
    // the new state.
    if (loadEndLabels.has(this._agentPhaseLabel)) return this._agentPhaseLabel;
    if (this._isClaudePendingReadyForInput || this._pendingAiLaunchAwaitingInput) return '待输入';
    const raw = this._agentStateText;
    if (raw === 'WAIT_INPUT' || this._agentWaits) return '等待输入';
    return agentStateLabels.get(raw) ?? '已连接';
  }

  /** The load outcome stays shown only until the next agent or session report. */
  _forgetLoadEndLabel(): void {
    // A neutral value that merely breaks the hold; the handlers calling this recompute the real
    // label before they end.
    if (loadEndLabels.has(this._agentPhaseLabel)) this._agentPhaseLabel = '已连接';
  }

  /** Command, target path and tool are taken for the summary's callers; the line shows message or status. */
  _syncStepSummary(
    _command: string,
    message: string,
    status: string,
    _targetPath: string,
    _tool: string,
  ): void {
    // A report of an ended step leaves the summary and the remembered pair untouched instead of
    // showing the ending as current work.
    if (_isTerminalStepStatus(status) || _isTerminalStepMessage(message)) return;
    if (message === this._lastStepSummaryMessage && status === this._lastStepSummaryStatus) return;
    this._lastStepSummaryMessage = message;
    this._lastStepSummaryStatus = status;
    // A blank message with status 'running' shows 'running'.
    this._currentStepSummary = message.trim() !== '' ? message.trim() : status.trim();
  }

  // ---- execution and stopping ----

  _checkAndClearExecutionState(state: string): void {
    const text = upper(state);
    // Waiting for input ends the execution as well, though the runtime itself stays alive.
    if (idleLikeStates.has(text) || text === 'WAIT_INPUT') this._ctx.sessions._markExecutionEnded();
  }

  _clearStoppingState(): void {
    if (this._stoppingCurrentRun) this._stoppingCurrentRun = false;
  }

  // ---- submission protection ----

  _beginUserSubmission(): void {
    // Without this, a settled status of the previous reply would match the old key in
    // `_shouldEndUserSubmissionForAiStatus` and end the new submission's protection.
    this._lastAssistantReplyExecutionKey = '';
    const meta = this._agentState?.meta ?? this._sessionState?.meta ?? RuntimeMeta.empty;
    // Has to be read before the agent record is replaced, as it names the execution that later
    // reports are compared with.
    this._localSubmissionExecutionKey = _runtimeExecutionKey(meta);
    // Set before the row is shown, because showing it can notify listeners, and they should find
    // the running phase.
    this._localSubmissionRunning = true;
    this._currentStepSummary = '';
    this._setAiStatusVisible(true, { label: thinkingLabel });
    this._syncDerivedState();
  }

  _markLocalSubmissionRunning(options: { command?: string } = {}): void {
    const ctx = this._ctx;
    // Open prompts are answered or overtaken by the new input; left in place they would make the
    // agent count as waiting.
    ctx.prompts._clearPendingPromptAndInteraction();
    ctx.prompts._clearPlanInteractionState();
    const context = this._agentState?.meta ?? this._sessionState?.meta ?? RuntimeMeta.empty;
    // An empty command option counts as not given, so the command of the known context is kept.
    const command = (options.command ?? '') !== '' ? (options.command ?? '') : context.command;
    // Stands in for the backend's report until a real one replaces it. It has `awaitInput` false,
    // which ends the waiting shown for the previous turn.
    this._agentState = new AgentStateEvent({
      state: 'THINKING',
      message: thinkingLabel,
      awaitInput: false,
      command,
      step: '',
      tool: '',
      timestamp: ctx.ports.clock.now(),
      sessionId: ctx.sessions._selectedSessionId,
      meta: context.merge(new RuntimeMeta({ command })),
      raw: { type: 'agent_state', source: 'local_submission' },
    });
    ctx.sessions._markRuntimeRunning();
    this._syncDerivedState();
  }

  _endUserSubmissionProtection(): void {
    // The flag must fall before the held hide is replayed; otherwise `_setAiStatusVisible` would
    // just defer it again.
    this._localSubmissionRunning = false;
    this._localSubmissionExecutionKey = '';
    if (this._hideDeferredByProtection) {
      this._hideDeferredByProtection = false;
      this._setAiStatusVisible(false);
    }
  }

  /**
   * Decides whether a hidden, settled status belongs to the current submission. Once a reply is
   * recorded, the status must carry that reply's key or none. Before that it must name a new
   * execution: submitted under 'execution:1', a status for 'execution:2' ends the protection,
   * while one for 'execution:1' or without a key may be a late report and does not.
   */
  _shouldEndUserSubmissionForAiStatus(event: AIStatusEvent): boolean {
    if (!this._localSubmissionRunning || event.visible) return false;
    if (lower(event.phase) !== 'settled') return false;
    if (lower(event.meta.claudeLifecycle) === 'waiting_input') return false;
    const key = _runtimeExecutionKey(event.meta);
    const lastReply = this._lastAssistantReplyExecutionKey;
    if (lastReply !== '') return key === '' || key === lastReply;
    return key !== '' && key !== this._localSubmissionExecutionKey;
  }

  /**
   * An awaiting agent ends the protection only when it names another execution than the one known
   * at submission. If none was known then, any key will do; a report without a key never does.
   */
  _shouldEndUserSubmissionForAwaitingRuntime(meta: RuntimeMeta): boolean {
    if (!this._localSubmissionRunning) return false;
    const key = _runtimeExecutionKey(meta);
    const started = this._localSubmissionExecutionKey;
    if (started !== '') return key !== '' && key !== started;
    return key !== '';
  }

  /**
   * Leaves a running submission alone, since the restored data may describe the turn before it.
   * Otherwise the row goes at once, with no delay for a run that is already waiting.
   */
  _reconcileAiStatusFromRestoredRuntime(meta: RuntimeMeta): void {
    if (lower(meta.claudeLifecycle) !== 'waiting_input' || this._localSubmissionRunning) return;
    this._endUserSubmissionProtection();
    this._setAiStatusVisible(false, { immediate: true });
  }

  // ---- AI status row ----

  _setAiStatusVisible(visible: boolean, options: { immediate?: boolean; label?: string } = {}): void {
    const label = (options.label ?? '').trim() || thinkingLabel;
    const ctx = this._ctx;
    if (visible) {
      // A hide still pending from an earlier event would otherwise take away the row just shown.
      this._cancelAiStatusTimer();
      this._hideDeferredByProtection = false;
      const changed = !this._aiStatusVisible || this._aiStatusLabel !== label;
      this._aiStatusVisible = true;
      this._aiStatusLabel = label;
      if (changed) ctx.notifyListeners();
      return;
    }
    // An immediate hide ignores the submission protection and also drops a held hide, as nothing
    // is left for it to do.
    if (options.immediate ?? false) {
      this._cancelAiStatusTimer();
      this._hideDeferredByProtection = false;
      if (this._aiStatusVisible) {
        this._aiStatusVisible = false;
        ctx.notifyListeners();
      }
      return;
    }
    if (this._localSubmissionRunning) {
      // Kept, but not forgotten: the row would otherwise stay on after the run.
      if (this._aiStatusVisible) this._hideDeferredByProtection = true;
      return;
    }
    // No timer is started once the controller is disposed, so none is left to call listeners
    // afterwards.
    if (!this._aiStatusVisible || ctx.disposed) return;
    // A repeated hide request restarts the delay, and at most one timer is pending.
    this._cancelAiStatusTimer();
    this._aiStatusHideTimer = ctx.ports.timers.setTimeout(() => {
      // Cleared first so that the handle never refers to a timer that has already fired.
      this._aiStatusHideTimer = null;
      this._aiStatusVisible = false;
      ctx.notifyListeners();
    }, aiStatusHideDelayMs);
  }

  _cancelAiStatusTimer(): void {
    if (this._aiStatusHideTimer !== null) this._ctx.ports.timers.clearTimeout(this._aiStatusHideTimer);
    this._aiStatusHideTimer = null;
  }

  // ---- stop ----

  stopCurrentRun(): void {
    const ctx = this._ctx;
    // Checked again here because the phase may have changed since the screen offered the stop;
    // this also makes a second call during stopping do nothing.
    if (this._runtimeUiPhase !== _RuntimeUiPhase.running) return;
    const sessions = ctx.sessions;
    sessions._forgetResumeState();
    ctx.contextWindow._resetContextWindowUsage();
    ctx.models._forgetRuntimeInfo();
    ctx.prompts._clearPendingPromptAndInteraction();
    // The old records go before the request is sent, so that they do not keep showing a run once
    // the stopping flag falls.
    this._clearRuntimeRecords();
    this._lastAssistantReplyExecutionKey = '';
    this._localSubmissionRunning = false;
    this._localSubmissionExecutionKey = '';
    this._stoppingCurrentRun = true;
    const action: Record<string, string> = {
      action: 'stop',
      clientActionId: ctx.outbound._nextClientActionId(),
    };
    const sessionId = sessions._selectedSessionId.trim();
    // Without a selected session the field is left out rather than sent empty.
    if (sessionId !== '') action.sessionId = sessionId;
    if (ctx.ports.wsService.send(action)) {
      ctx.observation._requestSessionDelta('stop_current_run');
    } else {
      // A request that was not sent gets no answer, so the stopping phase is withdrawn here and
      // the timeline says why.
      this._stoppingCurrentRun = false;
      ctx.timeline._pushSystem('error', '停止请求发送失败：当前未连接');
    }
    ctx.commit();
  }

  // ---- task snapshot ----

  /** Applies a snapshot of the selected session; true only when it names another session. */
  _handleTaskSnapshot(event: TaskSnapshotEvent): boolean {
    const ctx = this._ctx;
    const sessions = ctx.sessions;
    const sessionId = event.sessionId.trim();
    // A snapshot without a session id is taken as meant for the selected session. One for another
    // session changes nothing here, and the true result tells the caller to leave the alive flag
    // alone.
    if (sessionId !== '' && sessionId !== sessions._selectedSessionId.trim()) return true;
    if (sessionId !== '') ctx.dispatch._raiseSessionCursor(sessionId, event.latestCursor);
    // A blank state is read as IDLE, so the record and the tests below work with a named state.
    const state = event.state.trim() || 'IDLE';
    const idleLike = _isIdleLikeState(state);
    // Either sign of life is enough. An alive runtime with state IDLE gets an agent record and
    // then has its execution ended below; a dead one with state IDLE takes the other branch.
    if (event.runtimeAlive || !idleLike) {
      const cwd = event.meta.cwd.trim() || ctx.files.currentDirectoryPath;
      this._agentState = new AgentStateEvent({
        state,
        message: event.message,
        awaitInput: event.awaitInput,
        command: event.command,
        step: event.step,
        tool: event.tool,
        timestamp: event.timestamp,
        sessionId: event.sessionId,
        raw: event.raw,
        meta: event.meta.merge(new RuntimeMeta({ command: event.command, cwd })),
      });
      if (idleLike || event.awaitInput) {
        this._clearStoppingState();
        sessions._markExecutionEnded();
      }
      const connection = ctx.connection;
      const permissionOpen = ctx.prompts.hasPendingPermissionPrompt;
      // An open permission request keeps its message beside the stage.
      if (event.runtimeAlive && event.syncing)
        connection._markCatchingUp(permissionOpen ? undefined : 'Syncing latest progress...');
      else if (event.runtimeAlive) connection._markReady(permissionOpen ? undefined : 'Session is live');
      else
        connection._markReadyUnlessCatchingUp(permissionOpen ? undefined : event.message || 'Session ready');
      // An idle heartbeat says that the runtime lives, not what it does, and would overwrite the
      // summary of the last real step.
      if (!this._isHeartbeatIdleSnapshot(event, state)) {
        this._syncStepSummary(
          event.command,
          event.step || event.message,
          state,
          event.meta.targetPath,
          event.tool,
        );
      }
    } else {
      this._clearStoppingState();
      // A quiet snapshot of an external session does not prove that its runtime is gone. The
      // method returns before that mark and the commit, and `_handleTaskSnapshotEvent` keeps the
      // alive flag under the same condition.
      if (!event.syncing && sessions._selectedSessionExternalNative) return false;
      sessions._markRuntimeGone();
    }
    ctx.commit();
    return false;
  }

  _isHeartbeatIdleSnapshot(event: TaskSnapshotEvent, state: string): boolean {
    if (event.awaitInput || lower(state) !== 'idle') return false;
    return lower(event.message).includes('heartbeat') || lower(event.step).includes('heartbeat');
  }

  // ---- handlers ----

  _handleAgentStateEvent(event: AgentStateEvent): void {
    const ctx = this._ctx;
    const state = upper(event.state);
    const idleLike = idleLikeStates.has(state);
    this._pendingAiLaunchAwaitingInput = false;
    this._agentState = event;
    this._forgetLoadEndLabel();
    if (aliveAgentStates.has(state)) ctx.sessions._markRuntimeAlive(true);
    ctx.models._maybeAutoSyncAiModel(event.meta);
    ctx.prompts._syncRuntimePermissionMode();
    // Asked once, before any prompt is cleared, so both branches below act on the same answer.
    const preserved = ctx.prompts._shouldPreserveBlockingPrompt();
    // An agent that works again no longer needs the prompt it was blocked on, unless that prompt
    // is to be preserved.
    if (!idleLike && !event.awaitInput && !preserved) ctx.prompts._clearPendingPromptAndInteraction();
    if (idleLike || event.awaitInput) {
      this._clearStoppingState();
      ctx.terminal._markTerminalExecutionFinished(event.meta, event.timestamp);
      // Idle ends the protection whatever the execution. Awaited input may be a late report of the
      // previous turn, so its key is checked first.
      if (idleLike) this._endUserSubmissionProtection();
      else if (this._shouldEndUserSubmissionForAwaitingRuntime(event.meta))
        this._endUserSubmissionProtection();
      // The turn is over, so its step and phase are dropped; a preserved prompt keeps them, as it
      // still belongs to them.
      if (event.awaitInput && !preserved) {
        ctx.prompts._clearPendingPromptAndInteraction();
        this._runtimePhase = null;
        this._currentStep = null;
        this._currentStepSummary = '';
      }
    }
    this._checkAndClearExecutionState(state);
    this._syncStepSummary(
      event.command,
      event.step || event.message,
      event.state,
      event.meta.targetPath,
      event.tool,
    );
    // Comes after the field changes above, because label, prompts and signal are computed from
    // them.
    this._syncDerivedState();
    ctx.observation._syncObservedSessionPolling();
  }

  _handleSessionStateEvent(event: SessionStateEvent): void {
    const ctx = this._ctx;
    const sessions = ctx.sessions;
    const state = upper(event.state);
    const idleLike = idleLikeStates.has(state);
    this._sessionState = event;
    this._forgetLoadEndLabel();
    // The session's report settles the alive flag both ways. A state that is neither idle-like nor
    // definitive, such as WAIT_INPUT, leaves it as it was.
    if (idleLike || lower(event.state) === 'stopped') {
      sessions._markRuntimeAlive(false);
      this._ctx.sessions._endContinueSameSessionHandOver();
    } else if (_isDefinitiveAgentState('', state)) {
      sessions._markRuntimeAlive(true);
      this._pendingAiLaunchAwaitingInput = false;
    }
    ctx.models._maybeAutoSyncAiModel(event.meta);
    ctx.prompts._syncRuntimePermissionMode();
    if (idleLike) this._clearStoppingState();
    if (ctx.connection._isConnected) sessions._restorePendingNotificationSessionIfNeeded();
    if (idleLike) {
      ctx.terminal._markTerminalExecutionFinished(event.meta, event.timestamp);
      this._checkAndClearExecutionState(state);
      this._endUserSubmissionProtection();
      // An idle session overrules what the agent last reported, so that record is dropped. A
      // prompt to be preserved keeps it together with the phase.
      if (!ctx.prompts._shouldPreserveBlockingPrompt()) {
        ctx.prompts._clearPendingPromptAndInteraction();
        this._runtimePhase = null;
        this._agentState = null;
      }
    }
    ctx.connection._showMessage(event.message || event.state);
    this._syncDerivedState();
    ctx.observation._syncObservedSessionPolling();
    ctx.timeline._handleSessionStateTimeline(event);
  }

  _handleTaskSnapshotEvent(event: TaskSnapshotEvent): void {
    const sessions = this._ctx.sessions;
    // A snapshot of another session skips the flags below, yet polling is still brought up to
    // date.
    if (!this._handleTaskSnapshot(event)) {
      const keep = sessions._selectedSessionExternalNative && !event.syncing && !event.runtimeAlive;
      if (!keep) sessions._markRuntimeAlive(event.runtimeAlive);
      if (!event.runtimeAlive) this._ctx.sessions._endContinueSameSessionHandOver();
    }
    this._ctx.observation._syncObservedSessionPolling();
  }

  _handleRuntimePhaseEvent(event: RuntimePhaseEvent): void {
    this._runtimePhase = event;
    this._ctx.prompts._syncRuntimePermissionMode();
  }

  _handleAiStatusEvent(event: AIStatusEvent): void {
    // A visible status whose label says that something has finished is ignored as a whole, so it
    // neither shows the row nor touches the protection.
    if (event.visible && _isTerminalStepMessage(event.label)) return;
    // Done before the row changes: with the protection gone, the hide below starts its normal
    // delay instead of being held back.
    if (this._shouldEndUserSubmissionForAiStatus(event)) this._endUserSubmissionProtection();
    const compactionLabel = this._ctx.contextWindow.compactStatusLabel;
    // Compaction takes the row over even when the event asks to hide it.
    if (compactionLabel !== '') this._setAiStatusVisible(true, { label: compactionLabel });
    else this._setAiStatusVisible(event.visible, { label: event.label });
  }

  _handleStepUpdateEvent(event: StepUpdateEvent): void {
    const ctx = this._ctx;
    // An ended step neither becomes the current step nor clears prompts; the step stored before it
    // stays.
    if (!_isTerminalStepStatus(event.status) && !_isTerminalStepMessage(event.message)) {
      this._currentStep = new HistoryContext({
        id: event.meta.contextId,
        type: 'step',
        message: event.message,
        title: event.message,
        status: event.status,
        target: event.target,
        tool: event.tool,
        command: event.command,
        targetPath: event.meta.targetPath,
      });
      this._syncStepSummary(event.command, event.message, event.status, event.meta.targetPath, event.tool);
      if (!ctx.prompts._shouldPreserveBlockingPrompt()) ctx.prompts._clearPendingPromptAndInteraction();
    }
    this._syncDerivedState();
  }

  _handleProgressEvent(event: ProgressEvent): void {
    this._ctx.models._maybeAutoSyncAiModel(event.meta, { rawText: event.message });
    // Progress text serves as a stopgap and does not replace a summary that a step has already
    // given.
    if (event.message !== '' && this._currentStepSummary === '') this._currentStepSummary = event.message;
    this._syncDerivedState();
  }

  // ---- session snapshots ----

  /** A snapshot's runtime: no phase or reply key of the session shown before, and its AI status. */
  _applyHistoryRunState(event: SessionHistoryEvent): void {
    this._runtimePhase = null;
    // A key of the session shown before could match a settled status and end a submission in this
    // one.
    this._lastAssistantReplyExecutionKey = '';
    this._reconcileAiStatusFromRestoredRuntime(event.resumeRuntimeMeta);
  }

  /** The snapshot's step, none when it has ended, with its summary. */
  _applyHistoryStep(step: HistoryContext | null): void {
    this._currentStep = step;
    this._currentStepSummary = _summaryFromHistoryContext(step);
  }

  /** A delta's active step; its summary falls back to the step's status. */
  _adoptDeltaStep(step: HistoryContext): void {
    // Unlike `_applyHistoryStep`, this does not filter ended steps, so the caller has to pass an
    // active one.
    this._currentStep = step;
    this._currentStepSummary = step.message.trim() !== '' ? step.message.trim() : step.status.trim();
  }

  _clearCurrentStep(): void {
    this._currentStep = null;
    this._currentStepSummary = '';
  }

  // ---- phase, agent record, launch wait, last reply ----

  _showRuntimePhase(phase: RuntimePhaseEvent): void {
    this._runtimePhase = phase;
  }

  /** A phase set aside shows again unless another one has arrived meanwhile. */
  _restoreRuntimePhase(phase: RuntimePhaseEvent): void {
    if (this._runtimePhase === null) this._runtimePhase = phase;
  }

  /** The blocking request behind the phase was answered or dropped. */
  _clearRuntimePhase(): void {
    this._runtimePhase = null;
  }

  /** A ready prompt ends what the agent last reported. */
  _forgetAgentState(): void {
    this._agentState = null;
  }

  /** An empty AI launch went out: the runtime shows as waiting for input until it reports. */
  _awaitAiLaunchInput(): void {
    this._pendingAiLaunchAwaitingInput = true;
  }

  _endAiLaunchWait(): void {
    this._pendingAiLaunchAwaitingInput = false;
  }

  /** The execution whose reply the timeline has shown; the status row stays hidden for it. */
  _recordAssistantReply(meta: RuntimeMeta): void {
    // Fragments of one reply share their record: its key is built once.
    if (meta !== this._replyKeyMeta) {
      // Compared by object identity. Another record with equal content merely builds the same key
      // again.
      this._replyKeyMeta = meta;
      this._replyKey = _runtimeExecutionKey(meta);
    }
    // Assigned even when the key is reused, because a new submission empties the field in between.
    this._lastAssistantReplyExecutionKey = this._replyKey;
  }

  // ---- resets ----

  /** What the run of the session shown so far leaves behind when another one starts loading. */
  _resetForSessionLoad(): void {
    this._runtimePhase = null;
    this._clearRuntimeRecords();
    this._clearCurrentStep();
    this._clearStoppingState();
    this._pendingAiLaunchAwaitingInput = false;
    // A hide scheduled for the old session would otherwise fire into the new one and remove its
    // row.
    this._cancelAiStatusTimer();
    this._aiStatusVisible = false;
    this._aiStatusLabel = thinkingLabel;
  }

  /** Agent, session and phase records of a runtime that is gone. */
  _clearRuntimeRecords(): void {
    this._agentState = null;
    this._sessionState = null;
    this._runtimePhase = null;
  }

  /**
   * A load that timed out leaves its session unselected: the states it reported meanwhile are not
   * the selected session's (a stop would go to the wrong session).
   */
  _dropRecordsOfOtherSessions(): void {
    // Records are kept on an exact match after trimming. With nothing selected, a record for
    // session 'a' is dropped and one without a session id stays.
    const selected = this._ctx.sessions._selectedSessionId.trim();
    const other = (record: { sessionId: string } | null) =>
      record !== null && record.sessionId.trim() !== selected;
    if (other(this._agentState)) this._agentState = null;
    if (other(this._sessionState)) this._sessionState = null;
    if (other(this._runtimePhase)) this._runtimePhase = null;
  }

  /** Everything a user disconnect clears here. */
  _resetForDisconnect(): void {
    this._clearRuntimeRecords();
    this._clearCurrentStep();
    this._clearStoppingState();
    this._localSubmissionRunning = false;
    this._localSubmissionExecutionKey = '';
    this._lastAssistantReplyExecutionKey = '';
    this._pendingAiLaunchAwaitingInput = false;
    this._cancelAiStatusTimer();
    // Otherwise the end of a later submission would replay a hide that belonged to the closed
    // connection.
    this._hideDeferredByProtection = false;
    this._aiStatusVisible = false;
    this._aiStatusLabel = thinkingLabel;
    // Set directly, since this reset does not recompute the derived state.
    this._agentPhaseLabel = '未连接';
  }
}
