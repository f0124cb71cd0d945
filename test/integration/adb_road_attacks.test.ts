// The ADB stream against a backend that answers late, twice or for a device no longer shown: the
// controller on the real service and mapper over loopback, the WebRTC service on a scripted platform.
import { describe, expect, it } from 'vitest';
import type { SessionController } from '../../src/features/session/session_controller';
import { untilController } from '../support/controller_peers';
import { connectedAdbStreamRig as setUp } from '../support/adb_stream_rig';
import type { FakeBackend } from '../support/fake_backend';
import type { FakeWebRtcPlatform } from '../support/fake_webrtc_platform';

/**
 * These cases play a backend whose messages come late, twice or after the end. A start leads to an
 * offer, the test sends answers, states or errors at the point it wants, and the scripted platform
 * shows what was set on the newest connection and whether it was closed. Messages that should have
 * no effect leave nothing to wait for, so drain sends a marker behind them and returns once the
 * controller has taken it in.
 */
const offers = (peer: FakeBackend) => peer.actions.filter((a) => a.action === 'adb_webrtc_offer');
/**
 * The SDP is passed apart from the serial, so a test can tell a stale answer from a fresh one by
 * its text.
 */
const answer = (serial: string, sdp: string) => ({
  type: 'adb_webrtc_answer',
  serial,
  sdpType: 'answer',
  sdp,
});

/**
 * Counts every offer since the backend started, so a test that starts a second stream waits for 2,
 * not 1.
 */
async function untilOffers(peer: FakeBackend, count: number): Promise<void> {
  await peer.waitForAction(() => offers(peer).length >= count);
}

/** Lets every frame sent so far reach the controller: a marker that touches no ADB state follows them. */
async function drain(peer: FakeBackend, controller: SessionController): Promise<void> {
  // A new random text per call, so the marker of an earlier drain cannot end this wait.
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
    // Both copies have been handled after this, so a list of one means the second was passed over,
    // not that it is still on its way.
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
    // The new connection has to exist before the old answer is sent; otherwise there would be
    // nothing it could wrongly be set on.
    await untilController(controller, () => platform.peers.length === 2, 'the second peer');
    peer.broadcast(answer('emulator-5554', 'v=0 stale'));
    await drain(peer, controller);
    // Finishing the gathering by hand lets the second offer go out, after the stale answer has
    // already been handled.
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

  // Each ending also waits until the controller shows its effect, so the status the test records
  // next is the one the ending left.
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
        // Nothing is sent for this ending: the backend stays silent after the offer until the
        // controller gives up by itself.
        await untilController(controller, () => controller.adbStatus.includes('建链超时'), 'the time-out');
      },
    ],
  ];

  it.each(endings)('an answer after %s changes neither the selection nor the status', async (_, end) => {
    const { peer, platform, controller } = await setUp();
    controller.startAdbStream('emulator-5554');
    await untilOffers(peer, 1);
    await end(peer, controller);
    // The two endings leave different texts, so the later comparison is with the recorded status,
    // not a fixed one.
    const endedStatus = controller.adbStatus;
    peer.broadcast(answer('emulator-5554', 'v=0 late'));
    await drain(peer, controller);
    expect(controller.adbSelectedSerial).toBe('');
    expect(controller.adbStatus).toBe(endedStatus);
    expect(platform.lastPeer.closed).toBe(true);
    // The late answer was not set on the closed connection either.
    expect(platform.lastPeer.remoteDescriptions).toEqual([]);
  });
});

describe('a stream given up leaves no connection open', () => {
  // One ending comes from the connection itself, the other as a message from the backend, and both
  // must lead to the same closing.
  const endings: Array<[string, (peer: FakeBackend, platform: FakeWebRtcPlatform) => void]> = [
    ['its peer failing', (_peer, platform) => platform.lastPeer.onConnectionStateChange?.('failed')],
    [
      'the backend reporting it stopped',
      (peer) => peer.broadcast({ type: 'adb_webrtc_state', running: false, connected: false, msg: 'gone' }),
    ],
  ];

  it.each(endings)('%s closes the connection and its channel', async (_, end) => {
    const { peer, platform, controller } = await setUp();
    controller.startAdbStream('emulator-5554');
    await untilOffers(peer, 1);
    peer.broadcast(answer('emulator-5554', 'v=0 first'));
    await untilController(controller, () => platform.lastPeer.remoteDescriptions.length > 0, 'the answer');
    // The scripted connection does not report this by itself here, so the test calls the handler
    // to bring the stream to its connected state before ending it.
    platform.lastPeer.onConnectionStateChange?.('connected');
    end(peer, platform);
    await untilController(controller, () => platform.lastPeer.closed, 'the connection closed');
    // The data channel is checked separately from the connection, since both have to be closed.
    expect(platform.lastPeer.channels[0]!.readyState).toBe('closed');
    expect(controller.adbStreaming || controller.adbWebRtcStarting).toBe(false);
  });

  it('an ADB error closes a stream still being set up; a connected one keeps playing through it', async () => {
    const { peer, platform, controller } = await setUp();
    controller.startAdbStream('emulator-5554');
    await untilOffers(peer, 1);
    peer.broadcast(answer('emulator-5554', 'v=0 first'));
    await untilController(controller, () => platform.lastPeer.remoteDescriptions.length > 0, 'the answer');
    // The answer is set but no connected state has been reported, so the stream still counts as
    // being set up and this error ends it.
    peer.broadcast({ type: 'error', msg: 'ADB device offline' });
    await untilController(controller, () => platform.lastPeer.closed, 'the connection closed');
    expect(controller.adbStatus).toBe('ADB device offline');

    controller.startAdbStream('emulator-5554');
    await untilOffers(peer, 2);
    peer.broadcast(answer('emulator-5554', 'v=0 second'));
    // The newest connection is now the second one, whose list starts empty, so the first answer
    // cannot satisfy this wait.
    await untilController(controller, () => platform.lastPeer.remoteDescriptions.length > 0, 'the answer');
    platform.lastPeer.onConnectionStateChange?.('connected');
    // A tap the device refused, or an agent's own adb command, is no end of the stream.
    peer.broadcast({ type: 'error', msg: 'adb input tap failed: device busy' });
    peer.broadcast({ type: 'adb_webrtc_state', serial: 'emulator-5554', running: true, connected: true });
    // Error and state have both been handled before the checks, which would pass trivially if they
    // ran earlier.
    await drain(peer, controller);
    expect(platform.lastPeer.closed).toBe(false);
    expect([controller.adbStreaming, controller.adbWebRtcConnected]).toEqual([true, true]);
  });

  it('an answer the connection refuses fails the start and closes it', async () => {
    const { peer, platform, controller } = await setUp();
    controller.startAdbStream('emulator-5554');
    await untilOffers(peer, 1);
    // Replaced on this one connection after its offer is out and before the answer is sent, so the
    // start fails at exactly the step that sets the answer.
    platform.lastPeer.setRemoteDescription = () => Promise.reject(new Error('bad answer'));
    peer.broadcast(answer('emulator-5554', 'v=0 broken'));
    await untilController(controller, () => platform.lastPeer.closed, 'the connection closed');
    // The reason from the rejected promise is carried into the status after the fixed prefix.
    expect(controller.adbStatus).toBe('WebRTC 启动失败：bad answer');
    expect(controller.adbWebRtcStarting).toBe(false);
  });

  it("a frame or state arriving after the stop does not bring the stopped stream's page back", async () => {
    const { peer, platform, controller } = await setUp();
    controller.startAdbStream('emulator-5554');
    await untilOffers(peer, 1);
    peer.broadcast(answer('emulator-5554', 'v=0 first'));
    await untilController(controller, () => platform.lastPeer.remoteDescriptions.length > 0, 'the answer');
    controller.stopAdbStream();
    // The stop has reached the backend before the state and the frame are sent, so both are surely
    // late.
    await peer.waitForAction('adb_webrtc_stop');
    peer.broadcast({ type: 'adb_webrtc_state', running: true, connected: true, serial: 'emulator-5554' });
    peer.broadcast({ type: 'adb_frame', serial: 'emulator-5554', width: 1080, height: 2400, image: 'AAEC' });
    // The frame is the last of the two late messages, and the marker follows it, so both have been
    // handled here.
    await drain(peer, controller);
    expect(controller.adbStreaming || controller.adbWebRtcStarting || controller.adbWebRtcConnected).toBe(
      false,
    );
    // The late frame was 1080 wide; a width of 0 shows that its size was not taken over.
    expect(controller.adbFrameWidth).toBe(0);
  });
});
