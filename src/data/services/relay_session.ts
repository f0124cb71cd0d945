// The relay's side of a connection: the first frame, the relay's refusals and their texts, the handshake
// state of one relay connection, and the session that a successful relay connect records for the controller.
import { StateError } from '../../core/errors';
import { valueRecord } from '../../core/value_record';
import type { RelayDeviceCredential, RelayDeviceIdentity } from '../../core/relay_e2ee/relay_device_identity';
import type { RelayE2eeCapabilitySet } from '../../core/relay_e2ee/relay_e2ee_capability';
import type {
  RelayE2eeEphemeralKeyPair,
  RelayE2eeHandshakeInput,
  RelayE2eeTrafficKeys,
} from '../../core/relay_e2ee/relay_e2ee_handshake';
import { RelayNorvaleStreamCodec } from '../../core/relay_e2ee/relay_norvale_stream';
import { textOf, type JsonMap } from '../../core/json_read';

/** What a successful relay connect leaves for the controller to store for its next reconnect. */
export class RelaySession {
  constructor(
    readonly relaySessionId: string,
    readonly clientId: string,
    /** A secret: never logged or shown. */
    readonly clientReconnectSecret: string,
  ) {
    Object.freeze(this);
  }
}

/** Device name the relay and the backend show for this phone. */
export const relayDeviceName = 'Android Device';

/** The relay's error texts by code. */
const relayErrorTexts: ReadonlyMap<string, string> = new Map([
  ['payload_too_large', 'Relay 数据包过大：当前消息超过中继限制，请关闭 ADB 截屏流或减少单次同步内容后重试'],
  ['agent_disconnected', '本机 Relay 正在重连，请稍后自动恢复'],
  ['e2ee_required', 'Relay 已禁用明文连接：请更新手机端和本机服务，重新配对并启用 E2EE'],
  ['e2ee_unsupported_version', 'Relay E2EE 版本不兼容：请更新手机端和本机服务后重新连接'],
  ['e2ee_fingerprint_mismatch', 'Relay 节点指纹不一致：请停止连接并重新确认配对链接'],
  ['e2ee_handshake_failed', 'Relay E2EE 握手失败：请重新配对，确认链接未过期'],
  ['e2ee_decrypt_failed', 'Relay E2EE 解密失败：消息认证未通过，请重新连接'],
  ['e2ee_replay_detected', 'Relay 检测到重复或过期的加密消息：请重新连接'],
  ['device_revoked', '此设备已被本机撤销：请在本机重新授权后再配对'],
  ['device_unknown', '此设备未绑定或本机身份已轮换：请重新配对'],
  ['stream_cancelled', 'Relay 加密流已取消'],
  ['stream_window_exceeded', 'Relay 加密流窗口超限：请重试或减少并发传输'],
  ['download_denied', '本机文件策略拒绝下载：请选择允许的工作区文件'],
  ['download_failed', 'Relay 加密下载失败：请重试并查看本机日志'],
]);

/** The code of a relay error frame; "relay_error" when it names none. */
export function relayErrorCode(frame: JsonMap): string {
  return frame.code === undefined || frame.code === null ? 'relay_error' : textOf(frame.code);
}

/** The user's text for a relay frame (or any object with "code" and "message"). */
export function relayErrorMessage(frame: JsonMap): string {
  const known = relayErrorTexts.get(textOf(frame.code));
  if (known !== undefined) return known;
  const message = textOf(frame.message);
  return message === '' ? 'Relay error' : message;
}

/** The relay's text for one code. */
export function relayErrorMessageForCode(code: string): string {
  return relayErrorMessage({ code });
}

const pairingRejectedMessage = 'Relay 认证被拒绝：链接可能已过期，或本机服务已重启，请导入最新中继链接';

/** A refusal of the relay or a failed encryption handshake; `message` is the user's text. */
export class RelayPairingException extends Error {
  override readonly name = 'RelayPairingException';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }

  static fromFrame(frame: JsonMap): RelayPairingException {
    const code = relayErrorCode(frame);
    if (code === 'pairing_rejected') return new RelayPairingException(code, pairingRejectedMessage);
    return new RelayPairingException(code, relayErrorMessage(frame));
  }

  static forCode(code: string): RelayPairingException {
    return new RelayPairingException(code, relayErrorMessageForCode(code));
  }
}

/** A `relay.error` while pairing is still pending refuses the connect. */
export function isRelayAuthError(frame: JsonMap, pairingPending: boolean): boolean {
  return pairingPending && textOf(frame.type) === 'relay.error';
}

/** The first frame on a relay socket: a reconnect when only the stored client credentials are at hand. */
export function relayAuthFrame(args: {
  sessionId: string;
  pairingSecret: string;
  clientId: string;
  clientReconnectSecret: string;
}): JsonMap {
  const clientId = args.clientId.trim();
  if (args.pairingSecret.trim() === '' && clientId !== '' && args.clientReconnectSecret.trim() !== '') {
    return {
      type: 'client.reconnect',
      version: 1,
      sessionId: args.sessionId,
      clientId,
      clientReconnectSecret: args.clientReconnectSecret,
      deviceName: relayDeviceName,
    };
  }
  return {
    type: 'client.pair',
    version: 1,
    sessionId: args.sessionId,
    pairingSecret: args.pairingSecret,
    deviceName: relayDeviceName,
  };
}

export interface RelayE2eeHandshakeStateFields {
  /** "pairing" with a pairing secret, otherwise "reconnect". */
  kind: string;
  sessionId: string;
  /** The client id the relay assigned in `client.paired`. */
  clientId: string;
  handshakeId: string;
  /** Secret. */
  pairingSecret: string;
  /** Lower-cased, not trimmed. */
  expectedNodeFingerprint: string;
  /** The application's own set. */
  capabilities: RelayE2eeCapabilitySet;
  ephemeralKeyPair: RelayE2eeEphemeralKeyPair;
  deviceIdentity: RelayDeviceIdentity | undefined;
  deviceCredential: RelayDeviceCredential | undefined;
  handshakeInput: RelayE2eeHandshakeInput | undefined;
  trafficKeys: RelayE2eeTrafficKeys | undefined;
  streamCodec: RelayNorvaleStreamCodec | undefined;
  /** The device id the backend knows this phone by; empty when none. */
  boundDeviceId: string;
  /** True once the backend's result was accepted. */
  complete: boolean;
  /**
   * True once a frame from the node has opened under the traffic keys. The relay can forge the result,
   * not a sealed frame, so only this proves the node holds the keys.
   */
  keyConfirmed: boolean;
}

/** One relay connection's handshake; immutable, a changed state is a copy. */
export class _RelayE2eeHandshakeState extends valueRecord<RelayE2eeHandshakeStateFields>([
  'kind',
  'sessionId',
  'clientId',
  'handshakeId',
  'pairingSecret',
  'expectedNodeFingerprint',
  'capabilities',
  'ephemeralKeyPair',
  'deviceIdentity',
  'deviceCredential',
  'handshakeInput',
  'trafficKeys',
  'streamCodec',
  'boundDeviceId',
  'complete',
  'keyConfirmed',
]) {
  matches(sessionId: string, clientId: string, handshakeId: string): boolean {
    return this.sessionId === sessionId && this.clientId === clientId && this.handshakeId === handshakeId;
  }

  copyWith(changes: {
    handshakeInput: RelayE2eeHandshakeInput;
    trafficKeys: RelayE2eeTrafficKeys;
  }): _RelayE2eeHandshakeState {
    return new _RelayE2eeHandshakeState({ ...this, ...changes });
  }

  /** The completed state with its stream codec and, for a reconnect, the device bound at once. */
  markComplete(): _RelayE2eeHandshakeState {
    if (!this.trafficKeys) throw new StateError('Relay E2EE traffic keys missing');
    const streamCodec = RelayNorvaleStreamCodec.client({
      sessionId: this.sessionId,
      clientId: this.clientId,
      handshakeId: this.handshakeId,
      trafficKeys: this.trafficKeys,
    });
    let boundDeviceId = this.boundDeviceId;
    if (boundDeviceId.trim() === '') {
      boundDeviceId = this.kind === 'reconnect' ? (this.deviceIdentity?.fullFingerprintHex ?? '') : '';
    }
    return new _RelayE2eeHandshakeState({ ...this, streamCodec, boundDeviceId, complete: true });
  }

  copyWithBoundDeviceId(deviceId: string): _RelayE2eeHandshakeState {
    return new _RelayE2eeHandshakeState({ ...this, boundDeviceId: deviceId.trim() });
  }

  copyWithKeyConfirmed(): _RelayE2eeHandshakeState {
    return new _RelayE2eeHandshakeState({ ...this, keyConfirmed: true });
  }

  /** Complete, confirmed by the node and known to the backend under a device id. */
  get isDeviceBound(): boolean {
    return this.complete && this.keyConfirmed && this.boundDeviceId.trim() !== '';
  }
}
