// What happens to sessions around the plain list, load and resume: deleting one (hidden by local
// tombstones until the backend confirms, back when it reports a failure), remembering and reopening
// the last selected session, opening the session of a tapped notification, and the phone's side of
// continuing a desktop-native session.
import type { SessionSummary } from '../../../data/models/session_models';
import { sessionDisplayTitle } from '../session_display_text';
import type { ControllerContext } from './context';
import { _normalizePath } from './paths';
import { errorTypeName } from '../../../core/safe_text';
import {
  _sessionSummaryIsClaude,
  _sessionSummaryIsCodex,
  _sessionSummaryIsNative,
  _summaryClaudeSessionId,
  _summaryCodexThreadId,
} from './session_identity';

/** "claude:" / "codex:" and the native id, for a summary of the application's own kind. */
export function _sessionNativeDeleteTombstoneIds(summary: SessionSummary): Set<string> {
  const ids = new Set<string>();
  if (_sessionSummaryIsNative(summary)) return ids;
  const claude = _summaryClaudeSessionId(summary);
  if (_sessionSummaryIsClaude(summary) && claude !== '') ids.add(`claude:${claude}`);
  const codex = _summaryCodexThreadId(summary);
  if (_sessionSummaryIsCodex(summary) && codex !== '') ids.add(`codex:${codex}`);
  return ids;
}

/** The session's own id and the desktop-native listings of the same conversation. */
export function _sessionDeleteTombstoneIds(summary: SessionSummary): Set<string> {
  const ids = new Set<string>();
  const own = summary.id.trim();
  if (own !== '') ids.add(own);
  for (const native of _sessionNativeDeleteTombstoneIds(summary)) {
    if (native.startsWith('claude:') && native.length > 7) ids.add(`claude-session:${native.slice(7)}`);
    if (native.startsWith('codex:') && native.length > 6) ids.add(`codex-thread:${native.slice(6)}`);
  }
  return ids;
}

export class SessionTargets {
  /** Deleted on the phone, not yet confirmed; insertion order is deletion order. */
  private readonly _deletedSessionSummaries = new Map<string, SessionSummary>();
  /** Deletions the service could not send (no socket, or a relay still shaking hands). */
  private readonly _unsentDeletionIds = new Set<string>();
  /** Sent and pending at an unexpected drop: the first list after it tells whether the backend got them. */
  private readonly _deletionsSentBeforeDrop = new Set<string>();

  constructor(private readonly _ctx: ControllerContext) {
    _ctx.hooks.register({
      // Before the connect's own session list, so that list can already confirm them.
      afterConnect: () => this._sendUnsentDeletions(),
      onUnexpectedDrop: () => {
        for (const id of this._deletedSessionSummaries.keys())
          if (!this._unsentDeletionIds.has(id)) this._deletionsSentBeforeDrop.add(id);
      },
    });
  }

  // ---- deletion ----

  deleteSession(sessionId: string): void {
    const ctx = this._ctx;
    const sessions = ctx.sessions;
    const id = sessionId.trim();
    if (id === '') return;
    const removed = sessions._removeSessionLocally(id);
    sessions._abandonLoadOfDeletedSession(id);
    sessions._addDeletionTombstones([id], []);
    if (removed !== null)
      sessions._addDeletionTombstones(
        _sessionDeleteTombstoneIds(removed),
        _sessionNativeDeleteTombstoneIds(removed),
      );
    ctx.outbound._dropPendingActionsOfDeletedSessions();
    // Also the desktop listing of the deleted conversation: every later event for it is ignored.
    const selected = sessions._selectedSessionId;
    if (sessions._deletedSessionIds.has(selected)) {
      sessions._deselectDeletedSession();
      this._clearLastSelectedSessionIfMatches(selected);
    }
    this._clearLastSelectedSessionIfMatches(id);
    if (removed !== null) {
      this._deletedSessionSummaries.set(id, removed);
      ctx.timeline._pushSystem('system', `正在删除会话：${sessionDisplayTitle(removed)}`);
    }
    // Hidden and shown as being deleted, it must reach the backend: otherwise it stays hidden only
    // until the app restarts, never deleted.
    if (ctx.ports.wsService.send({ action: 'session_delete', sessionId: id }))
      this._unsentDeletionIds.delete(id);
    else this._unsentDeletionIds.add(id);
    ctx.commit();
  }

  private _sendUnsentDeletions(): void {
    for (const id of [...this._unsentDeletionIds])
      if (this._ctx.ports.wsService.send({ action: 'session_delete', sessionId: id }))
        this._unsentDeletionIds.delete(id);
  }

  _shouldKeepListedSessionSummary(summary: SessionSummary): boolean {
    const sessions = this._ctx.sessions;
    // Tombstones hold trimmed ids, as the list may hold an id with blanks around it.
    const id = summary.id.trim();
    if (this._deletedSessionSummaries.has(id) || sessions._deletedSessionIds.has(id)) return false;
    const claude = _summaryClaudeSessionId(summary);
    if (claude !== '' && sessions._deletedNativeSessionIds.has(`claude:${claude}`)) return false;
    const codex = _summaryCodexThreadId(summary);
    return !(codex !== '' && sessions._deletedNativeSessionIds.has(`codex:${codex}`));
  }

  /**
   * A list without a pending id confirms its deletion; the tombstones stay. One sent before a drop
   * that the list still holds never reached the backend and is sent again; re-sending every one
   * instead would turn a deletion that landed into a failure restoring all pending ones.
   */
  _confirmDeletionsAbsentFrom(list: readonly SessionSummary[]): void {
    const listed = new Set(list.map((summary) => summary.id.trim()));
    for (const id of [...this._deletedSessionSummaries.keys()])
      if (!listed.has(id)) this._deletedSessionSummaries.delete(id);
    for (const id of this._deletionsSentBeforeDrop)
      if (this._deletedSessionSummaries.has(id)) this._unsentDeletionIds.add(id);
    this._deletionsSentBeforeDrop.clear();
    this._sendUnsentDeletions();
  }

  /** Every pending deletion comes back, the earliest on top; true when there was one to restore. */
  _handleSessionDeleteFailure(message: string): boolean {
    const ctx = this._ctx;
    const sessions = ctx.sessions;
    if (this._deletedSessionSummaries.size === 0) return false;
    const pending = [...this._deletedSessionSummaries.values()];
    this._deletedSessionSummaries.clear();
    for (const summary of pending)
      sessions._removeDeletionTombstones(
        _sessionDeleteTombstoneIds(summary),
        _sessionNativeDeleteTombstoneIds(summary),
      );
    for (const summary of pending.reverse()) {
      this._unsentDeletionIds.delete(summary.id);
      sessions._upsertSession(summary);
    }
    // A backend may echo a secret of ours in its reason: the shown text is masked.
    if (message.trim() !== '') ctx.timeline._pushSystem('error', `删除会话失败：${message.trim()}`);
    // A load running now is of a session not deleted (deleting ends that session's own load): it goes on.
    ctx.commit();
    return true;
  }

  // ---- the last selected session ----

  _rememberLastSelectedSession(summary: SessionSummary, cwd = ''): void {
    const ctx = this._ctx;
    const id = summary.id.trim();
    if (id === '') return;
    const config = ctx.config;
    const directory =
      cwd.trim() || summary.runtime.cwd.trim() || ctx.files.currentDirectoryPath.trim() || config.cwd.trim();
    if (
      config.lastSessionId.trim() === id &&
      _normalizePath(config.lastSessionCwd) === _normalizePath(directory)
    )
      return;
    ctx.persistence._adoptConfig(config.copyWith({ lastSessionId: id, lastSessionCwd: directory }));
    void ctx.persistence._persistCurrentConfig();
  }

  _clearLastSelectedSessionIfMatches(sessionId: string): void {
    const ctx = this._ctx;
    const id = sessionId.trim();
    if (id === '' || id !== ctx.config.lastSessionId.trim()) return;
    ctx.persistence._adoptConfig(ctx.config.copyWith({ lastSessionId: '', lastSessionCwd: '' }));
    void ctx.persistence._persistCurrentConfig();
  }

  /** After a session list: reopens the last selected session once per connect when nothing else is opening. */
  _handleAutoSessionBinding(list: readonly SessionSummary[]): void {
    const ctx = this._ctx;
    const { connection, sessions } = ctx;
    if (!connection._isConnected || connection._isConnecting) return;
    if (sessions._autoSessionRequested || sessions._autoSessionCreating || sessions._isSessionLoading) return;
    if (sessions._selectedSessionId.trim() !== '') return;
    if (sessions._lastSessionRestoreAttempted || sessions._lastSessionRestoreInFlight) return;
    if (sessions._pendingNotificationSessionTargetId.trim() !== '') return;
    const id = ctx.config.lastSessionId.trim();
    if (id === '') return;
    sessions._markLastSessionRestoreStarted();
    ctx.timeline._pushSystem('session', '正在恢复上次会话...');
    const summary = list.find((s) => s.id.trim() === id) ?? null;
    void this._restoreLastSelectedSession(id, summary);
  }

  async _restoreLastSelectedSession(sessionId: string, summary: SessionSummary | null): Promise<void> {
    const ctx = this._ctx;
    const id = sessionId.trim();
    try {
      if (id !== '' && this._canRestoreLastSessionTarget(id)) {
        const cwd = summary?.runtime.cwd.trim() || ctx.config.lastSessionCwd.trim();
        if (cwd !== '' && _normalizePath(cwd) !== _normalizePath(ctx.files.currentDirectoryPath))
          await ctx.files.switchWorkingDirectory(cwd);
        if (this._canRestoreLastSessionTarget(id)) ctx.sessions.loadSession(id);
      }
    } catch (error) {
      ctx.debug._pushDebug(
        'restore last session failed',
        `sessionId=${id} errorType=${errorTypeName(error)}`,
      );
      ctx.debug._printStack('restore last session', error);
      const text = error instanceof Error ? error.message : String(error);
      ctx.timeline._pushSystem('error', `恢复上次会话失败：${text}`);
    }
    ctx.sessions._markLastSessionRestoreEnded();
    ctx.commit();
  }

  _canRestoreLastSessionTarget(sessionId: string): boolean {
    const { connection, sessions } = this._ctx;
    return (
      connection._isConnected &&
      !connection._isConnecting &&
      !sessions._isSessionLoading &&
      sessions._selectedSessionId.trim() === '' &&
      sessions._pendingNotificationSessionTargetId.trim() === '' &&
      sessionId.trim() !== ''
    );
  }

  // ---- a tapped notification ----

  /**
   * The session a notification raised now is about. While another session loads, only its events
   * reach the timeline and the signals, so a tap must open it, not the session it replaces.
   */
  get notificationSessionId(): string {
    const sessions = this._ctx.sessions;
    const target = sessions._pendingSessionLoadTargetId.trim();
    return target !== '' ? target : sessions._selectedSessionId.trim();
  }

  async restoreSessionFromNotification(sessionId: string): Promise<void> {
    const ctx = this._ctx;
    const { connection, sessions } = ctx;
    const id = sessionId.trim();
    // A session deleted on the phone cannot open: its history would be ignored until the load timed out.
    if (id === '' || sessions._deletedSessionIds.has(id)) {
      connection.resumeConnectionIfNeeded();
      return;
    }
    sessions._setPendingNotificationTarget(id);
    if (!connection._isConnected || connection._isConnecting) {
      if (connection._connectionIntent || connection._isConnecting) connection.resumeConnectionIfNeeded();
      else await connection.connect({ silently: true });
      return;
    }
    if (sessions._selectedSessionId.trim() !== id || sessions._isSessionLoading) {
      sessions.loadSession(id);
      return;
    }
    sessions._setPendingNotificationTarget('');
    connection.resumeConnectionIfNeeded();
  }

  /** After a connect (and on the current session's state reports): opens the tapped session. */
  _restorePendingNotificationSessionIfNeeded(): void {
    const { connection, sessions } = this._ctx;
    const target = sessions._pendingNotificationSessionTargetId.trim();
    if (target === '' || !connection._isConnected || connection._isConnecting) return;
    const deleted = sessions._deletedSessionIds.has(target);
    if (deleted || (target === sessions._selectedSessionId.trim() && !sessions._isSessionLoading)) {
      sessions._setPendingNotificationTarget('');
      return;
    }
    sessions.loadSession(target);
  }

  // ---- continuing a desktop-native session ----

  get canSendToContinuedSameSession(): boolean {
    const sessions = this._ctx.sessions;
    const selected = sessions._selectedSessionId.trim();
    return (
      sessions._continueSameSessionEnabled && selected !== '' && sessions._continuedSameSessionId === selected
    );
  }

  get sessionReadOnlyHint(): string {
    const sessions = this._ctx.sessions;
    return sessions._selectedSessionExternalNative && !sessions._continueSameSessionEnabled
      ? '电脑端原生会话正在运行，手机端当前为观察模式'
      : '';
  }
}
