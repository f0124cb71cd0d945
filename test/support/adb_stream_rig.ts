// A connected controller on the real ADB WebRTC service over a scripted platform, with its timers
// fifty times faster: the 20-second set-up time-out takes 0.4 s.
import { AdbWebRtcService } from '../../src/data/services/adb_webrtc_service';
import type { SessionController } from '../../src/features/session/session_controller';
import { globalTimers } from '../../src/platform/timers';
import { controllerOnPeers, peerConfig } from './controller_peers';
import { fastClock, fastTimers } from './fast_time';
import { FakeBackend } from './fake_backend';
import { FakeWebRtcPlatform } from './fake_webrtc_platform';
import { afterTest } from './test_cleanups';

/**
 * Shared by the controller's clock and timers below, so the time it reads and the delays it waits
 * for shrink by the same factor; changing one alone would make them disagree.
 */
export const adbStreamSpeedUp = 50;

export async function connectedAdbStreamRig(): Promise<{
  peer: FakeBackend;
  platform: FakeWebRtcPlatform;
  controller: SessionController;
}> {
  const peer = await FakeBackend.start({ token: 'it-token' });
  // Registered as soon as the peer exists, so a failure in any later step, such as connect, still
  // stops it.
  afterTest(() => peer.stop());
  const platform = new FakeWebRtcPlatform();
  const controller = controllerOnPeers(peerConfig(peer), {
    adbWebRtcService: new AdbWebRtcService({ platform, timers: globalTimers }),
    clock: fastClock(adbStreamSpeedUp),
    timers: fastTimers(adbStreamSpeedUp),
  });
  afterTest(() => controller.disposeController());
  await controller.initialize();
  await controller.connect();
  // The rig is handed over only once the peer has seen the session_list request, so a test starts
  // after that part of the connect exchange.
  await peer.waitForAction('session_list');
  return { peer, platform, controller };
}
