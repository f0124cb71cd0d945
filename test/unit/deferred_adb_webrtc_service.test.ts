/*
 * Exercises a WebRTC service whose platform arrives through an async loader, using a fake platform
 * that records its peers. The renderer exists before the load and must stay the same object, so a
 * page that bound it early still gets the stream. Start, stop and dispose are called in
 * overlapping orders, and the latest call has to win.
 */
import { describe, expect, it } from 'vitest';
import { DeferredAdbWebRtcService } from '../../src/features/session/controller/deferred_adb_webrtc_service';
import { globalTimers } from '../../src/platform/timers';
import { FakeWebRtcPlatform, candidateLine } from '../support/fake_webrtc_platform';

function setUp() {
  const platform = new FakeWebRtcPlatform();
  platform.localSdp = ['v=0', candidateLine('host')].join('\r\n');
  const service = new DeferredAdbWebRtcService(async () => platform, globalTimers);
  const offers: string[] = [];
  // Each call starts the same service again, and the offers of all starts collect in one array, so
  // its length counts the starts that got as far as offering.
  const start = () =>
    service.start(
      false,
      [],
      () => undefined,
      () => undefined,
      async (_type, sdp) => {
        offers.push(sdp);
      },
    );
  return { platform, service, offers, start };
}

describe('the ADB service that loads on first use', () => {
  it('streams into the renderer the page bound before the load, and sends input once the channel is open', async () => {
    const { platform, service, offers, start } = setUp();
    const renderer = service.renderer;
    // A tap before the load is dropped, not queued: the channel below receives just the tap at 3,
    // 4 and the key event.
    service.sendTap(1, 2);
    expect(service.canSendControl).toBe(false);

    await start();
    expect(offers).toEqual([platform.localSdp]);
    const peer = platform.lastPeer;
    peer.onTrack?.({ track: 'video', streams: [] });
    expect(service.renderer).toBe(renderer);
    expect(renderer.source).not.toBeNull();

    const channel = peer.channels[0]!;
    channel.readyState = 'open';
    expect(service.canSendControl).toBe(true);
    service.sendTap(3, 4);
    service.sendKeyevent('KEYCODE_BACK');
    expect(channel.sent.map((text) => JSON.parse(text) as unknown)).toEqual([
      { type: 'tap', x: 3, y: 4 },
      { type: 'keyevent', keycode: 'KEYCODE_BACK' },
    ]);
  });

  it('lets a stop made while the start waits for the load overtake it', async () => {
    const { platform, service, offers, start } = setUp();
    const started = start();
    await service.stop();
    await started;
    expect(offers).toEqual([]);
    // This holds for an empty list too, so the stop may either prevent the peer or close it.
    expect(platform.peers.every((peer) => peer.closed)).toBe(true);
  });

  it.each([
    ['while the load runs', false],
    ['once loaded', true],
  ])(
    'a stop then a new start made at once, %s: the new start offers and its connection stays open',
    async (_, loaded) => {
      const { platform, service, offers, start } = setUp();
      if (loaded) await start();
      void service.stop();
      await start();
      // Once loaded, the earlier start has already offered, which makes two; otherwise the start
      // after the stop is the sole one.
      expect(offers).toHaveLength(loaded ? 2 : 1);
      expect(platform.lastPeer.closed).toBe(false);
    },
  );

  it('ends a started session at stop and releases the renderer at dispose', async () => {
    const { platform, service, start } = setUp();
    // Stopping and disposing an unused service must create no peer, and the service must still
    // start afterwards.
    await service.stop();
    await service.dispose();
    expect(platform.peers).toEqual([]);

    await start();
    platform.lastPeer.onTrack?.({ track: 'video', streams: [] });
    await service.dispose();
    expect(platform.lastPeer.closed).toBe(true);
    expect(service.renderer.source).toBeNull();
  });
});
