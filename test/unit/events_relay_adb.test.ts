/*
 * Checks that relay device and ADB events come out of the event mapper with the right fields, both
 * from full fixtures and from small hand-made JSON. Most cases go through `map`, where the type
 * key selects the event class. Two levels of strictness meet here: a wrong type under certain
 * top-level list and integer keys throws `FormatError`, while bad fields inside a list item turn
 * into text, false or undefined. The table near the end records the strict keys for each event
 * type.
 */
import { describe, expect, it } from 'vitest';
import {
  AdbDevicesResultEvent,
  AdbFrameEvent,
  AdbStreamStateEvent,
  AdbWebRtcAnswerEvent,
  AdbWebRtcStateEvent,
  RelayDeviceListResultEvent,
  RelayDeviceRegisterResultEvent,
  RelayDeviceRevokeResultEvent,
  RelayDeviceRotateResultEvent,
  RelayTrustedDevice,
} from '../../src/data/models/events';
import { FormatError, type JsonMap } from '../../src/core/json_read';
import { norvaleMapper } from '../../src/data/services/norvale_mapper';
import { loadEventFixture } from '../support/event_fixtures';
import { expectOnlyTypedKeysFail, type TypedKeys } from '../support/typed_key_sweep';

/**
 * The cast to T is not checked at run time, so the type argument has to match the `type` key in
 * the JSON. A mismatch shows up as undefined fields, not as an error here.
 */
const map = <T>(json: JsonMap) => norvaleMapper.mapEvent(json) as T;

describe('trusted relay devices', () => {
  // The fallback title is the Chinese text for an unnamed device, and changing its wording also
  // breaks the device list case below. Blank counts as missing, and other names are trimmed.
  it.each<[string, unknown, string]>([
    ['blank', '   ', '未命名设备'],
    ['missing', undefined, '未命名设备'],
    ['padded', ' Pixel 8 ', 'Pixel 8'],
  ])('a %s display name gives the title %j', (_case, displayName, title) => {
    // The missing case passes `{}` so that the key is really absent, as it would be in parsed
    // JSON.
    expect(RelayTrustedDevice.fromJson(displayName === undefined ? {} : { displayName }).displayTitle).toBe(
      title,
    );
  });

  it('reads dates leniently and flags only from the literal true', () => {
    // An unreadable date gives undefined without affecting the flag beside it, so a device can be
    // revoked with no known date. The text 'true' and the number 1 both read as false.
    const device = RelayTrustedDevice.fromJson({
      deviceId: 12,
      lastSeenAt: '2024-05-01T09:00:00Z',
      revokedAt: 'yesterday',
      revoked: true,
      connected: 'true',
      currentDevice: 1,
    });
    expect(device.deviceId).toBe('12');
    expect(device.lastSeenAt?.getTime()).toBe(Date.parse('2024-05-01T09:00:00Z'));
    expect(device.revokedAt).toBeUndefined();
    expect([device.revoked, device.connected, device.currentDevice]).toEqual([true, false, false]);
  });

  it('the device list keeps the object items, in order', () => {
    const event = map<RelayDeviceListResultEvent>(loadEventFixture('relay_device_list_result', 'full'));
    expect(event.devices.map((d) => [d.deviceId, d.displayTitle, d.currentDevice, d.revoked])).toEqual([
      ['ab12', 'Pixel 8', true, false],
      ['cd34', '未命名设备', false, true],
    ]);
    expect(event.devices[1]?.revokedAt?.getTime()).toBe(Date.parse('2024-04-21T08:00:00Z'));
    // A result without a `devices` key is valid and gives an empty list; it is a `devices` value
    // of the wrong type that fails.
    expect(map<RelayDeviceListResultEvent>({ type: 'relay_device_list_result' }).devices).toEqual([]);
  });

  it('the register, revoke and rotate results keep only their own field', () => {
    expect(
      map<RelayDeviceRegisterResultEvent>(loadEventFixture('relay_device_register_result', 'full')).deviceId,
    ).toBe('ab12cd34');
    expect(
      map<RelayDeviceRevokeResultEvent>(loadEventFixture('relay_device_revoke_result', 'full')).status,
    ).toBe('revoked');
    expect(
      map<RelayDeviceRotateResultEvent>(loadEventFixture('relay_device_rotate_result', 'full'))
        .nodeFingerprintHex,
    ).toBe('99aa88bb');
  });
});

describe('ADB events', () => {
  it('the device list reads devices, image names as texts and the rest', () => {
    const event = map<AdbDevicesResultEvent>(loadEventFixture('adb_devices_result', 'full'));
    expect(event.devices.map((d) => [d.serial, d.state, d.model])).toEqual([
      ['emulator-5554', 'device', 'sdk_gphone64'],
      ['R58M', 'unauthorized', ''],
    ]);
    expect(event.availableAvds).toEqual(['Pixel_8_API_34', '34']);
    expect(event).toMatchObject({
      selectedSerial: 'emulator-5554',
      preferredAvd: 'Pixel_8_API_34',
      adbAvailable: true,
      emulatorAvailable: true,
      suggestedAction: 'select_device',
      message: '2 devices',
    });
    // A null in `availableAvds` is not skipped but turned into the text 'null', so the list keeps
    // its length. The absent `devices` key reads as an empty list.
    const empty = map<AdbDevicesResultEvent>({ type: 'adb_devices_result', availableAvds: [null] });
    expect([empty.devices, empty.availableAvds]).toEqual([[], ['null']]);
  });

  // Fractions are cut toward zero: 1080.9 gives 1080 and -2.5 gives -2, where rounding down would
  // give -3. Null and a missing key both read as 0. A numeric text fails, so '1080' is not
  // converted.
  it.each<[unknown, number | 'fails']>([
    [1080, 1080],
    [1080.0, 1080],
    [1080.9, 1080],
    [-2.5, -2],
    [null, 0],
    [undefined, 0],
    ['1080', 'fails'],
    [true, 'fails'],
    [[1080], 'fails'],
  ])('frame width %j reads as %s', (width, expected) => {
    const json: JsonMap = { type: 'adb_frame' };
    // Leaves the key out for the undefined row, which keeps "missing" distinct from the explicit
    // null row.
    if (width !== undefined) json.width = width;
    if (expected === 'fails') expect(() => norvaleMapper.mapEvent(json)).toThrow(FormatError);
    else expect(map<AdbFrameEvent>(json).width).toBe(expected);
  });

  it('the full stream, frame, answer and WebRTC state fixtures read every field', () => {
    // `toMatchObject` compares just the listed fields, so a field added to one of these events
    // needs its own line here to be covered.
    expect(map<AdbStreamStateEvent>(loadEventFixture('adb_stream_state', 'full'))).toMatchObject({
      running: true,
      serial: 'emulator-5554',
      width: 1080,
      height: 2400,
      intervalMs: 200,
      message: 'streaming',
    });
    expect(map<AdbFrameEvent>(loadEventFixture('adb_frame', 'full'))).toMatchObject({
      serial: 'emulator-5554',
      width: 1080,
      height: 2400,
      seq: 17,
      image: 'iVBORw0KGgo=',
    });
    // The SDP text must arrive with its CRLF line ends intact, including the last one, because SDP
    // ends its lines that way. Trimming this field would fail here.
    expect(map<AdbWebRtcAnswerEvent>(loadEventFixture('adb_webrtc_answer', 'full'))).toMatchObject({
      serial: 'emulator-5554',
      sdpType: 'answer',
      sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n',
    });
    expect(map<AdbWebRtcStateEvent>(loadEventFixture('adb_webrtc_state', 'full'))).toMatchObject({
      running: true,
      connected: true,
      serial: 'emulator-5554',
      width: 1080,
      height: 2400,
      message: 'connected',
    });
  });
});

describe('wrong JSON types', () => {
  // An empty entry claims that no key of that type can make the read fail. Flags such as `running`
  // are deliberately absent from the strict keys, since a value of the wrong type just reads as
  // false.
  const typedKeys: Record<string, TypedKeys> = {
    relay_device_register_result: {},
    relay_device_list_result: { lists: ['devices'] },
    relay_device_revoke_result: {},
    relay_device_rotate_result: {},
    adb_devices_result: { lists: ['devices', 'availableAvds'] },
    adb_stream_state: { ints: ['width', 'height', 'intervalMs'] },
    adb_frame: { ints: ['width', 'height', 'seq'] },
    adb_webrtc_answer: {},
    adb_webrtc_state: { ints: ['width', 'height'] },
  };

  it.each(Object.entries(typedKeys))(
    '%s fails to read only on a wrong type under its typed keys',
    (type, keys) => {
      expectOnlyTypedKeysFail(type, keys);
    },
  );

  it('a device item never fails, whatever its keys hold', () => {
    // Strictness stops at the list itself: `devices` has to be an array, but an item with an
    // object as id, a number as date or an array as name is still read. The length of 1 proves
    // that the item is kept and not dropped.
    const devices = [
      { deviceId: { x: 1 }, lastSeenAt: 5, revokedAt: [1], connected: 'yes', displayName: [] },
    ];
    expect(
      map<RelayDeviceListResultEvent>({ type: 'relay_device_list_result', devices }).devices,
    ).toHaveLength(1);
    // The same leniency holds for ADB devices, where the numeric serial 1 becomes the text '1'.
    const adb = [{ serial: 1, state: null, model: { m: 1 } }];
    expect(map<AdbDevicesResultEvent>({ type: 'adb_devices_result', devices: adb }).devices[0]?.serial).toBe(
      '1',
    );
  });
});
