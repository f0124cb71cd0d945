// The relay's trusted devices as the home page manages them (list, global rotation, revocation) and
// the security state of the connection in use.
import { isFingerprintHex, normalizeFingerprintHex } from '../../../core/config/relay_config';
import {
  RelaySecurityInput,
  relayNotVerifiedState,
  type RelaySecurityState,
} from '../../../core/relay_e2ee/relay_security_state';
import type { Unsubscribe } from '../../../data/services/broadcast_stream';
import {
  RelayTrustedDevice,
  type RelayDeviceListResultEvent,
  type RelayDeviceRegisterResultEvent,
  type RelayDeviceRevokeResultEvent,
  type RelayDeviceRotateResultEvent,
} from '../../../data/models/events';
import { ActiveTransportPath } from './connection_types';
import type { ControllerContext } from './context';
import { forAll, type Routes } from './routing';
import { errorTypeName } from '../../../core/safe_text';

type Evaluator =
  typeof import('../../../core/relay_e2ee/relay_security_evaluator').RelaySecurityStateEvaluator;

const rotatedIdentityText = 'Relay 身份已轮换，请导入新的中继链接后重新配对';
const listReadingText = '正在读取 Relay 设备列表...';
const rotatingText = '正在全局轮换 Relay 身份...';
const revokingText = '正在撤销设备...';
/** The texts of a step whose answer is still to come. */
const stepRunningTexts: ReadonlySet<string> = new Set([listReadingText, rotatingText, revokingText]);

export class RelayDevices {
  private readonly _relayDevices: RelayTrustedDevice[] = [];
  readonly _relayDevicesView: readonly RelayTrustedDevice[] = this._relayDevices;
  _relayDeviceListLoading = false;
  _relayDeviceStatus = '';
  /** This phone asked for the rotation and its result is still to come. */
  _relayRotationOutstanding = false;
  /** The list was asked for on the current connection. */
  _relayDeviceListAskedSinceConnect = false;
  /** Waits for the binding to be confirmed after a relay connect; see `_watchForDeviceBinding`. */
  private _bindingWatch: Unsubscribe | null = null;

  readonly routes: Routes<
    | 'relay_device_list_result'
    | 'relay_device_revoke_result'
    | 'relay_device_register_result'
    | 'relay_device_rotate_result'
  > = {
    relay_device_list_result: forAll((e: RelayDeviceListResultEvent) => this._handleRelayDeviceListResult(e)),
    relay_device_revoke_result: forAll((e: RelayDeviceRevokeResultEvent) =>
      this._handleRelayDeviceRevokeResult(e),
    ),
    relay_device_register_result: forAll((e: RelayDeviceRegisterResultEvent) =>
      this._handleRelayDeviceRegisterResult(e),
    ),
    // The one handler the dispatcher awaits.
    relay_device_rotate_result: forAll((e: RelayDeviceRotateResultEvent) =>
      this._handleRelayDeviceRotateResult(e),
    ),
  };

  constructor(private readonly _ctx: ControllerContext) {
    _ctx.hooks.register({
      afterConnect: () => {
        this._resetRelayDevices();
        this._endConnectionScope();
        if (_ctx.connection._activeTransportPath === ActiveTransportPath.relay) this._watchForDeviceBinding();
      },
      onUnexpectedDrop: () => {
        this._endConnectionScope();
        this._endStepsInFlight();
      },
      onDisconnectStart: () => this._endConnectionScope(),
      onDisconnectReset: () => this._resetRelayDevices(),
      onRelayPairing: () => {
        this._endConnectionScope();
        this._resetRelayDevices();
      },
    });
  }

  /** Connected over the relay with encryption done and this phone bound as a device. */
  get canManageRelayDevices(): boolean {
    const connection = this._ctx.connection;
    return (
      connection._isConnected &&
      !connection._isConnecting &&
      !this._ctx.sessions._isSessionLoading &&
      connection._activeTransportPath === ActiveTransportPath.relay &&
      this._ctx.ports.wsService.hasRelayE2eeDeviceBinding()
    );
  }

  requestRelayDeviceList(): void {
    this._requestRelayDeviceList();
    this._ctx.notifyListeners();
  }

  /**
   * The request without the notification, for the result handlers that end in the dispatcher's
   * commit. `keepStatus` leaves a result's own status in view until the list answers.
   */
  private _requestRelayDeviceList(options: { keepStatus?: boolean } = {}): void {
    if (this.canManageRelayDevices) {
      this._relayDeviceListLoading = true;
      if (!options.keepStatus) this._relayDeviceStatus = listReadingText;
      this._relayDeviceListAskedSinceConnect = true;
      this._ctx.ports.wsService.send({ action: 'relay_device_list' });
    } else if (this._ctx.connection._activeTransportPath === ActiveTransportPath.relay) {
      this._relayDeviceStatus = 'Relay E2EE 未就绪，暂不能读取设备列表';
    } else {
      this._relayDeviceStatus = '当前未使用 Relay';
    }
  }

  rotateRelayDevices(): void {
    if (this.canManageRelayDevices) {
      this._relayDeviceStatus = rotatingText;
      this._relayRotationOutstanding = true;
      this._ctx.ports.wsService.send({ action: 'relay_device_rotate' });
    } else {
      this._relayDeviceStatus = 'Relay E2EE 未就绪，不能执行全局轮换';
    }
    this._ctx.notifyListeners();
  }

  revokeRelayDevice(deviceId: string): void {
    const id = deviceId.trim();
    if (id === '') return;
    if (!this.canManageRelayDevices) {
      this._relayDeviceStatus = 'Relay E2EE 未就绪，不能撤销设备';
    } else if (
      this._isOwnDevice(id) ||
      this._relayDevices.some((device) => device.deviceId === id && device.currentDevice)
    ) {
      this._relayDeviceStatus = '不能从当前手机撤销当前设备，请在本机管理端执行全局轮换';
    } else {
      this._relayDeviceStatus = revokingText;
      this._ctx.ports.wsService.send({ action: 'relay_device_revoke', deviceId: id });
    }
    this._ctx.notifyListeners();
  }

  /** How far the connection in use can be trusted; never rejects. */
  async relaySecurityState(): Promise<RelaySecurityState> {
    const ctx = this._ctx;
    const config = ctx.config;
    const transportPath =
      ctx.connection._activeTransportPath === ActiveTransportPath.relay ? 'relay' : 'direct';
    const input = ctx.ports.wsService.relaySecurityInput(
      config.relayCapabilities,
      transportPath,
      config.relayNodeFingerprintHex,
    );
    let RelaySecurityStateEvaluator: Evaluator;
    try {
      // Only the relay security sheet asks, so the evaluator and its texts load with its first question.
      ({ RelaySecurityStateEvaluator } = await import('../../../core/relay_e2ee/relay_security_evaluator'));
    } catch (error) {
      ctx.debug._pushDebug('relay security evaluator failed to load', `errorType=${errorTypeName(error)}`);
      return relayNotVerifiedState();
    }
    try {
      return await RelaySecurityStateEvaluator.evaluate(input);
    } catch (error) {
      // Without the node key's hash nothing can be confirmed: the state is at best "not verified".
      ctx.debug._pushDebug('relay security state failed', `errorType=${errorTypeName(error)}`);
      return RelaySecurityStateEvaluator.evaluate(
        new RelaySecurityInput({
          ...input,
          nodeIdentityPublicKey: new Uint8Array(0),
          handshakeComplete: false,
        }),
      );
    }
  }

  // ---- results, routed by the dispatcher ----

  _handleRelayDeviceListResult(event: RelayDeviceListResultEvent): void {
    // The backend's flag alone may miss this phone (after a reconnect, say): revoking it from here
    // would lock the phone out, so the device this phone is bound as always counts as current.
    const devices = event.devices.map((device) =>
      !device.currentDevice && this._isOwnDevice(device.deviceId)
        ? new RelayTrustedDevice({ ...device, currentDevice: true })
        : device,
    );
    this._relayDevices.splice(0, this._relayDevices.length, ...devices);
    this._relayDeviceListLoading = false;
    const count = event.devices.length;
    this._relayDeviceStatus = count === 0 ? '当前没有已绑定设备' : `已同步 ${count} 台 Relay 设备`;
  }

  _handleRelayDeviceRevokeResult(event: RelayDeviceRevokeResultEvent): void {
    this._relayDeviceStatus = event.status.trim() !== '' ? '设备已撤销' : '设备撤销完成';
    // The reload's own status would hide the outcome before the user could read it.
    this._requestRelayDeviceList({ keepStatus: true });
  }

  _handleRelayDeviceRegisterResult(event: RelayDeviceRegisterResultEvent): void {
    this._ctx.ports.wsService.markRelayDeviceRegistered(event);
    this._relayDeviceStatus = 'Relay 设备已绑定';
    if (this.canManageRelayDevices) this._requestRelayDeviceList();
  }

  /**
   * The backend has rotated its relay identity at this phone's request: this phone's identity,
   * credential and pairing are void. A result nobody here asked for, or one that did not come through
   * the encrypted binding (a direct link, the relay's plaintext mode), could be forged and changes
   * nothing. The dispatcher commits after it.
   */
  async _handleRelayDeviceRotateResult(event: RelayDeviceRotateResultEvent): Promise<void> {
    const ctx = this._ctx;
    const asked = this._relayRotationOutstanding;
    this._relayRotationOutstanding = false;
    if (
      !asked ||
      ctx.connection._activeTransportPath !== ActiveTransportPath.relay ||
      !ctx.ports.wsService.hasRelayE2eeDeviceBinding()
    ) {
      ctx.debug._pushDebug('relay rotate result ignored', `asked=${asked}`);
      return;
    }
    // A storage failure still leaves the pairing cleared below: the old identity is refused anyway.
    await ctx.debug._awaitLogged('relay device binding reset', () =>
      ctx.ports.wsService.resetRelayDeviceBinding(),
    );
    this._resetRelayDevices();
    this._relayDeviceStatus = rotatedIdentityText;
    ctx.persistence._adoptConfig(
      ctx.config.copyWith({
        relaySessionId: '',
        relayPairingSecret: '',
        relayPairingExpiresAt: 0,
        relayClientId: '',
        relayClientReconnectSecret: '',
        relayNodeFingerprintHex: this._rotatedNodeFingerprint(event),
      }),
    );
    await ctx.persistence._persistCurrentConfig();
    await ctx.connection.disconnect();
    this._relayDeviceStatus = rotatedIdentityText;
    ctx.connection._showMessage('Relay 身份已轮换，需要重新配对');
  }

  /** The event's fingerprint; one that is no fingerprint leaves none, as the old one is void. */
  private _rotatedNodeFingerprint(event: RelayDeviceRotateResultEvent): string {
    const fingerprint = normalizeFingerprintHex(event.nodeFingerprintHex);
    if (fingerprint === '' || isFingerprintHex(fingerprint)) return fingerprint;
    this._ctx.debug._pushDebug('relay rotate fingerprint unreadable', `length=${fingerprint.length}`);
    return '';
  }

  /** Whether the id names the device this phone is bound as; compared trimmed, in any case. */
  private _isOwnDevice(deviceId: string): boolean {
    const own = this._ctx.ports.wsService.relayBoundDeviceId().trim().toLowerCase();
    return own !== '' && deviceId.trim().toLowerCase() === own;
  }

  /** A device or encryption error ends the management step in flight. */
  _failRelayDeviceManagement(status: string): void {
    this._relayDeviceListLoading = false;
    this._relayRotationOutstanding = false;
    this._relayDeviceStatus = status;
  }

  /**
   * After a reconnect the device counts as bound only once a frame from the node has opened under
   * the new keys, which is after the connect's own list request was skipped. The first event that
   * finds the binding confirmed asks for the list instead.
   */
  private _watchForDeviceBinding(): void {
    const ctx = this._ctx;
    this._bindingWatch = ctx.ports.wsService.events.listen(() => {
      const connection = ctx.connection;
      if (
        ctx.disposed ||
        this._relayDeviceListAskedSinceConnect ||
        !connection._isConnected ||
        connection._activeTransportPath !== ActiveTransportPath.relay
      ) {
        this._stopBindingWatch();
        return;
      }
      if (!this.canManageRelayDevices) return;
      this._stopBindingWatch();
      this.requestRelayDeviceList();
    });
  }

  private _stopBindingWatch(): void {
    this._bindingWatch?.();
    this._bindingWatch = null;
  }

  /** What belongs to one connection: a rotation awaited on it, the list asked on it, the watch. */
  private _endConnectionScope(): void {
    this._relayRotationOutstanding = false;
    this._relayDeviceListAskedSinceConnect = false;
    this._stopBindingWatch();
  }

  /**
   * The connection the steps went out on is gone, and their answers with it: recovery may give up,
   * and a step still shown as running would spin for good. The last list stays.
   */
  private _endStepsInFlight(): void {
    this._relayDeviceListLoading = false;
    if (stepRunningTexts.has(this._relayDeviceStatus)) this._relayDeviceStatus = '';
  }

  /** Empty list, not loading, no status. */
  _resetRelayDevices(): void {
    this._relayDevices.length = 0;
    this._relayDeviceListLoading = false;
    this._relayDeviceStatus = '';
  }
}
