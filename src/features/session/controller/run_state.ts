// Run state: what the agent is doing, folded into what the screens show. The derived-state
// recomputation that every change ends with lives here; its phase logic grows here.
import type {
  AgentStateEvent,
  RuntimePhaseEvent,
  SessionStateEvent,
  StepUpdateEvent,
} from '../../../data/models/events';
import { RuntimeMeta } from '../../../data/models/runtime_meta';
import type { ControllerContext } from './context';
import { pendingHandlers } from './pending_handlers';

/** "execution:", "context:" or "command:" with the first of those the context names; empty for none. */
export function _runtimeExecutionKey(meta: RuntimeMeta): string {
  const executionId = meta.executionId.trim();
  if (executionId !== '') return `execution:${executionId}`;
  const contextId = meta.contextId.trim();
  if (contextId !== '') return `context:${contextId}`;
  const command = meta.command.trim().toLowerCase();
  return command !== '' ? `command:${command}` : '';
}

export class RunState {
  _agentState: AgentStateEvent | null = null;
  _sessionState: SessionStateEvent | null = null;
  _runtimePhase: RuntimePhaseEvent | null = null;
  _currentStep: StepUpdateEvent | null = null;
  _agentPhaseLabel = '未连接';
  _aiStatusVisible = false;
  _aiStatusLabel = '思考中';
  _currentStepSummary = '';
  _pendingAiLaunchAwaitingInput = false;
  _aiStatusTimer: unknown = null;
  /** Execution key of the context of the last assistant reply seen in a log line. */
  _lastAssistantReplyExecutionKey = '';

  constructor(private readonly _ctx: ControllerContext) {
    _ctx.hooks.register({
      onUnexpectedDrop: (drop) => {
        this._clearStoppingState();
        if (!drop.preserveRuntime) this._clearRuntimeRecords();
        if (!drop.intent) this._runtimePhase = null;
      },
      onDisconnectReset: () => this._resetForDisconnect(),
      onRelayPairing: () => this._clearStoppingState(),
    });
  }

  /** A phase label set from outside the run's own events (a session load, its failure). */
  _showPhaseLabel(label: string): void {
    this._agentPhaseLabel = label;
  }

  /**
   * The runtime metadata sent with actions: the last agent and session states, the current diff, the
   * runtime information and the session's resume metadata, then the working directory, engine,
   * permission mode and the opened file or diff as the phone sees them.
   */
  get currentMeta(): RuntimeMeta {
    const ctx = this._ctx;
    const diff = pendingHandlers._resolvedCurrentDiff(ctx);
    const merged = [
      this._agentState?.meta,
      this._sessionState?.meta,
      pendingHandlers._currentFileDiffMeta(ctx),
      pendingHandlers._runtimeInfoMeta(ctx),
      ctx.sessions._resumeRuntimeMeta,
    ].reduce<RuntimeMeta>(
      // Absent and empty records change nothing; merging them would only cost a copy per log line.
      (acc, meta) =>
        !meta || meta === RuntimeMeta.empty ? acc : acc === RuntimeMeta.empty ? meta : acc.merge(meta),
      RuntimeMeta.empty,
    );
    const file = ctx.files._openedFile;
    return merged.merge(
      new RuntimeMeta({
        cwd: merged.cwd.trim() !== '' ? merged.cwd : ctx.files.currentDirectoryPath,
        engine: merged.engine.trim() !== '' ? merged.engine : ctx.config.engine,
        permissionMode: pendingHandlers.displayPermissionMode(ctx),
        targetPath: file ? file.path : (diff?.path ?? ''),
        targetTitle: file ? file.title : (diff?.title ?? ''),
        targetDiff: diff?.diff ?? '',
        targetText: file?.isText ? file.content : '',
      }),
    );
  }

  /** Recomputes the derived state; its last step raises the action-needed signal. */
  _syncDerivedState(): void {
    this._ctx.signals._raiseActionNeededSignalIfChanged();
  }

  /** Ends a stop request in flight. */
  _clearStoppingState(): void {}

  /** Agent, session and phase records of a runtime that is gone. */
  _clearRuntimeRecords(): void {
    this._agentState = null;
    this._sessionState = null;
    this._runtimePhase = null;
  }

  _cancelAiStatusTimer(): void {
    if (this._aiStatusTimer !== null) this._ctx.ports.timers.clearTimeout(this._aiStatusTimer);
    this._aiStatusTimer = null;
  }

  /** Everything a user disconnect clears here. */
  _resetForDisconnect(): void {
    this._clearRuntimeRecords();
    this._currentStep = null;
    this._currentStepSummary = '';
    this._clearStoppingState();
    this._pendingAiLaunchAwaitingInput = false;
    this._cancelAiStatusTimer();
    this._aiStatusVisible = false;
    this._aiStatusLabel = '思考中';
    this._agentPhaseLabel = '未连接';
    this._lastAssistantReplyExecutionKey = '';
  }
}
