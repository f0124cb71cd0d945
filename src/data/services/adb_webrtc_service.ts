// The phone's side of the ADB screen session: one receive-only peer connection with its "adb-control"
// data channel, an offer that carries every gathered candidate (no trickle ICE), the backend's answer,
// and touch and key input over the channel. Progress goes out as short debug lines.
import { StateError } from '../../core/errors';
import type { Timers } from '../../platform/timers';
import type {
  RtcDataChannel,
  RtcIceServerInit,
  RtcMediaStream,
  RtcMediaTrack,
  RtcPeerConnection,
  RtcStatsEntry,
  RtcVideoRenderer,
  WebRtcPlatform,
} from '../../platform/webrtc';

export type AdbPeerConnectionState = string;

/** Must match the backend's data-channel reader. */
export const adbControlChannelLabel = 'adb-control';
export const adbRemoteStreamLabel = 'adb-remote';
export const iceGatheringTimeoutMs = 12_000;
export const missingLocalOfferMessage = 'missing local SDP offer';
export const missingRelayCandidateMessage =
  'TURN 未返回客户端 relay 候选，请检查手机到 TURN 的 3478/UDP、3478/TCP 与凭据';

/** Candidate counts of one SDP, by type and by transport. */
export class _SdpCandidateSummary {
  host = 0;
  srflx = 0;
  prflx = 0;
  relay = 0;
  udp = 0;
  tcp = 0;

  add(type: string, transport: string): void {
    if (type === 'host' || type === 'srflx' || type === 'prflx' || type === 'relay') this[type] += 1;
    if (transport === 'udp') this.udp += 1;
    else if (transport === 'tcp' || transport === 'ssltcp') this.tcp += 1;
  }

  describe(): string {
    return `host=${this.host} srflx=${this.srflx} prflx=${this.prflx} relay=${this.relay} udp=${this.udp} tcp=${this.tcp}`;
  }
}

const candidatePattern = /^(?:a=)?candidate:\S+\s+\d+\s+(\S+)\s+\d+\s+\S+\s+\d+\s+typ\s+(\S+)/gim;

export function _summarizeSdpCandidates(sdp: string): _SdpCandidateSummary {
  const summary = new _SdpCandidateSummary();
  for (const match of sdp.matchAll(candidatePattern)) {
    summary.add(match[2]!.toLowerCase(), match[1]!.toLowerCase());
  }
  return summary;
}

// By table: "have-local-pranswer" would not become "HaveLocalPrAnswer" by word casing.
const stateLabels: Readonly<Record<'signaling' | 'iceGathering' | 'iceConnection', Record<string, string>>> =
  {
    signaling: {
      stable: 'RTCSignalingStateStable',
      'have-local-offer': 'RTCSignalingStateHaveLocalOffer',
      'have-remote-offer': 'RTCSignalingStateHaveRemoteOffer',
      'have-local-pranswer': 'RTCSignalingStateHaveLocalPrAnswer',
      'have-remote-pranswer': 'RTCSignalingStateHaveRemotePrAnswer',
      closed: 'RTCSignalingStateClosed',
    },
    iceGathering: {
      new: 'RTCIceGatheringStateNew',
      gathering: 'RTCIceGatheringStateGathering',
      complete: 'RTCIceGatheringStateComplete',
    },
    iceConnection: {
      new: 'RTCIceConnectionStateNew',
      checking: 'RTCIceConnectionStateChecking',
      connected: 'RTCIceConnectionStateConnected',
      completed: 'RTCIceConnectionStateCompleted',
      failed: 'RTCIceConnectionStateFailed',
      disconnected: 'RTCIceConnectionStateDisconnected',
      closed: 'RTCIceConnectionStateClosed',
    },
  };

/** The debug name of a state; a name outside the table is shown as the platform gave it. */
export function _enumLabel(kind: keyof typeof stateLabels, state: string): string {
  return stateLabels[kind][state] ?? state;
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

export function _truthy(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  const normalized = text(value).trim().toLowerCase();
  return normalized === 'true' || normalized === '1' || normalized === 'yes';
}

function firstPresent(report: RtcStatsEntry, keys: readonly string[]): string {
  for (const key of keys) {
    const value = report[key];
    if (value !== null && value !== undefined) return text(value);
  }
  return '?';
}

export function _candidateStatsLabel(report: RtcStatsEntry): string {
  const type = firstPresent(report, ['candidateType', 'type']).trim();
  const protocol = firstPresent(report, ['protocol']).trim().toLowerCase();
  const address = firstPresent(report, ['address', 'ip']).trim();
  const port = text(report['port']).trim();
  return `${type}/${protocol}@${address}${port === '' ? '' : `:${port}`}`;
}

/** The selected (else the last succeeded) candidate pair as "local -> remote rtt=…"; empty without one. */
export function _summarizeStats(reports: readonly RtcStatsEntry[]): string {
  if (reports.length === 0) return '';
  const byId = new Map<string, RtcStatsEntry>();
  for (const report of reports) byId.set(text(report['id']), report);
  let pair: RtcStatsEntry | null = null;
  for (const report of reports) {
    if (report['type'] !== 'candidate-pair') continue;
    if (_truthy(report['selected']) || _truthy(report['nominated'])) {
      pair = report;
      break;
    }
    if (text(report['state']).trim().toLowerCase() === 'succeeded') pair = report;
  }
  if (pair === null) return '';
  const label = (id: unknown) => {
    const candidate = byId.get(text(id));
    return candidate ? _candidateStatsLabel(candidate) : '?';
  };
  const rtt = text(pair['currentRoundTripTime']).trim();
  return `${label(pair['localCandidateId'])} -> ${label(pair['remoteCandidateId'])}${rtt === '' ? '' : ` rtt=${rtt}`}`;
}

export interface AdbWebRtcServiceOptions {
  readonly platform: WebRtcPlatform;
  readonly timers: Timers;
}

export class AdbWebRtcService {
  readonly renderer: RtcVideoRenderer;
  private _rendererReady = false;
  private _peerConnection: RtcPeerConnection | null = null;
  private _controlChannel: RtcDataChannel | null = null;
  private _remoteStream: RtcMediaStream | null = null;
  private _onDebug: ((line: string) => void) | null = null;
  /** Bumped by every start, stop and dispose: a start whose number is no longer current was overtaken. */
  private _generation = 0;
  /** Ends a gathering wait early when its start is overtaken. */
  private _cancelGatheringWait: (() => void) | null = null;
  private readonly _platform: WebRtcPlatform;
  private readonly _timers: Timers;

  constructor(options: AdbWebRtcServiceOptions) {
    this._platform = options.platform;
    this._timers = options.timers;
    this.renderer = options.platform.createRenderer();
  }

  get canSendControl(): boolean {
    return this._controlChannel !== null && this._controlChannel.readyState === 'open';
  }

  async ensureInitialized(): Promise<void> {
    if (this._rendererReady) return;
    await this.renderer.initialize();
    this._rendererReady = true;
  }

  /**
   * Builds a new session and hands its offer to `onOffer`. A start overtaken by a stop, a dispose or
   * a newer start before its offer goes out ends quietly: no offer, no more debug lines, its own
   * channel and connection closed. A start that fails closes them too before the failure reaches the
   * caller.
   */
  async start(
    relayOnly: boolean,
    iceServers: readonly RtcIceServerInit[],
    onState: (state: AdbPeerConnectionState) => void,
    onDebug: (line: string) => void,
    onOffer: (type: string, sdp: string) => Promise<void>,
  ): Promise<void> {
    const generation = ++this._generation;
    const current = () => generation === this._generation;
    await this.ensureInitialized();
    if (!current()) return;
    await this._teardown();
    if (!current()) return;
    this._onDebug = onDebug;
    const debug = (line: string) => {
      if (current()) this._emitDebug(line);
    };

    let pc: RtcPeerConnection | null = null;
    let channel: RtcDataChannel | null = null;
    const abandon = async () => {
      await channel?.close();
      await pc?.close();
    };
    try {
      pc = this._platform.createPeerConnection({
        iceServers,
        iceTransportPolicy: relayOnly ? 'relay' : 'all',
        sdpSemantics: 'unified-plan',
      });
      const peer = pc;
      debug(relayOnly ? 'WebRTC 使用 relay-only 模式' : 'WebRTC 使用 mixed ICE 模式');
      peer.onTrack = (event) => {
        if (!current()) return;
        const stream = event.streams[0];
        if (stream) this._attachRemoteStream(stream);
        else this._attachRemoteTrack(event.track);
      };
      peer.onConnectionStateChange = (state) => {
        if (!current()) return;
        onState(state);
        if (state === 'disconnected') void this._emitStatsSnapshot(peer, '连接态', debug);
        // A failed connection does not come back: once its statistics line is out, it is closed.
        if (state === 'failed')
          void this._emitStatsSnapshot(peer, '连接态', debug).then(() => {
            if (current()) return this.stop();
          });
      };
      peer.onIceConnectionStateChange = (state) => {
        debug(`ICE 状态: ${_enumLabel('iceConnection', state)}`);
        if (current() && (state === 'failed' || state === 'disconnected'))
          void this._emitStatsSnapshot(peer, 'ICE', debug);
      };
      peer.onIceGatheringStateChange = (state) => debug(`ICE 收集: ${_enumLabel('iceGathering', state)}`);
      peer.onSignalingStateChange = (state) => debug(`信令状态: ${_enumLabel('signaling', state)}`);
      peer.addRecvOnlyVideoTransceiver();
      channel = peer.createDataChannel(adbControlChannelLabel, {
        ordered: true,
        protocol: 'sctp',
        negotiated: false,
        id: 0,
      });
      this._peerConnection = peer;
      this._controlChannel = channel;

      const offer = await peer.createOffer({ offerToReceiveAudio: false, offerToReceiveVideo: true });
      if (!current()) return await abandon();
      await peer.setLocalDescription(offer);
      if (!current()) return await abandon();
      await this._waitForIceGatheringComplete(peer);
      if (!current()) return await abandon();

      const local = peer.localDescription;
      if (!local || local.sdp.trim() === '') throw new StateError(missingLocalOfferMessage);
      const summary = _summarizeSdpCandidates(local.sdp);
      debug(`客户端 Offer 候选: ${summary.describe()}`);
      if (relayOnly && summary.relay === 0) throw new StateError(missingRelayCandidateMessage);
      await onOffer(local.type, local.sdp);
    } catch (error) {
      // An overtaken start reports nothing; its failure is the closing that overtook it.
      if (!current()) return await abandon();
      // A failed start leaves nothing open: its connection would go on gathering, and its states and
      // tracks would still reach the controller, which has given the stream up.
      this._generation += 1;
      if (this._peerConnection === pc) await this._teardown();
      else await abandon();
      throw error;
    }
  }

  async applyAnswer(type: string, sdp: string): Promise<void> {
    const pc = this._peerConnection;
    if (pc === null || sdp.trim() === '') return;
    this._emitDebug(`服务端 Answer 候选: ${_summarizeSdpCandidates(sdp).describe()}`);
    await pc.setRemoteDescription({ type: type.trim() === '' ? 'answer' : type, sdp });
  }

  async stop(): Promise<void> {
    this._generation += 1;
    await this._teardown();
  }

  async dispose(): Promise<void> {
    await this.stop();
    if (!this._rendererReady) return;
    await this.renderer.dispose();
    this._rendererReady = false;
  }

  sendTap(x: number, y: number): void {
    this._sendControl({ type: 'tap', x, y });
  }

  sendSwipe(startX: number, startY: number, endX: number, endY: number, durationMs: number): void {
    this._sendControl({ type: 'swipe', startX, startY, endX, endY, durationMs });
  }

  sendKeyevent(keycode: string): void {
    const trimmed = keycode.trim();
    if (trimmed !== '') this._sendControl({ type: 'keyevent', keycode: trimmed });
  }

  private _sendControl(message: Record<string, unknown>): void {
    const channel = this._controlChannel;
    if (channel === null || channel.readyState !== 'open') return;
    channel.send(JSON.stringify(message));
  }

  /** Fields are cleared before the first wait, so input or a second stop meanwhile finds nothing. */
  private async _teardown(): Promise<void> {
    const channel = this._controlChannel;
    const pc = this._peerConnection;
    const stream = this._remoteStream;
    this._controlChannel = null;
    this._peerConnection = null;
    this._remoteStream = null;
    this._onDebug = null;
    this._cancelGatheringWait?.();
    if (this._rendererReady) this.renderer.source = null;
    if (channel) await channel.close();
    if (pc) await pc.close();
    if (stream) await stream.dispose();
  }

  private _waitForIceGatheringComplete(pc: RtcPeerConnection): Promise<void> {
    if (pc.iceGatheringState === 'complete') return Promise.resolve();
    return new Promise<void>((resolve) => {
      const finish = () => {
        this._timers.clearTimeout(timer);
        if (this._cancelGatheringWait === finish) this._cancelGatheringWait = null;
        resolve();
      };
      const timer = this._timers.setTimeout(finish, iceGatheringTimeoutMs);
      this._cancelGatheringWait = finish;
      const handler = pc.onIceGatheringStateChange;
      pc.onIceGatheringStateChange = (state) => {
        handler?.(state);
        if (state === 'complete') finish();
      };
    });
  }

  private _emitDebug(line: string): void {
    const trimmed = line.trim();
    if (trimmed !== '' && this._onDebug) this._onDebug(trimmed);
  }

  /** Not awaited by the handler that starts it; any failure emits nothing. */
  private async _emitStatsSnapshot(
    pc: RtcPeerConnection,
    source: string,
    debug: (line: string) => void,
  ): Promise<void> {
    try {
      const summary = _summarizeStats(await pc.getStats());
      if (summary !== '') debug(`${source} 统计: ${summary}`);
    } catch {
      // statistics are a diagnosis only
    }
  }

  private _attachRemoteStream(stream: RtcMediaStream): void {
    this._remoteStream = stream;
    this.renderer.source = stream;
    this._emitDebug('已绑定远端视频流');
  }

  private _attachRemoteTrack(track: RtcMediaTrack): void {
    const stream = this._remoteStream ?? this._platform.createMediaStream(adbRemoteStreamLabel);
    stream.addTrack(track);
    this._attachRemoteStream(stream);
  }
}

/** What the controller uses of the service. */
export type AdbWebRtcServiceApi = Pick<
  AdbWebRtcService,
  | 'renderer'
  | 'canSendControl'
  | 'ensureInitialized'
  | 'start'
  | 'applyAnswer'
  | 'stop'
  | 'dispose'
  | 'sendTap'
  | 'sendSwipe'
  | 'sendKeyevent'
>;
