// The WebRTC facilities the ADB screen session uses, as a port, and its adapter over the browser's
// own RTCPeerConnection and MediaStream. The globals are looked up when the adapter is used, never at
// import, so the service that takes the port still loads under Node.
import { RtcVideoRenderer } from './rtc_video_renderer';

export { RtcVideoRenderer };

export interface RtcSessionDescriptionInit {
  readonly type: string;
  readonly sdp: string;
}

export interface RtcIceServerInit {
  readonly urls: readonly string[];
  readonly username?: string;
  readonly credential?: string;
}

export interface RtcPeerConfiguration {
  readonly iceServers: readonly RtcIceServerInit[];
  readonly iceTransportPolicy: 'relay' | 'all';
  readonly sdpSemantics: 'unified-plan';
}

export interface RtcDataChannelInit {
  readonly ordered: boolean;
  readonly protocol: string;
  readonly negotiated: boolean;
  readonly id: number;
}

export interface RtcOfferOptions {
  readonly offerToReceiveAudio: boolean;
  readonly offerToReceiveVideo: boolean;
}

/** One statistics report as a plain map ("type", "id", "state", "localCandidateId", ...). */
export type RtcStatsEntry = { readonly [key: string]: unknown };

export interface RtcDataChannel {
  /** "connecting", "open", "closing" or "closed". */
  readonly readyState: string;
  send(text: string): void;
  close(): void | Promise<void>;
}

/** A received track; opaque to the service. */
export type RtcMediaTrack = unknown;

export interface RtcMediaStream {
  addTrack(track: RtcMediaTrack): void;
  dispose(): void | Promise<void>;
}

export interface RtcTrackEvent {
  readonly track: RtcMediaTrack;
  readonly streams: readonly RtcMediaStream[];
}

/**
 * A peer connection. State names are the standard ones ("new", "have-local-offer", "gathering",
 * "connected", ...); handlers are single slots, like the browser's on* properties.
 */
export interface RtcPeerConnection {
  readonly iceGatheringState: string;
  readonly localDescription: RtcSessionDescriptionInit | null;
  onConnectionStateChange: ((state: string) => void) | null;
  onIceConnectionStateChange: ((state: string) => void) | null;
  onIceGatheringStateChange: ((state: string) => void) | null;
  onSignalingStateChange: ((state: string) => void) | null;
  onTrack: ((event: RtcTrackEvent) => void) | null;
  addRecvOnlyVideoTransceiver(): void;
  createDataChannel(label: string, init: RtcDataChannelInit): RtcDataChannel;
  createOffer(options: RtcOfferOptions): Promise<RtcSessionDescriptionInit>;
  setLocalDescription(description: RtcSessionDescriptionInit): Promise<void>;
  setRemoteDescription(description: RtcSessionDescriptionInit): Promise<void>;
  getStats(): Promise<RtcStatsEntry[]>;
  close(): void | Promise<void>;
}

export interface WebRtcPlatform {
  createPeerConnection(configuration: RtcPeerConfiguration): RtcPeerConnection;
  /** A local stream to collect tracks that arrive without one. */
  createMediaStream(label: string): RtcMediaStream;
  createRenderer(): RtcVideoRenderer;
}

// ---- browser adapter ----

/** A browser MediaStream; `native` is what a video element binds. */
export class BrowserRtcMediaStream implements RtcMediaStream {
  constructor(readonly native: MediaStream) {}

  addTrack(track: RtcMediaTrack): void {
    this.native.addTrack(track as MediaStreamTrack);
  }

  dispose(): void {
    for (const track of this.native.getTracks()) track.stop();
  }
}

class BrowserRtcPeerConnection implements RtcPeerConnection {
  onConnectionStateChange: ((state: string) => void) | null = null;
  onIceConnectionStateChange: ((state: string) => void) | null = null;
  onIceGatheringStateChange: ((state: string) => void) | null = null;
  onSignalingStateChange: ((state: string) => void) | null = null;
  onTrack: ((event: RtcTrackEvent) => void) | null = null;
  private readonly _streams = new WeakMap<MediaStream, BrowserRtcMediaStream>();

  constructor(private readonly _pc: RTCPeerConnection) {
    _pc.onconnectionstatechange = () => this.onConnectionStateChange?.(_pc.connectionState);
    _pc.oniceconnectionstatechange = () => this.onIceConnectionStateChange?.(_pc.iceConnectionState);
    _pc.onicegatheringstatechange = () => this.onIceGatheringStateChange?.(_pc.iceGatheringState);
    _pc.onsignalingstatechange = () => this.onSignalingStateChange?.(_pc.signalingState);
    _pc.ontrack = (event) =>
      this.onTrack?.({ track: event.track, streams: event.streams.map((stream) => this._wrap(stream)) });
  }

  get iceGatheringState(): string {
    return this._pc.iceGatheringState;
  }

  get localDescription(): RtcSessionDescriptionInit | null {
    const description = this._pc.localDescription;
    return description ? { type: description.type, sdp: description.sdp } : null;
  }

  addRecvOnlyVideoTransceiver(): void {
    this._pc.addTransceiver('video', { direction: 'recvonly' });
  }

  createDataChannel(label: string, init: RtcDataChannelInit): RtcDataChannel {
    return this._pc.createDataChannel(label, { ...init });
  }

  async createOffer(options: RtcOfferOptions): Promise<RtcSessionDescriptionInit> {
    const offer = await this._pc.createOffer({ ...options });
    return { type: offer.type, sdp: offer.sdp ?? '' };
  }

  setLocalDescription(description: RtcSessionDescriptionInit): Promise<void> {
    return this._pc.setLocalDescription(description as RTCSessionDescriptionInit);
  }

  setRemoteDescription(description: RtcSessionDescriptionInit): Promise<void> {
    return this._pc.setRemoteDescription(description as RTCSessionDescriptionInit);
  }

  async getStats(): Promise<RtcStatsEntry[]> {
    const entries: RtcStatsEntry[] = [];
    (await this._pc.getStats()).forEach((report: RtcStatsEntry) => entries.push(report));
    return entries;
  }

  close(): void {
    this._pc.close();
  }

  private _wrap(stream: MediaStream): BrowserRtcMediaStream {
    let wrapped = this._streams.get(stream);
    if (!wrapped) {
      wrapped = new BrowserRtcMediaStream(stream);
      this._streams.set(stream, wrapped);
    }
    return wrapped;
  }
}

/** The browser's WebRTC; a peer connection fails to build where the platform has none. */
export function createBrowserWebRtcPlatform(): WebRtcPlatform {
  return {
    createPeerConnection(configuration) {
      const Peer = (globalThis as { RTCPeerConnection?: typeof RTCPeerConnection }).RTCPeerConnection;
      if (!Peer) throw new Error('WebRTC is not available on this platform');
      // sdpSemantics is not in the DOM typings; Chromium reads it.
      return new BrowserRtcPeerConnection(new Peer({ ...configuration } as unknown as RTCConfiguration));
    },
    createMediaStream() {
      // A browser stream takes no label; the service's "adb-remote" stream is a plain new one.
      return new BrowserRtcMediaStream(new MediaStream());
    },
    createRenderer: () => new RtcVideoRenderer(),
  };
}

/** Keeps a video element on the renderer's current stream; returns the unbinding. */
export function bindVideoElement(renderer: RtcVideoRenderer, video: HTMLVideoElement): () => void {
  const apply = () => {
    const source = renderer.source;
    video.srcObject = source instanceof BrowserRtcMediaStream ? source.native : null;
  };
  apply();
  const unsubscribe = renderer.addListener(apply);
  return () => {
    unsubscribe();
    video.srcObject = null;
  };
}
