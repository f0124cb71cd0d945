// The workspace around a session against a backend that refuses or loses what the phone asked for
// while the file viewer waits on it, on the real service and mapper over loopback.
import { describe, expect, it } from 'vitest';
import { connectedToSessionStore, untilController, untilSessionShown } from '../support/controller_peers';
import { reviewRoundEvents, type FakeBackend } from '../support/fake_backend';

async function setUp() {
  const { peer, controller } = await connectedToSessionStore({ speedUp: 50 });
  // a.txt is served and gone.txt is not, so a read of gone.txt is refused without any further
  // script.
  peer.files.serve('/repo/a.txt', 'alpha');
  await untilController(controller, () => controller.isConnected, 'connected');
  return { peer, controller };
}

describe('a file read that never brings its file', () => {
  // The first row needs no arrangement, because the missing file is refused anyway. In the second
  // the request is lost and its connection cut, so no answer comes and the controller has to end
  // the read on its own.
  it.each([
    ['refused by the backend', (_peer: FakeBackend) => undefined],
    ['lost with its socket', (peer: FakeBackend) => peer.loseNextAndCut('fs_read')],
  ])('%s leaves the viewer on no file, not on the one read before', async (_name, arrange) => {
    const { peer, controller } = await setUp();
    controller.requestFileRead('/repo/a.txt');
    await untilController(controller, () => controller.openedFile?.path === '/repo/a.txt', 'a.txt');

    arrange(peer);
    controller.requestFileRead('/repo/gone.txt');
    // Checking the flag right after the request shows that the read is under way; otherwise the
    // wait below could end before anything had happened.
    expect(controller.fileReading).toBe(true);
    await untilController(controller, () => !controller.fileReading, 'the read ending');
    // A request typed in the viewer now would go out about a.txt, which the user did not open.
    expect(controller.openedFile).toBeNull();
  });
});

describe('a review round repeated after its decision', () => {
  it('keeps the decided diff decided and asks for no second decision', async () => {
    const { peer, store, controller } = await connectedToSessionStore({ speedUp: 50 });
    // The session must be in the store before it is loaded, or there would be nothing to show.
    store.addSession('s1');
    controller.loadSession('s1');
    await untilSessionShown(controller, 's1', 's1 shown');
    controller.updatePermissionMode('default');
    const round = reviewRoundEvents([{ path: 'src/a.ts', diff: '@@ -1 +1 @@\n-a\n+b\n' }], {
      sessionId: 's1',
    });
    // The first event of the round is enough to bring one pending diff, and the same object is
    // sent again later as the repeat.
    for (const event of round.slice(0, 1)) peer.broadcast(event);
    await untilController(controller, () => controller.pendingDiffs.length === 1, 'the diff');
    controller.sendReviewDecision('accept');
    // The decision has to reach the backend before the repeat is sent, so that the repeated event
    // meets a diff already decided.
    await peer.waitForAction('review_decision');

    // The same event again, as a relay that repeats a frame or a replay after a reconnect sends it.
    for (const event of round.slice(0, 1)) peer.broadcast(event);
    // A repeat that is rightly ignored leaves nothing to wait for. This line is sent after it on
    // the same connection, so once it shows, the repeat has been handled.
    peer.broadcast({ type: 'log', sessionId: 's1', stream: 'stdout', msg: 'after the repeat' });
    await untilController(
      controller,
      () => controller.timeline.some((item) => item.body.includes('after the repeat')),
      'the line after the repeat',
    );
    // Both are checked: the diff must not return to the pending list, and the choices for it must
    // stay hidden.
    expect(controller.pendingDiffs).toEqual([]);
    expect(controller.shouldShowReviewChoices).toBe(false);
  });
});

describe('a request about the opened file while the agent still runs', () => {
  it('is reported as refused, so the viewer keeps it, and goes out once the agent is idle', async () => {
    const { peer, store, controller } = await connectedToSessionStore({ speedUp: 50 });
    peer.files.serve('/repo/a.txt', 'alpha');
    store.addSession('s1');
    controller.loadSession('s1');
    await untilSessionShown(controller, 's1', 's1 shown');
    controller.requestFileRead('/repo/a.txt');
    await untilController(controller, () => controller.openedFile?.path === '/repo/a.txt', 'a.txt');
    peer.broadcast({ type: 'agent_state', sessionId: 's1', state: 'THINKING' });
    await untilController(controller, () => controller.isSessionBusy, 'the agent running');

    // False tells the viewer that the request was not taken. A true here would let the user's text
    // be lost, because nothing is sent while the agent runs.
    expect(controller.continueWithCurrentFile('explain it')).toBe(false);
    peer.broadcast({ type: 'agent_state', sessionId: 's1', state: 'IDLE' });
    await untilController(controller, () => !controller.isSessionBusy, 'the agent idle');
    // The whole action is searched as text, so the request is found whichever action or field
    // carries it.
    const carryingIt = () => peer.actions.filter((a) => JSON.stringify(a).includes('explain it'));
    // The agent is idle again by now, and still nothing has gone out: the refused request was not
    // queued behind the user's back.
    expect(carryingIt()).toEqual([]);
    expect(controller.continueWithCurrentFile('explain it')).toBe(true);
    await peer.waitForAction((a) => JSON.stringify(a).includes('explain it'));
    // Exactly one action holds the text, the one from the accepted call, so the refused attempt
    // was not sent along with it.
    expect(carryingIt()).toHaveLength(1);
  });
});
