/*
 * Runs the ADB video connection against a fake WebRTC platform, after testing the pure functions
 * behind its debug lines. A start creates a peer, makes an offer, waits for ICE gathering and
 * hands the finished SDP to the caller; an answer then completes the session. States, debug lines
 * and offers land in arrays renewed for each test. Fake time steps through the gathering limit,
 * and several tests fire the peer's callbacks by hand, also after it is closed, to show that a
 * finished session no longer speaks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AdbWebRtcService,
  _candidateStatsLabel,
  _enumLabel,
  _summarizeSdpCandidates,
  _summarizeStats,
  _truthy,
} from '../../src/data/services/adb_webrtc_service';
import { globalTimers } from '../../src/platform/timers';
import type { RtcStatsEntry } from '../../src/platform/webrtc';
import { FakeWebRtcPlatform, candidateLine } from '../support/fake_webrtc_platform';

describe('candidate summary', () => {
  // Type and transport are counted apart, so an unknown type still adds to its transport. The `a=`
  // is optional, but a candidate in the middle of a line is not counted.
  it.each([
    [
      'two host and one srflx over UDP',
      [candidateLine('host'), candidateLine('host'), candidateLine('srflx')],
      'host=2 srflx=1 prflx=0 relay=0 udp=3 tcp=0',
    ],
    [
      'with and without "a="',
      [candidateLine('host', 'udp', ''), candidateLine('relay', 'tcp')],
      'host=1 srflx=0 prflx=0 relay=1 udp=1 tcp=1',
    ],
    [
      'UDP in capitals, type in capitals',
      [candidateLine('HOST', 'UDP')],
      'host=1 srflx=0 prflx=0 relay=0 udp=1 tcp=0',
    ],
    [
      'ssltcp counts as tcp',
      [candidateLine('prflx', 'ssltcp')],
      'host=0 srflx=0 prflx=1 relay=0 udp=0 tcp=1',
    ],
    [
      'an unknown type still counts its transport',
      [candidateLine('weird', 'udp')],
      'host=0 srflx=0 prflx=0 relay=0 udp=1 tcp=0',
    ],
    [
      'a line not starting with the prefix',
      [`x=${candidateLine('host', 'udp', '')}`, 'a=mid:0'],
      'host=0 srflx=0 prflx=0 relay=0 udp=0 tcp=0',
    ],
  ])('%s', (_name, lines, expected) => {
    expect(_summarizeSdpCandidates(['v=0', ...lines].join('\r\n')).describe()).toBe(expected);
  });
});

describe('statistics summary', () => {
  const local = {
    id: 'L',
    type: 'local-candidate',
    candidateType: 'relay',
    protocol: 'UDP',
    address: '203.0.113.9',
    port: 3478,
  };
  // Gives its address as `ip` where `local` uses `address`; the label accepts either.
  const remote = {
    id: 'R',
    type: 'remote-candidate',
    candidateType: 'host',
    protocol: 'udp',
    ip: '10.0.0.2',
    port: 9,
  };
  // `fields` is spread last, so a case can point the pair at the unknown candidate `X`, which
  // prints as `?` and so shows which pair was taken.
  const pair = (id: string, fields: RtcStatsEntry) => ({
    id,
    type: 'candidate-pair',
    localCandidateId: 'L',
    remoteCandidateId: 'R',
    ...fields,
  });

  // A pair counts when it is selected, nominated or succeeded, and the last such pair wins. With
  // two succeeded ones, the first points at `X`, so a label starting with `?` would mean the wrong
  // one was taken. In the nominated case it is the other way round, and the `?` is right.
  it.each<[string, RtcStatsEntry[], string]>([
    ['no reports', [], ''],
    ['no pair taken', [local, remote, pair('p', { state: 'in-progress' })], ''],
    [
      'a selected pair, with its round trip',
      [local, remote, pair('p', { selected: true, currentRoundTripTime: 0.012 })],
      'relay/udp@203.0.113.9:3478 -> host/udp@10.0.0.2:9 rtt=0.012',
    ],
    [
      'the later of two succeeded pairs',
      [
        local,
        remote,
        pair('a', { state: 'succeeded', localCandidateId: 'X' }),
        pair('b', { state: ' Succeeded ' }),
      ],
      'relay/udp@203.0.113.9:3478 -> host/udp@10.0.0.2:9',
    ],
    [
      'a nominated pair after a succeeded one',
      [
        local,
        remote,
        pair('a', { state: 'succeeded' }),
        pair('b', { nominated: 'YES', localCandidateId: 'X' }),
      ],
      '? -> host/udp@10.0.0.2:9',
    ],
    ['"selected" of the number 1', [remote, pair('p', { selected: 1 })], '? -> host/udp@10.0.0.2:9'],
  ])('%s', (_name, reports, expected) => {
    expect(_summarizeStats(reports)).toBe(expected);
  });

  it('labels a candidate from its fallbacks, "?" where nothing is given', () => {
    // `type` stands in for the missing `candidateType`, and the blank port leaves out its colon
    // too.
    expect(_candidateStatsLabel({ type: 'srflx', ip: ' 198.51.100.4 ', port: '' })).toBe(
      'srflx/?@198.51.100.4',
    );
    expect(_candidateStatsLabel({})).toBe('?/?@?');
  });

  // Text is trimmed and compared without case, so `'0'` is false here although JavaScript takes
  // any non-empty string as true.
  it.each([
    [true, true],
    [false, false],
    ['yes', true],
    [' TRUE ', true],
    [1, true],
    ['0', false],
    [null, false],
    ['no', false],
  ])('%j is truthy: %s', (value, expected) => {
    expect(_truthy(value)).toBe(expected);
  });

  it('names states by table, the pranswer states included', () => {
    // Capitalising the parts between the dashes would give `Pranswer`, which is why these names
    // need a table.
    expect(_enumLabel('signaling', 'have-local-pranswer')).toBe('RTCSignalingStateHaveLocalPrAnswer');
    expect(_enumLabel('iceConnection', 'completed')).toBe('RTCIceConnectionStateCompleted');
    expect(_enumLabel('iceGathering', 'gathering')).toBe('RTCIceGatheringStateGathering');
  });
});

describe('AdbWebRtcService', () => {
  let platform: FakeWebRtcPlatform;
  let service: AdbWebRtcService;
  let debug: string[];
  let states: string[];
  let offers: Array<[string, string]>;

  beforeEach(() => {
    vi.useFakeTimers();
    platform = new FakeWebRtcPlatform();
    service = new AdbWebRtcService({ platform, timers: globalTimers });
    debug = [];
    states = [];
    offers = [];
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // Starts with callbacks that fill the arrays of the current test. The promise settles only after
  // gathering has ended and the offer was handed on, so tests that hold gathering back must not
  // await it directly.
  const start = (relayOnly = false) =>
    service.start(
      relayOnly,
      [{ urls: ['turn:192.0.2.7:3478?transport=udp'], username: 'u', credential: 'c' }],
      (state) => states.push(state),
      (line) => debug.push(line),
      async (type, sdp) => {
        offers.push([type, sdp]);
      },
    );

  it('builds a receive-only connection with the control channel and hands on its offer', async () => {
    platform.localSdp = ['v=0', candidateLine('host'), candidateLine('srflx')].join('\r\n');
    await start();
    const peer = platform.lastPeer;
    expect(peer.configuration).toEqual({
      iceServers: [{ urls: ['turn:192.0.2.7:3478?transport=udp'], username: 'u', credential: 'c' }],
      iceTransportPolicy: 'all',
      sdpSemantics: 'unified-plan',
    });
    expect(peer.transceivers).toBe(1);
    expect(peer.offerOptions).toEqual({ offerToReceiveAudio: false, offerToReceiveVideo: true });
    // With `negotiated: false` the peers agree on the channel in-band, and WebRTC ignores the
    // given id.
    expect(peer.channels.map((channel) => [channel.label, channel.init])).toEqual([
      ['adb-control', { ordered: true, protocol: 'sctp', negotiated: false, id: 0 }],
    ]);
    expect(offers).toEqual([['offer', platform.localSdp]]);
    // The candidate count comes after gathering is complete, because only then does the local SDP
    // hold all the candidates to be sent.
    expect(debug).toEqual([
      'WebRTC 使用 mixed ICE 模式',
      'ICE 收集: RTCIceGatheringStateGathering',
      'ICE 收集: RTCIceGatheringStateComplete',
      '客户端 Offer 候选: host=1 srflx=1 prflx=0 relay=0 udp=2 tcp=0',
    ]);
  });

  it('sends the offer after 12 s when gathering never completes', async () => {
    platform.completeGathering = false;
    platform.localSdp = ['v=0', candidateLine('host')].join('\r\n');
    const started = start();
    // One millisecond short of the limit nothing may be offered; the next one releases the offer
    // with the candidates found so far.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(offers).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await started;
    expect(offers).toHaveLength(1);
  });

  // Both faults show only after gathering, when the local SDP is read. A host candidate is of no
  // use in relay-only mode, so the start fails with a hint about TURN instead of sending an offer
  // that cannot connect.
  it.each([
    [
      'relay-only without a relay candidate',
      true,
      [candidateLine('host')],
      'TURN 未返回客户端 relay 候选，请检查手机到 TURN 的 3478/UDP、3478/TCP 与凭据',
    ],
    ['a blank local SDP', false, ['  '], 'missing local SDP offer'],
  ])('%s fails the start and hands on no offer', async (_name, relayOnly, lines, message) => {
    platform.localSdp = lines.join('\r\n');
    await expect(start(relayOnly)).rejects.toThrow(message);
    expect(offers).toEqual([]);
  });

  // One failure at each stage: after gathering, while making the offer and while handing it over.
  // The entries are functions because `platform` and `service` do not exist yet when the table is
  // built.
  const failures: Array<[string, () => Promise<void>]> = [
    [
      'no relay candidate',
      () => {
        platform.localSdp = candidateLine('host');
        return start(true);
      },
    ],
    [
      'an offer the platform cannot make',
      () => {
        const create = platform.createPeerConnection.bind(platform);
        platform.createPeerConnection = (configuration) => {
          // Puts the original back on first use, so only this start gets the broken peer and the
          // later one in the same test succeeds.
          platform.createPeerConnection = create;
          const peer = create(configuration);
          peer.createOffer = () => Promise.reject(new Error('offer refused'));
          return peer;
        };
        return start();
      },
    ],
    [
      'an offer the caller cannot send',
      () =>
        service.start(
          false,
          [],
          (state) => states.push(state),
          (line) => debug.push(line),
          () => Promise.reject(new Error('socket gone')),
        ),
    ],
  ];

  it.each(failures)('a start failing on %s closes what it opened before it reports', async (_name, fail) => {
    await expect(fail()).rejects.toThrow();
    const peer = platform.lastPeer;
    // Checked right after the rejection: the caller may retry at once, so the connection must be
    // closed before the error reaches it.
    expect(peer.closed).toBe(true);
    expect(peer.channels[0]!.readyState).toBe('closed');
    expect(service.canSendControl).toBe(false);
    // The dead connection's late events reach nobody, and an answer finds no connection to bind.
    const linesBefore = debug.length;
    peer.onConnectionStateChange?.('failed');
    peer.onIceConnectionStateChange?.('failed');
    peer.onTrack?.({ track: 'late', streams: [] });
    await service.applyAnswer('answer', 'v=0 late');
    // Gives a statistics request, had the late failure set one off, the chance to write its line
    // before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(states).toEqual([]);
    expect(debug.slice(linesBefore)).toEqual([]);
    expect(peer.remoteDescriptions).toEqual([]);
    expect(service.renderer.source).toBeNull();
    // The next start builds afresh.
    platform.localSdp = 'v=0\r\n';
    await start();
    // The failed start's peer and a new one; the old peer is not used again.
    expect(platform.peers).toHaveLength(2);
    expect(offers).toHaveLength(1);
  });

  it('relay-only with a relay candidate offers even with no host candidate; no candidate at all offers too', async () => {
    platform.localSdp = ['v=0', candidateLine('relay')].join('\r\n');
    await start(true);
    expect(platform.lastPeer.configuration.iceTransportPolicy).toBe('relay');
    expect(debug[0]).toBe('WebRTC 使用 relay-only 模式');
    // An SDP without any candidate is still offered when relay is not demanded. This start also
    // replaces the running session without a stop in between.
    platform.localSdp = 'v=0\r\n';
    await start(false);
    expect(offers).toHaveLength(2);
  });

  it.each(['stop', 'dispose', 'a newer start'])(
    'a start overtaken by %s while gathering ends quietly and closes its own connection',
    async (overtaker) => {
      platform.completeGathering = false;
      // Not awaited, since gathering does not complete by itself here and the start has to be
      // caught in the middle.
      const first = start();
      // Runs the pending promise steps without moving the clock, which brings the start as far as
      // its wait for gathering.
      await vi.advanceTimersByTimeAsync(0);
      const firstPeer = platform.lastPeer;
      const linesBefore = debug.length;
      if (overtaker === 'stop') await service.stop();
      else if (overtaker === 'dispose') await service.dispose();
      else {
        // Only peers made from now on complete gathering, so the newer start can finish while the
        // first one still waits.
        platform.completeGathering = true;
        await start();
      }
      // Being overtaken is no failure: the first caller gets a normal end, and its offer callback
      // is never called.
      await expect(first).resolves.toBeUndefined();
      // Everything that could still wake the first start now happens: late gathering, a failed
      // connection and the 12 s limit.
      firstPeer.gathering('complete');
      firstPeer.onConnectionStateChange?.('failed');
      await vi.advanceTimersByTimeAsync(12_000);
      expect(firstPeer.closed).toBe(true);
      expect(firstPeer.channels[0]!.readyState).toBe('closed');
      // Only a newer start offers; after a stop or dispose no line arrives at all.
      expect(offers).toHaveLength(overtaker === 'a newer start' ? 1 : 0);
      expect(states).toEqual([]);
      // A newer start writes lines of its own, so silence can be demanded only after a stop or
      // dispose.
      if (overtaker !== 'a newer start') expect(debug.slice(linesBefore)).toEqual([]);
    },
  );

  it('sends input only over an open channel, as exact JSON, and nothing once a stop began', async () => {
    await start();
    const channel = platform.lastPeer.channels[0]!;
    // The channel is not open yet, so this tap is dropped. It is not kept for later either, as the
    // list of sent messages shows.
    service.sendTap(1, 2);
    expect(service.canSendControl).toBe(false);
    channel.readyState = 'open';
    service.sendTap(540, 1200);
    service.sendSwipe(1, 2, 3, 4, 300);
    // A blank key code sends nothing; the next one is sent trimmed.
    service.sendKeyevent('  ');
    service.sendKeyevent(' KEYCODE_BACK ');
    // Not awaited on purpose of the next line: input must be cut off as soon as `stop` is called,
    // not when closing has finished, so the tap at (5, 5) is missing below.
    const stopping = service.stop();
    service.sendTap(5, 5);
    await stopping;
    // Stopping twice must resolve quietly, since nothing is left to close.
    await service.stop();
    expect(channel.sent).toEqual([
      '{"type":"tap","x":540,"y":1200}',
      '{"type":"swipe","startX":1,"startY":2,"endX":3,"endY":4,"durationMs":300}',
      '{"type":"keyevent","keycode":"KEYCODE_BACK"}',
    ]);
  });

  it('applies an answer only to a running session with an SDP, "answer" for a blank type', async () => {
    // Before any start there is no connection, and the answer is ignored without an error.
    await service.applyAnswer('answer', 'v=0');
    await start();
    const peer = platform.lastPeer;
    await service.applyAnswer('answer', '   ');
    // The blank type becomes `answer`. The blank SDP before it was skipped, so this is the only
    // description the peer receives.
    await service.applyAnswer(' ', ['v=0', candidateLine('host')].join('\r\n'));
    expect(peer.remoteDescriptions.map((d) => d.type)).toEqual(['answer']);
    expect(debug[debug.length - 1]).toBe('服务端 Answer 候选: host=1 srflx=0 prflx=0 relay=0 udp=1 tcp=0');
    await service.stop();
    // After the stop the old peer must not be touched again, so its count stays at one.
    await service.applyAnswer('answer', 'v=0');
    expect(peer.remoteDescriptions).toHaveLength(1);
  });

  it('collects tracks without a stream into one "adb-remote" stream the renderer shows, and clears it on stop', async () => {
    await start();
    const peer = platform.lastPeer;
    // A track without a stream has nothing the renderer could show, so the service makes a stream
    // itself. The second track joins it instead of replacing it, and each track binds the renderer
    // again, hence two lines.
    peer.onTrack?.({ track: 't1', streams: [] });
    peer.onTrack?.({ track: 't2', streams: [] });
    expect(platform.streams.map((s) => [s.label, s.tracks])).toEqual([['adb-remote', ['t1', 't2']]]);
    expect(service.renderer.source).toBe(platform.streams[0]);
    expect(debug.filter((line) => line === '已绑定远端视频流')).toHaveLength(2);
    await service.stop();
    expect(service.renderer.source).toBeNull();
    // The service made this stream, so stopping has to release it as well as clear the renderer.
    expect(platform.streams[0]!.disposed).toBe(true);
  });

  it('reports states, and on a failed ICE or connection state a statistics line; a statistics failure says nothing', async () => {
    await start();
    const peer = platform.lastPeer;
    // No report describes candidate `R`, so the remote side of the label is `?`.
    peer.stats = [
      {
        id: 'L',
        type: 'local-candidate',
        candidateType: 'host',
        protocol: 'udp',
        address: '10.0.0.1',
        port: 1,
      },
      { id: 'p', type: 'candidate-pair', selected: true, localCandidateId: 'L', remoteCandidateId: 'R' },
    ];
    // Empties the array in place to drop the lines of the start.
    debug.length = 0;
    peer.onIceConnectionStateChange?.('failed');
    peer.onSignalingStateChange?.('have-remote-pranswer');
    peer.onConnectionStateChange?.('disconnected');
    await vi.advanceTimersByTimeAsync(0);
    peer.stats = new Error('gone');
    peer.onConnectionStateChange?.('failed');
    await vi.advanceTimersByTimeAsync(0);
    // The ICE failure shows up only as debug lines; the caller's state callback gets connection
    // states alone.
    expect(states).toEqual(['disconnected', 'failed']);
    // The signaling line comes before the ICE statistics because those are fetched asynchronously.
    // The second statistics line belongs to `disconnected`; the later `failed` finds its request
    // rejected and adds none, though its state is still reported.
    expect(debug).toEqual([
      'ICE 状态: RTCIceConnectionStateFailed',
      '信令状态: RTCSignalingStateHaveRemotePrAnswer',
      'ICE 统计: host/udp@10.0.0.1:1 -> ?',
      '连接态 统计: host/udp@10.0.0.1:1 -> ?',
    ]);
  });

  it('closes a failed connection once its statistics line is out; a disconnected one stays', async () => {
    await start();
    const peer = platform.lastPeer;
    peer.stats = [{ id: 'p', type: 'candidate-pair', state: 'succeeded' }];
    peer.onConnectionStateChange?.('disconnected');
    await vi.advanceTimersByTimeAsync(0);
    // A disconnected WebRTC connection can recover by itself, so closing it here would end a
    // session that might return.
    expect(peer.closed).toBe(false);
    peer.onConnectionStateChange?.('failed');
    await vi.advanceTimersByTimeAsync(0);
    // One line for each of the two states. The second proves that the statistics were read before
    // the close, and the pair names no candidates, so both sides are `?`.
    expect(debug.slice(-2)).toEqual(['连接态 统计: ? -> ?', '连接态 统计: ? -> ?']);
    expect(peer.closed).toBe(true);
    expect(peer.channels[0]!.readyState).toBe('closed');
    expect(states).toEqual(['disconnected', 'failed']);
  });

  it('initialises the renderer once and releases it only when it was initialised', async () => {
    const initialize = vi.spyOn(platform.renderer, 'initialize');
    const dispose = vi.spyOn(platform.renderer, 'dispose');
    // The renderer was never initialised, so this dispose must leave it alone.
    await service.dispose();
    expect(dispose).not.toHaveBeenCalled();
    await service.ensureInitialized();
    // The repeated call must not initialise again; the counts below allow one initialisation and
    // one release.
    await service.ensureInitialized();
    await service.dispose();
    expect(initialize).toHaveBeenCalledTimes(1);
    expect(dispose).toHaveBeenCalledTimes(1);
  });
});
