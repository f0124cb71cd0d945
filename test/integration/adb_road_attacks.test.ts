// The ADB stream against a backend that answers late, twice or for a device no longer shown: the
// controller on the real service and mapper over loopback, the WebRTC service on a scripted platform.
import { describe, expect, it } from 'vitest';
import type { SessionController } from '../../src/features/session/session_controller';
import { untilController } from '../support/controller_peers';
import { connectedAdbStreamRig as setUp } from '../support/adb_stream_rig';
import type { FakeBackend } from '../support/fake_backend';

const offers = (peer: FakeBackend) => peer.actions.filter((a) => a.action === 'adb_webrtc_offer');
const answer = (serial: string, sdp: string) => ({
  type: 'adb_webrtc_answer',
  serial,
  sdpType: 'answer',
  sdp,
});

async function untilOffers(peer: FakeBackend, count: number): Promise<void> {
  await peer.waitForAction(() => offers(peer).length >= count);
}

/** Lets every frame sent so far reach the controller: a marker that touches no ADB state follows them. */
async function drain(peer: FakeBackend, controller: SessionController): Promise<void> {
  const marker = `drain-${Math.random()}`;
  peer.broadcast({ type: 'runtime_info_result', query: 'voice_api_configs', msg: marker, items: [] });
  await untilController(controller, () => controller.voiceApiConfigMessage === marker, 'the drain marker');
}

describe('answers the backend sends for a stream no longer shown', () => {
  it('an answer repeated after the first was applied is not applied again', async () => {
    const { peer, platform, controller } = await setUp();
    controller.startAdbStream('emulator-5554');
    await untilOffers(peer, 1);
    peer.broadcast(answer('emulator-5554', 'v=0 first'));
    peer.broadcast(answer('emulator-5554', 'v=0 first'));
    await drain(peer, controller);
    expect(platform.lastPeer.remoteDescriptions.map((d) => d.sdp)).toEqual(['v=0 first']);
  });

  it('the answer to a device switched away from, arriving while the new connection gathers, is not set on it', async () => {
    const { peer, platform, controller } = await setUp();
    controller.startAdbStream('emulator-5554');
    await untilOffers(peer, 1);
    // The user switches device; the new connection gathers while the old answer comes in.
    platform.completeGathering = false;
    controller.startAdbStream('pixel-7');
    await untilController(controller, () => platform.peers.length === 2, 'the second peer');
    peer.broadcast(answer('emulator-5554', 'v=0 stale'));
    await drain(peer, controller);
    platform.lastPeer.gathering('complete');
    await untilOffers(peer, 2);
    peer.broadcast(answer('pixel-7', 'v=0 fresh'));
    await untilController(
      controller,
      () => platform.lastPeer.remoteDescriptions.length > 0,
      'the fresh answer',
    );
    expect(platform.lastPeer.remoteDescriptions.map((d) => d.sdp)).toEqual(['v=0 fresh']);
    expect(controller.adbSelectedSerial).toBe('pixel-7');
  });

  const endings: Array<[string, (peer: FakeBackend, controller: SessionController) => Promise<void>]> = [
    [
      'a stop',
      async (peer, controller) => {
        controller.stopAdbStream();
        await peer.waitForAction('adb_webrtc_stop');
        await untilController(controller, () => !controller.adbWebRtcStarting, 'the stop');
      },
    ],
    [
      'the set-up time-out',
      async (_peer, controller) => {
        await untilController(controller, () => controller.adbStatus.includes('建链超时'), 'the time-out');
      },
    ],
  ];

  it.each(endings)('an answer after %s changes neither the selection nor the status', async (_, end) => {
    const { peer, platform, controller } = await setUp();
    controller.startAdbStream('emulator-5554');
    await untilOffers(peer, 1);
    await end(peer, controller);
    const endedStatus = controller.adbStatus;
    peer.broadcast(answer('emulator-5554', 'v=0 late'));
    await drain(peer, controller);
    expect(controller.adbSelectedSerial).toBe('');
    expect(controller.adbStatus).toBe(endedStatus);
    expect(platform.lastPeer.closed).toBe(true);
    expect(platform.lastPeer.remoteDescriptions).toEqual([]);
  });
});
