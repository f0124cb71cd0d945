// The workspace around a session against a backend that refuses or loses what the phone asked for
// while the file viewer waits on it, on the real service and mapper over loopback.
import { describe, expect, it } from 'vitest';
import { connectedToSessionStore, untilController } from '../support/controller_peers';
import type { FakeBackend } from '../support/fake_backend';

async function setUp() {
  const { peer, controller } = await connectedToSessionStore({ speedUp: 50 });
  peer.files.serve('/repo/a.txt', 'alpha');
  await untilController(controller, () => controller.isConnected, 'connected');
  return { peer, controller };
}

describe('a file read that never brings its file', () => {
  it.each([
    ['refused by the backend', (_peer: FakeBackend) => undefined],
    ['lost with its socket', (peer: FakeBackend) => peer.loseNextAndCut('fs_read')],
  ])('%s leaves the viewer on no file, not on the one read before', async (_name, arrange) => {
    const { peer, controller } = await setUp();
    controller.requestFileRead('/repo/a.txt');
    await untilController(controller, () => controller.openedFile?.path === '/repo/a.txt', 'a.txt');

    arrange(peer);
    controller.requestFileRead('/repo/gone.txt');
    expect(controller.fileReading).toBe(true);
    await untilController(controller, () => !controller.fileReading, 'the read ending');
    // A request typed in the viewer now would go out about a.txt, which the user did not open.
    expect(controller.openedFile).toBeNull();
  });
});
