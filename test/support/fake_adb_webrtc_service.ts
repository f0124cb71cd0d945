// The controller tests' ADB service: no WebRTC behind it. It records the calls made to it, hands the
// callbacks of the last start to the test, and lets a test hold a start, fail it or open the channel.
import type { AdbWebRtcServiceApi } from '../../src/data/services/adb_webrtc_service';
import { RtcVideoRenderer, type RtcIceServerInit } from '../../src/platform/webrtc';

export interface FakeAdbStart {
  relayOnly: boolean;
  iceServers: readonly RtcIceServerInit[];
  onState: (state: string) => void;
  onDebug: (line: string) => void;
  onOffer: (type: string, sdp: string) => Promise<void>;
}

export class FakeAdbWebRtcService implements AdbWebRtcServiceApi {
  readonly renderer = new RtcVideoRenderer();
  readonly calls: string[] = [];
  readonly starts: FakeAdbStart[] = [];
  /** Messages "sent" over the control channel, as JSON texts. */
  readonly channelMessages: string[] = [];
  channelOpen = false;
  /** The offer a start hands on; null hands none. */
  offer: { type: string; sdp: string } | null = { type: 'offer', sdp: 'v=0\r\n' };
  /** A start fails with this after its debug line. */
  startError: Error | null = null;
  /** Set: a start waits for `releaseStart()` before it hands its offer on. */
  holdStart = false;
  initializeError: Error | null = null;
  /** An answer fails to be set with this. */
  answerError: Error | null = null;
  private _initialized = false;
  private _release: (() => void) | null = null;

  get canSendControl(): boolean {
    return this.channelOpen;
  }

  get lastStart(): FakeAdbStart {
    const start = this.starts[this.starts.length - 1];
    if (!start) throw new Error('no start yet');
    return start;
  }

  async ensureInitialized(): Promise<void> {
    if (this._initialized) return;
    if (this.initializeError) throw this.initializeError;
    this._initialized = true;
    this.calls.push('ensureInitialized');
  }

  async start(
    relayOnly: boolean,
    iceServers: readonly RtcIceServerInit[],
    onState: (state: string) => void,
    onDebug: (line: string) => void,
    onOffer: (type: string, sdp: string) => Promise<void>,
  ): Promise<void> {
    await this.ensureInitialized();
    await this.stop();
    this.calls.push('start');
    this.starts.push({ relayOnly, iceServers, onState, onDebug, onOffer });
    onDebug(relayOnly ? 'WebRTC 使用 relay-only 模式' : 'WebRTC 使用 mixed ICE 模式');
    if (this.holdStart) await new Promise<void>((resolve) => (this._release = resolve));
    if (this.startError) throw this.startError;
    if (this.offer) await onOffer(this.offer.type, this.offer.sdp);
  }

  releaseStart(): void {
    this._release?.();
    this._release = null;
  }

  async applyAnswer(type: string, sdp: string): Promise<void> {
    if (sdp.trim() === '') return;
    this.calls.push(`applyAnswer ${type}`);
    if (this.answerError) throw this.answerError;
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this.channelOpen = false;
  }

  async dispose(): Promise<void> {
    await this.stop();
    this._initialized = false;
    this.calls.push('dispose');
  }

  sendTap(x: number, y: number): void {
    this._send({ type: 'tap', x, y });
  }

  sendSwipe(startX: number, startY: number, endX: number, endY: number, durationMs: number): void {
    this._send({ type: 'swipe', startX, startY, endX, endY, durationMs });
  }

  sendKeyevent(keycode: string): void {
    this._send({ type: 'keyevent', keycode });
  }

  private _send(message: Record<string, unknown>): void {
    if (this.channelOpen) this.channelMessages.push(JSON.stringify(message));
  }
}
