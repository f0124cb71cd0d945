// Relay-device and ADB result events. Placeholder classes with the base fields only; their own fields come next.
import { AppEvent, readEventBase, type AppEventInit } from './app_event';
import type { JsonMap } from './json_read';

export class RelayDeviceRegisterResultEvent extends AppEvent {
  readonly type = 'relay_device_register_result' as const;
  constructor(init: AppEventInit = {}) {
    super(init);
  }
  static fromJson(json: JsonMap): RelayDeviceRegisterResultEvent {
    return new RelayDeviceRegisterResultEvent(readEventBase(json));
  }
}

export class RelayDeviceListResultEvent extends AppEvent {
  readonly type = 'relay_device_list_result' as const;
  constructor(init: AppEventInit = {}) {
    super(init);
  }
  static fromJson(json: JsonMap): RelayDeviceListResultEvent {
    return new RelayDeviceListResultEvent(readEventBase(json));
  }
}

export class RelayDeviceRevokeResultEvent extends AppEvent {
  readonly type = 'relay_device_revoke_result' as const;
  constructor(init: AppEventInit = {}) {
    super(init);
  }
  static fromJson(json: JsonMap): RelayDeviceRevokeResultEvent {
    return new RelayDeviceRevokeResultEvent(readEventBase(json));
  }
}

export class RelayDeviceRotateResultEvent extends AppEvent {
  readonly type = 'relay_device_rotate_result' as const;
  constructor(init: AppEventInit = {}) {
    super(init);
  }
  static fromJson(json: JsonMap): RelayDeviceRotateResultEvent {
    return new RelayDeviceRotateResultEvent(readEventBase(json));
  }
}

export class AdbDevicesResultEvent extends AppEvent {
  readonly type = 'adb_devices_result' as const;
  constructor(init: AppEventInit = {}) {
    super(init);
  }
  static fromJson(json: JsonMap): AdbDevicesResultEvent {
    return new AdbDevicesResultEvent(readEventBase(json));
  }
}

export class AdbStreamStateEvent extends AppEvent {
  readonly type = 'adb_stream_state' as const;
  constructor(init: AppEventInit = {}) {
    super(init);
  }
  static fromJson(json: JsonMap): AdbStreamStateEvent {
    return new AdbStreamStateEvent(readEventBase(json));
  }
}

export class AdbFrameEvent extends AppEvent {
  readonly type = 'adb_frame' as const;
  constructor(init: AppEventInit = {}) {
    super(init);
  }
  static fromJson(json: JsonMap): AdbFrameEvent {
    return new AdbFrameEvent(readEventBase(json));
  }
}

export class AdbWebRtcAnswerEvent extends AppEvent {
  readonly type = 'adb_webrtc_answer' as const;
  constructor(init: AppEventInit = {}) {
    super(init);
  }
  static fromJson(json: JsonMap): AdbWebRtcAnswerEvent {
    return new AdbWebRtcAnswerEvent(readEventBase(json));
  }
}

export class AdbWebRtcStateEvent extends AppEvent {
  readonly type = 'adb_webrtc_state' as const;
  constructor(init: AppEventInit = {}) {
    super(init);
  }
  static fromJson(json: JsonMap): AdbWebRtcStateEvent {
    return new AdbWebRtcStateEvent(readEventBase(json));
  }
}
