// A scripted WebRTC platform for the ADB service's Node tests: each peer connection records what the
// service did to it, and the test drives its states, gathering, tracks and statistics by hand.
import {
  RtcVideoRenderer,
  type RtcDataChannel,
  type RtcDataChannelInit,
  type RtcMediaStream,
  type RtcMediaTrack,
  type RtcOfferOptions,
  type RtcPeerConfiguration,
  type RtcPeerConnection,
  type RtcSessionDescriptionInit,
  type RtcStatsEntry,
  type RtcTrackEvent,
  type WebRtcPlatform,
} from '../../src/platform/webrtc';

export class FakeDataChannel implements RtcDataChannel {
  /**
   * Nothing in this class moves the state to open; a test assigns it. `send` records text whatever
   * the state is.
   */
  readyState = 'connecting';
  readonly sent: string[] = [];

  constructor(
    readonly label: string,
    readonly init: RtcDataChannelInit,
  ) {}

  send(text: string): void {
    this.sent.push(text);
  }

  close(): void {
    this.readyState = 'closed';
  }
}

export class FakeMediaStream implements RtcMediaStream {
  readonly tracks: RtcMediaTrack[] = [];
  disposed = false;

  constructor(readonly label: string) {}

  addTrack(track: RtcMediaTrack): void {
    this.tracks.push(track);
  }

  dispose(): void {
    this.disposed = true;
  }
}

export class FakePeerConnection implements RtcPeerConnection {
  iceGatheringState = 'new';
  localDescription: RtcSessionDescriptionInit | null = null;
  onConnectionStateChange: ((state: string) => void) | null = null;
  onIceConnectionStateChange: ((state: string) => void) | null = null;
  onIceGatheringStateChange: ((state: string) => void) | null = null;
  onSignalingStateChange: ((state: string) => void) | null = null;
  onTrack: ((event: RtcTrackEvent) => void) | null = null;
  readonly channels: FakeDataChannel[] = [];
  readonly remoteDescriptions: RtcSessionDescriptionInit[] = [];
  offerOptions: RtcOfferOptions | null = null;
  transceivers = 0;
  closed = false;
  /**
   * Entries the next `getStats` returns, or an Error to make it reject instead. The array is
   * handed out itself, not a copy.
   */
  stats: RtcStatsEntry[] | Error = [];

  constructor(
    readonly configuration: RtcPeerConfiguration,
    /** The SDP the local description gets once set. */
    private readonly _localSdp: () => string,
  ) {}

  addRecvOnlyVideoTransceiver(): void {
    this.transceivers += 1;
  }

  createDataChannel(label: string, init: RtcDataChannelInit): RtcDataChannel {
    const channel = new FakeDataChannel(label, init);
    this.channels.push(channel);
    return channel;
  }

  async createOffer(options: RtcOfferOptions): Promise<RtcSessionDescriptionInit> {
    this.offerOptions = options;
    return { type: 'offer', sdp: 'v=0\r\n' };
  }

  /**
   * Keeps the given type but drops the given SDP: the stored text comes from `_localSdp`, called
   * at this moment. The description is in place before the gathering handler runs, so that handler
   * can read it.
   */
  async setLocalDescription(description: RtcSessionDescriptionInit): Promise<void> {
    this.localDescription = { type: description.type, sdp: this._localSdp() };
    this.gathering('gathering');
  }

  async setRemoteDescription(description: RtcSessionDescriptionInit): Promise<void> {
    this.remoteDescriptions.push(description);
  }

  async getStats(): Promise<RtcStatsEntry[]> {
    if (this.stats instanceof Error) throw this.stats;
    return this.stats;
  }

  /**
   * Sets the flag only; no state handler is called, so a test that needs a closed state reported
   * must call the handler itself.
   */
  close(): void {
    this.closed = true;
  }

  gathering(state: string): void {
    // The state is written before the handler is called, so a handler that reads the property sees
    // the same value as its argument.
    this.iceGatheringState = state;
    this.onIceGatheringStateChange?.(state);
  }
}

export class FakeWebRtcPlatform implements WebRtcPlatform {
  readonly peers: FakePeerConnection[] = [];
  readonly streams: FakeMediaStream[] = [];
  readonly renderer = new RtcVideoRenderer();
  /** The local SDP of every new peer connection, candidates included. */
  localSdp = 'v=0\r\n';
  /** Gathering completes as soon as the local description is set. */
  completeGathering = true;

  /**
   * Throws when no connection was made yet, so a test fails here rather than later on an undefined
   * peer.
   */
  get lastPeer(): FakePeerConnection {
    const peer = this.peers[this.peers.length - 1];
    if (!peer) throw new Error('no peer connection yet');
    return peer;
  }

  createPeerConnection(configuration: RtcPeerConfiguration): RtcPeerConnection {
    // The closure reads `localSdp` when the local description is set, so a test may still change
    // it after the peer is created.
    const peer = new FakePeerConnection(configuration, () => this.localSdp);
    // Read once per peer, at creation: switching it later affects only peers made afterwards. When
    // it is false, the test calls `gathering('complete')` itself.
    if (this.completeGathering) {
      // The original method is bound before the property is replaced; calling it through `peer`
      // inside the replacement would recurse without end.
      const set = peer.setLocalDescription.bind(peer);
      peer.setLocalDescription = async (description) => {
        await set(description);
        // Queued after the description is set, so handlers see 'gathering' and then 'complete'.
        // The microtask runs before a caller awaiting this method directly resumes, so that caller
        // finds `iceGatheringState` already complete and must not wait only for a later event.
        queueMicrotask(() => peer.gathering('complete'));
      };
    }
    this.peers.push(peer);
    return peer;
  }

  createMediaStream(label: string): RtcMediaStream {
    const stream = new FakeMediaStream(label);
    this.streams.push(stream);
    return stream;
  }

  createRenderer(): RtcVideoRenderer {
    // Every call returns the one shared renderer, so a test can inspect it through `renderer`.
    return this.renderer;
  }
}

/**
 * `candidateLine('host')` gives a line that starts with `a=candidate:1 1 udp` and ends with `typ
 * host`; an empty `prefix` drops the `a=`. No line ending is added, so callers building an SDP
 * must supply it.
 */
export function candidateLine(type: string, transport = 'udp', prefix = 'a='): string {
  return `${prefix}candidate:1 1 ${transport} 2122260223 192.0.2.1 50000 typ ${type}`;
}
