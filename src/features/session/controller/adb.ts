// The ADB debugging state the ADB page and the home page read; the stream's signalling through the
// WebRTC service, its 20-second setup time-out, the input actions, the device poll after an emulator
// launch, and the handlers of the backend's ADB events.
import type { JsonMap } from '../../../core/json_read';
import { decodeBase64 } from '../../../core/relay_e2ee/base64';
import type {
  AdbDevicesResultEvent,
  AdbFrameEvent,
  AdbStreamStateEvent,
  AdbWebRtcAnswerEvent,
  AdbWebRtcStateEvent,
} from '../../../data/models/events';
import type { AdbDevice } from '../../../data/models/session_models';
import { adbDevicePollIntervalMs, adbDevicePollMaxTicks, adbStreamSetupTimeoutMs } from './constants';
import type { ControllerContext } from './context';
import { forAllNotifying, type Routes } from './routing';

/** Parts of a status that name a diagnosis (TURN, ICE, candidates, statistics) a plain state text must not hide. */
const preservedStatusMarkers = [
  'turn',
  'relay',
  '候选',
  '3478',
  '凭据',
  'external-ip',
  'ice 状态',
  'ice 收集',
  '信令状态',
  '统计:',
];

export function shouldPreserveAdbFailureStatus(status: string): boolean {
  const normalized = status.trim().toLowerCase();
  return normalized !== '' && preservedStatusMarkers.some((marker) => normalized.includes(marker));
}

/** The flags and status each peer-connection state sets; "new" changes nothing. */
const peerStates: Readonly<
  Record<string, { connected: boolean; streaming: boolean; status: string; preservable: boolean }>
> = {
  connected: {
    connected: true,
    streaming: true,
    status: 'WebRTC 已连接，正在接收 H264 画面',
    preservable: false,
  },
  connecting: { connected: false, streaming: true, status: 'WebRTC 连接中…', preservable: false },
  disconnected: { connected: false, streaming: false, status: 'WebRTC 已断开', preservable: true },
  failed: { connected: false, streaming: false, status: 'WebRTC 连接失败', preservable: true },
  closed: { connected: false, streaming: false, status: 'WebRTC 已关闭', preservable: true },
};

const backKeycode = 'KEYCODE_BACK';
export const offerNotSentMessage = 'WebSocket is not connected';
const emulatorStartNotSentText = '模拟器启动请求发送失败：WebSocket 未连接或写入失败';

function isConnectedDevice(device: AdbDevice): boolean {
  return device.state.trim().toLowerCase() === 'device';
}

export class AdbState {
  private readonly _adbDevices: AdbDevice[] = [];
  readonly _adbDevicesView: readonly AdbDevice[] = this._adbDevices;
  private readonly _adbAvailableAvds: string[] = [];
  readonly _adbAvailableAvdsView: readonly string[] = this._adbAvailableAvds;
  _adbSelectedSerial = '';
  _adbPreferredAvd = '';
  _adbSelectedAvd = '';
  _adbStatus = '';
  _adbSuggestedAction = '';
  _adbAvailable = false;
  _adbStreaming = false;
  _adbEmulatorAvailable = false;
  _adbWebRtcConnected = false;
  _adbWebRtcStarting = false;
  _adbFrameWidth = 0;
  _adbFrameHeight = 0;
  _adbSetupTimer: unknown = null;
  _adbRefreshTimer: unknown = null;
  /** Tags each stream start; a stop, a disconnect or a newer start makes the running one stale. */
  private _adbStartTag = 0;
  /** The running start's offer is out and waits for its answer. An answer repeated, or late for a
   * stream stopped or replaced, would be set on a connection it does not fit. */
  private _adbAnswerAwaited = false;
  /** A stream of ours runs: from its start until a stop, a failure, its time-out or a disconnect. */
  private _adbStreamLive = false;
  /** The running stream's offer is out; before that the backend can say nothing about it. */
  private _adbOfferOut = false;
  /** A stream ended and none started since: what the backend still sends about it is late. */
  private _adbStreamEnded = false;
  /** The names the backend gives the running stream's device: the one offered and those its answer
   * and state events carry. The events carry no stream id, so the device is how an earlier stream's
   * late answer, state or frame is told apart. */
  private readonly _adbStreamSerials = new Set<string>();
  /** The names of the devices of the streams ended or replaced before it. */
  private readonly _adbEarlierSerials = new Set<string>();
  /** The names of the running stream's device in its offer and its answer: surely one device. */
  private readonly _adbSignalledSerials = new Set<string>();
  /** The device the frame size was reported for: a size never carries over to another device, whose
   * taps it would map to the wrong place. */
  private _adbFrameSerial = '';

  readonly routes: Routes<
    'adb_devices_result' | 'adb_webrtc_answer' | 'adb_webrtc_state' | 'adb_stream_state' | 'adb_frame'
  > = {
    adb_devices_result: forAllNotifying((e: AdbDevicesResultEvent) => this._handleAdbDevicesResultEvent(e)),
    adb_webrtc_answer: forAllNotifying((e: AdbWebRtcAnswerEvent) => this._handleAdbWebRtcAnswerEvent(e)),
    adb_webrtc_state: forAllNotifying((e: AdbWebRtcStateEvent) => this._handleAdbWebRtcStateEvent(e)),
    adb_stream_state: forAllNotifying((e: AdbStreamStateEvent) => this._handleAdbStreamStateEvent(e)),
    adb_frame: forAllNotifying((e: AdbFrameEvent) => this._handleAdbFrameEvent(e)),
  };

  constructor(private readonly _ctx: ControllerContext) {
    _ctx.hooks.register({
      onUnexpectedDrop: () => this._stopAdbRefreshPolling(),
      onDisconnectStart: () => {
        this._stopAdbRefreshPolling();
        this._cancelAdbSetupTimer();
        this._endAdbStart();
      },
      onDisconnectReset: () => this._resetAdbState(),
    });
  }

  get hasAdbConnectedDevice(): boolean {
    return this._adbDevices.some(isConnectedDevice);
  }

  // ---- operations ----

  /** Prepares the video before the page opens; a renderer that fails is logged and no list is asked. */
  async prepareAdbDebug(): Promise<void> {
    try {
      await this._ctx.ports.adbWebRtcService.ensureInitialized();
    } catch (error) {
      this._ctx.debug._logFailure('adb renderer start-up failed', '', 'adb prepare', error);
      return;
    }
    this.requestAdbDevices();
  }

  requestAdbDevices(): void {
    this._ctx.ports.wsService.send({ action: 'adb_devices' });
  }

  selectAdbAvd(name: string): void {
    this._adbSelectedAvd = name.trim();
    this._ctx.notifyListeners();
  }

  launchAdbEmulator(name: string): void {
    let avd = name.trim();
    if (avd === '')
      avd = (this._adbSelectedAvd.trim() !== '' ? this._adbSelectedAvd : this._adbPreferredAvd).trim();
    this._adbStatus = '正在启动模拟器…';
    this._ctx.notifyListeners();
    const sent = this._ctx.ports.wsService.send(
      avd === '' ? { action: 'adb_emulator_start' } : { action: 'adb_emulator_start', avd },
    );
    if (!sent) {
      // Nothing starts: the status must not go on saying it does.
      this._adbStatus = emulatorStartNotSentText;
      this._ctx.notifyListeners();
      return;
    }
    this._startAdbRefreshPolling();
  }

  startAdbStream(serial: string): void {
    this._ctx.detach('adb start', () => this._startAdbStream(serial));
  }

  stopAdbStream(): void {
    this._ctx.detach('adb stop', () => this._stopAdbStream());
  }

  sendAdbTap(x: number, y: number, serial: string): void {
    if (x < 0 || y < 0) return;
    const service = this._ctx.ports.adbWebRtcService;
    if (service.canSendControl) service.sendTap(x, y);
    else this._sendInputAction('adb_tap', serial, { x, y });
  }

  sendAdbSwipe(
    startX: number,
    startY: number,
    endX: number,
    endY: number,
    durationMs: number,
    serial: string,
  ): void {
    if (startX < 0 || startY < 0 || endX < 0 || endY < 0) return;
    const service = this._ctx.ports.adbWebRtcService;
    if (service.canSendControl) service.sendSwipe(startX, startY, endX, endY, durationMs);
    else this._sendInputAction('adb_swipe', serial, { startX, startY, endX, endY, durationMs });
  }

  sendAdbKeyevent(serial: string): void {
    const service = this._ctx.ports.adbWebRtcService;
    if (service.canSendControl) service.sendKeyevent(backKeycode);
    else this._sendInputAction('adb_keyevent', serial, { keycode: backKeycode });
  }

  // ---- stream ----

  async _startAdbStream(serialArgument: string): Promise<void> {
    const ctx = this._ctx;
    const serial = (serialArgument.trim() !== '' ? serialArgument : this._adbSelectedSerial).trim();
    this._endAdbStart();
    this._adbStreamEnded = false;
    this._adbStreamLive = true;
    if (serial !== '') this._adbStreamSerials.add(serial);
    if (serial !== '') this._adbSignalledSerials.add(serial);
    this._frameSizeFor(serial);
    const tag = this._adbStartTag;
    const stale = () => tag !== this._adbStartTag || ctx.disposed;
    this._cancelAdbSetupTimer();
    const relayOnly = ctx.config.shouldForceAdbRelay;
    const iceServers = ctx.config.adbIceServers;
    this._adbStatus = relayOnly
      ? '正在建立 WebRTC + H264 调试链路（公网 relay 模式）…'
      : '正在建立 WebRTC + H264 调试链路…';
    this._adbWebRtcStarting = true;
    // The start closes the connection before it: what that one reached is not this stream's, and
    // its flags would keep the set-up time-out from ever ending a start that never connects.
    this._adbStreaming = false;
    this._adbWebRtcConnected = false;
    ctx.notifyListeners();
    try {
      await ctx.ports.adbWebRtcService.start(
        relayOnly,
        iceServers,
        (state) => {
          if (!stale()) this._handleAdbWebRtcConnectionState(state);
        },
        (line) => {
          if (stale()) return;
          this._adbStatus = line;
          ctx.notifyListeners();
        },
        async (sdpType, sdp) => {
          if (stale()) return;
          // The offer and the ICE list carry the TURN credential: they are sent, never logged.
          const action: JsonMap = { action: 'adb_webrtc_offer' };
          if (serial !== '') action.serial = serial;
          action.sdpType = sdpType;
          action.sdp = sdp;
          if (iceServers.length > 0) action.iceServers = iceServers.map((server) => ({ ...server }));
          if (!ctx.ports.wsService.send(action)) throw new Error(offerNotSentMessage);
          this._adbOfferOut = true;
          this._adbAnswerAwaited = true;
        },
      );
    } catch (error) {
      // The service has closed what the failed start opened.
      if (!stale()) this._failAdbStart(error);
      return;
    }
    if (stale()) return;
    this._adbSetupTimer = ctx.ports.timers.setTimeout(() => {
      this._adbSetupTimer = null;
      this._onAdbSetupTimeout(relayOnly, iceServers.length === 0);
    }, adbStreamSetupTimeoutMs);
  }

  /** A start that failed, or whose answer could not be set: the stream is over. */
  private _failAdbStart(error: unknown): void {
    const message = error instanceof Error ? error.message : String(error);
    this._adbStatus = `WebRTC 启动失败：${this._ctx.debug._mask(message)}`;
    this._adbStreaming = false;
    this._adbWebRtcConnected = false;
    this._adbWebRtcStarting = false;
    this._cancelAdbSetupTimer();
    this._endAdbStart();
    this._ctx.notifyListeners();
  }

  private _onAdbSetupTimeout(relayOnly: boolean, noIceServers: boolean): void {
    if (this._adbWebRtcConnected || this._adbStreaming) return;
    this._adbStatus = noIceServers
      ? 'WebRTC 建链超时，请配置 TURN/ICE 后重试'
      : relayOnly
        ? 'WebRTC relay 建链超时，请检查 TURN 3478/UDP、3478/TCP 和凭据'
        : 'WebRTC 建链超时，请检查 TURN/ICE 配置';
    this._adbWebRtcStarting = false;
    this._adbStreaming = false;
    this._endAdbStart();
    this._ctx.notifyListeners();
    this._releaseAdbPeer();
  }

  /** The stream is over for the page: its connection goes too, or it would live on unseen. */
  private _releaseAdbPeer(): void {
    this._ctx.detach('adb stop', () => this._ctx.ports.adbWebRtcService.stop());
  }

  async _stopAdbStream(): Promise<void> {
    const ctx = this._ctx;
    this._cancelAdbSetupTimer();
    this._endAdbStart();
    ctx.ports.wsService.send({ action: 'adb_webrtc_stop' });
    await ctx.ports.adbWebRtcService.stop();
    this._adbStreaming = false;
    this._adbWebRtcConnected = false;
    this._adbWebRtcStarting = false;
    if (this._adbStatus.trim() === '') this._adbStatus = 'ADB WebRTC 调试已停止';
    ctx.notifyListeners();
  }

  _handleAdbWebRtcConnectionState(state: string): void {
    const effect = peerStates[state];
    if (effect) {
      this._cancelAdbSetupTimer();
      this._adbWebRtcStarting = false;
      this._adbWebRtcConnected = effect.connected;
      this._adbStreaming = effect.streaming;
      if (!(effect.preservable && shouldPreserveAdbFailureStatus(this._adbStatus)))
        this._adbStatus = effect.status;
    }
    // A failed or closed connection does not come back (a disconnected one may): the stream is over.
    // The service closes a failed one itself once its statistics line, the diagnosis, is out.
    if (state === 'failed') this._endAdbStream();
    if (state === 'closed') {
      this._endAdbStart();
      this._releaseAdbPeer();
    }
    this._ctx.notifyListeners();
  }

  /** The running stream is over: no answer is awaited any more, and what the backend still says
   * about its device counts as an earlier stream's. */
  private _endAdbStream(): void {
    for (const serial of this._adbStreamSerials) this._adbEarlierSerials.add(serial);
    this._adbStreamSerials.clear();
    this._adbSignalledSerials.clear();
    if (this._adbStreamLive) this._adbStreamEnded = true;
    this._adbStreamLive = false;
    this._adbOfferOut = false;
    this._adbAnswerAwaited = false;
  }

  /** As `_endAdbStream`, and the running start becomes stale: nothing more of it reaches the state. */
  private _endAdbStart(): void {
    this._endAdbStream();
    this._adbStartTag += 1;
  }

  /**
   * Whether a state or frame event is about a stream that is no longer running. An event naming a
   * device no stream of ours has used is not ours to judge and applies.
   */
  private _isFromEarlierStream(serialText: string): boolean {
    const serial = serialText.trim();
    const earlier = serial === '' || this._adbEarlierSerials.has(serial);
    if (!this._adbStreamLive) return this._adbStreamEnded && earlier;
    // The backend has not been offered this stream yet: it speaks of an older one.
    if (!this._adbOfferOut) return earlier || this._adbStreamSerials.has(serial);
    return this._namesEarlierDevice(serial);
  }

  /** A serial of an earlier stream's device that is not one of the running stream's names. Without a
   * name for the running stream's device (none was offered) nothing can be told apart. */
  private _namesEarlierDevice(serial: string): boolean {
    return (
      serial !== '' &&
      this._adbStreamSerials.size > 0 &&
      !this._adbStreamSerials.has(serial) &&
      this._adbEarlierSerials.has(serial)
    );
  }

  private _ignoreLateAdbEvent(type: string): void {
    this._ctx.debug._pushDebug('adb event ignored', `type=${type} reason=earlier stream`);
    this._ctx.notifyListeners();
  }

  _cancelAdbSetupTimer(): void {
    if (this._adbSetupTimer !== null) this._ctx.ports.timers.clearTimeout(this._adbSetupTimer);
    this._adbSetupTimer = null;
  }

  /** An error that concerns ADB ends a stream still being set up, and becomes the status. */
  _failAdbSession(status: string): void {
    // A stream still being set up is over, its connection with it: its offer, answer and time-out
    // would follow the failure. A connected one stays: the words also come in errors that are not
    // about it (a tap the device refused, an agent's own adb command), and its peer state ends it
    // if it did die.
    const connected = this._adbStreamLive && this._adbWebRtcConnected;
    const settingUp = this._adbStreamLive && !connected;
    if (!connected) this._endAdbStart();
    this._adbStatus = status;
    this._adbStreaming = false;
    this._adbWebRtcConnected = false;
    this._adbWebRtcStarting = false;
    this._cancelAdbSetupTimer();
    if (settingUp) this._releaseAdbPeer();
  }

  // ---- device poll ----

  _startAdbRefreshPolling(): void {
    this._stopAdbRefreshPolling();
    if (this._ctx.disposed) return;
    let ticksLeft = adbDevicePollMaxTicks;
    const timer = this._ctx.ports.timers.setInterval(() => {
      if (!this._ctx.connection._isConnected || ticksLeft <= 0) {
        this._ctx.ports.timers.clearInterval(timer);
        if (this._adbRefreshTimer === timer) this._adbRefreshTimer = null;
        return;
      }
      ticksLeft -= 1;
      this.requestAdbDevices();
      if (this.hasAdbConnectedDevice) this._stopAdbRefreshPolling();
    }, adbDevicePollIntervalMs);
    this._adbRefreshTimer = timer;
  }

  _stopAdbRefreshPolling(): void {
    if (this._adbRefreshTimer !== null) this._ctx.ports.timers.clearInterval(this._adbRefreshTimer);
    this._adbRefreshTimer = null;
  }

  // ---- handlers (each notifies by itself) ----

  _handleAdbDevicesResultEvent(event: AdbDevicesResultEvent): void {
    this._adbDevices.splice(0, this._adbDevices.length, ...event.devices);
    this._adbAvailableAvds.splice(0, this._adbAvailableAvds.length, ...event.availableAvds);
    this._adbPreferredAvd = event.preferredAvd.trim();
    this._adbSuggestedAction = event.suggestedAction.trim();
    this._adbAvailable = event.adbAvailable;
    this._adbEmulatorAvailable = event.emulatorAvailable;
    const selected = event.selectedSerial.trim();
    if (selected !== '') this._adbSelectedSerial = selected;
    else if (!this._adbDevices.some((device) => device.serial === this._adbSelectedSerial))
      this._adbSelectedSerial = '';
    const avds = this._adbAvailableAvds;
    if (this._adbSelectedAvd.trim() === '' || !avds.includes(this._adbSelectedAvd)) {
      this._adbSelectedAvd = avds.includes(this._adbPreferredAvd) ? this._adbPreferredAvd : (avds[0] ?? '');
    }
    if (event.message.trim() !== '') this._adbStatus = this._ctx.debug._mask(event.message.trim());
    if (this.hasAdbConnectedDevice) this._stopAdbRefreshPolling();
    this._ctx.notifyListeners();
  }

  _handleAdbWebRtcAnswerEvent(event: AdbWebRtcAnswerEvent): void {
    // Only an answer naming another device than the waiting offer's can be told apart.
    if (!this._adbAnswerAwaited || this._namesEarlierDevice(event.serial.trim())) {
      this._ctx.debug._pushDebug('adb answer ignored', 'reason=no offer waits for it');
      this._ctx.notifyListeners();
      return;
    }
    this._adbAnswerAwaited = false;
    if (event.serial.trim() !== '') this._adbSignalledSerials.add(event.serial.trim());
    this._takeStreamSerial(event.serial);
    const tag = this._adbStartTag;
    this._ctx.detach('adb answer', async () => {
      try {
        await this._ctx.ports.adbWebRtcService.applyAnswer(event.sdpType, event.sdp);
      } catch (error) {
        // An answer the connection cannot take leaves it waiting for nothing: the start has failed.
        if (tag === this._adbStartTag && !this._ctx.disposed) {
          this._failAdbStart(error);
          this._releaseAdbPeer();
        }
        throw error;
      }
    });
    this._adbStatus = 'WebRTC answer 已收到，等待连接…';
    this._ctx.notifyListeners();
  }

  _handleAdbWebRtcStateEvent(event: AdbWebRtcStateEvent): void {
    if (this._isFromEarlierStream(event.serial)) return this._ignoreLateAdbEvent(event.type);
    this._adbStreaming = event.running;
    this._adbWebRtcConnected = event.connected;
    if (event.running || event.connected) this._cancelAdbSetupTimer();
    this._adbWebRtcStarting = false;
    this._takeStreamFields(event);
    // Before its answer the backend may still be starting the stream (a progress state): only the
    // set-up time-out or an error ends that.
    if (!event.running && !event.connected && this._adbOfferOut && !this._adbAnswerAwaited) {
      // The backend has given the stream up (ended it, or the connection it answered): our side goes
      // too, and the backend's reason stays the status instead of a later time-out text.
      this._cancelAdbSetupTimer();
      this._endAdbStart();
      this._releaseAdbPeer();
    }
    this._ctx.notifyListeners();
  }

  _handleAdbStreamStateEvent(event: AdbStreamStateEvent): void {
    if (this._isFromEarlierStream(event.serial)) return this._ignoreLateAdbEvent(event.type);
    this._adbStreaming = event.running;
    this._takeStreamFields(event);
    if (!event.running && this._adbStatus.trim() === '') this._adbStatus = 'ADB 预览已停止';
    this._ctx.notifyListeners();
  }

  /** The frame's bytes are only checked: the page shows the WebRTC video. */
  _handleAdbFrameEvent(event: AdbFrameEvent): void {
    if (this._isFromEarlierStream(event.serial)) return this._ignoreLateAdbEvent(event.type);
    let decodes = true;
    try {
      decodeBase64(event.image);
    } catch {
      decodes = false;
    }
    if (decodes) {
      this._takeStreamSerial(event.serial);
      this._takeFrameSize(event.serial, event.width, event.height);
      this._adbStreaming = true;
      this._adbStatus = 'ADB 画面预览中';
    } else {
      this._adbStatus = 'ADB 帧解码失败';
    }
    this._ctx.notifyListeners();
  }

  private _takeStreamFields(event: { serial: string; width: number; height: number; message: string }): void {
    this._takeStreamSerial(event.serial);
    this._takeFrameSize(event.serial, event.width, event.height);
    if (event.message.trim() !== '') this._adbStatus = this._ctx.debug._mask(event.message.trim());
  }

  /** A serial the backend names for the running stream becomes the selection and one of its names. */
  private _takeStreamSerial(serialText: string): void {
    const serial = serialText.trim();
    if (serial === '') return;
    this._adbSelectedSerial = serial;
    if (this._adbStreamLive) this._adbStreamSerials.add(serial);
  }

  /** An event naming no device speaks of the one the size is already for. */
  private _takeFrameSize(serialText: string, width: number, height: number): void {
    const serial = serialText.trim();
    if (serial !== '') this._frameSizeFor(serial);
    if (width > 0) this._adbFrameWidth = width;
    if (height > 0) this._adbFrameHeight = height;
  }

  /** Another device's size is unknown until the backend reports it: until then taps are dropped. */
  private _frameSizeFor(serial: string): void {
    if (serial === this._adbFrameSerial) return;
    // The offer's and its answer's names are one device's (a state may speak of another): its size stays.
    const sameDevice =
      this._adbSignalledSerials.has(serial) && this._adbSignalledSerials.has(this._adbFrameSerial);
    this._adbFrameSerial = serial;
    if (sameDevice) return;
    this._adbFrameWidth = 0;
    this._adbFrameHeight = 0;
  }

  private _sendInputAction(action: string, serial: string, fields: JsonMap): void {
    const trimmed = serial.trim();
    this._ctx.ports.wsService.send({ action, ...(trimmed === '' ? {} : { serial: trimmed }), ...fields });
  }

  /** Back to the initial ADB state (a user disconnect). */
  _resetAdbState(): void {
    this._cancelAdbSetupTimer();
    this._endAdbStart();
    this._adbStreamEnded = false;
    this._adbEarlierSerials.clear();
    this._adbFrameSerial = '';
    this._stopAdbRefreshPolling();
    this._adbDevices.length = 0;
    this._adbAvailableAvds.length = 0;
    this._adbSelectedSerial = '';
    this._adbPreferredAvd = '';
    this._adbSelectedAvd = '';
    this._adbStatus = '';
    this._adbSuggestedAction = '';
    this._adbAvailable = false;
    this._adbStreaming = false;
    this._adbEmulatorAvailable = false;
    this._adbWebRtcConnected = false;
    this._adbWebRtcStarting = false;
    this._adbFrameWidth = 0;
    this._adbFrameHeight = 0;
  }
}
