// The ADB stream when the backend reports an ADB failure in the middle of the set-up: the controller
// on the real service over loopback, the WebRTC service on a scripted platform.
import { describe, expect, it } from 'vitest';
import { connectedAdbStreamRig } from '../support/adb_stream_rig';
import type { SessionController } from '../../src/features/session/session_controller';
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

describe('the answer to an offer given up, arriving after the next offer is out', () => {
  it.each([
    ['a device switch', (controller: SessionController) => controller.startAdbStream('pixel-7')],
    [
      'a stop and a new start',
      (controller: SessionController) => {
        controller.stopAdbStream();
        controller.startAdbStream('pixel-7');
      },
    ],
  ])('after %s is not set on the new connection; its own answer is', async (_, replace) => {
    const { peer, platform, controller } = await connectedAdbStreamRig();
    controller.startAdbStream('emulator-5554');
    await peer.waitForAction('adb_webrtc_offer');
    replace(controller);
    await peer.waitForAction(() => offers(peer).length === 2);
    const answer = (serial: string) => ({
      type: 'adb_webrtc_answer',
      serial,
      sdpType: 'answer',
      sdp: serial,
    });
    peer.broadcast(answer('emulator-5554'));
    peer.broadcast(answer('pixel-7'));
    await untilController(controller, () => platform.lastPeer.remoteDescriptions.length > 0, 'an answer');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(platform.lastPeer.remoteDescriptions.map((d) => d.sdp)).toEqual(['pixel-7']);
    expect(controller.adbSelectedSerial).toBe('pixel-7');
  });
});
