// The ADB screen session as the session controller uses it: start and stop the WebRTC session,
// apply the backend's answer, send touch and key input over the "adb-control" data channel.

/** One ICE server as the peer connection takes it. */
export interface AdbWebRtcIceServer {
  urls: readonly string[];
  username?: string;
  credential?: string;
}

/** Peer-connection state names as the platform reports them ("new", "connecting", "connected", ...). */
export type AdbPeerConnectionState = string;

export interface AdbWebRtcService {
  /** Initialises the video renderer once; later calls return at once. */
  ensureInitialized(): Promise<void>;
  /** Stops any running session, builds a new peer connection and hands its offer to `onOffer`. */
  start(
    relayOnly: boolean,
    iceServers: readonly AdbWebRtcIceServer[],
    onState: (state: AdbPeerConnectionState) => void,
    onDebug: (line: string) => void,
    onOffer: (type: string, sdp: string) => Promise<void>,
  ): Promise<void>;
  applyAnswer(type: string, sdp: string): Promise<void>;
  /** Safe to call when nothing runs. */
  stop(): Promise<void>;
  /** Stops, then releases the renderer. */
  dispose(): Promise<void>;
  readonly canSendControl: boolean;
  sendTap(x: number, y: number): void;
  sendSwipe(startX: number, startY: number, endX: number, endY: number, durationMs: number): void;
  sendKeyevent(keycode: string): void;
}

/**
 * A service with no WebRTC behind it: it records the calls made to it and never opens a data
 * channel. The app uses it until the real screen session exists; tests use it to check ordering.
 */
export class InertAdbWebRtcService implements AdbWebRtcService {
  readonly calls: string[] = [];
  private _initialized = false;

  get canSendControl(): boolean {
    return false;
  }

  async ensureInitialized(): Promise<void> {
    if (this._initialized) return;
    this._initialized = true;
    this.calls.push('ensureInitialized');
  }

  async start(
    relayOnly: boolean,
    _iceServers: readonly AdbWebRtcIceServer[],
    _onState: (state: AdbPeerConnectionState) => void,
    onDebug: (line: string) => void,
  ): Promise<void> {
    await this.ensureInitialized();
    await this.stop();
    this.calls.push('start');
    onDebug(relayOnly ? 'WebRTC 使用 relay-only 模式' : 'WebRTC 使用 mixed ICE 模式');
  }

  async applyAnswer(_type: string, sdp: string): Promise<void> {
    if (sdp.trim() === '') return;
    this.calls.push('applyAnswer');
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
  }

  async dispose(): Promise<void> {
    await this.stop();
    this._initialized = false;
    this.calls.push('dispose');
  }

  sendTap(): void {}

  sendSwipe(): void {}

  sendKeyevent(): void {}
}

/** The service the controller creates when none is injected. */
export function createAdbWebRtcService(): AdbWebRtcService {
  return new InertAdbWebRtcService();
}
