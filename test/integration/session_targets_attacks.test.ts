// Deleting sessions and opening them from a notification against a backend that is slow, refuses
// and repeats itself, on the real service and mapper over loopback. The controller's timers run 50
// times faster than real time.
import { describe, expect, it } from 'vitest';
import type { SessionController } from '../../src/features/session/session_controller';
import { connectedToSessionStore, untilController, untilSessionShown } from '../support/controller_peers';
import { FakeBackend } from '../support/fake_backend';
import { FakeSessionStore, numberedEntry } from '../support/fake_session_store';

/**
 * The harness runs the controller's timers faster by this factor, and the tests divide by it when
 * they outwait one: 15_000 / 50 + 200 is 500 ms of real time, 200 more than the shortened time-out
 * of 300. Take both from this constant, or a test may check before the timer has fired.
 */
const speedUp = 50;

/**
 * Leaves s1 loaded and on screen and s2 merely listed. That first load stays in the peer's action
 * log, so a test that counts session_load must reckon with one entry for s1 before its own steps.
 */
async function setUp(): Promise<{
  peer: FakeBackend;
  store: FakeSessionStore;
  controller: SessionController;
}> {
  const { peer, store, controller } = await connectedToSessionStore({
    token: 'it-token-for-deletes',
    speedUp,
    fill: (store) => {
      store.addSession('s1', [
        { kind: 'user', message: 'first question', timestamp: '2024-03-01T00:00:00Z' },
      ]);
      store.addSession('s2', [
        { kind: 'user', message: 'second question', timestamp: '2024-03-01T00:01:00Z' },
      ]);
    },
  });
  await untilController(controller, () => controller.sessions.length === 2, 'the list');
  controller.loadSession('s1');
  await untilSessionShown(controller, 's1', 'the first session');
  return { peer, store, controller };
}

/**
 * Searches the log from the start of the connection, so the counts include what setUp and earlier
 * steps of the same test sent.
 */
const named = (peer: FakeBackend, name: string) => peer.actions.filter((a) => a.action === name);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const bodies = (controller: SessionController) => controller.timeline.map((i) => `${i.kind}: ${i.body}`);

/** Nothing loads, and the first session is still shown with no load time-out reported. */
function expectFirstSessionKept(controller: SessionController): void {
  // Checks the end state alone, so callers first wait past the load time-out; called earlier, it
  // would pass before a late error line could appear.
  expect(controller.isSessionLoading).toBe(false);
  expect(controller.selectedSessionId).toBe('s1');
  expect(bodies(controller)).toContain('user: first question');
  expect(bodies(controller)).not.toContain('error: 会话加载超时，请检查网络后重试');
}

describe('a notification for a session deleted meanwhile', () => {
  it('leaves the session shown alone instead of loading one whose answers are ignored', async () => {
    const { peer, controller } = await setUp();
    // With the answer held, s2 is still in the middle of its deletion when the notification asks
    // for it.
    peer.hold('session_delete');
    controller.deleteSession('s2');
    await peer.waitForAction('session_delete');

    await controller.restoreSessionFromNotification('s2');
    // Longer than the load time-out at this speed.
    await sleep(15_000 / speedUp + 200);
    // The request log shows whether a load was started at all; the screen alone could not tell an
    // ignored load from one never sent.
    expect(named(peer, 'session_load').filter((a) => a.sessionId === 's2')).toEqual([]);
    expectFirstSessionKept(controller);
  });
});

describe('a notification tapped while another session loads', () => {
  it('opens the tapped session; the late answer of the one it replaced changes nothing', async () => {
    const { peer, controller } = await setUp();
    // Set after setUp, whose own load of s1 needs an answer. From here on the loads of s2 and then
    // s1 both stay open.
    peer.hold('session_load');
    controller.loadSession('s2');
    await peer.waitForAction((a) => a.action === 'session_load' && a.sessionId === 's2');
    // This promise settles while the load is still held, so its end does not mean that the session
    // is shown; the wait on isSessionLoading further down covers that.
    await controller.restoreSessionFromNotification('s1');
    await sleep(50);
    // The first s1 comes from setUp, s2 is the load that gets replaced, and the last s1 is the
    // notification's.
    expect(named(peer, 'session_load').map((a) => a.sessionId)).toEqual(['s1', 's2', 's1']);
    // Both answers arrive, the one for s2 first.
    peer.releaseHeld();
    await untilController(controller, () => !controller.isSessionLoading, 'the load');
    await sleep(100);
    expect(controller.selectedSessionId).toBe('s1');
    // Compares the whole timeline: a line of s2 mixed in, or the question of s1 added twice by its
    // two loads, would fail here.
    expect(bodies(controller)).toEqual(['user: first question']);
    expect(controller._ctx.sessions._pendingNotificationSessionTargetId).toBe('');
  });
});

describe('a deletion the backend refuses', () => {
  it('shows the reason with a secret it echoes masked', async () => {
    const { peer, store, controller } = await setUp();
    // The text carries the same token the controller connected with, so the masking has a known
    // value to find. It must be set before the deletion is sent.
    store.deleteFailure = `cannot reach ws://127.0.0.1:${peer.port}/ws?token=it-token-for-deletes`;
    controller.deleteSession('s2');
    // The wait works because deleteSession takes s2 out of the list at once; its return is the
    // sign that the refusal has been handled.
    await untilController(
      controller,
      () => controller.sessions.some((s) => s.id === 's2'),
      'the session back',
    );
    const failure = bodies(controller).find((b) => b.includes('删除会话失败'));
    expect(failure).toBeDefined();
    expect(failure).not.toContain('it-token-for-deletes');
  });
});

describe('a delete tapped while the socket is down', () => {
  it('reaches the backend once the connection is back, instead of only hiding the session', async () => {
    const { peer, store, controller } = await setUp();
    // Must be set before the sockets close: the slow upgrade keeps the controller offline long
    // enough for the delete to fall into the gap.
    peer.upgradeDelayMs = 300;
    peer.closeAll();
    await untilController(controller, () => !controller.isConnected, 'the drop');
    controller.deleteSession('s2');
    // Read with no wait in between: the list changes without any answer, even while disconnected.
    // The rest of the test shows that the request follows later.
    expect(controller.sessions.map((s) => s.id)).toEqual(['s1']);
    await untilController(controller, () => controller.isConnected, 'the reconnect');
    await peer.waitForAction((a) => a.action === 'session_delete' && a.sessionId === 's2');
    expect(store.sessions.has('s2')).toBe(false);
    // Leaves time for a second send to show up, as the count below would otherwise be taken right
    // after the first.
    await sleep(100);
    expect(named(peer, 'session_delete')).toHaveLength(1);
    expect(controller.sessions.map((s) => s.id)).toEqual(['s1']);
  });
});

describe('a delete sent just before the socket drops', () => {
  /** Deletes s2, lets the socket drop as `drop` arranges and waits for the reconnect's list. */
  async function deleteAcrossDrop(peer: FakeBackend, controller: SessionController, drop: () => void) {
    peer.upgradeDelayMs = 300;
    drop();
    controller.deleteSession('s2');
    await untilController(controller, () => !controller.isConnected, 'the drop');
    // Counted after the drop, so that only a list requested later can meet the wait below; the one
    // from setUp is already included.
    const lists = named(peer, 'session_list').length;
    await untilController(controller, () => controller.isConnected, 'the reconnect');
    await peer.waitForAction(() => named(peer, 'session_list').length > lists);
    // A resend would follow the reconnect, so the callers' counts need this pause before they mean
    // anything.
    await sleep(200);
  }

  it('that never reached the backend is sent again after the reconnect, once', async () => {
    const { peer, store, controller } = await setUp();
    await deleteAcrossDrop(peer, controller, () => peer.loseNextAndCut('session_delete'));
    // The peer logs the lost request apart from the ones it received. One entry in each log
    // therefore means one lost send and one resend, and toMatchObject also fails on an array of
    // another length.
    expect(peer.lostActions).toMatchObject([{ action: 'session_delete', sessionId: 's2' }]);
    expect(named(peer, 'session_delete')).toMatchObject([{ sessionId: 's2' }]);
    expect(store.sessions.has('s2')).toBe(false);
    expect(controller.sessions.map((s) => s.id)).toEqual(['s1']);
  });

  it('that landed is not sent again, so it cannot come back as a failure', async () => {
    const { peer, store, controller } = await setUp();
    await deleteAcrossDrop(peer, controller, () => {
      // The backend deletes, but its answer dies with the socket.
      peer.hold('session_delete');
      // Not awaited, since the delete goes out only after this callback returns and waiting here
      // would never end. The held answer is discarded before the sockets are terminated, so it
      // cannot get out first.
      void peer.waitForAction('session_delete').then(() => {
        peer.dropHeld();
        peer.terminateAll();
      });
    });
    expect(store.sessions.has('s2')).toBe(false);
    expect(named(peer, 'session_delete')).toHaveLength(1);
    expect(controller.sessions.map((s) => s.id)).toEqual(['s1']);
    expect(bodies(controller).filter((b) => b.includes('删除会话失败'))).toEqual([]);
  });
});

describe('a delete tapped during a load', () => {
  it('of the session loading ends the load at once and keeps the session shown', async () => {
    const { peer, controller } = await setUp();
    peer.hold('session_load');
    controller.loadSession('s2');
    await peer.waitForAction((a) => a.action === 'session_load' && a.sessionId === 's2');
    controller.deleteSession('s2');
    // No wait before this check: the deletion itself must end the load, not the answer or the
    // time-out.
    expect(controller.isSessionLoading).toBe(false);
    // The history answered meanwhile, and the load's time-out, change nothing.
    peer.releaseHeld();
    await sleep(15_000 / speedUp + 200);
    expectFirstSessionKept(controller);
  });
});

describe('an older page answered late', () => {
  it('after a switch away and back shows the session once it loads, each entry once', async () => {
    const { peer, store, controller } = await setUp();
    // With 300 entries and a window of 120, the load shows entries 180 to 299 and leaves older
    // ones for a page request.
    const s3 = store.addSession(
      's3',
      Array.from({ length: 300 }, (_, i) => numberedEntry(i)),
    );
    controller.loadSession('s3');
    await untilController(controller, () => controller.timeline.length === 120, 'the window of s3');
    peer.hold('session_history_page');
    controller.loadOlderTimelineEntries();
    await peer.waitForAction('session_history_page');
    // Leaves s3 while its page request is still open, so that answer will belong to an earlier
    // opening of the session.
    controller.loadSession('s1');
    await untilSessionShown(controller, 's1', 'back to s1');
    // Held only once s1 is back on screen; any earlier and the switch to s1 would wait forever.
    peer.hold('session_load');
    controller.loadSession('s3');
    await sleep(50);
    expect(named(peer, 'session_load').filter((a) => a.sessionId === 's3')).toHaveLength(2);
    // The page arrives while s3 loads again, then the load's snapshot.
    peer.releaseHeld();
    await untilSessionShown(controller, 's3', 's3 again');
    await sleep(100);
    // 300 - 120 = 180, so exactly the newest window is expected, in order. Entries of the late
    // page put before it, or any entry shown twice, would break the equality.
    expect(controller.timeline.map((i) => i.body)).toEqual(s3.entries.slice(180).map((e) => e.message));
  });
});
