// The relay connection attacked once more: a relay that renews credentials and then drops, replays
// across connections or talks about streams the phone never opened.
import { describe, expect, it } from 'vitest';
import { AppConfig } from '../../src/core/config/app_config';
import { ErrorEvent, LogEvent, PongEvent } from '../../src/data/models/events';
import { InMemoryRelaySecureStore } from '../../src/core/relay_e2ee/in_memory_relay_secure_store';
import type { SessionController } from '../../src/features/session/session_controller';
import { secureKeys } from '../../src/features/session/controller/constants';
import { SessionConnectionStage } from '../../src/features/session/controller/connection_types';
import { MemoryDebugConsole } from '../../src/platform/debug_console';
import { MemoryPreferences } from '../../src/platform/memory_preferences';
import { MemorySecureStorage } from '../../src/platform/memory_secure_storage';
import { controllerOnPeers, untilController } from '../support/controller_peers';
import { RELAY_DEVICE_IDENTITY_KEY } from '../../src/core/relay_e2ee/relay_protocol';
import { FakeRelay, type FakeRelayConnection } from '../support/fake_relay';
import { afterTest } from '../support/test_cleanups';
import { ServiceHarness, isRegistered, settle } from '../support/ws_service_harness';

async function relay(): Promise<FakeRelay> {
  const peer = await FakeRelay.start();
  // Cleanup is registered as soon as the relay runs, so it also stops when a later step of the
  // test fails.
  afterTest(() => peer.stop());
  return peer;
}

/** A controller paired with the relay, its device bound. */
async function pairedController(
  peer: FakeRelay,
  storage: PhoneStorage = phoneStorage(),
): Promise<SessionController> {
  // The link is imported after initialize() and before connect(). The last wait is needed because
  // the end of connect() is not taken as proof that the device is bound, and the device actions in
  // these tests depend on that.
  const controller = startedOn(storage);
  await controller.initialize();
  await controller.importConnectionLink(peer.pairingLink());
  await controller.connect();
  await untilController(controller, () => controller.canManageRelayDevices, 'the device bound');
  return controller;
}

/** What outlives the app: preferences, the secure entries and the relay device identity. */
interface PhoneStorage {
  prefs: MemoryPreferences;
  secure: MemorySecureStorage;
  relayStore: InMemoryRelaySecureStore;
}

/**
 * Each call builds three new stores, so tests share nothing unless one hands the same PhoneStorage
 * to a second controller.
 */
function phoneStorage(): PhoneStorage {
  return {
    prefs: new MemoryPreferences(),
    secure: new MemorySecureStorage(),
    relayStore: new InMemoryRelaySecureStore(),
  };
}

/** The app is killed: what storage holds now is all the next start finds, and nothing written later lands. */
function killedAt(storage: PhoneStorage): PhoneStorage {
  // Preferences and secure entries are copied into new objects, so whatever the first controller
  // writes afterwards goes to the old ones. The relay store is passed on as the same object, which
  // lets the restarted app find the device identity of the first pairing.
  return {
    prefs: new MemoryPreferences(Object.fromEntries(storage.prefs.entries)),
    secure: new MemorySecureStorage(Object.fromEntries(storage.secure.entries)),
    relayStore: storage.relayStore,
  };
}

/**
 * A test that wants to search the console output passes its own debugConsole; otherwise each
 * controller gets a new one.
 */
function startedOn(storage: PhoneStorage, debugConsole = new MemoryDebugConsole()): SessionController {
  const controller = controllerOnPeers(
    AppConfig.defaults(),
    { preferences: storage.prefs, secureStorage: storage.secure, debugConsole },
    storage.relayStore,
  );
  afterTest(() => controller.disposeController());
  return controller;
}

/** Resolves once the phone has sent its client hello on this connection: the relay has admitted it. */
async function untilHelloSent(connection: FakeRelayConnection): Promise<void> {
  // Polls every 10 ms for at most 300 rounds, about 3 seconds. The loop ends quietly when the time
  // is up, so the expect below it is what turns a missing hello into a failure.
  for (let i = 0; i < 300 && !connection.frames.some((f) => f.type === 'client.e2ee_hello'); i++) {
    await settle(10);
  }
  expect(connection.frames.some((f) => f.type === 'client.e2ee_hello')).toBe(true);
}

describe('a relay that renews the reconnect secret and then drops', () => {
  it('keeps the renewed secret, so the next reconnect is still admitted', async () => {
    const peer = await relay();
    const controller = await pairedController(peer);
    const clientId = controller.config.relayClientId;

    // Every reconnect now gets a new secret, and the node does not answer the first hello after it.
    peer.emptyReconnectSecretOnReconnect = false;
    // With the node silent, the relay still admits the phone and renews the secret, but the
    // handshake cannot finish. That holds the connection exactly between the two.
    peer.helloFault = 'silent';
    const paired = controller.config.relayClientReconnectSecret;
    // The wait for the next connection is set up before the close, so a quick reconnect is not
    // missed.
    const renewed = peer.nextConnection();
    peer.connections[0]!.close(1001, 'relay restart');
    const second = await renewed;
    await untilHelloSent(second);
    // The relay has renewed the secret, and the phone took it at once; the socket goes before the
    // handshake is done.
    const rotated = peer.clients.get(clientId);
    // First make sure the relay really changed the secret. Otherwise the comparison with the
    // phone's copy would also pass if nothing had been renewed.
    expect(rotated).not.toBe(paired);
    expect(controller.config.relayClientReconnectSecret).toBe(rotated);
    // The fault is lifted before the second close, so the reconnect that follows meets a node that
    // answers.
    peer.helloFault = 'none';
    second.close(1001, 'relay restart');

    await untilController(
      controller,
      () => controller.isConnected && peer.openConnections.length === 1,
      'the reconnect after the drop',
      8000,
    );
    // The wait above ended with exactly one open connection, so index 0 is the one that survived,
    // whatever attempts came before it.
    const admitted = peer.openConnections[0]!;
    // The first frame of a connection carries the credentials. It must show the secret from the
    // unfinished handshake, not the one from the pairing.
    expect(admitted.frames[0]).toMatchObject({ type: 'client.reconnect', clientReconnectSecret: rotated });
    // Renewed once more by that reconnect, which completed.
    expect(controller.config).toMatchObject({
      relayClientId: clientId,
      relayClientReconnectSecret: peer.clients.get(clientId),
    });
  });

  it('has the newest renewed secret stored when the app is killed before the node answers, so the next start is admitted', async () => {
    const peer = await relay();
    const storage = phoneStorage();
    const first = await pairedController(peer, storage);
    const clientId = first.config.relayClientId;

    // Two reconnects in a row are each handed a new secret, and the node answers neither hello.
    peer.emptyReconnectSecretOnReconnect = false;
    peer.helloFault = 'silent';
    const renewed: string[] = [];
    // Round 0 closes the paired connection and round 1 closes the one that round 0 brought up. The
    // secret is read after the hello, because the hello shows that the relay has admitted the
    // phone and so has already renewed it.
    for (const index of [0, 1]) {
      const next = peer.nextConnection();
      peer.connections[index]!.close(1001, 'relay restart');
      await untilHelloSent(await next);
      renewed.push(peer.clients.get(clientId)!);
    }
    // Two different values are needed here: if both rounds gave the same secret, the checks
    // against renewed[1] could not tell the newest from the one before.
    expect(new Set(renewed).size).toBe(2);
    // Killed mid-handshake: the connect never ends, so nothing its end would write lands.
    const left = killedAt(storage);
    // Disposal comes after the snapshot, so anything the controller writes while shutting down
    // cannot reach the copied storage.
    await first.disposeController();
    expect(left.secure.entries.get(secureKeys.relayClientReconnectSecret)).toBe(renewed[1]);

    peer.helloFault = 'none';
    const debugConsole = new MemoryDebugConsole();
    const restarted = startedOn(left, debugConsole);
    // The test never calls connect() on the restarted controller. Its initialize() brings up the
    // reconnect from the stored credentials, so the wait must be in place before that call.
    const reconnect = peer.nextConnection();
    await restarted.initialize();
    const auth = await reconnect;
    // A connection can be reported before its first frame has arrived, so this polls for up to
    // about a second.
    for (let i = 0; i < 100 && auth.frames.length === 0; i++) await settle(10);
    expect(auth.frames[0]).toMatchObject({
      type: 'client.reconnect',
      clientId,
      clientReconnectSecret: renewed[1],
    });
    await untilController(restarted, () => restarted.isConnected, 'the reconnect after the restart');
    // That reconnect was renewed too. The renewed secrets sit in the secure entry only, never in the
    // preferences or a log line.
    const newest = peer.clients.get(clientId)!;
    // This is a function because the entry is read again in every round. The loop allows the write
    // up to about a second to land after the controller reports that it is connected.
    const stored = () => left.secure.entries.get(secureKeys.relayClientReconnectSecret);
    for (let i = 0; i < 100 && stored() !== newest; i++) await settle(10);
    expect(stored()).toBe(newest);
    const clear = JSON.stringify([...left.prefs.entries]);
    // Covers the logs of both app runs as well as the console of the second, so a secret printed
    // before the kill would be found too.
    const logs = [...restarted.debugLogs, ...first.debugLogs, ...debugConsole.lines].join('\n');
    for (const secret of [...renewed, newest]) {
      expect(clear).not.toContain(secret);
      expect(logs).not.toContain(secret);
    }
  });

  it('stores no client credentials when a first pairing is admitted but the node refuses it', async () => {
    const peer = await relay();
    // The relay lets the client in, while the handshake result carries an error code. Credentials
    // therefore exist on the relay's side although the pairing failed.
    peer.resultErrorCode = 'e2ee_handshake_failed';
    const storage = phoneStorage();
    const controller = startedOn(storage);
    await controller.initialize();
    await controller.importConnectionLink(peer.pairingLink());
    await controller.connect();
    // Leaves time for a late write, so that the checks for missing credentials do not pass merely
    // by coming too early.
    await settle(100);

    // One client on the relay proves that admission did happen. Without this check the test would
    // also pass if the pairing had never got that far.
    expect(peer.clients.size).toBe(1);
    expect(controller.isConnected).toBe(false);
    expect(controller.config).toMatchObject({ relayClientId: '', relayClientReconnectSecret: '' });
    expect(storage.secure.entries.has(secureKeys.relayClientReconnectSecret)).toBe(false);
    // Searches for the name of the field, so even an entry with an empty value would be found.
    expect(JSON.stringify([...storage.prefs.entries])).not.toContain('relayClientId');
  });
});

describe('a relay that delivers the node hello twice', () => {
  it('answers it with one proof and keeps the connection', async () => {
    const peer = await relay();
    peer.duplicateAgentHello = true;
    const h = new ServiceHarness();
    afterTest(() => h.service.dispose());
    await h.service.connectRelay(peer.pairingRequest());
    // There is no controller in this test, so the test itself passes the registration event back
    // to the service, which binds the device.
    h.service.markRelayDeviceRegistered(await h.nextEvent(isRegistered));
    // The ping goes out after the handshake with its repeated hello, and the pong shows that
    // encrypted traffic still flows both ways.
    expect(h.service.send({ action: 'ping', pingId: 'after' })).toBe(true);
    await h.nextEvent((event): event is PongEvent => event instanceof PongEvent);
    await settle(100);

    const connection = peer.connections[0]!;
    // The settle before this leaves time for a second proof to arrive, so a count of 1 means that
    // the repeated hello was not answered again.
    expect(connection.frames.filter((frame) => frame.type === 'client.e2ee_proof')).toHaveLength(1);
    expect(h.errors).toEqual([]);
    expect(h.service.hasRelayE2eeDeviceBinding()).toBe(true);
  });
});

describe('a node that cuts the connection as it answers a rotation', () => {
  it('ends disconnected with the pairing voided, without a reconnect on the old binding', async () => {
    const peer = await relay();
    const controller = await pairedController(peer);
    controller.rotateRelayDevices();
    // Gives -1 until the node has received the rotate action, so a value of 0 or more means it has
    // arrived. It is a function so that the loop below looks again each time.
    const rotate = () =>
      peer.nodeReceived.findIndex((entry) => entry.action.action === 'relay_device_rotate');
    for (let i = 0; i < 300 && rotate() < 0; i++) await settle(10);
    expect(rotate()).toBeGreaterThanOrEqual(0);
    // The answer is on its way; the node cuts every client of the identity it has just replaced.
    peer.connections[0]!.terminate();
    await untilController(
      controller,
      () => controller.connectionMessage === 'Relay 身份已轮换，需要重新配对',
      'the rotation handled',
    );
    // A reconnect may have raced the result, but none follows it.
    const connections = peer.connections.length;
    await settle(1500);
    expect(peer.connections).toHaveLength(connections);
    expect(controller.isConnected).toBe(false);
    expect(controller.connectionMessage).toBe('Relay 身份已轮换，需要重新配对');
    // The session, client id and secret are emptied, while the fingerprint moves on to that of the
    // node's new identity. The old binding cannot be used again, and the config already names the
    // node to pair with next.
    expect(controller.config).toMatchObject({
      relaySessionId: '',
      relayClientId: '',
      relayClientReconnectSecret: '',
      relayNodeFingerprintHex: peer.rotatedNodeFingerprintHex,
    });
    expect(peer.openConnections).toHaveLength(0);
  });
});

describe('a relay that cuts the socket right behind a burst of events', () => {
  it('delivers every event it had received, in order, before it reports the drop', async () => {
    const peer = await relay();
    const h = new ServiceHarness();
    afterTest(() => h.service.dispose());
    await h.service.connectRelay(peer.pairingRequest());
    h.service.markRelayDeviceRegistered(await h.nextEvent(isRegistered));
    const connection = peer.connections[0]!;
    for (let i = 1; i <= 5; i++) connection.sendEvent({ type: 'log', msg: `line ${i}` });
    // The socket is cut in the same turn as the five sends, without waiting for the phone to
    // process them. Events can therefore still be queued on the phone when the close is noticed.
    connection.terminate();
    // Waiting for the error alone would not be enough. The short settle after it lets a log event
    // that was wrongly delivered after the drop show up in the list.
    await h.until(() => h.errors.length > 0);
    await settle(100);

    // Compares everything from the first log event onward. An extra event, a swapped pair or a
    // line after ws_closed would each change the array.
    const tail = h.events.slice(h.events.findIndex((event) => event instanceof LogEvent));
    expect(
      tail.map((event) => (event instanceof LogEvent ? event.message : (event as ErrorEvent).code)),
    ).toEqual(['line 1', 'line 2', 'line 3', 'line 4', 'line 5', 'ws_closed']);
  });
});

describe('a stored device identity that no longer reads', () => {
  // The first two entries differ in form from what the app writes now. The third has the accepted
  // shape of 43 characters and a padding sign, so it can be turned down only for its value.
  it.each([
    ['not Base64', '%%%%'],
    ['an older hex form', 'ab'.repeat(32)],
    ['a scalar out of range', 'A'.repeat(43) + '='],
  ])(
    'is replaced by a fresh pairing (%s), which binds and later reconnects on the new one',
    async (_form, entry) => {
      const peer = await relay();
      const storage = phoneStorage();
      // The bad entry is stored before the controller is built, so pairing already meets it.
      await storage.relayStore.write(RELAY_DEVICE_IDENTITY_KEY, entry);
      const controller = await pairedController(peer, storage);
      const replaced = await storage.relayStore.read(RELAY_DEVICE_IDENTITY_KEY);
      // 43 characters of URL-safe Base64 with one padding sign hold 32 bytes. None of the three
      // stored entries can pass for the new one, because the binding succeeded with it.
      expect(replaced).toMatch(/^[A-Za-z0-9_-]{43}=$/);

      const next = peer.nextConnection();
      peer.connections[0]!.close(1001, 'relay restart');
      const second = await next;
      await untilController(controller, () => controller.isConnected, 'the reconnect', 8000);
      // Any answer of the node under the new keys confirms the binding.
      second.sendEvent({ type: 'session_list_result', items: [] });
      await untilController(
        controller,
        () => controller.canManageRelayDevices && peer.openConnections.length === 1,
        'the reconnect on the new identity',
        8000,
      );
      // Frame 0 holds the relay credentials, so the hello is frame 1. Its kind shows that the
      // phone came back on the existing pairing and did not start a new one.
      expect(second.frames[1]).toMatchObject({ type: 'client.e2ee_hello', kind: 'reconnect' });
      // The replacement happens once: the reconnect must reuse the new identity, since the node
      // has bound that one.
      expect(await storage.relayStore.read(RELAY_DEVICE_IDENTITY_KEY)).toBe(replaced);
    },
  );
});

describe('a device list that does not flag this phone as the current device', () => {
  it('still shows this phone as current and refuses to revoke it', async () => {
    const peer = await relay();
    const controller = await pairedController(peer);
    await untilController(controller, () => controller.relayDevices.length > 0, 'the first list');
    // The id is noted while the node still flags this phone itself, which gives the later list
    // something to be compared with.
    const own = controller.relayDevices.find((device) => device.currentDevice)!;
    expect(own).toBeDefined();

    // After a reconnect this node marks as current only a device registered on the new connection.
    const next = peer.nextConnection();
    peer.connections[0]!.close(1001, 'relay restart');
    const second = await next;
    await untilController(controller, () => controller.isConnected, 'the reconnect', 8000);
    // An answer under the new keys confirms the binding after a reconnect, and until then the
    // device functions stay unavailable.
    second.sendEvent({ type: 'session_list_result', items: [] });
    await untilController(controller, () => controller.canManageRelayDevices, 'the binding confirmed');
    await untilController(
      controller,
      () => !controller.relayDeviceListLoading && controller.relayDevices.length > 0,
      'the list after the reconnect',
    );
    const listed = controller.relayDevices.filter((device) => device.currentDevice);
    expect(listed.map((device) => device.deviceId)).toEqual([own.deviceId]);

    // The id is given in upper case, so the refusal must hold even when the letter case differs
    // from the one in the list.
    controller.revokeRelayDevice(own.deviceId.toUpperCase());
    // The text says that the current phone cannot revoke itself and points to a global rotation in
    // the admin tool on the computer.
    expect(controller.relayDeviceStatus).toBe('不能从当前手机撤销当前设备，请在本机管理端执行全局轮换');
    await settle(100);
    // The status text alone would not show that nothing was sent, so the node's received actions
    // are checked after a short wait.
    expect(peer.nodeReceived.some((entry) => entry.action.action === 'relay_device_revoke')).toBe(false);
  });
});

describe('a node that answers a reconnect with another identity key', () => {
  it('ends recovery at once with the fingerprint text, keeps the confirmed fingerprint and connects again on it', async () => {
    const peer = await relay();
    const controller = await pairedController(peer);
    const confirmed = controller.config.relayNodeFingerprintHex;
    const mismatch = '连接失败：Relay 节点指纹不一致：请停止连接并重新确认配对链接';

    // The fault is set after pairing, so the fingerprint was confirmed on the real key and just
    // the reconnect meets the other one.
    peer.helloFault = 'wrongNodeKey';
    peer.connections[0]!.close(1001, 'relay restart');
    await untilController(controller, () => controller.connectionMessage === mismatch, 'the mismatch shown');
    expect(controller.connectionStage).toBe(SessionConnectionStage.failed);
    // Exactly one entry in the timeline: the failed attempt must not report the same mismatch
    // twice.
    expect(controller.timeline.filter((item) => item.body === mismatch)).toHaveLength(1);
    // No silent retry goes back to the node that showed the other key.
    const connections = peer.connections.length;
    await settle(1500);
    expect(peer.connections).toHaveLength(connections);
    // The first connection did send a proof, which shows that the search below can find one.
    // Connections after it must have none, as the phone has to stop before proving itself to a
    // node with another key.
    expect(peer.connections.flatMap((c) => c.frames).some((f) => f.type === 'client.e2ee_proof')).toBe(true);
    expect(
      peer.connections
        .slice(1)
        .flatMap((c) => c.frames)
        .some((f) => f.type === 'client.e2ee_proof'),
    ).toBe(false);
    // The key shown by the other node must not replace the confirmed fingerprint, or the next
    // connect would accept that node.
    expect(controller.config.relayNodeFingerprintHex).toBe(confirmed);

    peer.helloFault = 'none';
    // Recovery has ended, yet the pairing is still valid: a connect by hand succeeds as soon as
    // the node shows its own key again.
    await controller.connect();
    expect(controller.isConnected).toBe(true);
  });
});
