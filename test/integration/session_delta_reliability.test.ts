// Deltas of a running session on the real service and mapper against the fake backend's session
// store: notices, polls, doubled, delayed and partial answers and a lost socket leave a timeline with
// each stored entry once and terminal text equal to the store's, byte for byte.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SessionController } from '../../src/features/session/session_controller';
import { controllerOnPeers, peerConfig, untilController } from '../support/controller_peers';
import { FakeBackend } from '../support/fake_backend';
import { FakeSessionStore, numberedEntry } from '../support/fake_session_store';
import { afterTest } from '../support/test_cleanups';

afterEach(() => {
  vi.restoreAllMocks();
});

const bodies = (controller: SessionController) => controller.timeline.map((item) => item.body);

describe('deltas of a running session', () => {
  it('each stored entry shows once and the terminal text matches after notices, polls, odd answers and a lost socket', async () => {
    const peer = await FakeBackend.start({ token: 'it-token' });
    afterTest(() => peer.stop());
    const store = new FakeSessionStore(peer.script);
    const stored = store.addSession(
      's1',
      Array.from({ length: 10 }, (_, i) => numberedEntry(i)),
    );
    store.setRunning('s1', true);
    store.appendTerminal('s1', 'stdout', 'build ✓\n');
    const controller = controllerOnPeers(peerConfig(peer));
    afterTest(() => controller.disposeController());
    const terminal = controller._ctx.terminal;
    await controller.initialize();
    await controller.connect();
    controller.loadSession('s1');
    let next = 10;
    const appendEntries = (count: number) => {
      const entries = Array.from({ length: count }, () => numberedEntry(next++));
      store.append('s1', ...entries);
      store.appendTerminal('s1', 'stdout', `step ${next} ünïcode ✓\n`);
      store.appendTerminal('s1', 'stderr', `warn ${next}\n`);
    };
    const caughtUp = (what: string) =>
      untilController(
        controller,
        () =>
          bodies(controller).join('|') === stored.entries.map((e) => e.message).join('|') &&
          terminal._terminalStdout === stored.stdout &&
          terminal._terminalStderr === stored.stderr,
        what,
        10_000,
      );
    await caughtUp('the snapshot and the forced deltas after it');

    // With a notice, and without one (the poll finds it).
    appendEntries(3);
    peer.broadcast(store.updatedNotice('s1'));
    await caughtUp('a notice');
    appendEntries(2);
    await caughtUp('the poll');

    // Answers that come twice.
    store.deltaKnobs.answerTwice = 2;
    appendEntries(2);
    peer.broadcast(store.updatedNotice('s1'));
    await caughtUp('doubled answers');

    // An answer held while more is appended, then released.
    peer.hold('session_delta_get');
    appendEntries(1);
    peer.broadcast(store.updatedNotice('s1'));
    await peer.waitForAction('session_delta_get');
    appendEntries(2);
    peer.releaseHeld();
    await caughtUp('a delayed answer');

    // Answers without the keys that would empty the phone's state.
    store.deltaKnobs.omitKeys = ['sessionContext', 'runtimeAlive', 'resumeRuntimeMeta', 'canResume'];
    appendEntries(2);
    peer.broadcast(store.updatedNotice('s1'));
    await caughtUp('partial answers');
    expect(controller._ctx.sessions._sessionRuntimeAlive).toBe(true);
    expect(controller._ctx.observation._observedSessionPollTimer).not.toBeNull();
    store.deltaKnobs.omitKeys = [];

    // The socket dies during a streamed reply; the store keeps appending.
    peer.cutAfterFrames(2);
    for (const event of store.streamReply('s1', ['The ', 'answer ', 'is ', 'forty-two.']))
      peer.broadcast(event);
    store.append('s1', { ...numberedEntry(next++), kind: 'markdown', message: 'The answer is forty-two.' });
    appendEntries(2);
    await untilController(controller, () => !controller.isConnected, 'the drop', 10_000);
    await caughtUp('the reconnect');
    expect(new Set(controller.timeline.map((item) => item.id)).size).toBe(stored.entries.length);
  }, 30_000);
});
