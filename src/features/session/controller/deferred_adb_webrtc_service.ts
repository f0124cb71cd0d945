// The production ADB screen service, whose peer-connection code and WebRTC adapter load with the
// first call that needs them: most sessions never open the ADB page. The renderer exists from the
// start, since the page binds it; calls keep their order across the load, so a stop made while a
// start waits still overtakes it.
import type { AdbWebRtcServiceApi } from '../../../data/services/adb_webrtc_service';
import { RtcVideoRenderer } from '../../../platform/rtc_video_renderer';
import type { Timers } from '../../../platform/timers';
import type { WebRtcPlatform } from '../../../platform/webrtc';

export class DeferredAdbWebRtcService implements AdbWebRtcServiceApi {
  readonly renderer = new RtcVideoRenderer();
  private _service: AdbWebRtcServiceApi | null = null;
  private _loading: Promise<AdbWebRtcServiceApi> | null = null;

  constructor(
    private readonly _loadPlatform: () => Promise<WebRtcPlatform>,
    private readonly _timers: Timers,
  ) {}

  get canSendControl(): boolean {
    return this._service?.canSendControl ?? false;
  }

  /** Loads once; a failed load is tried again by the next call. */
  private _load(): Promise<AdbWebRtcServiceApi> {
    this._loading ??= Promise.all([
      import('../../../data/services/adb_webrtc_service'),
      this._loadPlatform(),
    ]).then(
      ([{ AdbWebRtcService }, loaded]) => {
        const renderer = this.renderer;
        const platform: WebRtcPlatform = {
          createPeerConnection: (configuration) => loaded.createPeerConnection(configuration),
          createMediaStream: (label) => loaded.createMediaStream(label),
          createRenderer: () => renderer,
        };
        this._service = new AdbWebRtcService({ platform, timers: this._timers });
        return this._service;
      },
      (error: unknown) => {
        this._loading = null;
        throw error;
      },
    );
    return this._loading;
  }

  // Every call waits on the one load promise with a single `then`, so calls run in the order they
  // were made: an extra await on one road would let a later start run ahead of an earlier stop,
  // which then ends the new session.
  ensureInitialized(): Promise<void> {
    return this._load().then((service) => service.ensureInitialized());
  }

  start(...args: Parameters<AdbWebRtcServiceApi['start']>): Promise<void> {
    return this._load().then((service) => service.start(...args));
  }

  applyAnswer(type: string, sdp: string): Promise<void> {
    return this._load().then((service) => service.applyAnswer(type, sdp));
  }

  /** Without a load, or after a failed one, there is no session to end and no started renderer. */
  stop(): Promise<void> {
    return this._loadedOrNone((service) => service.stop());
  }

  dispose(): Promise<void> {
    return this._loadedOrNone((service) => service.dispose());
  }

  private _loadedOrNone(call: (service: AdbWebRtcServiceApi) => Promise<void>): Promise<void> {
    const loading = this._loading;
    return loading === null ? Promise.resolve() : loading.then(call, () => undefined);
  }

  sendTap(x: number, y: number): void {
    this._service?.sendTap(x, y);
  }

  sendSwipe(startX: number, startY: number, endX: number, endY: number, durationMs: number): void {
    this._service?.sendSwipe(startX, startY, endX, endY, durationMs);
  }

  sendKeyevent(keycode: string): void {
    this._service?.sendKeyevent(keycode);
  }
}
