// A session deleted with the user's input still queued for it, on the real service and mapper over
// loopback. The controller's timers run 50 times faster than real time.
import { describe, expect, it } from 'vitest';
import { connectedToSessionStore, untilController, untilSessionShown } from '../support/controller_peers';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a command queued while the socket is down for a session deleted before the reconnect', () => {
  it('does not go out after the deletion, and no re-send is reported', async () => {
    const { peer, controller } = await connectedToSessionStore({
      speedUp: 50,
      fill: (store) => {
        store.addSession('s1', [{ kind: 'user', message: 'first', timestamp: '2024-03-01T00:00:00Z' }]);
        store.addSession('s2', [{ kind: 'user', message: 'second', timestamp: '2024-03-01T00:00:00Z' }]);
      },
    });
    controller.loadSession('s1');
    await untilSessionShown(controller, 's1', 'the first session');
    // The slow upgrade keeps the socket down long enough for the input and the deletion both to be
    // made offline.
    peer.upgradeDelayMs = 300;
    peer.closeAll();
    await untilController(controller, () => !controller.isConnected, 'the drop');
    // The order matters: the input is queued first, and the deletion then has to take it out of
    // the queue again.
    controller.sendInputText('rm -rf build');
    controller.deleteSession('s1');
    await untilController(controller, () => controller.isConnected, 'the reconnect');
    // Nothing signals that a command was not sent, so the test gives a wrongly kept one half a
    // second of real time to go out.
    await sleep(500);
    expect(peer.actions.filter((a) => a.cmd === 'rm -rf build')).toEqual([]);
    expect(peer.actions.filter((a) => a.action === 'session_delete')).toHaveLength(1);
    // The text is the notice that one queued message was re-sent automatically.
    expect(controller.timeline.map((i) => i.body)).not.toContain('已自动补发 1 条排队消息');
  });
});
