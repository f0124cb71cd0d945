// The single subscriber of the service's events. Each event records its session's cursor, passes the
// session filter when its class is bound to a session, runs its class's handler in the module that
// owns the feature, and ends with the one commit step, unless its handler notified by itself.
import { normalizePermissionModeForEngine } from '../../permissions/permission_mode_options';
import {
  ErrorEvent,
  UnknownEvent,
  type NorvaleEvent,
  type SessionDeltaKnown,
} from '../../../data/models/events';
import { readCursorInt } from '../../../core/json_read';
import { HistoryContext } from '../../../data/models/session_models';
import { TimelineItem } from '../../../data/models/timeline_item';
import { SessionConnectionStage } from './connection_types';
import type { ControllerContext } from './context';
import {
  forAll,
  forAllNotifying,
  unknownRouteKey,
  type Route,
  type Routes,
  type RoutingTable,
} from './routing';
import { buildRoutingTable } from './routing_table';

/** Codes of transport failures after which the connection is rebuilt at once. */
const dropCodes: ReadonlySet<string> = new Set([
  'ws_closed',
  'ws_stream_error',
  'ws_send_error',
  'agent_disconnected',
]);

const sessionLoadFailureCodes: ReadonlySet<string> = new Set([
  'session_load_failed',
  'session_resume_failed',
]);
const sessionLoadFailureTexts = [
  'session load is already running',
  'session resume is already running',
  'session history window unavailable',
  'session history window store unavailable',
];

/** Texts in an error that make it an ADB failure too; compared as written. */
const adbFailureMarkers = ['ADB', 'adb ', '模拟器', 'emulator', 'WebRTC'];

/** The backend's report of a command the agent stopped while handing control over. */
const handoffNoiseTexts = ['signal: killed', 'command exited with code -1'];
const permissionPhaseMarkers = ['权限', 'permission', '授权'];

export class EventDispatch {
  readonly _sessionEventCursors = new Map<string, number>();
  readonly _sessionDeltaKnown = new Map<string, SessionDeltaKnown>();

  constructor(private readonly _ctx: ControllerContext) {
    _ctx.hooks.register({
      onUnexpectedDrop: () => this._clearSessionSyncState({ keepSelected: true }),
      onDisconnectReset: () => this._clearSessionSyncState(),
    });
  }

  readonly routes: Routes<'error' | typeof unknownRouteKey> = {
    error: forAll((event: ErrorEvent) => this._handleErrorEvent(event)),
    // The type is the backend's own text; the system line masks our secrets in it.
    [unknownRouteKey]: forAllNotifying((event: UnknownEvent) =>
      this._ctx.timeline._pushSystem('system', `收到未识别事件：${event.type}`),
    ),
  };

  private _routingTable: RoutingTable | null = null;

  /** Joins the modules' entries; called once every module is built. */
  _installRoutingTable(): void {
    this._routingTable = buildRoutingTable(this._ctx);
  }

  /** Runs to its end without yielding, unless its handler returns a promise (the relay device rotation result). */
  async _handleEvent(event: NorvaleEvent): Promise<void> {
    this._trackSessionEventCursor(event);
    const table = (this._routingTable ??= buildRoutingTable(this._ctx));
    const key = event instanceof UnknownEvent ? unknownRouteKey : event.type;
    // Each entry takes the class of its key.
    const route = table[key] as Route<NorvaleEvent>;
    if (!this._passesFilter(route, event.sessionId)) return;
    const running = route.handle(event);
    // Events arriving while it is awaited are handled in between.
    if (running) await running;
    if (!route.notifiesItself) this._ctx.commit();
  }

  private _passesFilter(route: Route<NorvaleEvent>, sessionId: string): boolean {
    switch (route.filter) {
      case 'all':
        return true;
      case 'session':
        return this._eventTargetsCurrentSession(sessionId);
      case 'sessionOrUnbound':
        return sessionId.trim() === '' || this._eventTargetsCurrentSession(sessionId);
      case 'recovery':
        return this._isSessionRecoveryEventForActiveSession(sessionId);
    }
  }

  /** Raises the session's cursor to the event's "eventCursor" (a number, or a text holding an integer). */
  _trackSessionEventCursor(event: NorvaleEvent): void {
    const sessionId = event.sessionId.trim();
    if (sessionId === '') return;
    const cursor = readCursorInt(event.raw, 'eventCursor');
    if (cursor <= 0) return;
    this._raiseSessionCursor(sessionId, cursor);
  }

  /** A session's cursor only moves forward. */
  _raiseSessionCursor(sessionId: string, cursor: number): void {
    if (cursor > 0 && cursor > (this._sessionEventCursors.get(sessionId) ?? 0))
      this._sessionEventCursors.set(sessionId, cursor);
  }

  /** The counters the session's next delta is read against. */
  _recordDeltaKnown(sessionId: string, known: SessionDeltaKnown): void {
    this._sessionDeltaKnown.set(sessionId, known);
  }

  /** Whether an event of a session-bound class concerns the session shown (or the one being loaded). */
  _eventTargetsCurrentSession(sessionId: string): boolean {
    const sessions = this._ctx.sessions;
    const id = sessionId.trim();
    if (sessions._isLoadRunning) {
      return this._isHistoryEventForActiveTarget(id);
    }
    const selected = sessions._selectedSessionId.trim();
    if (id === '') return selected === '';
    if (sessions._deletedSessionIds.has(id)) return false;
    return selected === '' || id === selected;
  }

  /** The load target, else the selected session, is the event's session. */
  _isHistoryEventForActiveTarget(sessionId: string): boolean {
    const sessions = this._ctx.sessions;
    const id = sessionId.trim();
    if (id === '') return false;
    const pendingTarget = sessions._pendingSessionLoadTargetId.trim();
    const target = pendingTarget !== '' ? pendingTarget : sessions._selectedSessionId.trim();
    return target !== '' && id === target;
  }

  /** For full session histories. */
  _isSessionRecoveryEventForActiveSession(sessionId: string): boolean {
    const sessions = this._ctx.sessions;
    const id = sessionId.trim();
    if (id === '' || sessions._deletedSessionIds.has(id)) return false;
    if (sessions._isLoadRunning) {
      return this._isHistoryEventForActiveTarget(id);
    }
    const selected = sessions._selectedSessionId.trim();
    return selected === '' || id === selected;
  }

  // ---- errors ----

  private _handleErrorEvent(event: ErrorEvent): void {
    const ctx = this._ctx;
    ctx.files._cancelFileListTimeout();
    ctx.files._endFileActivity();
    ctx.terminal._endRuntimeProcessLoading();
    ctx.catalogs._forgetRequestsOut();
    const handled = this._handleMutationFailure(event);
    const code = event.code.trim();
    if (code.startsWith('device_') || code.startsWith('e2ee_')) {
      ctx.relayDevices._failRelayDeviceManagement(
        ctx.debug._mask(event.message).trim() || `Relay 设备管理失败：${event.code}`,
      );
    }
    const text = event.message.trim();
    if (this._shouldFinishSessionLoadingForError(event)) {
      ctx.sessions._finishSessionLoading({ sessionId: event.sessionId });
      // A tapped notification's session that failed to load is not loaded again at every state report.
      ctx.sessions._forgetNotificationTarget(event.sessionId.trim());
      ctx.connection._markReadyIfUp();
      ctx.runState._showPhaseLabel('加载失败');
    } else if (this._isRefusedResumeOfSelectedSession(event)) {
      // No history follows a refused resume: the session stays as shown instead of catching up
      // (and refusing every prompt) for good.
      ctx.connection._markReadyIfUp();
    }

    if (code.startsWith('e2ee_')) {
      if (ctx.sessions._isSessionLoading) ctx.sessions._finishSessionLoading({ sessionId: event.sessionId });
      ctx.detach('e2ee disconnect', () => ctx.ports.wsService.disconnect());
      ctx.connection._handleTransportError(code, text, { reconnectImmediately: false });
      return;
    }
    // A send while disconnected; the outbound queue keeps what matters.
    if (code === 'ws_not_connected') return;
    if (this._isSessionListOperationAlreadyRunning(event)) {
      ctx.debug._pushDebug('session_list 已在刷新', 'waiting for existing session_list_result');
      return;
    }
    if (dropCodes.has(code)) {
      ctx.connection._handleTransportError(code, text, { reconnectImmediately: true });
      return;
    }
    if (this._shouldSuppressIntentionalHandoffNoise(text)) return;
    if (handled && code === 'session_delete_failed') return;
    this._showBackendError(event, text);
  }

  /** The error becomes the latest error and a timeline item; an ADB failure also sets the ADB status. */
  private _showBackendError(event: ErrorEvent, text: string): void {
    const ctx = this._ctx;
    // A backend may echo a secret of ours (a token in a URL it failed on): shown texts are masked.
    const mask = (value: string) => ctx.debug._mask(value);
    if (adbFailureMarkers.some((marker) => text.includes(marker))) ctx.adb._failAdbSession(mask(text));
    const message = mask(event.message);
    const latestError = new HistoryContext({
      id: event.meta.contextId,
      type: 'error',
      message,
      title: message,
      stack: mask(event.stack),
      code: event.code,
      targetPath: event.targetPath,
      relatedStep: event.step,
      command: event.command,
    });
    ctx.review._recordLatestError(latestError);
    const item = new TimelineItem({
      // Receipt times repeat within a burst; the micro clock never does.
      id: `error-${ctx.ports.clock.nowMicros()}`,
      kind: 'error',
      timestamp: event.timestamp,
      title: event.code,
      body: message,
      meta: event.meta,
      context: latestError,
      animateBody: true,
    });
    // Ids come from the clock, so an error sent twice is known again by its time and texts.
    ctx.timeline._pushTimelineItemOnce(item);
  }

  /** Reports the failure of every pending mutation the error can belong to; true when any did. */
  _handleMutationFailure(event: ErrorEvent): boolean {
    const ctx = this._ctx;
    // The reasons below are shown (a timeline line, a sheet's status); a backend may echo our secrets.
    const message = ctx.debug._mask(event.message);
    let handled = false;
    if (
      event.code.trim() === 'session_delete_failed' &&
      ctx.sessionTargets._handleSessionDeleteFailure(message)
    )
      handled = true;
    if (ctx.sessions._failSessionCreationFor(event.code)) handled = true;
    if (ctx.catalogs._failPendingSessionContextUpdate(message)) handled = true;
    if (ctx.catalogs._failSkillSave(message)) handled = true;
    if (ctx.catalogs._failMemorySave(message)) handled = true;
    return handled;
  }

  /** A command the agent itself stopped while handing control over, reported as an error. */
  _shouldSuppressIntentionalHandoffNoise(text: string): boolean {
    const ctx = this._ctx;
    const normalized = text.trim().toLowerCase();
    if (normalized === '') return false;
    const mode = normalizePermissionModeForEngine(ctx.prompts._runtimePermissionMode, ctx.config.engine);
    const phaseMessage = (ctx.runState._runtimePhase?.message ?? '').toLowerCase();
    const applies = mode === 'auto' || permissionPhaseMarkers.some((marker) => phaseMessage.includes(marker));
    if (!applies) return false;
    return (
      normalized === 'command finished with error' || handoffNoiseTexts.some((t) => normalized.includes(t))
    );
  }

  _isSessionListOperationAlreadyRunning(event: ErrorEvent): boolean {
    return (
      event.code.trim() === 'session_list_busy' ||
      event.message.toLowerCase().includes('session list is already running')
    );
  }

  /** A resume or load failure of the selected session while no load runs: a resume was refused. */
  private _isRefusedResumeOfSelectedSession(event: ErrorEvent): boolean {
    const sessions = this._ctx.sessions;
    if (sessions._isLoadRunning) return false;
    if (this._ctx.connection._connectionStage !== SessionConnectionStage.catchingUp) return false;
    const id = event.sessionId.trim();
    return (
      id !== '' && id === sessions._selectedSessionId.trim() && sessionLoadFailureCodes.has(event.code.trim())
    );
  }

  _shouldFinishSessionLoadingForError(event: ErrorEvent): boolean {
    if (!this._ctx.sessions._isSessionLoading || !this._isHistoryEventForActiveTarget(event.sessionId))
      return false;
    if (sessionLoadFailureCodes.has(event.code.trim())) return true;
    const message = event.message.toLowerCase();
    return sessionLoadFailureTexts.some((t) => message.includes(t));
  }

  /**
   * Forgets the per-session cursors and delta counters (a drop, a disconnect). A drop keeps the
   * selected session's counters: they describe the phone's timeline, which the drop did not change,
   * so the reconnect asks only for what is missing.
   */
  _clearSessionSyncState(options: { keepSelected?: boolean } = {}): void {
    const selected = this._ctx.sessions._selectedSessionId.trim();
    const kept = options.keepSelected ? this._sessionDeltaKnown.get(selected) : undefined;
    this._sessionEventCursors.clear();
    this._sessionDeltaKnown.clear();
    if (kept !== undefined) this._sessionDeltaKnown.set(selected, kept);
  }
}
