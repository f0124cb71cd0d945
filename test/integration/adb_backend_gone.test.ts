// The ADB page's actions while the backend is gone: the controller on the real service over
// loopback, the backend stopped under it.
import { describe, expect, it } from 'vitest';
import { controllerOnPeers, peerConfig, untilController } from '../support/controller_peers';
import { FakeBackend } from '../support/fake_backend';
import { afterTest } from '../support/test_cleanups';

describe('an emulator launched while the backend is gone', () => {
  it('says the request could not be sent, and polls nothing', async () => {
    const peer = await FakeBackend.start({ token: 'it-token' });
    const controller = controllerOnPeers(peerConfig(peer));
    afterTest(() => controller.disposeController());
    await controller.initialize();
    await controller.connect();
    await peer.stop();
    await untilController(controller, () => !controller.isConnected, 'the drop');

    controller.launchAdbEmulator('Pixel_7');
    expect(controller.adbStatus).not.toBe('正在启动模拟器…');
    expect(controller.adbStatus).toContain('WebSocket');
    expect(controller._ctx.adb._adbRefreshTimer).toBeNull();
  });
});
