// Relay-device results (the devices the relay trusts for this backend) and the ADB device,
// stream and WebRTC events.
import { AppEvent, eventInit, readEventBase, type AppEventInit } from './app_event';
import {
  readDate,
  readFlag,
  readInt,
  readList,
  readText,
  readTextList,
  type JsonMap,
} from '../../core/json_read';
import { AdbDevice } from './session_models';

/**
 * Chinese for "unnamed device". It is used as a label in displayTitle alone; displayName keeps its
 * own value, so code that needs to know whether a name was given must look there.
 */
const UNNAMED_DEVICE = '未命名设备';

/** One device that the relay trusts for this backend. */
export class RelayTrustedDevice {
  /**
   * Holds '' when no id was given. Check for that before using it as a map or list key, because
   * two devices without an id would share the same key.
   */
  readonly deviceId: string;
  readonly displayName: string;
  readonly fingerprintHex: string;
  /**
   * Undefined means that no date was given. Both dates are passed through without a default, since
   * a made-up date could not be told from a real one.
   */
  readonly lastSeenAt: Date | undefined;
  readonly revokedAt: Date | undefined;
  readonly connected: boolean;
  /** This is the device the app runs on. */
  readonly currentDevice: boolean;
  /**
   * Independent of revokedAt: the constructor derives neither from the other. With only revokedAt
   * given, revoked is still false, so a check for revocation has to choose its field on purpose.
   */
  readonly revoked: boolean;

  /**
   * The whole argument and each member of it may be left out, so `new RelayTrustedDevice()` is a
   * valid blank device. The `??` defaults replace only null and undefined; an explicit '' or false
   * is kept as given.
   */
  constructor(
    init: {
      deviceId?: string;
      displayName?: string;
      fingerprintHex?: string;
      lastSeenAt?: Date;
      revokedAt?: Date;
      connected?: boolean;
      currentDevice?: boolean;
      revoked?: boolean;
    } = {},
  ) {
    this.deviceId = init.deviceId ?? '';
    this.displayName = init.displayName ?? '';
    this.fingerprintHex = init.fingerprintHex ?? '';
    this.lastSeenAt = init.lastSeenAt;
    this.revokedAt = init.revokedAt;
    this.connected = init.connected ?? false;
    this.currentDevice = init.currentDevice ?? false;
    this.revoked = init.revoked ?? false;
  }

  /**
   * RelayDeviceListResultEvent hands this method to readList as a bare function. It therefore
   * names the class instead of using `this`, which would not be bound to the class in such a call.
   */
  static fromJson(json: JsonMap): RelayTrustedDevice {
    return new RelayTrustedDevice({
      deviceId: readText(json, 'deviceId'),
      displayName: readText(json, 'displayName'),
      fingerprintHex: readText(json, 'fingerprintHex'),
      lastSeenAt: readDate(json, 'lastSeenAt'),
      revokedAt: readDate(json, 'revokedAt'),
      connected: readFlag(json, 'connected'),
      currentDevice: readFlag(json, 'currentDevice'),
      revoked: readFlag(json, 'revoked'),
    });
  }

  get displayTitle(): string {
    // Trimming first makes a name of blanks count as no name: "  Pixel  " gives "Pixel", while "
    // " gives the fallback label. The stored displayName stays untrimmed.
    const name = this.displayName.trim();
    return name !== '' ? name : UNNAMED_DEVICE;
  }
}

export class RelayDeviceRegisterResultEvent extends AppEvent {
  /**
   * The literal type lets a switch on `type` narrow a union of events to this class. As a field
   * initializer it runs after super() returns, so the AppEvent constructor cannot read it. The
   * other events here follow the same pattern.
   */
  readonly type = 'relay_device_register_result' as const;
  readonly deviceId: string;

  constructor(init: AppEventInit & { deviceId?: string } = {}) {
    super(init);
    this.deviceId = init.deviceId ?? '';
  }

  static fromJson(json: JsonMap): RelayDeviceRegisterResultEvent {
    // The base fields and this event's own fields are joined into one init object, which the
    // constructor passes whole to super() before it picks out its own part.
    return new RelayDeviceRegisterResultEvent(
      eventInit(readEventBase(json), {
        deviceId: readText(json, 'deviceId'),
      }),
    );
  }
}

export class RelayDeviceListResultEvent extends AppEvent {
  readonly type = 'relay_device_list_result' as const;
  readonly devices: readonly RelayTrustedDevice[];

  constructor(init: AppEventInit & { devices?: readonly RelayTrustedDevice[] } = {}) {
    super(init);
    // The array is kept by reference, not copied. `readonly` stops writes through this field at
    // compile time only, so a caller that keeps the array and changes it changes the event too.
    this.devices = init.devices ?? [];
  }

  static fromJson(json: JsonMap): RelayDeviceListResultEvent {
    return new RelayDeviceListResultEvent(
      eventInit(readEventBase(json), {
        devices: readList(json, 'devices', RelayTrustedDevice.fromJson),
      }),
    );
  }
}

export class RelayDeviceRevokeResultEvent extends AppEvent {
  readonly type = 'relay_device_revoke_result' as const;
  /**
   * Plain text instead of a fixed union, so any wording fits the type. Code that branches on it
   * needs a default case, which also covers the '' of an event built without a status.
   */
  readonly status: string;

  constructor(init: AppEventInit & { status?: string } = {}) {
    super(init);
    this.status = init.status ?? '';
  }

  static fromJson(json: JsonMap): RelayDeviceRevokeResultEvent {
    return new RelayDeviceRevokeResultEvent(
      eventInit(readEventBase(json), { status: readText(json, 'status') }),
    );
  }
}

export class RelayDeviceRotateResultEvent extends AppEvent {
  readonly type = 'relay_device_rotate_result' as const;
  /** The node's new key fingerprint. */
  readonly nodeFingerprintHex: string;

  constructor(init: AppEventInit & { nodeFingerprintHex?: string } = {}) {
    super(init);
    // An empty string stands for "no fingerprint given". Test for it before comparing, because two
    // missing fingerprints would otherwise count as equal.
    this.nodeFingerprintHex = init.nodeFingerprintHex ?? '';
  }

  static fromJson(json: JsonMap): RelayDeviceRotateResultEvent {
    return new RelayDeviceRotateResultEvent(
      eventInit(readEventBase(json), {
        nodeFingerprintHex: readText(json, 'nodeFingerprintHex'),
      }),
    );
  }
}

export type AdbDevicesResultEventInit = AppEventInit & {
  devices?: readonly AdbDevice[];
  selectedSerial?: string;
  availableAvds?: readonly string[];
  preferredAvd?: string;
  adbAvailable?: boolean;
  emulatorAvailable?: boolean;
  suggestedAction?: string;
  message?: string;
};

export class AdbDevicesResultEvent extends AppEvent {
  readonly type = 'adb_devices_result' as const;
  readonly devices: readonly AdbDevice[];
  readonly selectedSerial: string;
  /** Names of the emulator images the backend can start. */
  readonly availableAvds: readonly string[];
  readonly preferredAvd: string;
  /**
   * The device list and the availability flags are set separately. An empty `devices` therefore
   * doesn't show by itself whether ADB is missing or just has nothing attached; read this flag as
   * well.
   */
  readonly adbAvailable: boolean;
  readonly emulatorAvailable: boolean;
  readonly suggestedAction: string;
  readonly message: string;

  constructor(init: AdbDevicesResultEventInit = {}) {
    super(init);
    this.devices = init.devices ?? [];
    this.selectedSerial = init.selectedSerial ?? '';
    this.availableAvds = init.availableAvds ?? [];
    this.preferredAvd = init.preferredAvd ?? '';
    this.adbAvailable = init.adbAvailable ?? false;
    this.emulatorAvailable = init.emulatorAvailable ?? false;
    this.suggestedAction = init.suggestedAction ?? '';
    this.message = init.message ?? '';
  }

  /**
   * The field called `message` in the program is `msg` in the JSON. Renaming one side must leave
   * the other alone; the stream and WebRTC state events use the same mapping.
   */
  static fromJson(json: JsonMap): AdbDevicesResultEvent {
    return new AdbDevicesResultEvent(
      eventInit(readEventBase(json), {
        devices: readList(json, 'devices', AdbDevice.fromJson),
        selectedSerial: readText(json, 'selectedSerial'),
        availableAvds: readTextList(json, 'availableAvds'),
        preferredAvd: readText(json, 'preferredAvd'),
        adbAvailable: readFlag(json, 'adbAvailable'),
        emulatorAvailable: readFlag(json, 'emulatorAvailable'),
        suggestedAction: readText(json, 'suggestedAction'),
        message: readText(json, 'msg'),
      }),
    );
  }
}

export type AdbStreamStateEventInit = AppEventInit & {
  running?: boolean;
  serial?: string;
  width?: number;
  height?: number;
  intervalMs?: number;
  message?: string;
};

export class AdbStreamStateEvent extends AppEvent {
  readonly type = 'adb_stream_state' as const;
  readonly running: boolean;
  readonly serial: string;
  /**
   * Width and height are 0 when not given. Check them before computing an aspect ratio, since 0 /
   * 0 is NaN in JavaScript.
   */
  readonly width: number;
  readonly height: number;
  /** Milliseconds between frames. */
  readonly intervalMs: number;
  readonly message: string;

  constructor(init: AdbStreamStateEventInit = {}) {
    super(init);
    this.running = init.running ?? false;
    this.serial = init.serial ?? '';
    this.width = init.width ?? 0;
    this.height = init.height ?? 0;
    // Zero means that no interval was given, so test it before turning it into a rate: 50 gives
    // 1000 / 50 = 20 frames per second, but 1000 / 0 gives Infinity.
    this.intervalMs = init.intervalMs ?? 0;
    this.message = init.message ?? '';
  }

  static fromJson(json: JsonMap): AdbStreamStateEvent {
    return new AdbStreamStateEvent(
      eventInit(readEventBase(json), {
        running: readFlag(json, 'running'),
        serial: readText(json, 'serial'),
        width: readInt(json, 'width'),
        height: readInt(json, 'height'),
        intervalMs: readInt(json, 'intervalMs'),
        message: readText(json, 'msg'),
      }),
    );
  }
}

export type AdbFrameEventInit = AppEventInit & {
  serial?: string;
  width?: number;
  height?: number;
  seq?: number;
  image?: string;
};

export class AdbFrameEvent extends AppEvent {
  readonly type = 'adb_frame' as const;
  readonly serial: string;
  readonly width: number;
  readonly height: number;
  /**
   * A frame built without a number also holds 0, so 0 alone does not prove that this is the first
   * frame of a stream.
   */
  readonly seq: number;
  /** The encoded frame, as Base64 text. */
  readonly image: string;

  constructor(init: AdbFrameEventInit = {}) {
    super(init);
    this.serial = init.serial ?? '';
    this.width = init.width ?? 0;
    this.height = init.height ?? 0;
    this.seq = init.seq ?? 0;
    // The text is stored undecoded, which leaves that cost to whoever draws the frame. Base64 uses
    // 4 characters for 3 bytes, so a frame of 300,000 bytes is a string of 400,000 characters.
    this.image = init.image ?? '';
  }

  static fromJson(json: JsonMap): AdbFrameEvent {
    return new AdbFrameEvent(
      eventInit(readEventBase(json), {
        serial: readText(json, 'serial'),
        width: readInt(json, 'width'),
        height: readInt(json, 'height'),
        seq: readInt(json, 'seq'),
        image: readText(json, 'image'),
      }),
    );
  }
}

export class AdbWebRtcAnswerEvent extends AppEvent {
  readonly type = 'adb_webrtc_answer' as const;
  readonly serial: string;
  /**
   * Named sdpType because `type` already holds the event tag. The browser's session description
   * expects it under `type`, so the two fields must be mapped when the answer is applied, and ''
   * is not a valid value there.
   */
  readonly sdpType: string;
  /** The session description of the backend's answer. */
  readonly sdp: string;

  constructor(init: AppEventInit & { serial?: string; sdpType?: string; sdp?: string } = {}) {
    super(init);
    this.serial = init.serial ?? '';
    this.sdpType = init.sdpType ?? '';
    this.sdp = init.sdp ?? '';
  }

  static fromJson(json: JsonMap): AdbWebRtcAnswerEvent {
    return new AdbWebRtcAnswerEvent(
      eventInit(readEventBase(json), {
        serial: readText(json, 'serial'),
        sdpType: readText(json, 'sdpType'),
        sdp: readText(json, 'sdp'),
      }),
    );
  }
}

export type AdbWebRtcStateEventInit = AppEventInit & {
  running?: boolean;
  connected?: boolean;
  serial?: string;
  width?: number;
  height?: number;
  message?: string;
};

export class AdbWebRtcStateEvent extends AppEvent {
  readonly type = 'adb_webrtc_state' as const;
  readonly running: boolean;
  /**
   * Kept apart from `running`, and neither is computed from the other, so a state with running
   * true and connected false can be represented.
   */
  readonly connected: boolean;
  readonly serial: string;
  readonly width: number;
  readonly height: number;
  readonly message: string;

  constructor(init: AdbWebRtcStateEventInit = {}) {
    super(init);
    this.running = init.running ?? false;
    this.connected = init.connected ?? false;
    this.serial = init.serial ?? '';
    this.width = init.width ?? 0;
    this.height = init.height ?? 0;
    this.message = init.message ?? '';
  }

  static fromJson(json: JsonMap): AdbWebRtcStateEvent {
    return new AdbWebRtcStateEvent(
      eventInit(readEventBase(json), {
        running: readFlag(json, 'running'),
        connected: readFlag(json, 'connected'),
        serial: readText(json, 'serial'),
        width: readInt(json, 'width'),
        height: readInt(json, 'height'),
        message: readText(json, 'msg'),
      }),
    );
  }
}
