// A prompt typed after opening another session, against the fake backend over loopback. The
// controller's timers run 50 times faster than real time.
import { describe, expect, it } from 'vitest';
import type { SessionController } from '../../src/features/session/session_controller';
import type { FakeBackend } from '../support/fake_backend';
import { connectedToSessionStore, untilController, untilSessionShown } from '../support/controller_peers';

/**
 * Waits for the controller's own mark that the list is synced, not just for the request to arrive,
 * so that no start-up exchange is still open when a test cuts the socket or opens a session.
 */
async function listed() {
  const set = await connectedToSessionStore({ speedUp: 50 });
  await set.peer.waitForAction('session_list');
  await untilController(
    set.controller,
    () => set.controller._ctx.connection._sessionListSyncedSinceConnect,
    'the list',
  );
  return set;
}

const bodies = (controller: SessionController) => controller.timeline.map((i) => `${i.kind}: ${i.body}`);

describe('a prompt typed in the session opened after another', () => {
  it('carries none of the runtime context the last session reported', async () => {
    const { peer, store, controller } = await listed();
    for (const id of ['s1', 's2'])
      store.addSession(id, [{ kind: 'markdown', message: `${id} reply`, timestamp: '2024-03-01T00:00:00Z' }]);
    controller.loadSession('s1');
    await untilSessionShown(controller, 's1', 's1 shown');
    // A resume id of the last session would have the backend continue that agent conversation.
    const runtime = { resumeSessionId: 'claude-s1', engine: 'claude', command: 'claude' };
    // The same runtime values come in through three event types, and the diff adds a context id
    // and a path of its own. Each is a separate way for s1 data to get into what the controller
    // sends next.
    peer.broadcast({ type: 'agent_state', sessionId: 's1', state: 'IDLE', ...runtime });
    peer.broadcast({ type: 'session_state', sessionId: 's1', state: 'IDLE', ...runtime });
    peer.broadcast({
      type: 'file_diff',
      sessionId: 's1',
      path: '/repo/a.ts',
      title: 'a.ts',
      diff: '+x',
      contextId: 'diff-s1',
      ...runtime,
    });
    // Without this wait the switch could come before the controller has taken the values over, and
    // the test would pass with nothing to carry along.
    await untilController(
      controller,
      () => controller._ctx.submission.currentMeta.resumeSessionId === 'claude-s1',
      's1 runtime',
    );

    controller.loadSession('s2');
    await untilSessionShown(controller, 's2', 's2 shown');
    expect(controller.sendInputText('hello s2')).toBe(true);
    const turn = await peer.waitForAction('ai_turn');
    expect(turn).toMatchObject({ sessionId: 's2', data: 'hello s2\n' });
    // Searches the whole serialised turn, so a leftover in any field is found, nested ones
    // included. The last pattern matches both the title a.ts and the path /repo/a.ts.
    expect(JSON.stringify(turn)).not.toMatch(/claude-s1|diff-s1|a\.ts/);
  });
});

/** Types a first input and cuts the socket before its session is created; the reconnect is awaited apart. */
async function firstInputCut(peer: FakeBackend, controller: SessionController) {
  peer.hold('session_create');
  expect(controller.sendInputText('explain the build')).toBe(true);
  await peer.waitForAction('session_create');
  const reconnected = peer.nextConnection();
  peer.terminateAll();
  // Comes after the cut, so the old request gets no answer, while the creation sent after the
  // reconnect can be answered.
  peer.dropHeld();
  // The promise is wrapped in an object because an async function that returns a bare promise
  // waits for it: the caller would get control back only after the reconnect, too late to act
  // while the link is down.
  return { reconnected };
}

describe('a socket cut while the first input creates its session', () => {
  it('sends the input once, into the session the reconnect creates', async () => {
    const { peer, controller } = await listed();
    await (
      await firstInputCut(peer, controller)
    ).reconnected;
    await untilController(controller, () => controller.selectedSessionId !== '', 'the created session');
    await peer.waitForAction('ai_turn');
    await untilController(
      controller,
      () => controller._ctx.outbound._pendingOutboundActions.length === 0,
      'acknowledged',
    );
    // The held request and the one sent after the reconnect. Two creations must still lead to one
    // turn, which the next check ties to the session now selected.
    expect(peer.actions.filter((a) => a.action === 'session_create')).toHaveLength(2);
    expect(peer.actions.filter((a) => a.action === 'ai_turn')).toMatchObject([
      { sessionId: controller.selectedSessionId, data: 'explain the build\n' },
    ]);
    expect(bodies(controller).filter((b) => b.includes('explain the build'))).toEqual([
      'user: explain the build',
    ]);
    // The input was delivered, so it must not come back to the composer too, where it could be
    // sent a second time.
    expect(controller.returnedInputSignal).toBeNull();
  });
});

describe('a session opened while the first input waits for the reconnect to create its own', () => {
  it('hands the input back to the composer, and the next session created gets nothing unasked', async () => {
    const { peer, store, controller } = await listed();
    store.addSession('s1', [{ kind: 'markdown', message: 's1 reply', timestamp: '2024-03-01T00:00:00Z' }]);
    const { reconnected } = await firstInputCut(peer, controller);
    // Opening s1 has to happen while the controller knows it is offline and the input is still
    // waiting for a session of its own.
    await untilController(controller, () => !controller.isConnected, 'the drop');
    controller.loadSession('s1');
    await reconnected;
    await untilSessionShown(controller, 's1', 's1 shown');
    expect(controller.returnedInputSignal?.text).toBe('explain the build');

    controller.createSession();
    await untilController(controller, () => controller.selectedSessionId === 'created-2', 'the new session');
    await untilController(controller, () => controller.connectionStage === 'ready', 'ready');
    // Covers all connections of the test: the returned text was sent neither into s1 nor into the
    // newly created session, because only the user may send it again.
    expect(peer.actions.filter((a) => a.action === 'ai_turn')).toEqual([]);
    expect(bodies(controller).some((b) => b.includes('explain the build'))).toBe(false);
  });
});
