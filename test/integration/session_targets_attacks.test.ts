// Deleting sessions and opening them from a notification against a backend that is slow, refuses
// and repeats itself, on the real service and mapper over loopback. The controller's timers run 50
// times faster than real time.
import { describe, expect, it } from 'vitest';
import type { SessionController } from '../../src/features/session/session_controller';
import { fastControllerOn, untilController } from '../support/controller_peers';
import { FakeBackend } from '../support/fake_backend';
import { FakeSessionStore } from '../support/fake_session_store';
import { afterTest } from '../support/test_cleanups';

const speedUp = 50;

async function setUp(): Promise<{
  peer: FakeBackend;
  store: FakeSessionStore;
  controller: SessionController;
}> {
  const peer = await FakeBackend.start({ token: 'it-token-for-deletes' });
  afterTest(() => peer.stop());
  const store = new FakeSessionStore(peer.script);
  store.addSession('s1', [{ kind: 'user', message: 'first question', timestamp: '2024-03-01T00:00:00Z' }]);
  store.addSession('s2', [{ kind: 'user', message: 'second question', timestamp: '2024-03-01T00:01:00Z' }]);
  const controller = fastControllerOn(peer, speedUp);
  afterTest(() => controller.disposeController());
  await controller.initialize();
  await controller.connect();
  await untilController(controller, () => controller.sessions.length === 2, 'the list');
  controller.loadSession('s1');
  await untilController(
    controller,
    () => controller.selectedSessionId === 's1' && !controller.isSessionLoading,
    'the first session',
  );
  return { peer, store, controller };
}

const bodies = (controller: SessionController) => controller.timeline.map((i) => `${i.kind}: ${i.body}`);

describe('a deletion the backend refuses', () => {
  it('shows the reason with a secret it echoes masked', async () => {
    const { peer, store, controller } = await setUp();
    store.deleteFailure = `cannot reach ws://127.0.0.1:${peer.port}/ws?token=it-token-for-deletes`;
    controller.deleteSession('s2');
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
