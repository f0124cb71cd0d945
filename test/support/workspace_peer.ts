// A controller connected to a fake backend that serves /repo/a.txt ("alpha") and /repo/b.txt ("beta"),
// its timers run `speedUp` times faster; both stop with the test.
import type { SessionController } from '../../src/features/session/session_controller';
import { fastControllerOn, untilController } from './controller_peers';
import { FakeBackend } from './fake_backend';
import { afterTest } from './test_cleanups';

export async function connectedOverRepo(
  speedUp: number,
): Promise<{ peer: FakeBackend; controller: SessionController }> {
  const peer = await FakeBackend.start({ token: 'it-token' });
  afterTest(() => peer.stop());
  peer.files.serve('/repo/a.txt', 'alpha').serve('/repo/b.txt', 'beta');
  const controller = fastControllerOn(peer, speedUp);
  afterTest(() => controller.disposeController());
  await controller.initialize();
  await controller.connect();
  await peer.waitForAction('session_list');
  await untilController(controller, () => controller.isConnected, 'connected');
  return { peer, controller };
}
