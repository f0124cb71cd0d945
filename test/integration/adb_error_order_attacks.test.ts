// The ADB stream when the backend's events come in a rarer order: an ADB failure in the middle of the
// set-up, or an earlier stream's answer once the next offer is out. The controller on the real
// service over loopback, the WebRTC service on a scripted platform.
import { describe, expect, it } from 'vitest';
import { connectedAdbStreamRig } from '../support/adb_stream_rig';
import type { SessionController } from '../../src/features/session/session_controller';
import { untilController } from '../support/controller_peers';
import type { FakeBackend } from '../support/fake_backend';

/**
 * Both groups drive a stream start through the controller and interrupt it at a chosen point of
 * the exchange: gathering, offer, answer. The backend's record tells which offers went out, and
 * the descriptions set on the newest scripted connection tell which answers were accepted. Checks
 * that something did not happen come after a wait.
 */
const failure = 'ADB device emulator-5554 offline';

const offers = (peer: FakeBackend) => peer.actions.filter((a) => a.action === 'adb_webrtc_offer');
/**
 * The serial doubles as the SDP text, so a connection's list of descriptions names the device
 * whose answer was set on it.
 */
const answer = (serial: string) => ({ type: 'adb_webrtc_answer', serial, sdpType: 'answer', sdp: serial });

describe('an ADB failure the backend reports while the stream is set up', () => {
  it.each([
    ['while the offer still gathers', false],
    ['after the offer, before its answer', true],
  ])('%s ends that start for good', async (_, offerOut) => {
    const { peer, platform, controller } = await connectedAdbStreamRig();
    // When false, gathering does not finish by itself and no offer goes out, which keeps the start
    // in its earlier stage until the test completes it.
    platform.completeGathering = offerOut;

    controller.startAdbStream('emulator-5554');
    // Before the offer the backend has seen nothing of the start, so the new connection on the
    // platform is the sign to wait for.
    if (offerOut) await peer.waitForAction('adb_webrtc_offer');
    else await untilController(controller, () => platform.peers.length === 1, 'the peer');
    peer.broadcast({ type: 'error', msg: failure });
    await untilController(controller, () => controller.adbStatus === failure, 'the failure');
    // Gathering ends after the failure. A start still alive would send its offer now, but the
    // count below stays at 0.
    if (!offerOut) platform.lastPeer.gathering('complete');
    // The backend answers all the same.
    peer.broadcast(answer('emulator-5554'));
    // Twice the set-up time-out.
    await new Promise((resolve) => setTimeout(resolve, 800));

    expect(offers(peer)).toHaveLength(offerOut ? 1 : 0);
    expect(platform.lastPeer.remoteDescriptions).toEqual([]);
    // The first failure text is still there after the time-out has passed, so no later message has
    // replaced it.
    expect(controller.adbStatus).toBe(failure);
    expect(controller.adbStreaming || controller.adbWebRtcStarting).toBe(false);
  });
});

describe("an earlier stream's answer, arriving after the next offer is out", () => {
  it.each([
    ['unanswered, then a device switch', false, (c: SessionController) => c.startAdbStream('pixel-7')],
    [
      'unanswered, then a stop and a new start',
      false,
      (c: SessionController) => {
        c.stopAdbStream();
        c.startAdbStream('pixel-7');
      },
    ],
    [
      'answered and sent again, after a device switch',
      true,
      (c: SessionController) => c.startAdbStream('pixel-7'),
    ],
  ])('%s: not set on the new connection; its own answer is', async (_, answered, replace) => {
    const { peer, platform, controller } = await connectedAdbStreamRig();
    controller.startAdbStream('emulator-5554');
    await peer.waitForAction('adb_webrtc_offer');
    if (answered) {
      peer.broadcast(answer('emulator-5554'));
      await untilController(controller, () => platform.lastPeer.remoteDescriptions.length > 0, 'the answer');
    }
    replace(controller);
    // The predicate counts the whole record, in which the first start's offer is still present, so
    // the new one makes 2.
    await peer.waitForAction(() => offers(peer).length === 2);
    // The old answer goes first. Had it been set on the new connection, emulator-5554 would stand
    // in the list below.
    peer.broadcast(answer('emulator-5554'));
    peer.broadcast(answer('pixel-7'));
    await untilController(controller, () => platform.lastPeer.remoteDescriptions.length > 0, 'an answer');
    // The wait above ends at the first description; this leaves time for a wrong second one.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(platform.lastPeer.remoteDescriptions.map((d) => d.sdp)).toEqual(['pixel-7']);
    expect(controller.adbSelectedSerial).toBe('pixel-7');
  });
});
