/*
 * Drives a controller on top of a fake transport, `h.ws`, and checks when Relay devices are
 * listed, revoked or rotated and which incoming results may change the pairing. A test sets
 * transport state such as `deviceBinding`, calls the controller, pushes frames in with `deliver`,
 * then reads `h.ws.sent` for outgoing actions and `h.ws.calls` for transport calls. `connected`
 * empties both logs once its own connect traffic is over, so exact comparisons on them cover just
 * what the test caused. The clock is fake, so retries move on when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppConfigChanges } from '../../src/core/config/app_config';
import { RelayE2eeCapabilitySet } from '../../src/core/relay_e2ee/relay_e2ee_capability';
import { RelaySecurityMode } from '../../src/core/relay_e2ee/relay_security_state';
import type { JsonMap } from '../../src/core/json_read';
import {
  applyConfig,
  connectedHarness,
  makeHarness,
  relayChanges,
  type ControllerHarness,
} from '../support/controller_harness';
import { loadEventFixture } from '../support/event_fixtures';

/**
 * Two hex characters repeated 32 times give 64, the length of the fingerprint that the rotation
 * tests below see kept.
 */
const fingerprint = 'ab'.repeat(32);
/**
 * The spread comes first so that the keys after it win over whatever `relayChanges` holds for
 * them.
 */
const relayConfig: AppConfigChanges = {
  ...relayChanges,
  connectionMode: 'relay',
  relayNodeFingerprintHex: fingerprint,
  relayCapabilities: RelayE2eeCapabilitySet.production,
};

// The fake clock goes in before a harness exists, so reconnect delays the controller schedules
// land on the timers that the tests advance.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-03-01T00:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

/** Connected with the given path; on the relay this phone is a bound device unless told otherwise. */
async function connected(
  path: 'relay' | 'direct',
  options: { bound?: boolean } = {},
): Promise<ControllerHarness> {
  // Without changes the harness connects with its own defaults, which the direct cases rely on
  // being a connection outside the Relay.
  const h = await connectedHarness(path === 'relay' ? relayConfig : undefined);
  // Set after the connect, so the binding shows up on an open connection and the next frame
  // triggers the list request. A direct path gets false even if `bound` is true.
  h.ws.deviceBinding = path === 'relay' && (options.bound ?? true);
  expect(h.controller.isConnected).toBe(true);
  // The node's first frame confirms the binding, and the list is asked for then; tests start after.
  if (h.ws.deviceBinding) await deliver(h, { type: 'pong', pingId: 'first-frame' });
  // Drops the connect traffic and the first list request. Without this, checks such as `sent`
  // being exactly one rotate action would fail.
  h.ws.calls.length = 0;
  h.ws.sent.length = 0;
  return h;
}

/**
 * Advancing by 0 ms runs the promise callbacks and zero-delay timers that the frame sets off, so
 * assertions see the handled state. Longer delays stay pending.
 */
async function deliver(h: ControllerHarness, json: JsonMap): Promise<void> {
  h.ws.emitWire(json);
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * The tests rely on two entries in this fixture: `ab12` is the phone itself and `cd34` is another
 * device.
 */
const twoDevices = loadEventFixture('relay_device_list_result', 'full');

describe('device management requests', () => {
  it('a relay connect with a bound device asks for the list at once', async () => {
    const h = makeHarness();
    // The binding is there before `connect`, so the request belongs to the connect itself and
    // needs no incoming frame.
    h.ws.deviceBinding = true;
    applyConfig(h, relayConfig);
    await h.controller.connect();
    expect(h.ws.actions('relay_device_list')).toHaveLength(1);
    expect(h.controller.relayDeviceListLoading).toBe(true);
    expect(h.controller.relayDeviceStatus).toBe('正在读取 Relay 设备列表...');
  });

  // The last three columns are the expected texts for list, rotate and revoke. The list refusal
  // differs by path, while the other two read the same on both.
  it.each<[string, 'relay' | 'direct', boolean, string, string, string]>([
    [
      'the relay without a device binding',
      'relay',
      false,
      'Relay E2EE 未就绪，暂不能读取设备列表',
      'Relay E2EE 未就绪，不能执行全局轮换',
      'Relay E2EE 未就绪，不能撤销设备',
    ],
    [
      'a direct connection',
      'direct',
      false,
      '当前未使用 Relay',
      'Relay E2EE 未就绪，不能执行全局轮换',
      'Relay E2EE 未就绪，不能撤销设备',
    ],
  ])(
    'on %s nothing is sent and only the status says why',
    async (_name, path, bound, list, rotate, revoke) => {
      // Each refusal overwrites the same status field, so its text is checked right after its call
      // and before the next one.
      const h = await connected(path, { bound });
      expect(h.controller.canManageRelayDevices).toBe(false);
      h.controller.requestRelayDeviceList();
      expect(h.controller.relayDeviceStatus).toBe(list);
      expect(h.controller.relayDeviceListLoading).toBe(false);
      h.controller.rotateRelayDevices();
      expect(h.controller.relayDeviceStatus).toBe(rotate);
      h.controller.revokeRelayDevice('cd34');
      expect(h.controller.relayDeviceStatus).toBe(revoke);
      expect(h.ws.sent).toEqual([]);
    },
  );

  it('no device is managed while a session loads', async () => {
    const h = await connected('relay');
    // Starts the loading state directly while the connection and the binding stay in place, so
    // loading alone is what turns management off.
    h.controller._ctx.sessions._beginSessionLoading({ targetId: 's-1' });
    expect(h.controller.canManageRelayDevices).toBe(false);
  });

  it('rotation is asked for once, without an action id', async () => {
    const h = await connected('relay');
    h.controller.rotateRelayDevices();
    // Comparing the whole array proves both halves of the title: a second request or an additional
    // id field would fail it.
    expect(h.ws.sent).toEqual([{ action: 'relay_device_rotate' }]);
    expect(h.controller.relayDeviceStatus).toBe('正在全局轮换 Relay 身份...');
  });

  it('the current phone cannot revoke itself; another device is revoked by id; a blank id does nothing', async () => {
    const h = await connected('relay');
    await deliver(h, twoDevices);
    // Counting starts after the list has arrived, so the notification for that frame is not
    // included.
    let notified = 0;
    h.controller.addListener(() => (notified += 1));

    // The padding shows that the id is trimmed before it is compared: ' ab12 ' becomes 'ab12',
    // matches the current phone and is refused without a send.
    h.controller.revokeRelayDevice(' ab12 ');
    expect(h.controller.relayDeviceStatus).toBe('不能从当前手机撤销当前设备，请在本机管理端执行全局轮换');
    expect(h.ws.sent).toEqual([]);

    h.controller.revokeRelayDevice('  ');
    // The single notification is the refusal above. A blank id changes neither the status nor the
    // count, so listeners are not woken for it.
    expect(notified).toBe(1);

    h.controller.revokeRelayDevice('cd34');
    expect(h.controller.relayDeviceStatus).toBe('正在撤销设备...');
    expect(h.ws.sent).toEqual([{ action: 'relay_device_revoke', deviceId: 'cd34' }]);
  });
});

describe('a drop during a device step', () => {
  // Recovery may give up: a step still shown as running would spin on the relay sheet for good.
  it.each<[string, (h: ControllerHarness) => void, string]>([
    ['the list request', (h) => h.controller.requestRelayDeviceList(), '正在读取 Relay 设备列表...'],
    ['a rotation', (h) => h.controller.rotateRelayDevices(), '正在全局轮换 Relay 身份...'],
    ['a revocation', (h) => h.controller.revokeRelayDevice('cd34'), '正在撤销设备...'],
  ])('ends %s with the connection it went out on', async (_name, start, runningText) => {
    const h = await connected('relay');
    await deliver(h, twoDevices);
    start(h);
    expect(h.controller.relayDeviceStatus).toBe(runningText);
    // Makes the Relay step of every reconnect attempt fail, so recovery has to run out instead of
    // succeeding.
    h.ws.relayStep = () => Promise.reject(new Error('relay down'));

    h.ws.dropSocket('ws_closed', 'WebSocket 连接已断开（1001）');
    // Two minutes of fake time let the retries play out until the controller gives up and the
    // stage becomes 'failed'.
    await vi.advanceTimersByTimeAsync(120_000);

    expect(h.controller.connectionStage).toBe('failed');
    expect(h.controller.relayDeviceListLoading).toBe(false);
    expect(h.controller.relayDeviceStatus).toBe('');
    // The drop ends the running step but keeps the devices already read, so the sheet still has
    // its list.
    expect(h.controller.relayDevices).toHaveLength(2);
  });
});

describe('device results', () => {
  it.each<[string, JsonMap, number, string]>([
    ['an empty list', { type: 'relay_device_list_result', devices: [] }, 0, '当前没有已绑定设备'],
    ['two devices', twoDevices, 2, '已同步 2 台 Relay 设备'],
  ])('%s replaces the list and ends the loading', async (_name, json, count, status) => {
    const h = await connected('relay');
    // Two devices are loaded first so that replacement can be told from appending: an empty result
    // must take the count from 2 to 0, and a repeated one must leave 2, not 4.
    await deliver(h, twoDevices);
    h.controller.requestRelayDeviceList();
    await deliver(h, json);
    expect(h.controller.relayDevices).toHaveLength(count);
    expect(h.controller.relayDeviceListLoading).toBe(false);
    expect(h.controller.relayDeviceStatus).toBe(status);
  });

  // An empty status still counts as a finished revocation and gets the general text.
  it.each([
    ['revoked', '设备已撤销'],
    ['', '设备撤销完成'],
  ])('a revoke result with status %j asks for the list again and keeps %j in view', async (status, text) => {
    const h = await connected('relay');
    await deliver(h, { type: 'relay_device_revoke_result', status });
    expect(h.ws.sent).toEqual([{ action: 'relay_device_list' }]);
    expect(h.controller.relayDeviceListLoading).toBe(true);
    // The follow-up list request is running, yet its usual "reading" text is held back; otherwise
    // the outcome of the revocation would vanish at once.
    expect(h.controller.relayDeviceStatus).toBe(text);
  });

  it('a registration is recorded in the transport and, once devices can be managed, refreshes the list', async () => {
    const h = await connected('relay', { bound: false });
    await deliver(h, loadEventFixture('relay_device_register_result', 'full'));
    expect(h.ws.registeredDevices.map((event) => event.deviceId)).toEqual(['ab12cd34']);
    expect(h.controller.relayDeviceStatus).toBe('Relay 设备已绑定');
    // The registration is recorded, but the transport still reports no binding, so a list request
    // would be refused and none is sent.
    expect(h.ws.sent).toEqual([]);

    // The fake does not turn a registration into a binding by itself, so the test flips it and
    // repeats the frame.
    h.ws.deviceBinding = true;
    await deliver(h, loadEventFixture('relay_device_register_result', 'full'));
    // The registration and the first frame after a confirmed binding are both reasons to ask, yet
    // a single request goes out.
    expect(h.ws.sent).toEqual([{ action: 'relay_device_list' }]);
  });

  // 'CD' repeated 32 times is 64 hex characters and is stored in lower case. '99aa88bb' has only
  // 8, so an empty fingerprint is kept in place of the old one.
  it.each([
    ['a new fingerprint', 'CD'.repeat(32), 'cd'.repeat(32)],
    ['an unreadable fingerprint', '99aa88bb', ''],
  ])(
    'the result of the rotation this phone asked for, with %s, voids the pairing, the identity and the connection',
    async (_n, sent, kept) => {
      const h = await connected('relay');
      await deliver(h, twoDevices);
      // This request is what makes the result below acceptable; the same kind of result without it
      // is ignored, as the next group of tests shows.
      h.controller.rotateRelayDevices();
      await deliver(h, { type: 'relay_device_rotate_result', nodeFingerprintHex: sent, status: 'rotated' });

      // The order matters here: the binding is reset first and the connection closed after it.
      expect(h.ws.calls).toEqual(['resetRelayDeviceBinding', 'disconnect']);
      expect(h.controller.isConnected).toBe(false);
      // With the intent cleared, recovery has no reason to reconnect using a pairing that is no
      // longer valid.
      expect(h.controller._ctx.connection._connectionIntent).toBe(false);
      expect(h.controller.connectionMessage).toBe('Relay 身份已轮换，需要重新配对');
      expect(h.controller.relayDeviceStatus).toBe('Relay 身份已轮换，请导入新的中继链接后重新配对');
      expect(h.controller.relayDevices).toEqual([]);
      expect(h.controller.relayDeviceListLoading).toBe(false);
      // The Relay address survives, while the session, the pairing, the client and its reconnect
      // secret are blanked.
      expect(h.controller.config).toMatchObject({
        relayUrl: relayChanges.relayUrl,
        relaySessionId: '',
        relayPairingSecret: '',
        relayPairingExpiresAt: 0,
        relayClientId: '',
        relayClientReconnectSecret: '',
        relayNodeFingerprintHex: kept,
      });
      // Storage is checked apart from the config in memory, since stale values there would come
      // back at the next start. The fallbacks accept a key that is left out as well as an empty
      // one.
      const stored = JSON.parse((await h.prefs.getString('norvale.app_config')) ?? '{}') as JsonMap;
      expect([stored.relaySessionId ?? '', stored.relayClientId ?? '']).toEqual(['', '']);
      // The secret must be gone from secure storage, not stored as an empty string.
      expect(await h.secure.read('norvale.secret.relay_client_reconnect_secret')).toBeNull();

      // Gives a leftover reconnect timer a minute to fire; the call log must not grow.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(h.ws.calls).toEqual(['resetRelayDeviceBinding', 'disconnect']);
    },
  );
});

describe('a rotation result nobody here asked for', () => {
  // The fingerprint is well formed, so a refusal cannot rest on its shape. The last test of this
  // group has the same frame accepted once a rotation was asked for.
  const forged: JsonMap = { type: 'relay_device_rotate_result', nodeFingerprintHex: 'cd'.repeat(32) };

  // The third column brings the harness into the state in which the result must be refused.
  it.each<[string, 'relay' | 'direct', (h: ControllerHarness) => Promise<void>]>([
    ['over the encrypted relay', 'relay', async () => undefined],
    ['over a direct connection', 'direct', async () => undefined],
    [
      "after the rotation's own device error",
      'relay',
      async (h) => {
        // The device error answers the rotation, so nothing is outstanding when the result comes.
        h.controller.rotateRelayDevices();
        await deliver(h, { type: 'error', code: 'device_unknown', msg: '' });
      },
    ],
    [
      'after a drop and the reconnect that followed',
      'relay',
      async (h) => {
        // The request belongs to the connection it went out on; the reconnect does not carry it
        // over.
        h.controller.rotateRelayDevices();
        h.ws.dropSocket();
        await vi.advanceTimersByTimeAsync(0);
        expect(h.controller.isConnected).toBe(true);
      },
    ],
    [
      'once the binding is gone',
      'relay',
      async (h) => {
        // Here the rotation has had no answer yet, so the missing binding is what refuses the
        // result.
        h.controller.rotateRelayDevices();
        h.ws.deviceBinding = false;
      },
    ],
  ])('%s leaves the identity, the pairing and the connection alone', async (_name, path, arrange) => {
    const h = await connected(path);
    await arrange(h);
    // Arranging may touch the transport, as the reconnect case does, so the log is emptied again
    // just before the frame under test.
    h.ws.calls.length = 0;
    const before = h.controller.config;

    await deliver(h, forged);

    expect(h.ws.calls).toEqual([]);
    expect(h.controller.isConnected).toBe(true);
    expect(h.controller.config.relaySessionId).toBe(before.relaySessionId);
    expect(h.controller.config.relayClientReconnectSecret).toBe(before.relayClientReconnectSecret);
    expect(h.controller.config.relayNodeFingerprintHex).toBe(before.relayNodeFingerprintHex);
    expect(h.controller.connectionMessage).not.toBe('Relay 身份已轮换，需要重新配对');
    // The log line proves that the frame reached the handler and was turned down, rather than
    // being lost on the way.
    expect(h.controller.debugLogs.at(-1)).toMatch(/relay rotate result ignored/);
  });

  it('a second result after the one asked for is ignored', async () => {
    const h = await connected('relay');
    h.controller.rotateRelayDevices();
    await deliver(h, forged);
    expect(h.ws.calls).toEqual(['resetRelayDeviceBinding', 'disconnect']);
    // The first result used up the outstanding request, so an identical frame finds none and
    // triggers no second reset.
    await deliver(h, forged);
    expect(h.ws.calls).toEqual(['resetRelayDeviceBinding', 'disconnect']);
  });
});

describe('the device list once the binding is confirmed', () => {
  it('a reconnect whose binding is confirmed by a later frame asks for the list then, once', async () => {
    const h = await connected('relay', { bound: false });
    expect(h.controller.relayDeviceListLoading).toBe(false);

    // Flipping the flag sends nothing by itself. The next frame, here one that has nothing to do
    // with devices, is when the controller notices.
    h.ws.deviceBinding = true;
    await deliver(h, { type: 'session_list_result', sessions: [] });
    expect(h.ws.sent).toEqual([{ action: 'relay_device_list' }]);
    expect(h.controller.relayDeviceStatus).toBe('正在读取 Relay 设备列表...');

    await deliver(h, { type: 'session_list_result', sessions: [] });
    // The first request has had no answer yet, and the second frame still must not add another.
    expect(h.ws.actions('relay_device_list')).toHaveLength(1);
  });

  it('a connect that asked at once does not ask again at the next event', async () => {
    const h = makeHarness();
    h.ws.deviceBinding = true;
    applyConfig(h, relayConfig);
    await h.controller.initialize();
    await h.controller.connect();
    // The request made during `connect` already covers this binding, so the first frame afterwards
    // finds nothing left to ask.
    await deliver(h, { type: 'session_list_result', sessions: [] });
    expect(h.ws.actions('relay_device_list')).toHaveLength(1);
  });
});

describe('security state and the Codex target mode', () => {
  it.each<[string, 'relay' | 'direct', string, RelaySecurityMode]>([
    ['a direct connection', 'direct', 'direct', RelaySecurityMode.direct],
    // The relay session enforces encryption, but no handshake has completed: the node key is unknown.
    ['the relay before a handshake', 'relay', 'relay', RelaySecurityMode.relayNotVerified],
  ])('%s is evaluated for its path', async (_name, path, transportPath, mode) => {
    const h = await connected(path);
    // Both cases get the same source, so the differing modes come from the path and not from the
    // handshake data.
    h.ws.securitySource = { handshakeState: undefined, relaySessionId: 'relay-session', requiresE2ee: true };
    const state = await h.controller.relaySecurityState();
    expect(state.mode).toBe(mode);
    expect(state.verified).toBe(false);
    // The configured fingerprint goes along for the Relay; the direct connection passes an empty
    // one.
    expect(h.ws.securityRequests).toEqual([
      { transportPath, configuredNodeFingerprint: path === 'relay' ? fingerprint : '' },
    ]);
  });

  it('a new Codex target mode is stored and notified once; the same one changes nothing', async () => {
    const h = makeHarness();
    await h.controller.initialize();
    let notified = 0;
    h.controller.addListener(() => (notified += 1));

    h.controller.updateCodexTargetMode(true);
    h.controller.updateCodexTargetMode(true);
    // Saving is asynchronous, so it must finish before the preferences are read back.
    await vi.advanceTimersByTimeAsync(0);

    expect(notified).toBe(1);
    expect(h.controller.config.codexTargetMode).toBe(true);
    const stored = JSON.parse((await h.prefs.getString('norvale.app_config')) ?? '{}') as JsonMap;
    expect(stored.codexTargetMode).toBe(true);
  });
});
