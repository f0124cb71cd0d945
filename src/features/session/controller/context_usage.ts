// How full the agent's context window is, and the Codex agent's own "compact": when it may be asked
// for, the request, the backend's progress and the one timeline row each compaction becomes.
import type {
  CompactionEvent,
  CompactResultEvent,
  ContextWindowUsageEvent,
} from '../../../data/models/events';
import { RuntimeMeta } from '../../../data/models/runtime_meta';
import { ContextWindowUsage } from '../../../data/models/session_models';
import { TimelineItem } from '../../../data/models/timeline_item';
import type { ControllerContext } from './context';
import { forSession, forSessionOrUnbound, type Routes } from './routing';
import { _isIdleLikeState, _RuntimeUiPhase } from './run_state';

export const compactStatusLabelText = '正在压缩上下文…';

const lower = (text: string): string => text.trim().toLowerCase();
const upper = (text: string): string => text.trim().toUpperCase();
const namesCodex = (command: string): boolean => {
  const text = lower(command);
  return text === 'codex' || text.startsWith('codex ');
};
const busyAgentStates: ReadonlySet<string> = new Set(['THINKING', 'RECOVERING', 'RUNNING_TOOL']);
const settledLifecycles: ReadonlySet<string> = new Set(['waiting_input', 'resumable', 'settled']);

export class ContextWindow {
  _contextWindowUsage: ContextWindowUsage = ContextWindowUsage.zero;
  _isCompacting = false;
  /** The row a lost link failed: the backend may still report how that compaction ended. */
  _rowEndedByDrop: string | null = null;

  readonly routes: Routes<'context_window_usage' | 'compaction' | 'compact_result'> = {
    context_window_usage: forSession((e: ContextWindowUsageEvent) => this._applyContextWindowUsage(e.usage)),
    compaction: forSession((e: CompactionEvent) => this._handleCompactionEvent(e)),
    compact_result: forSessionOrUnbound((e: CompactResultEvent) => this._handleCompactResultEvent(e)),
  };

  constructor(private readonly _ctx: ControllerContext) {
    _ctx.hooks.register({
      // No result comes over a lost link: the compact button would stay disabled.
      onUnexpectedDrop: () => {
        this._rowEndedByDrop = this._endCompactionWithoutResult() ?? this._rowEndedByDrop;
      },
      onDisconnectReset: () => {
        this._endCompactionWithoutResult();
        this._contextWindowUsage = ContextWindowUsage.zero;
      },
      onSessionLoad: () => this._resetContextWindowUsage(),
      onNewSession: () => {
        this._resetContextWindowUsage();
        // The old session's result is not routed to the new one, so nothing else would end it.
        this._isCompacting = false;
        this._rowEndedByDrop = null;
      },
    });
  }

  // ---- usage ----

  requestContextWindowUsage(): void {
    const ctx = this._ctx;
    const connection = ctx.connection;
    if (!connection._isConnected || connection._isConnecting || ctx.sessions._isSessionLoading) return;
    ctx.ports.wsService.send({
      action: 'context_window_usage_get',
      sessionId: ctx.sessions._selectedSessionId.trim(),
      cwd: ctx.files.currentDirectoryPath,
    });
  }

  /** A zero usage never replaces a known one. */
  _applyContextWindowUsage(usage: ContextWindowUsage): void {
    if (usage.tokenLimit > 0 || this._contextWindowUsage.tokenLimit < 1) this._contextWindowUsage = usage;
  }

  _resetContextWindowUsage(): void {
    this._contextWindowUsage = ContextWindowUsage.zero;
  }

  // ---- when compaction may run ----

  get _currentSessionSupportsNativeCompact(): boolean {
    const ctx = this._ctx;
    const live = ctx.runState._liveRuntimeMeta;
    if (lower(live.engine) === 'codex' || namesCodex(live.command)) return true;
    if (lower(ctx.sessions._selectedSessionId).startsWith('codex-thread:')) return true;
    return namesCodex(ctx.submission.currentMeta.command);
  }

  get shouldShowCompactButton(): boolean {
    return !this._ctx.sessions._isSessionLoading && this._currentSessionSupportsNativeCompact;
  }

  get _canCompactIdleCodexSession(): boolean {
    const ctx = this._ctx;
    const run = ctx.runState;
    if (!this._currentSessionSupportsNativeCompact || run._localSubmissionRunning) return false;
    if (ctx.sessions._executionActive || ctx.terminal._hasRunningTerminalExecution) return false;
    const agentState = upper(run._agentState?.state ?? '');
    const sessionState = upper(run._sessionState?.state ?? '');
    if (busyAgentStates.has(agentState)) return false;
    if (sessionState === 'THINKING' || sessionState === 'RUNNING_TOOL') return false;
    if (run._agentWaits) return true;
    if (agentState !== '' && _isIdleLikeState(agentState)) return true;
    if (agentState === 'WAIT_INPUT') return true;
    return settledLifecycles.has(lower(ctx.submission.currentMeta.claudeLifecycle));
  }

  get canCompactCurrentSession(): boolean {
    const ctx = this._ctx;
    const prompts = ctx.prompts;
    if (!ctx.connection._isConnected || ctx.sessions._isSessionLoading) return false;
    if (!this._currentSessionSupportsNativeCompact) return false;
    if (
      prompts.hasPendingPermissionPrompt ||
      prompts.shouldShowPermissionChoices ||
      ctx.review.shouldShowReviewChoices ||
      prompts.hasPendingPlanQuestions ||
      prompts.hasPendingPlanPrompt ||
      prompts.shouldShowPlanChoices
    )
      return false;
    if (this._canCompactIdleCodexSession) return !this._isCompacting;
    return (
      !this._isCompacting &&
      !ctx.runState.isSessionBusy &&
      ctx.runState._runtimeUiPhase !== _RuntimeUiPhase.running
    );
  }

  get compactStatusLabel(): string {
    return this._isCompacting ? compactStatusLabelText : '';
  }

  // ---- the request ----

  compactCurrentSession(): void {
    const ctx = this._ctx;
    const sessionId = ctx.sessions._selectedSessionId.trim();
    const refusal = ctx.sessions._isSessionLoading
      ? '会话切换中，请等待加载完成'
      : sessionId === ''
        ? '请先创建或加载会话后再执行 Compact'
        : !this._currentSessionSupportsNativeCompact
          ? '当前会话暂不支持原生 Compact'
          : !this.canCompactCurrentSession
            ? '当前状态暂不支持手动 Compact'
            : '';
    if (refusal !== '') {
      ctx.timeline._pushSystem('session', refusal);
      return;
    }
    const meta = this._compactMeta();
    const config = ctx.config;
    const sent = ctx.ports.wsService.send({
      action: 'compact',
      sessionId,
      ...meta.toJson(),
      cwd: ctx.files.currentDirectoryPath,
      engine: 'codex',
      permissionMode: config.permissionMode,
      codexSandboxMode: config.codexSandboxMode,
    });
    if (sent) {
      this._isCompacting = true;
      this._rowEndedByDrop = null;
      ctx.runState._setAiStatusVisible(true, { label: compactStatusLabelText });
      this._upsertCompactionTimelineItem('', '', meta, 'loading', ctx.ports.clock.now(), 'manual');
    } else {
      const text = 'Compact 请求发送失败：WebSocket 未连接或写入失败';
      this._isCompacting = false;
      ctx.runState._setAiStatusVisible(false, { immediate: true });
      ctx.signals._emitCompactFeedback(text);
      ctx.timeline._pushSystem('error', text);
    }
    ctx.notifyListeners();
  }

  _compactMeta(): RuntimeMeta {
    const ctx = this._ctx;
    const current = ctx.submission.currentMeta;
    const command = current.command.trim();
    return current.merge(
      new RuntimeMeta({
        source: 'compact',
        target: 'compact',
        targetType: 'compact',
        targetText: 'manual',
        command: command !== '' ? command : 'codex',
        engine: 'codex',
        codexSandboxMode: ctx.config.codexSandboxMode,
        permissionMode: ctx.config.permissionMode,
        cwd: ctx.files.currentDirectoryPath,
        claudeLifecycle: 'active',
      }),
    );
  }

  // ---- the backend's answers ----

  _handleCompactionEvent(event: CompactionEvent): void {
    const ctx = this._ctx;
    const status = lower(event.status);
    const contextId = (event.contextId.trim() !== '' ? event.contextId : event.meta.contextId).trim();
    switch (status) {
      case 'loading': {
        const shown = this._upsertCompactionTimelineItem(
          contextId,
          event.message,
          event.meta,
          'loading',
          event.timestamp,
          event.trigger,
        );
        // The timeline refuses a second row of a context that has ended: a late loading event
        // would leave the status on with no row that a result could end.
        if (!shown) return;
        this._isCompacting = true;
        ctx.runState._setAiStatusVisible(true, { label: compactStatusLabelText });
        return;
      }
      case 'completed':
      case 'failed': {
        this._isCompacting = false;
        ctx.runState._setAiStatusVisible(false, { immediate: true });
        // A failure's reason is shown (a snack bar, the row); a backend may echo our secrets in it.
        const message = status === 'failed' ? ctx.debug._mask(event.message.trim()) : '';
        if (message !== '') ctx.signals._emitCompactFeedback(message);
        this._upsertCompactionTimelineItem(
          contextId,
          message,
          event.meta,
          status,
          event.timestamp,
          event.trigger,
        );
        return;
      }
    }
  }

  /** A refusal also fails the loading row: no compaction event follows to end it. */
  _handleCompactResultEvent(event: CompactResultEvent): void {
    if (event.accepted) return;
    const ctx = this._ctx;
    const message = ctx.debug._mask(event.error.trim()) || 'Compact 执行失败';
    this._endCompactionWithoutResult(message);
    ctx.runState._setAiStatusVisible(false, { immediate: true });
    ctx.signals._emitCompactFeedback(message);
  }

  // ---- the compaction row ----

  /** The newest loading compaction row for the context (or naming none), else the newest at all. */
  _findLoadingCompactionTimelineIndex(contextId = ''): number {
    const timeline = this._ctx.timeline._timelineView;
    const id = contextId.trim();
    const search = (matches: (item: TimelineItem) => boolean): number => {
      for (let i = timeline.length - 1; i >= 0; i--) {
        const item = timeline[i] as TimelineItem;
        if (item.kind === 'compaction' && lower(item.status) === 'loading' && matches(item)) return i;
      }
      return -1;
    };
    if (id === '') return search(() => true);
    const found = search((item) => {
      const own = item.meta.contextId.trim();
      return own === '' || own === id;
    });
    return found >= 0 ? found : search(() => true);
  }

  /** True when the timeline holds the row afterwards. */
  _upsertCompactionTimelineItem(
    contextIdGiven: string,
    message: string,
    metaGiven: RuntimeMeta,
    statusGiven: string,
    at: Date,
    triggerGiven: string,
  ): boolean {
    const timeline = this._ctx.timeline;
    const status = lower(statusGiven);
    const trigger = triggerGiven.trim() || 'manual';
    const contextId = (contextIdGiven.trim() !== '' ? contextIdGiven : metaGiven.contextId).trim();
    const meta = contextId !== '' ? metaGiven.merge(new RuntimeMeta({ contextId })) : metaGiven;
    const body = status === 'failed' ? message.trim() : '';
    let index = this._findLoadingCompactionTimelineIndex(contextId);
    if (index < 0 && (status === 'completed' || status === 'failed')) index = this._takeRowEndedByDrop();
    const row = index >= 0 ? (timeline._timelineView[index] as TimelineItem) : null;
    if (row !== null && status === 'loading') {
      timeline._replaceTimelineItemAt(
        index,
        row.copyWith({ timestamp: at, status, trigger, body: '', meta: row.meta.merge(meta) }),
      );
      return true;
    }
    if (row !== null && (status === 'completed' || status === 'failed')) {
      timeline._replaceTimelineItemAt(
        index,
        row.copyWith({
          timestamp: at,
          status,
          trigger: row.trigger.trim() !== '' ? row.trigger : trigger,
          body,
          meta: row.meta.merge(meta),
        }),
      );
      return true;
    }
    const micros = at.getTime() * 1000;
    return timeline._appendTimelineItem(
      new TimelineItem({
        id: `compaction-${contextId !== '' ? contextId : micros}`,
        kind: 'compaction',
        timestamp: at,
        body,
        status,
        trigger,
        meta,
        animateBody: true,
      }),
      { emitNotifications: false },
    );
  }

  /**
   * A compaction row of a history replay (none when the replay starts): it takes its place like a
   * live status, and a row still loading means a compaction runs.
   */
  _applyRestoredCompaction(item: TimelineItem | null): void {
    if (item === null) {
      this._isCompacting = false;
      this._rowEndedByDrop = null;
      return;
    }
    const meta = item.meta;
    const shown = this._upsertCompactionTimelineItem(
      meta.contextId,
      item.body,
      meta,
      item.status,
      item.timestamp,
      item.trigger,
    );
    if (lower(item.status) !== 'loading') this._isCompacting = false;
    else if (shown) this._isCompacting = true;
  }

  /**
   * A compaction whose result can no longer arrive: it ends, and its loading row turns failed.
   * Answers that row's id, or null when there was none.
   */
  _endCompactionWithoutResult(message = ''): string | null {
    if (!this._isCompacting) return null;
    this._isCompacting = false;
    const index = this._findLoadingCompactionTimelineIndex();
    if (index < 0) return null;
    const timeline = this._ctx.timeline;
    const row = timeline._timelineView[index] as TimelineItem;
    timeline._replaceTimelineItemAt(index, row.copyWith({ status: 'failed', body: message }));
    return row.id;
  }

  /** The index of the row a drop failed, still on the timeline as such, once; else -1. */
  private _takeRowEndedByDrop(): number {
    const id = this._rowEndedByDrop;
    this._rowEndedByDrop = null;
    if (id === null) return -1;
    const timeline = this._ctx.timeline._timelineView;
    for (let i = timeline.length - 1; i >= 0; i--) {
      const item = timeline[i] as TimelineItem;
      if (item.id === id) return item.kind === 'compaction' && lower(item.status) === 'failed' ? i : -1;
    }
    return -1;
  }
}
