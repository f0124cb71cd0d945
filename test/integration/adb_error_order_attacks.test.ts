// The ADB stream when the backend reports an ADB failure in the middle of the set-up: the controller
// on the real service over loopback, the WebRTC service on a scripted platform.
import { describe, expect, it } from 'vitest';
import { connectedAdbStreamRig } from '../support/adb_stream_rig';
import { untilController } from '../support/controller_peers';
import type { FakeBackend } from '../support/fake_backend';

const failure = 'ADB device emulator-5554 offline';

const offers = (peer: FakeBackend) => peer.actions.filter((a) => a.action === 'adb_webrtc_offer');

describe('an ADB failure the backend reports while the stream is set up', () => {
  it.each([
    ['while the offer still gathers', false],
    ['after the offer, before its answer', true],
  ])('%s ends that start for good', async (_, offerOut) => {
    const { peer, platform, controller } = await connectedAdbStreamRig();
    platform.completeGathering = offerOut;

    controller.startAdbStream('emulator-5554');
    if (offerOut) await peer.waitForAction('adb_webrtc_offer');
    else await untilController(controller, () => platform.peers.length === 1, 'the peer');
    peer.broadcast({ type: 'error', msg: failure });
    await untilController(controller, () => controller.adbStatus === failure, 'the failure');
    if (!offerOut) platform.lastPeer.gathering('complete');
    // The backend answers all the same.
    peer.broadcast({ type: 'adb_webrtc_answer', serial: 'emulator-5554', sdpType: 'answer', sdp: 'v=0' });
    // Twice the set-up time-out.
    await new Promise((resolve) => setTimeout(resolve, 800));

    expect(offers(peer)).toHaveLength(offerOut ? 1 : 0);
    expect(platform.lastPeer.remoteDescriptions).toEqual([]);
    expect(controller.adbStatus).toBe(failure);
    expect(controller.adbStreaming || controller.adbWebRtcStarting).toBe(false);
  });
});
