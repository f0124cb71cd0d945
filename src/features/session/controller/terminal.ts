// Terminal output of the selected session (two streams counted in UTF-8 bytes, the backend's unit for
// ranges), the commands the agent ran with their output, the backend's runtime processes with the log
// of one, and the runtime information of the working directory.
import type {
  RuntimeProcessListResultEvent,
  SessionDeltaKnown,
  SessionHistoryEvent,
  RuntimeProcessLogResultEvent,
  SessionTerminalExecutionPageEvent,
  SessionTerminalRangeEvent,
} from '../../../data/models/events';
import { readCursorInt } from '../../../core/json_read';
import type { RuntimeMeta } from '../../../data/models/runtime_meta';
import { TerminalExecution, type RuntimeProcessItem } from '../../../data/models/session_models';
import type { ControllerContext } from './context';
import {
  _isBootstrapSource,
  _looksLikeFrontendToolResultNoise,
  _looksLikeProcessNoise,
  _looksLikeTerminalOutput,
  _shouldFilterTimelineText,
  _timelineKindForLog,
} from './log_classification';
import { forAll, type Routes } from './routing';

export const terminalRangeLimit = 262144;
export const terminalExecutionPageLimit = 50;

const encoder = new TextEncoder();

export function _terminalByteLength(text: string): number {
  return encoder.encode(text).length;
}

type TerminalStream = 'stdout' | 'stderr';

const streamOf = (name: string): TerminalStream =>
  name.trim().toLowerCase() === 'stderr' ? 'stderr' : 'stdout';

/** The text alone when the output is empty, else the output, a line feed and the text. */
const _appendChunk = (output: string, text: string): string => (output === '' ? text : `${output}\n${text}`);

/**
 * A range continues the text when it starts at the phone's byte count, or replaces it when it starts
 * at 0 and reaches at least that far; its length must match. Anything else is refused (null).
 */
export function _mergedTerminalRange(
  current: string,
  content: string,
  currentBytes: number,
  end: number,
  start: number,
): { text: string; bytes: number } | null {
  if (start < 0 || end < start || end - start !== _terminalByteLength(content)) return null;
  if (start === currentBytes) return { text: current + content, bytes: end };
  if (start === 0 && end >= currentBytes) return { text: content, bytes: end };
  return null;
}

export function _mergedTerminalExecution(
  existing: TerminalExecution,
  incoming: TerminalExecution,
): TerminalExecution {
  const text = (field: keyof TerminalExecution & string): string => {
    const value = incoming[field] as string;
    return value.trim() !== '' ? value : (existing[field] as string);
  };
  return new TerminalExecution({
    executionId: text('executionId'),
    command: text('command'),
    cwd: text('cwd'),
    source: text('source'),
    sourceLabel: text('sourceLabel'),
    contextId: text('contextId'),
    contextTitle: text('contextTitle'),
    groupId: text('groupId'),
    groupTitle: text('groupTitle'),
    startedAt: incoming.startedAt ?? existing.startedAt,
    finishedAt: incoming.finishedAt ?? existing.finishedAt,
    exitCode: incoming.exitCode ?? existing.exitCode,
    running: incoming.running,
    stdout: incoming.stdout !== '' ? incoming.stdout : existing.stdout,
    stderr: incoming.stderr !== '' ? incoming.stderr : existing.stderr,
  });
}

const hasOutput = (execution: TerminalExecution): boolean =>
  execution.stdout !== '' || execution.stderr !== '';

export class TerminalState {
  _terminalStdout = '';
  _terminalStderr = '';
  _terminalStdoutBytes = 0;
  _terminalStderrBytes = 0;
  private readonly _terminalExecutions: TerminalExecution[] = [];
  readonly _terminalExecutionsView: readonly TerminalExecution[] = this._terminalExecutions;
  _activeTerminalExecutionId = '';
  readonly _terminalRangeRequestsInFlight = new Set<string>();
  readonly _terminalExecutionPageRequestsInFlight = new Set<string>();

  private readonly _runtimeProcesses: RuntimeProcessItem[] = [];
  readonly _runtimeProcessesView: readonly RuntimeProcessItem[] = this._runtimeProcesses;
  _activeRuntimeProcessPid = 0;
  _runtimeProcessLog: RuntimeProcessLogResultEvent | null = null;
  _runtimeProcessListLoading = false;
  _runtimeProcessLogLoading = false;

  readonly routes: Routes<
    | 'session_terminal_range'
    | 'session_terminal_execution_page'
    | 'runtime_process_list_result'
    | 'runtime_process_log_result'
  > = {
    // Both filter inside: an answer of another session still frees its key.
    session_terminal_range: forAll((e: SessionTerminalRangeEvent) => this._handleSessionTerminalRange(e)),
    session_terminal_execution_page: forAll((e: SessionTerminalExecutionPageEvent) =>
      this._handleSessionTerminalExecutionPage(e),
    ),
    runtime_process_list_result: forAll((e: RuntimeProcessListResultEvent) =>
      this._handleRuntimeProcessListResult(e),
    ),
    runtime_process_log_result: forAll((e: RuntimeProcessLogResultEvent) =>
      this._handleRuntimeProcessLogResult(e),
    ),
  };

  constructor(private readonly _ctx: ControllerContext) {
    _ctx.hooks.register({
      // The answers of a lost connection never come; their keys and flags would block for good.
      onUnexpectedDrop: () => {
        this._clearProjectionHydrationState();
        this._endRuntimeProcessLoading();
      },
      onDisconnectReset: () => {
        this._resetTerminalState();
        this._resetRuntimeProcessState();
      },
      // A load keeps the terminal texts until the history arrives; the processes belong to the old session.
      onSessionLoad: () => this._resetRuntimeProcessState(),
      onNewSession: () => {
        this._resetTerminalState();
        this._resetRuntimeProcessState();
      },
    });
  }

  // ---- readings ----

  get _resolvedActiveTerminalExecution(): TerminalExecution | null {
    const executions = this._terminalExecutions;
    if (executions.length === 0) return null;
    const id = this._activeTerminalExecutionId.trim();
    const chosen = id !== '' ? executions.find((e) => e.executionId === id) : undefined;
    return chosen ?? (executions[executions.length - 1] as TerminalExecution);
  }

  get activeTerminalStdout(): string {
    return this._resolvedActiveTerminalExecution?.stdout ?? this._terminalStdout;
  }

  get activeTerminalStderr(): string {
    return this._resolvedActiveTerminalExecution?.stderr ?? this._terminalStderr;
  }

  get _hasRunningTerminalExecution(): boolean {
    return this._terminalExecutions.some((e) => e.running);
  }

  /** Connected, not connecting, no session loading and one selected: its id, else empty. */
  private _hydrationSessionId(): string {
    const ctx = this._ctx;
    const connection = ctx.connection;
    if (!connection._isConnected || connection._isConnecting || ctx.sessions._isSessionLoading) return '';
    return ctx.sessions._selectedSessionId.trim();
  }

  // ---- live lines and backend text ----

  /** A live `log` line of the current session. */
  _appendTerminalLog(
    streamName: string,
    text: string,
    executionId: string,
    meta: RuntimeMeta,
    at: Date,
  ): void {
    if (text === '') return;
    const stream = streamName.trim().toLowerCase();
    if (!this._shouldCaptureTerminalLog(stream, text, meta)) return;
    if (stream === 'stderr') {
      const addition = this._terminalStderr === '' ? text : `\n${text}`;
      this._terminalStderr += addition;
      this._terminalStderrBytes += _terminalByteLength(addition);
    } else {
      const addition = this._terminalStdout === '' ? text : `\n${text}`;
      this._terminalStdout += addition;
      this._terminalStdoutBytes += _terminalByteLength(addition);
    }
    this._appendExecutionOutput(executionId, stream, text, at);
  }

  _shouldCaptureTerminalLog(stream: string, text: string, meta: RuntimeMeta): boolean {
    const trimmed = text.trim();
    if (trimmed === '') return false;
    if (_isBootstrapSource(meta.source)) return false;
    if (_looksLikeFrontendToolResultNoise(trimmed) || _shouldFilterTimelineText(trimmed)) return false;
    if (stream !== 'stderr' && _timelineKindForLog(text, stream, meta) === 'markdown') return false;
    if (_looksLikeTerminalOutput(trimmed)) return true;
    return !_looksLikeProcessNoise(trimmed) || text.startsWith('\r');
  }

  _appendExecutionOutput(executionId: string, stream: string, text: string, at: Date): void {
    const id = executionId.trim();
    if (id === '') return;
    const executions = this._terminalExecutions;
    const index = executions.findIndex((e) => e.executionId === id);
    const old =
      index >= 0 ? (executions[index] as TerminalExecution) : new TerminalExecution({ executionId: id });
    const stderr = stream === 'stderr';
    const updated = new TerminalExecution({
      ...old,
      stdout: stderr ? old.stdout : _appendChunk(old.stdout, text),
      stderr: stderr ? _appendChunk(old.stderr, text) : old.stderr,
      running: true,
      finishedAt: undefined,
      startedAt: old.startedAt ?? at,
    });
    if (index >= 0) executions[index] = updated;
    else executions.push(updated);
    this._syncActiveTerminalExecution();
  }

  /** A delta's raw terminal text: appended as it is, with no separator. */
  _appendTerminalLogs(byStream: Readonly<Record<string, string>>): void {
    const stdout = byStream.stdout ?? '';
    const stderr = byStream.stderr ?? '';
    if (stdout !== '') {
      this._terminalStdout += stdout;
      this._terminalStdoutBytes += _terminalByteLength(stdout);
    }
    if (stderr !== '') {
      this._terminalStderr += stderr;
      this._terminalStderrBytes += _terminalByteLength(stderr);
    }
  }

  /** A snapshot's raw terminal text replaces both streams. */
  _restoreTerminalLogs(byStream: Readonly<Record<string, string>>): void {
    this._terminalStdout = byStream.stdout ?? '';
    this._terminalStderr = byStream.stderr ?? '';
    this._terminalStdoutBytes = _terminalByteLength(this._terminalStdout);
    this._terminalStderrBytes = _terminalByteLength(this._terminalStderr);
    this._syncActiveTerminalExecution();
  }

  /** What a session snapshot carries: its executions and its whole terminal text. */
  _applyHistoryTerminal(event: SessionHistoryEvent): void {
    this._terminalExecutions.splice(0, this._terminalExecutions.length, ...event.terminalExecutions);
    this._restoreTerminalLogs(event.rawTerminalByStream);
    this._resetRuntimeProcessState();
  }

  _terminalTextByteLengths(): { stdout: number; stderr: number } {
    return { stdout: this._terminalStdoutBytes, stderr: this._terminalStderrBytes };
  }

  // ---- executions ----

  /** A snapshot's executions replace the phone's. */
  _replaceTerminalExecutions(executions: readonly TerminalExecution[]): void {
    this._terminalExecutions.splice(0, this._terminalExecutions.length, ...executions);
    this._syncActiveTerminalExecution();
  }

  _mergeTerminalExecutions(incoming: readonly TerminalExecution[]): void {
    const executions = this._terminalExecutions;
    for (const execution of incoming) {
      if (execution.executionId.trim() === '') continue;
      const index = executions.findIndex((e) => e.executionId === execution.executionId);
      if (index >= 0)
        executions[index] = _mergedTerminalExecution(executions[index] as TerminalExecution, execution);
      else executions.push(execution);
    }
    this._syncActiveTerminalExecution();
  }

  /** Ends the execution the context names, or every running one when it names none. */
  _markTerminalExecutionFinished(meta: RuntimeMeta, at: Date): void {
    const id = meta.executionId.trim();
    let ended = false;
    this._terminalExecutions.forEach((execution, index) => {
      if (!execution.running || (id !== '' && execution.executionId !== id)) return;
      this._terminalExecutions[index] = new TerminalExecution({
        ...execution,
        finishedAt: at,
        running: false,
      });
      ended = true;
    });
    if (ended) this._syncActiveTerminalExecution();
  }

  _syncActiveTerminalExecution(): void {
    this._activeTerminalExecutionId = this._resolvedActiveTerminalExecution?.executionId ?? '';
  }

  setActiveTerminalExecution(executionId: string): void {
    const ctx = this._ctx;
    const id = executionId.trim();
    if (id === '') {
      if (this._activeTerminalExecutionId === '') return;
      this._activeTerminalExecutionId = '';
      ctx.notifyListeners();
      return;
    }
    if (id === this._activeTerminalExecutionId) return;
    if (!this._terminalExecutions.some((e) => e.executionId === id)) return;
    this._activeTerminalExecutionId = id;
    this.requestTerminalExecutionPage({ includeOutput: true });
    this.requestTerminalRange('stdout');
    this.requestTerminalRange('stderr');
    ctx.notifyListeners();
  }

  // ---- ranges and pages ----

  requestTerminalHydration(): void {
    this.requestTerminalRange('stdout');
    this.requestTerminalRange('stderr');
    this.requestTerminalExecutionPage();
  }

  requestTerminalRange(streamName: string): void {
    const ctx = this._ctx;
    const sessionId = this._hydrationSessionId();
    if (sessionId === '') return;
    const stream = streamOf(streamName);
    const start = stream === 'stderr' ? this._terminalStderrBytes : this._terminalStdoutBytes;
    const known = ctx.dispatch._sessionDeltaKnown.get(sessionId);
    const backendLength =
      (stream === 'stderr' ? known?.terminalStderrLength : known?.terminalStdoutLength) ?? 0;
    if (start >= backendLength) return;
    const key = [sessionId, stream, start, terminalRangeLimit].join(':');
    if (this._terminalRangeRequestsInFlight.has(key)) return;
    const sent = ctx.ports.wsService.send({
      action: 'session_terminal_range_get',
      sessionId,
      cwd: ctx.files.currentDirectoryPath,
      stream,
      start,
      limit: terminalRangeLimit,
    });
    // A request that never went out has no answer to free its key.
    if (sent) this._terminalRangeRequestsInFlight.add(key);
  }

  requestTerminalExecutionPage(options: { includeOutput?: boolean } = {}): void {
    const ctx = this._ctx;
    const includeOutput = options.includeOutput ?? false;
    const sessionId = this._hydrationSessionId();
    if (sessionId === '') return;
    const known = ctx.dispatch._sessionDeltaKnown.get(sessionId)?.terminalExecutionCount ?? 0;
    const count = this._terminalExecutions.length;
    const active = this._resolvedActiveTerminalExecution;
    const needOutput = includeOutput && (active === null || !hasOutput(active));
    if (!needOutput && count >= known) return;
    const before = known >= 1 ? known : count;
    const key = [sessionId, before, terminalExecutionPageLimit, includeOutput].join(':');
    if (this._terminalExecutionPageRequestsInFlight.has(key)) return;
    const sent = ctx.ports.wsService.send({
      action: 'session_terminal_execution_page_get',
      sessionId,
      cwd: ctx.files.currentDirectoryPath,
      before,
      limit: terminalExecutionPageLimit,
      includeOutput,
    });
    if (sent) this._terminalExecutionPageRequestsInFlight.add(key);
  }

  _handleSessionTerminalRange(event: SessionTerminalRangeEvent): void {
    const ctx = this._ctx;
    const sessionId = event.sessionId.trim();
    const stream = streamOf(event.stream);
    const prefix = `${sessionId}:${stream}:`;
    for (const key of [...this._terminalRangeRequestsInFlight]) {
      if (key.startsWith(prefix)) this._terminalRangeRequestsInFlight.delete(key);
    }
    if (!this._answerMayChangeHeldTerminal(sessionId)) return;
    // An overtaken range's bytes still fit where they start; only its counters are old.
    if (!this._isOvertaken(event)) this._recordLatest(sessionId, event.latest);
    if (event.payloadLimited) {
      ctx.debug._pushDebug(
        'terminal range payload limited',
        `${event.payloadLimitReason} suggested=${event.suggestedLimit}`,
      );
      return;
    }
    const stderr = stream === 'stderr';
    const current = stderr ? this._terminalStderr : this._terminalStdout;
    const bytes = stderr ? this._terminalStderrBytes : this._terminalStdoutBytes;
    const merged = _mergedTerminalRange(current, event.content, bytes, event.end, event.start);
    if (merged === null) {
      ctx.debug._pushDebug(
        'terminal range ignored',
        `stream=${stream} current=${current.length} start=${event.start} end=${event.end}`,
      );
      return;
    }
    if (stderr) {
      this._terminalStderr = merged.text;
      this._terminalStderrBytes = merged.bytes;
    } else {
      this._terminalStdout = merged.text;
      this._terminalStdoutBytes = merged.bytes;
    }
    this._syncActiveTerminalExecution();
  }

  _handleSessionTerminalExecutionPage(event: SessionTerminalExecutionPageEvent): void {
    const sessionId = event.sessionId.trim();
    for (const key of [...this._terminalExecutionPageRequestsInFlight]) {
      if (key.startsWith(`${sessionId}:`)) this._terminalExecutionPageRequestsInFlight.delete(key);
    }
    if (!this._answerMayChangeHeldTerminal(sessionId) || this._isOvertaken(event)) return;
    this._recordLatest(sessionId, event.latest);
    this._mergeTerminalExecutions(event.terminalExecutions);
  }

  /**
   * A load keeps the shown session's terminal until the target's history replaces it: an answer for
   * the target meanwhile would land in the shown session's output, and stay there when the load
   * times out.
   */
  private _answerMayChangeHeldTerminal(sessionId: string): boolean {
    const { dispatch, sessions } = this._ctx;
    if (!dispatch._eventTargetsCurrentSession(sessionId)) return false;
    return !sessions._isLoadRunning || sessionId === sessions._selectedSessionId.trim();
  }

  /**
   * An answer made before events the phone has already taken (sent twice, or overtaken by live
   * lines): its counters' cursor is below the session's highest, which its own envelope did not set.
   * Its executions would take back output and revive runs that have ended since.
   */
  private _isOvertaken(event: SessionTerminalRangeEvent | SessionTerminalExecutionPageEvent): boolean {
    const made = event.latest.eventCursor;
    const seen = this._ctx.dispatch._sessionEventCursors.get(event.sessionId.trim()) ?? 0;
    return made >= 1 && made < seen && readCursorInt(event.raw, 'eventCursor') < seen;
  }

  private _recordLatest(sessionId: string, latest: SessionDeltaKnown): void {
    if (sessionId !== '' && !latest.isZero) this._ctx.dispatch._recordDeltaKnown(sessionId, latest);
  }

  /** Forgets range and page requests (and the review's diff pages); byte counts follow the texts. */
  _clearProjectionHydrationState(): void {
    this._terminalRangeRequestsInFlight.clear();
    this._terminalExecutionPageRequestsInFlight.clear();
    this._ctx.review._forgetRequestedDiffPages();
    this._terminalStdoutBytes = _terminalByteLength(this._terminalStdout);
    this._terminalStderrBytes = _terminalByteLength(this._terminalStderr);
  }

  /** Texts, executions and requests of the session gone (a new session, a user disconnect). */
  _resetTerminalState(): void {
    this._terminalStdout = '';
    this._terminalStderr = '';
    this._terminalExecutions.length = 0;
    this._activeTerminalExecutionId = '';
    this._clearProjectionHydrationState();
  }

  // ---- runtime processes ----

  requestRuntimeProcessList(): void {
    const ctx = this._ctx;
    if (ctx.sessions._isSessionLoading) return;
    this._runtimeProcessListLoading = ctx.ports.wsService.send({ action: 'runtime_process_list' });
    ctx.notifyListeners();
  }

  _requestRuntimeProcessLog(pid: number, options: { notify?: boolean } = {}): void {
    const ctx = this._ctx;
    if (pid < 1) return;
    this._activeRuntimeProcessPid = pid;
    if (this._runtimeProcessLog !== null && this._runtimeProcessLog.pid !== pid)
      this._runtimeProcessLog = null;
    this._runtimeProcessLogLoading = ctx.ports.wsService.send({ action: 'runtime_process_log_get', pid });
    if (options.notify ?? true) ctx.notifyListeners();
  }

  setActiveRuntimeProcess(pid: number): void {
    if (pid > 0) {
      const shown = this._runtimeProcessLog?.pid === pid;
      if (pid === this._activeRuntimeProcessPid && shown && !this._runtimeProcessLogLoading) return;
      this._requestRuntimeProcessLog(pid);
      return;
    }
    if (this._activeRuntimeProcessPid === 0 && this._runtimeProcessLog === null) return;
    this._activeRuntimeProcessPid = 0;
    this._runtimeProcessLog = null;
    this._runtimeProcessLogLoading = false;
    this._ctx.notifyListeners();
  }

  _handleRuntimeProcessListResult(event: RuntimeProcessListResultEvent): void {
    this._runtimeProcessListLoading = false;
    this._runtimeProcesses.splice(0, this._runtimeProcesses.length, ...event.items);
    const active = this._activeRuntimeProcessPid;
    const pid = event.items.some((p) => p.pid === active) ? active : (event.items[0]?.pid ?? 0);
    if (pid > 0) {
      this._requestRuntimeProcessLog(pid, { notify: false });
      return;
    }
    this._activeRuntimeProcessPid = 0;
    this._runtimeProcessLog = null;
    this._runtimeProcessLogLoading = false;
  }

  _handleRuntimeProcessLogResult(event: RuntimeProcessLogResultEvent): void {
    // An answer for a process the user or a newer list has left since it was asked for: taking it
    // would show that process's log under the one chosen, or take the choice back.
    const active = this._activeRuntimeProcessPid;
    if (event.pid > 0 && active > 0 && event.pid !== active) return;
    this._runtimeProcessLogLoading = false;
    if (event.pid > 0) this._activeRuntimeProcessPid = event.pid;
    this._runtimeProcessLog = event;
  }

  /** A backend error may refuse either request; an answer still on its way is taken all the same. */
  _endRuntimeProcessLoading(): void {
    this._runtimeProcessListLoading = false;
    this._runtimeProcessLogLoading = false;
  }

  _resetRuntimeProcessState(): void {
    this._runtimeProcessListLoading = false;
    this._runtimeProcessLogLoading = false;
    this._runtimeProcesses.length = 0;
    this._activeRuntimeProcessPid = 0;
    this._runtimeProcessLog = null;
  }

  // ---- runtime information ----

  /** The answer is kept by the runtime information handler (any query but the model catalogues). */
  requestRuntimeInfo(): void {
    this._ctx.ports.wsService.send({
      action: 'runtime_info',
      query: 'context',
      cwd: this._ctx.files.currentDirectoryPath,
    });
  }
}
