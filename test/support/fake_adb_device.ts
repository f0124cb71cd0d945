// The fake backend's ADB device: a werift peer that answers `adb_webrtc_offer` with H264, streams a
// 144 x 320 test pattern of I_PCM frames at 5 fps once connected, and records every text it gets on
// the "adb-control" channel. It closes on `adb_webrtc_stop`, on a new offer and when the socket closes.
import { MediaStreamTrack, RTCPeerConnection, RTCRtpCodecParameters, RtpHeader, RtpPacket } from 'werift';
import type { JsonMap } from '../../src/core/json_read';
import type { BackendScript } from './fake_backend';
import { idrNal, ppsNal, rtpPayloads, spsNal, type LumaPattern } from './h264_pcm_writer';

/**
 * Both sides are multiples of 16, so a frame is exactly 9 x 20 H.264 macroblocks and needs no
 * cropping.
 */
export const fakeFrameWidth = 144;
export const fakeFrameHeight = 320;
const frameIntervalMs = 200;
/**
 * 18,000 ticks of the 90 kHz RTP video clock are 200 ms, so this must change together with
 * `frameIntervalMs`.
 */
const clockTicksPerFrame = 90_000 / 5;

/** Left half bright, right half dark: what a decoded frame must show. */
export const fakeLumaPattern: LumaPattern = (x) => (x < fakeFrameWidth / 2 ? 200 : 40);

export class FakeAdbDevice {
  readonly channelTexts: string[] = [];
  readonly offers: JsonMap[] = [];
  /** Peers closed so far, by a stop, a newer offer or the socket. */
  closedPeers = 0;
  framesSent = 0;
  /**
   * The current peer, also used as an identity check: work begun for an earlier peer compares
   * itself with this field and gives up when they differ.
   */
  private _pc: RTCPeerConnection | null = null;
  private _videoTimer: ReturnType<typeof setInterval> | null = null;

  constructor(
    readonly serial = 'emulator-5554',
    /** werift's extra host address: a loopback-only machine needs 127.0.0.1 here. */
    private readonly _additionalHosts: string[] = ['127.0.0.1'],
  ) {}

  /** Answers the backend script's ADB WebRTC actions. */
  attach(script: BackendScript): this {
    script.on('adb_webrtc_offer', (action, later, connection) => {
      this.offers.push(action);
      connection?.closed.then(() => this._close());
      // Negotiation is asynchronous, so the responder returns no reply; the answer, or an error
      // event, goes out through `later`.
      void this._answer(action, later).catch((error: unknown) => {
        later({ type: 'error', msg: `WebRTC fake device: ${String(error)}` });
      });
    });
    script.on('adb_webrtc_stop', () => {
      this._close();
    });
    return this;
  }

  get isOpen(): boolean {
    return this._pc !== null;
  }

  async stop(): Promise<void> {
    this._close();
  }

  private async _answer(action: JsonMap, later: (event: JsonMap) => void): Promise<void> {
    this._close();
    const pc = new RTCPeerConnection({
      codecs: {
        video: [
          new RTCRtpCodecParameters({
            mimeType: 'video/H264',
            clockRate: 90_000,
            rtcpFeedback: [{ type: 'nack' }, { type: 'nack', parameter: 'pli' }],
            parameters: 'packetization-mode=1;profile-level-id=42e01f;level-asymmetry-allowed=1',
          }),
        ],
      },
      iceAdditionalHostAddresses: this._additionalHosts,
    });
    // Stored before the first await, so a stop or newer offer that arrives during negotiation can
    // already close this peer.
    this._pc = pc;
    const track = new MediaStreamTrack({ kind: 'video' });
    pc.onDataChannel.subscribe((channel) => {
      channel.onMessage.subscribe((data) => {
        if (typeof data === 'string') this.channelTexts.push(data);
      });
    });
    pc.connectionStateChange.subscribe((state) => {
      if (state !== 'connected' || this._pc !== pc) return;
      // The reported size is larger than the streamed frame but has the same 0.45 ratio: 1080/2400
      // and 144/320.
      later({
        type: 'adb_webrtc_state',
        running: true,
        connected: true,
        serial: this.serial,
        width: 1080,
        height: 2400,
      });
      this._startVideo(track);
    });
    await pc.setRemoteDescription({ type: 'offer', sdp: String(action.sdp ?? '') });
    const video = pc.getTransceivers().find((transceiver) => transceiver.kind === 'video');
    if (!video) throw new Error('the offer has no video');
    video.setDirection('sendonly');
    await video.sender.replaceTrack(track);
    await pc.setLocalDescription(await pc.createAnswer());
    // The answer is sent once, with its ICE candidates inside the SDP, so gathering must finish
    // first. Nothing is awaited between this check and the subscription, so completion cannot slip
    // by unnoticed.
    if (pc.iceGatheringState !== 'complete') {
      await new Promise<void>((resolve) =>
        pc.iceGatheringStateChange.subscribe((state) => {
          if (state === 'complete') resolve();
        }),
      );
    }
    // A stop or newer offer may have replaced the peer during the awaits above; its answer is then
    // dropped.
    if (this._pc !== pc) return;
    later({
      type: 'adb_webrtc_answer',
      serial: this.serial,
      sdpType: 'answer',
      sdp: pc.localDescription?.sdp ?? '',
    });
  }

  private _startVideo(track: MediaStreamTrack): void {
    const sps = spsNal(fakeFrameWidth, fakeFrameHeight);
    const pps = ppsNal();
    let sequence = 1;
    let timestamp = 0;
    let idrPicId = 0;
    const sendFrame = () => {
      const idr = idrNal(fakeFrameWidth, fakeFrameHeight, idrPicId, fakeLumaPattern);
      // Alternates 0, 1, 0, because H.264 requires consecutive IDR pictures to carry different
      // ids.
      idrPicId = (idrPicId + 1) % 2;
      // Parameter sets go out with each frame, so a receiver that joins late or lost packets can
      // start decoding at the next one.
      const payloads = [sps, pps, ...rtpPayloads(idr)];
      payloads.forEach((payload, index) => {
        // Packets of one frame share a timestamp, and the marker bit on the last one tells the
        // receiver the frame is complete.
        const header = new RtpHeader({
          sequenceNumber: sequence,
          timestamp,
          marker: index === payloads.length - 1,
          payloadType: 96,
        });
        // RTP sequence numbers are 16 bits wide: 65535 is followed by 0.
        sequence = (sequence + 1) & 0xffff;
        track.writeRtp(new RtpPacket(header, Buffer.from(payload)));
      });
      // `>>> 0` wraps at 32 bits unsigned: 4,294,962,000 + 18,000 becomes 12,704.
      timestamp = (timestamp + clockTicksPerFrame) >>> 0;
      this.framesSent += 1;
    };
    sendFrame();
    this._videoTimer = setInterval(sendFrame, frameIntervalMs);
  }

  private _close(): void {
    if (this._videoTimer !== null) clearInterval(this._videoTimer);
    this._videoTimer = null;
    const pc = this._pc;
    // Cleared before closing, so late state changes of the old peer are ignored and a repeated
    // call neither closes nor counts it twice.
    this._pc = null;
    if (pc) {
      this.closedPeers += 1;
      void pc.close();
    }
  }
}
