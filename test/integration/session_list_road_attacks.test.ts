// Deleting, listing and observing sessions against a backend that refuses, repeats and lies, on the
// real service and mapper over loopback. The controller's timers run 50 times faster than real time.
import { describe, expect, it } from 'vitest';
import type { SessionController } from '../../src/features/session/session_controller';
import { connectedToSessionStore, untilController, untilSessionShown } from '../support/controller_peers';
import { numberedEntry } from '../support/fake_session_store';

/**
 * Shared by the controller and by the waits computed below: a time-out of 15 s passes in 15000 /
 * 50 = 300 ms.
 */
const speedUp = 50;

async function setUp(): ReturnType<typeof connectedToSessionStore> {
  const { peer, store, controller } = await connectedToSessionStore({
    speedUp,
    fill: (store) => {
      for (const [id, text] of [
        ['s1', 'first question'],
        ['s2', 'second question'],
        ['s3', 'third question'],
      ] as const)
        store.addSession(id, [{ kind: 'user', message: text, timestamp: '2024-03-01T00:00:00Z' }]);
    },
  });
  // Waits for all three sessions, so that a later check for a session being back in the list is
  // not met by a list still on its way.
  await untilController(controller, () => controller.sessions.length === 3, 'the list');
  controller.loadSession('s1');
  await untilSessionShown(controller, 's1', 'the first session');
  return { peer, store, controller };
}

/** A load of the session that the backend answers only once released. */
async function loadingHeld(
  peer: Awaited<ReturnType<typeof setUp>>['peer'],
  controller: SessionController,
  id: string,
): Promise<void> {
  // Held before the load is sent, otherwise the answer could arrive before the test has done what
  // it wants to do during the load.
  peer.hold('session_load');
  controller.loadSession(id);
  await peer.waitForAction((a) => a.action === 'session_load' && a.sessionId === id);
}

/**
 * Real milliseconds, not sped up: 100 here are 5 s for the controller's timers.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The shown session's deletion is refused while an answer for it is held; then that answer comes. */
async function refuseDeletionThenReleaseHeld(
  peer: Awaited<ReturnType<typeof setUp>>['peer'],
  store: Awaited<ReturnType<typeof setUp>>['store'],
  controller: SessionController,
  id: string,
): Promise<void> {
  // The caller must already have a reply held for this session. The refusal itself is not held, so
  // it overtakes that reply.
  store.deleteFailure = 'busy';
  controller.deleteSession(id);
  // The phone takes a session off its list as soon as it is deleted, so seeing it there again
  // means that the refusal was handled.
  await untilController(controller, () => controller.sessions.some((s) => s.id === id), `${id} back`);
  peer.releaseHeld();
  // The released answer should change nothing, so there is no state to wait for and it simply gets
  // time to arrive.
  await sleep(200);
  // A refused deletion restores the list entry and not the selection; a late answer must not
  // select the session either.
  expect(controller.selectedSessionId).toBe('');
}
/**
 * The kind is part of the text, so a user's question, a reply and an error with the same words
 * stay distinct.
 */
const bodies = (controller: SessionController) => controller.timeline.map((i) => `${i.kind}: ${i.body}`);

describe('a deletion refused while another session loads', () => {
  it('brings the session back and lets the load end with the session tapped', async () => {
    const { peer, store, controller } = await setUp();
    await loadingHeld(peer, controller, 's2');
    store.deleteFailure = 'busy';
    // The deleted session is neither the one shown nor the one loading, so its refusal has no
    // business with the load of s2.
    controller.deleteSession('s3');
    await untilController(controller, () => controller.sessions.some((s) => s.id === 's3'), 's3 back');
    peer.releaseHeld();
    await untilSessionShown(controller, 's2', 'the session tapped');
    // Leaves time for anything that would switch back to s1 after s2 was shown.
    await sleep(100);
    expect(bodies(controller)).toContain('user: second question');
    expect(bodies(controller)).not.toContain('user: first question');
    expect(controller.hasPendingPermissionPrompt).toBe(false);
  });
});

describe('the session shown deleted with a diff waiting for review', () => {
  it('takes the review choices with it, so no decision goes out for a session gone', async () => {
    const { peer, controller } = await setUp();
    peer.broadcast({ type: 'file_diff', sessionId: 's1', path: 'a.ts', diff: '@@ a.ts' });
    await untilController(controller, () => controller.shouldShowReviewChoices, 'the review choices');
    controller.deleteSession('s1');
    // Checked straight after the call, with no wait in between: the choices go with the deletion
    // on the phone and not with the backend's answer to it.
    expect(controller.shouldShowReviewChoices).toBe(false);
    expect(controller.recentDiffs).toEqual([]);
    // Tries the decision anyway, as a tap that comes just too late would.
    controller.sendReviewDecision('revert');
    await sleep(50);
    expect(peer.actions.filter((a) => a.action === 'review_decision')).toEqual([]);
  });
});

describe('the session shown deleted with a plan question open', () => {
  it('takes the question with it, so the next prompt is not refused for a plan gone', async () => {
    const { peer, controller } = await setUp();
    peer.broadcast({
      type: 'interaction_request',
      sessionId: 's1',
      kind: 'plan',
      title: 'Plan',
      questions: [{ id: 'scope', question: 'Which scope?', options: [{ label: 'All', value: 'all' }] }],
    });
    await untilController(controller, () => controller.hasPendingPlanQuestions, 'the plan card');
    controller.deleteSession('s1');
    expect(controller.hasPendingPlanQuestions).toBe(false);
    expect(controller.pendingPlanProgressLabel).toBe('');
    // True means that the input was taken. A plan question still counted as open would have
    // blocked it.
    expect(controller.sendInputText('next task')).toBe(true);
  });
});

describe('the session shown deleted while another loads', () => {
  it('stays gone with the card it waited on when that load times out', async () => {
    const { peer, controller } = await setUp();
    peer.broadcast({
      type: 'prompt_request',
      sessionId: 's1',
      msg: 'Run rm -rf build?',
      permissionRequestId: 'req-7',
      blockingKind: 'permission',
      options: ['approve', 'deny'],
    });
    await untilController(controller, () => controller.hasPendingPermissionPrompt, 'the card');
    // While s2 loads, s1 is the session to fall back to if the load fails, and its permission card
    // is still remembered.
    await loadingHeld(peer, controller, 's2');
    // The deletion therefore has to remove s1 as the fallback too, or the time-out would bring
    // back its entries and its card.
    controller.deleteSession('s1');
    // Longer than the load time-out at this speed.
    await sleep(15_000 / speedUp + 200);
    expect(controller.isSessionLoading).toBe(false);
    // With s1 deleted and s2 never loaded there is nothing to return to, so the selection ends up
    // empty.
    expect(controller.selectedSessionId).toBe('');
    expect(bodies(controller)).not.toContain('user: first question');
    expect(controller.hasPendingPermissionPrompt).toBe(false);
  });
});

describe('a delta answered after the deletion of its session was refused', () => {
  it('does not select the session again with only the entries it brings', async () => {
    const { peer, store, controller } = await setUp();
    // Stored before the delta is asked for, so the held answer carries this entry and would show
    // it if it were applied.
    store.append('s1', { kind: 'markdown', message: 'late reply', timestamp: '2024-03-01T00:02:00Z' });
    peer.hold('session_delta_get');
    // Asks directly, so the test does not depend on when the next poll would come.
    controller._ctx.observation._requestSessionDelta('test', { force: true });
    await peer.waitForAction('session_delta_get');
    await refuseDeletionThenReleaseHeld(peer, store, controller, 's1');
    expect(bodies(controller)).not.toContain('markdown: late reply');
  });
});

describe('an older page answered after the deletion of its session was refused', () => {
  it('does not put that session back on the timeline with nothing selected', async () => {
    const { peer, store, controller } = await setUp();
    // 300 entries against a window of 120, so there is an older page to ask for.
    store.addSession(
      'long',
      Array.from({ length: 300 }, (_, i) => numberedEntry(i)),
    );
    controller.loadSession('long');
    await untilController(controller, () => controller.timeline.length === 120, 'the window of long');
    peer.hold('session_history_page');
    controller.loadOlderTimelineEntries();
    await peer.waitForAction('session_history_page');
    await refuseDeletionThenReleaseHeld(peer, store, controller, 'long');
    // System and error lines may stay, since they are not the session's history; everything else
    // has to be gone, the late page included.
    expect(controller.timeline.filter((i) => i.kind !== 'system' && i.kind !== 'error')).toEqual([]);
  });
});

describe('a notification for a session the backend no longer has', () => {
  it('is given up once its load fails: the session shown reports its state without a load each time', async () => {
    const { peer, controller } = await setUp();
    // No session with this id was ever added to the store, so the load it leads to has to fail.
    await controller.restoreSessionFromNotification('gone');
    await untilController(controller, () => !controller.isSessionLoading, 'the failed load');
    // Each state report of s1 is an occasion on which a target still remembered would be loaded
    // again. Two of them with a pause show that none is left.
    for (const state of ['RUNNING', 'IDLE']) {
      peer.broadcast({ type: 'session_state', sessionId: 's1', state });
      await sleep(50);
    }
    // The one load is the attempt made for the notification itself.
    expect(peer.actions.filter((a) => a.action === 'session_load' && a.sessionId === 'gone')).toHaveLength(1);
    expect(controller.selectedSessionId).toBe('s1');
    expect(bodies(controller)).toContain('user: first question');
  });
});

describe('a desktop-native session continued on the phone, then another one opened', () => {
  it('offers to continue the other one, which is observed until then', async () => {
    const { store, controller } = await setUp();
    for (const id of ['claude-session:a', 'claude-session:b']) {
      // Ids with this prefix stand for conversations of the desktop. Both are marked as running,
      // which is what makes the phone observe them first.
      store.addSession(id, [{ kind: 'user', message: `asked in ${id}`, timestamp: '2024-03-01T00:00:00Z' }]);
      store.setRunning(id, true);
    }
    controller.loadSession('claude-session:a');
    await untilSessionShown(controller, 'claude-session:a', 'the first native session');
    expect(controller.canContinueSameSession).toBe(true);
    // Continuing applies to the first native session. The checks further down show that the
    // permission to send does not carry over to the second.
    controller.continueSameSessionFromPhone();
    expect(controller.canSendToContinuedSameSession).toBe(true);

    controller.loadSession('claude-session:b');
    await untilSessionShown(controller, 'claude-session:b', 'the second native session');
    await sleep(100);
    expect(controller.canSendToContinuedSameSession).toBe(false);
    // The hint says that the native session is running on the desktop and that the phone is only
    // observing.
    expect(controller.sessionReadOnlyHint).toBe('电脑端原生会话正在运行，手机端当前为观察模式');
    expect(controller.canContinueSameSession).toBe(true);
  });
});

describe('one of our sessions deleted while the desktop listing of its conversation is shown', () => {
  it('leaves that listing too, instead of showing it with every later event ignored', async () => {
    const { store, controller } = await setUp();
    // The UUID X ties this session to the listing claude-session:X below: two list entries for a
    // single conversation.
    store.addSession('own-1', [], { runtime: { engine: 'claude', claudeSessionUUID: 'X' } });
    store.addSession('claude-session:X', [
      { kind: 'user', message: 'asked on the desktop', timestamp: '2024-03-01T00:00:00Z' },
    ]);
    store.setRunning('claude-session:X', true);
    // Both were added after the phone had its list, so it has to ask again; 3 + 2 makes the 5
    // waited for.
    controller.requestSessionList();
    await untilController(controller, () => controller.sessions.length === 5, 'the longer list');
    controller.loadSession('claude-session:X');
    await untilSessionShown(controller, 'claude-session:X', 'the desktop listing');

    controller.deleteSession('own-1');
    // Nothing is left to observe: the composer is not read-only.
    expect(controller.sessionReadOnlyHint).toBe('');
    expect(controller.selectedSessionExternalNative).toBe(false);
    // An entry that arrives after the deletion would bring the listing back if the phone were
    // still observing it.
    store.append('claude-session:X', {
      kind: 'markdown',
      message: 'answered on the desktop',
      timestamp: '2024-03-01T00:01:00Z',
    });
    // 300 ms are 15 s of the controller's timers, enough for a poll to run if one were still
    // scheduled.
    await sleep(300);
    expect(controller.selectedSessionId).toBe('');
    expect(bodies(controller)).not.toContain('user: asked on the desktop');
  });
});

describe('a burst of update notices for a session deleted on the phone', () => {
  it('keeps it hidden through the lists it asks for, and pulls no delta for it', async () => {
    const { peer, controller } = await setUp();
    // With the deletion held, the backend still has s2 and still lists it, so keeping it hidden is
    // up to the phone alone.
    peer.hold('session_delete');
    controller.deleteSession('s2');
    await peer.waitForAction('session_delete');
    const before = peer.actions.length;
    // The generation and cursor rise each time, so no notice can be skipped as a repeat of the one
    // before.
    for (let generation = 1; generation <= 5; generation++)
      peer.broadcast({ type: 'session_updated', sessionId: 's2', generation, eventCursor: generation });
    await sleep(200);
    // Written as action:session, with nothing after the colon for actions without a session. The
    // ending :s2 therefore finds whatever was asked about the deleted session.
    const asked = peer.actions.slice(before).map((a) => `${String(a.action)}:${String(a.sessionId ?? '')}`);
    // Five notices, one list request: the burst is answered together and not notice by notice.
    expect(asked.filter((a) => a.startsWith('session_list'))).toHaveLength(1);
    expect(asked.filter((a) => a.endsWith(':s2'))).toEqual([]);
    expect(controller.sessions.map((s) => s.id)).toEqual(['s1', 's3']);
    expect(controller.selectedSessionId).toBe('s1');
  });
});

describe('a session deleted while the socket is down during its load', () => {
  it('is not loaded again after the reconnect, and no time-out is reported', async () => {
    const { peer, controller } = await setUp();
    await loadingHeld(peer, controller, 's2');
    // Keeps the phone offline long enough for the deletion to be made before the reconnect.
    peer.upgradeDelayMs = 300;
    peer.dropHeld();
    peer.closeAll();
    await untilController(controller, () => !controller.isConnected, 'the drop');
    controller.deleteSession('s2');
    await untilController(controller, () => controller.isConnected, 'the reconnect');
    // 300 ms for the load's time-out at this speed and 300 more, so a time-out left running would
    // have fired by now.
    await sleep(15_000 / speedUp + 300);
    const loads = peer.actions.filter((a) => a.action === 'session_load' && a.sessionId === 's2');
    // The one load is the request made before the drop.
    expect(loads).toHaveLength(1);
    // The text is the error for a session load that timed out.
    expect(bodies(controller)).not.toContain('error: 会话加载超时，请检查网络后重试');
    expect(controller.isSessionLoading).toBe(false);
  });
});
