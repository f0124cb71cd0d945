// The workspace around a session against a backend that answers late, twice, in one burst or with a
// failure: files read and saved, the session context switched, on the real service and mapper over
// loopback. The controller's timers run 50 times faster than real time.
import { describe, expect, it, vi } from 'vitest';
import type { SessionController } from '../../src/features/session/session_controller';
import { fastControllerOn, untilController } from '../support/controller_peers';
import { FakeBackend } from '../support/fake_backend';
import { afterTest } from '../support/test_cleanups';

const speedUp = 50;

async function setUp(): Promise<{ peer: FakeBackend; controller: SessionController }> {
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

const readRows = (controller: SessionController) =>
  controller.timeline.filter((item) => item.kind === 'fs_read_result').map((item) => item.body);

describe('files read in one burst', () => {
  it('two reads answered in the same millisecond each get their row', async () => {
    const { peer, controller } = await setUp();
    peer.hold('fs_read');
    controller.requestFileRead('/repo/a.txt');
    controller.requestFileRead('/repo/b.txt');
    await peer.waitForAction((a) => a.action === 'fs_read' && a.path === '/repo/b.txt');
    // Both answers are stamped with one frozen time, as a burst within a millisecond is.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-12-27T07:00:00Z') });
    afterTest(async () => {
      vi.useRealTimers();
    });
    peer.releaseHeld();
    await untilController(controller, () => controller.openedFile?.path === '/repo/b.txt', 'the reads');
    expect(readRows(controller)).toEqual(['/repo/a.txt', '/repo/b.txt']);
  });
});
