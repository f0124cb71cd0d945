// The relay's trusted devices as the home page manages them.
import type { RelayTrustedDevice } from '../../../data/models/events';
import { ActiveTransportPath } from './connection_types';
import type { ControllerContext } from './context';

export class RelayDevices {
  private readonly _relayDevices: RelayTrustedDevice[] = [];
  readonly _relayDevicesView: readonly RelayTrustedDevice[] = this._relayDevices;
  _relayDeviceListLoading = false;
  _relayDeviceStatus = '';

  constructor(private readonly _ctx: ControllerContext) {}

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
    if (this.canManageRelayDevices) {
      this._relayDeviceListLoading = true;
      this._relayDeviceStatus = '正在读取 Relay 设备列表...';
      this._ctx.ports.wsService.send({ action: 'relay_device_list' });
    } else if (this._ctx.connection._activeTransportPath === ActiveTransportPath.relay) {
      this._relayDeviceStatus = 'Relay E2EE 未就绪，暂不能读取设备列表';
    } else {
      this._relayDeviceStatus = '当前未使用 Relay';
    }
    this._ctx.notifyListeners();
  }

  /** Empty list, not loading, no status. */
  _resetRelayDevices(): void {
    this._relayDevices.length = 0;
    this._relayDeviceListLoading = false;
    this._relayDeviceStatus = '';
  }
}
