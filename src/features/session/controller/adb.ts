// The ADB debugging state the ADB page and the home page read. Signalling, input and the
// device poll grow here.
import type { AdbDevice } from '../../../data/models/session_models';
import type { ControllerContext } from './context';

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
  _adbDevicePollTimer: unknown = null;

  constructor(private readonly _ctx: ControllerContext) {
    _ctx.hooks.register({
      onUnexpectedDrop: () => this._stopAdbDevicePolling(),
      onDisconnectStart: () => this._stopAdbDevicePolling(),
      onDisconnectReset: () => this._resetAdbState(),
    });
  }

  _stopAdbDevicePolling(): void {
    if (this._adbDevicePollTimer !== null) this._ctx.ports.timers.clearInterval(this._adbDevicePollTimer);
    this._adbDevicePollTimer = null;
  }

  _cancelAdbSetupTimer(): void {
    if (this._adbSetupTimer !== null) this._ctx.ports.timers.clearTimeout(this._adbSetupTimer);
    this._adbSetupTimer = null;
  }

  /** An error that concerns ADB ends the stream and its set-up, and becomes the status. */
  _failAdbSession(status: string): void {
    this._adbStatus = status;
    this._adbStreaming = false;
    this._adbWebRtcConnected = false;
    this._adbWebRtcStarting = false;
    this._cancelAdbSetupTimer();
  }

  /** Back to the initial ADB state (a user disconnect). */
  _resetAdbState(): void {
    this._cancelAdbSetupTimer();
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
