// Run state: what the agent is doing, folded into what the screens show. The derived-state
// recomputation that every change ends with lives here; its phase logic grows here.
import type {
  AgentStateEvent,
  RuntimePhaseEvent,
  SessionStateEvent,
  StepUpdateEvent,
} from '../../../data/models/events';
import type { ControllerContext } from './context';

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
  }
}
