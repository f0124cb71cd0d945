/*
 * Checks which session the controller opens, hides or gives back as list answers, histories,
 * errors and notification taps arrive. Deletion is optimistic: the row goes at once, stays pending
 * while the backend still lists it, and returns if a failure arrives before a list without it. The
 * session to reopen after a connect comes from the stored configuration, unless a tapped
 * notification names another. Session ids are compared without surrounding blanks throughout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../src/core/json_read';
import { connectedHarness, timelineBodies, type ControllerHarness } from '../support/controller_harness';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-03-01T00:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Adds no session id of its own, so each event must carry what it needs. The 0 ms advance runs due
 * timers and pending promises before the test looks at the result.
 */
async function emit(h: ControllerHarness, json: JsonMap): Promise<void> {
  h.ws.emitWire(json);
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Each call stands for a complete list, so a session left out of it counts as no longer known to
 * the backend.
 */
const list = (...items: JsonMap[]): JsonMap => ({ type: 'session_list_result', items });
/**
 * The ids are returned as stored, blanks included, which is why some checks trim them first.
 */
const listedIds = (h: ControllerHarness) => h.controller.sessions.map((s) => s.id);

/**
 * The working directory /repo comes with the history, so a test can tell that the stored last
 * directory was taken from the session.
 */
const history = (sessionId: string): JsonMap => ({
  type: 'session_history',
  sessionId,
  summary: { id: sessionId, title: '修复登录', runtime: { cwd: '/repo' } },
  logEntries: [{ kind: 'user', message: 'hello', timestamp: '2024-03-01T00:00:00Z' }],
});

describe('deleting a session', () => {
  it('the selected one: nothing selected, timeline empty, no last session to restore', async () => {
    const h = await connectedHarness();
    await emit(h, list({ id: 's1', title: '修复登录' }, { id: 's2', title: '写文档' }));
    h.controller.loadSession('s1');
    await emit(h, history('s1'));
    expect(h.controller.config.lastSessionId).toBe('s1');
    expect(h.controller.config.lastSessionCwd).toBe('/repo');

    // The padded id must still match s1; the request checked below carries it trimmed.
    h.controller.deleteSession(' s1 ');

    expect(h.controller.selectedSessionId).toBe('');
    expect(h.controller.selectedSessionTitle).toBe('Norvale');
    // The whole timeline is compared, so the history's 'hello' must be gone and only the deletion
    // notice left.
    expect(timelineBodies(h.controller)).toEqual(['system: 正在删除会话：修复登录']);
    // Id and directory are cleared together. If the id stayed, the next connect would try to
    // reopen a session that was just deleted.
    expect(h.controller.config.lastSessionId).toBe('');
    expect(h.controller.config.lastSessionCwd).toBe('');
    expect(listedIds(h)).toEqual(['s2']);
    expect(h.ws.actions('session_delete')).toEqual([{ action: 'session_delete', sessionId: 's1' }]);
  });

  it('one listed with blanks around its id leaves the list, stays hidden and pending while listed', async () => {
    const h = await connectedHarness();
    const stale = list({ id: ' s1 ' }, { id: 's2' });
    await emit(h, stale);
    h.controller.deleteSession(' s1 ');
    expect(listedIds(h)).toEqual(['s2']);
    // The same list arrives again with ' s1 '. Compared untrimmed with 's1', the session would
    // seem to be missing, and the deletion would wrongly count as confirmed.
    await emit(h, stale);
    expect(listedIds(h)).toEqual(['s2']);
    expect(h.ws.actions('session_delete')).toEqual([{ action: 'session_delete', sessionId: 's1' }]);
    // Still pending, not taken as confirmed: its failure brings it back.
    await emit(h, { type: 'error', code: 'session_delete_failed', msg: 'disk busy' });
    // Trimmed because the row may come back with the blanks it was listed with; what matters is
    // that it returns, and on top.
    expect(listedIds(h).map((id) => id.trim())).toEqual(['s1', 's2']);
  });

  it('two deletions and one failure bring both back, the first on top, with the message', async () => {
    const h = await connectedHarness();
    await emit(h, list({ id: 's1' }, { id: 's2' }, { id: 's3' }));
    h.controller.deleteSession('s2');
    h.controller.deleteSession('s3');
    // A list that still has them keeps them hidden and pending.
    await emit(h, list({ id: 's1' }, { id: 's2' }, { id: 's3' }));
    expect(listedIds(h)).toEqual(['s1']);
    // The error names no session, so it cannot be tied to one of the two deletions. Both are
    // undone, in the order they were deleted, ahead of s1.
    await emit(h, { type: 'error', code: 'session_delete_failed', msg: ' disk busy ' });
    expect(listedIds(h)).toEqual(['s2', 's3', 's1']);
    expect(timelineBodies(h.controller).at(-1)).toBe('error: 删除会话失败：disk busy');
    // Two rows come back, but the one failure is reported only once.
    expect(h.controller.timeline.filter((item) => item.kind === 'error')).toHaveLength(1);
  });

  it('a confirmed deletion stays hidden: a later failure no longer brings it back', async () => {
    const h = await connectedHarness();
    await emit(h, list({ id: 's1' }, { id: 's2' }));
    h.controller.deleteSession('s2');
    // The first list without s2 confirms its deletion. From here on s2 is no longer pending, so
    // the failure that follows has nothing to restore.
    await emit(h, list({ id: 's1' }));
    await emit(h, { type: 'error', code: 'session_delete_failed', msg: 'late' });
    // Even a list that names s2 again does not show it: confirmed deletions stay hidden as well.
    await emit(h, list({ id: 's1' }, { id: 's2' }));
    expect(listedIds(h)).toEqual(['s1']);
  });

  it('one of our sessions wrapping Claude session X hides the desktop listing of X', async () => {
    const h = await connectedHarness();
    // own-1 carries the Claude session id X in its runtime. Deleting it has to remember X too, not
    // just 'own-1', because the same conversation can be listed under other ids.
    await emit(
      h,
      list({ id: 'own-1', runtime: { engine: 'claude', claudeSessionUUID: 'X' } }, { id: 'other' }),
    );
    h.controller.deleteSession('own-1');
    await emit(
      h,
      list(
        { id: 'claude-session:X' },
        { id: 'copy', runtime: { engine: 'claude', resumeSessionId: 'X' } },
        { id: 'other' },
      ),
    );
    expect(listedIds(h)).toEqual(['other']);
  });
});

describe('the last selected session', () => {
  it('is reopened once after a connect, in its working directory', async () => {
    const h = await connectedHarness({
      host: '10.0.0.5',
      token: 'tok',
      cwd: '/work',
      lastSessionId: 's1',
      lastSessionCwd: '/repo',
    });
    // The list is what sets off the reopening, as it shows that s1 still exists.
    await emit(h, list({ id: 's1' }, { id: 's2' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(timelineBodies(h.controller)).toContain('session: 正在恢复上次会话...');
    // The stored /repo is used, not the connection's /work, so the session opens in the directory
    // it was last used in.
    expect(h.ws.actions('fs_list').at(-1)).toMatchObject({ path: '/repo' });
    await emit(h, { type: 'fs_list_result', path: '/repo', items: [] });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.ws.actions('session_load').map((a) => a.sessionId)).toEqual(['s1']);
    // A second list with the same session must not load it again, or each refresh would pull the
    // user back to it.
    await emit(h, list({ id: 's1' }));
    expect(h.ws.actions('session_load')).toHaveLength(1);
  });

  it('is reopened at the end of the connect when the list answered while it was finishing', async () => {
    const h = await connectedHarness({ host: '10.0.0.5', token: 'tok', cwd: '/work', lastSessionId: 's1' });
    const connection = h.controller._ctx.connection;
    // Puts the controller back into the connecting state, so that the list arrives before the
    // connect is done and the load has to be held back.
    connection._isConnecting = true;
    await emit(h, list({ id: 's1' }));
    expect(h.ws.actions('session_load')).toHaveLength(0);
    connection._isConnecting = false;
    // Called by hand because the flag was only set by the test, so no real connect finishes here.
    // The held-back session is opened by this call.
    h.controller._ctx.sessions._restorePendingNotificationSessionIfNeeded();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.ws.actions('session_load').map((a) => a.sessionId)).toEqual(['s1']);
  });

  it('is left alone while a notification target waits', async () => {
    const h = await connectedHarness({ host: '10.0.0.5', token: 'tok', cwd: '/work', lastSessionId: 's1' });
    // A tap is a newer wish than the stored session, so s2 waiting here must keep s1 from being
    // restored, although the list contains both.
    h.controller._ctx.sessions._pendingNotificationSessionTargetId = 's2';
    await emit(h, list({ id: 's1' }, { id: 's2' }));
    expect(timelineBodies(h.controller)).not.toContain('session: 正在恢复上次会话...');
  });
});

describe('a tapped notification', () => {
  it('opens its session, and does not reload the one already shown', async () => {
    const h = await connectedHarness();
    await h.controller.restoreSessionFromNotification(' s1 ');
    expect(h.ws.actions('session_load').map((a) => a.sessionId)).toEqual(['s1']);
    // The history completes the load, and that clears the waiting target; the next tap on s1 then
    // finds it already shown.
    await emit(h, history('s1'));
    expect(h.controller._ctx.sessions._pendingNotificationSessionTargetId).toBe('');
    // Emptied so that the checks below see only what the second tap sends: a resume to catch up,
    // with no load.
    h.ws.sent.length = 0;
    await h.controller.restoreSessionFromNotification('s1');
    expect(h.ws.actions('session_load')).toHaveLength(0);
    expect(h.ws.actions('session_resume').map((a) => a.reason)).toEqual(['foreground']);
  });

  it('waiting for the connect is dropped when its session is deleted meanwhile', async () => {
    const h = await connectedHarness();
    await emit(h, list({ id: 's1' }, { id: 's2' }));
    // Set through the setter, since a restore on a connected controller would start loading
    // straight away instead of waiting.
    h.controller._ctx.sessions._setPendingNotificationTarget('s2');
    h.controller.deleteSession('s2');
    h.ws.sent.length = 0;
    // What the end of a connect runs.
    h.controller._ctx.sessionTargets._restorePendingNotificationSessionIfNeeded();
    // Had the deletion left the target in place, this step would load s2 and leave the controller
    // waiting for a session being deleted.
    expect(h.ws.actions('session_load')).toHaveLength(0);
    expect(h.controller.isSessionLoading).toBe(false);
    expect(h.controller._ctx.sessions._pendingNotificationSessionTargetId).toBe('');
  });
});

describe('observing a desktop-native session', () => {
  it('is read-only until the phone continues it', async () => {
    const h = await connectedHarness();
    const sessions = h.controller._ctx.sessions;
    sessions._selectedSessionId = 'claude-session:X';
    sessions._selectedSessionExternalNative = true;
    expect(h.controller.sessionReadOnlyHint).toBe('电脑端原生会话正在运行，手机端当前为观察模式');
    expect(h.controller.canSendToContinuedSameSession).toBe(false);
    h.controller.continueSameSessionFromPhone();
    expect(h.controller.sessionReadOnlyHint).toBe('');
    expect(h.controller.canSendToContinuedSameSession).toBe(true);
    // The permission belongs to the session that was continued. Selecting another takes it away,
    // though the desktop-native flag is still set.
    sessions._selectedSessionId = 'other';
    expect(h.controller.canSendToContinuedSameSession).toBe(false);
  });
});
