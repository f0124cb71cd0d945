/*
 * Runs the service's relay connection end to end against a fake relay that also plays the node
 * behind it, covering pairing, reconnecting, failed connects, forged or damaged frames and the
 * plaintext test mode. A typical test starts the relay, sets fault switches on it, connects a
 * harnessed service, then compares the frames the relay and node recorded with the events the
 * service emitted. Faults have to be set before the step they affect, since the relay reads them
 * while it answers. Tests about reconnecting share one secure store between two services, so
 * device identity outlives the first service as it would an app restart.
 */
import { describe, expect, it } from 'vitest';
import { StateError, TimeoutError } from '../../src/core/errors';
import { InMemoryRelaySecureStore } from '../../src/core/relay_e2ee/in_memory_relay_secure_store';
import {
  ErrorEvent,
  LogEvent,
  PongEvent,
  RelayDeviceRegisterResultEvent,
  type NorvaleEvent,
} from '../../src/data/models/events';
import { FormatError } from '../../src/core/json_read';
import { RelayPairingException } from '../../src/data/services/relay_errors';
import { RelayFileDownloadCancelToken } from '../../src/data/services/relay_file_download_service';
import { RelaySecurityMode } from '../../src/core/relay_e2ee/relay_security_state';
import { RelaySecurityStateEvaluator } from '../../src/core/relay_e2ee/relay_security_evaluator';
import { NodeWebSocketPort } from '../../src/platform/node_websocket';
import { FakeBackend } from '../support/fake_backend';
import {
  FakeRelay,
  fakeRelayCapabilities,
  type FakeRelayOptions,
  type ForwardFault,
} from '../support/fake_relay';
import { peerB64, peerFingerprintHex } from '../support/relay_node_peer';
import { ServiceHarness, failureOf, isRegistered, settle } from '../support/ws_service_harness';
import { afterTest } from '../support/test_cleanups';

/**
 * The stop is registered as soon as the relay is up, so a test that fails halfway still releases
 * its port.
 */
async function relay(options: FakeRelayOptions = {}): Promise<FakeRelay> {
  const peer = await FakeRelay.start(options);
  afterTest(() => peer.stop());
  return peer;
}

/**
 * Some tests dispose their first service by hand before reconnecting, and this cleanup then
 * disposes it again, so dispose has to tolerate a second call.
 */
function harness(options: ConstructorParameters<typeof ServiceHarness>[0] = {}): ServiceHarness {
  const created = new ServiceHarness(options);
  afterTest(() => created.service.dispose());
  return created;
}

/**
 * Being a type guard, it lets nextEvent and filter hand back LogEvent, so tests read the message
 * without a cast.
 */
const isLog = (event: NorvaleEvent): event is LogEvent => event instanceof LogEvent;

/** Pairs a fresh service with the relay and waits for the device registration to come back. */
async function pairAndRegister(peer: FakeRelay, h: ServiceHarness): Promise<RelayDeviceRegisterResultEvent> {
  // Resolves when the handshake is done, which is before the node has answered the registration;
  // hence the separate wait for the result event.
  await h.service.connectRelay(peer.pairingRequest());
  const registered = await h.nextEvent(isRegistered);
  // The service does not bind itself on receiving the result. The caller has to hand the event
  // back, and until then hasRelayE2eeDeviceBinding stays false.
  h.service.markRelayDeviceRegistered(registered);
  return registered;
}

describe('relay pairing with the E2EE handshake', () => {
  it('pairs, registers the device and records the relay session once', async () => {
    const peer = await relay();
    const h = harness();
    // The request carries leftover reconnect values next to a valid pairing secret. The pairing
    // secret wins, so the first frame must be client.pair, not client.reconnect.
    await h.service.connectRelay(
      peer.pairingRequest({ relayClientId: 'old', relayClientReconnectSecret: 'x' }),
    );

    const connection = peer.connections[0]!;
    // An exact match, so the leftover client id and reconnect secret would fail the test if they
    // slipped into the frame.
    expect(connection.frames[0]).toEqual({
      type: 'client.pair',
      version: 1,
      sessionId: peer.sessionId,
      pairingSecret: peer.pairingSecret,
      deviceName: 'Android Device',
    });
    expect(connection.frames[1]).toMatchObject({
      type: 'client.e2ee_hello',
      kind: 'pairing',
      clientId: 'cl_1',
    });
    // A pairing hello names no device because the node has none registered yet; the reconnect
    // hello further down does carry a deviceId.
    expect(connection.frames[1]).not.toHaveProperty('deviceId');

    const [register] = await peer.waitForNodeActions(1);
    // Registration is the first thing sent under the new keys, so it takes counter 0.
    expect(register).toMatchObject({ encrypted: true, streamId: 1, counter: 0 });
    const action = register!.action;
    expect(action).toMatchObject({ action: 'relay_device_register', displayName: 'Android Device' });
    // 64 hex digits are 32 bytes, and the next check ties them to the identity key: the device id
    // is that key's fingerprint, not a separately chosen value.
    expect(action.deviceId).toMatch(/^[0-9a-f]{64}$/);
    expect(peerFingerprintHex(peerB64.decode(String(action.deviceIdentityPublicKey)))).toBe(action.deviceId);
    // 43 unpadded base64url characters hold 258 bits, which is what 32 bytes (256 bits) need.
    expect(String(action.deviceCredential)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Exact equality also shows that the pairing secret is not among the secrets the service lists
    // once it is paired.
    expect(h.service.heldSecrets()).toEqual([action.deviceCredential]);

    const registered = await h.nextEvent(isRegistered);
    expect(h.service.hasRelayE2eeDeviceBinding()).toBe(false);
    // A result with a blank device id must not count as a binding, even though it has the right
    // event type.
    h.service.markRelayDeviceRegistered(new RelayDeviceRegisterResultEvent({ deviceId: '  ' }));
    expect(h.service.hasRelayE2eeDeviceBinding()).toBe(false);
    h.service.markRelayDeviceRegistered(registered);
    expect(h.service.hasRelayE2eeDeviceBinding()).toBe(true);

    const session = h.service.takeRelaySession();
    expect(session).toMatchObject({ relaySessionId: peer.sessionId, clientId: 'cl_1' });
    expect(session!.clientReconnectSecret).toBe(peer.clients.get('cl_1'));
    // Taking the session hands it over and clears it, so a caller that stores it cannot store the
    // same one twice.
    expect(h.service.takeRelaySession()).toBeUndefined();
  });

  it('reconnects with the stored device, without a second registration, counting from 0 again', async () => {
    const peer = await relay();
    // Shared by both services: the second one finds the identity and credential that the first one
    // saved when it registered.
    const store = new InMemoryRelaySecureStore();
    const first = harness({ secureStore: store });
    const registered = await pairAndRegister(peer, first);
    const session = first.service.takeRelaySession()!;
    await first.service.dispose();

    const h = harness({ secureStore: store });
    // The empty pairing secret selects the reconnect path. The spaces around the client id must be
    // trimmed, since the frame below is compared with the bare id.
    await h.service.connectRelay(
      peer.pairingRequest({
        relayPairingSecret: '',
        relayClientId: ` ${session.clientId} `,
        relayClientReconnectSecret: session.clientReconnectSecret,
      }),
    );
    // Index 0 is the disposed first service's connection; the relay keeps both in order.
    const connection = peer.connections[1]!;
    expect(connection.frames[0]).toEqual({
      type: 'client.reconnect',
      version: 1,
      sessionId: peer.sessionId,
      clientId: session.clientId,
      clientReconnectSecret: session.clientReconnectSecret,
      deviceName: 'Android Device',
    });
    // A reconnect has to name the device and its public key, so the node can find the registration
    // made by the first service.
    expect(connection.frames[1]).toMatchObject({
      type: 'client.e2ee_hello',
      kind: 'reconnect',
      deviceId: registered.deviceId,
      deviceIdentityPublicKey: expect.any(String),
    });
    // Bound only once the node has answered under the new keys.
    expect(h.service.hasRelayE2eeDeviceBinding()).toBe(false);
    // The relay gave no new reconnect secret, so the one given is kept.
    expect(h.service.takeRelaySession()).toMatchObject({
      clientId: session.clientId,
      clientReconnectSecret: session.clientReconnectSecret,
    });

    for (const id of ['a', 'b', 'c']) expect(h.service.send({ action: 'ping', pingId: id })).toBe(true);
    // The node's list spans both connections: one registration from the first plus three pings
    // from the second makes 4. Dropping the first entry leaves the pings, whose counters run 0, 1,
    // 2 because the new connection starts its own count.
    const received = await peer.waitForNodeActions(4);
    const onSecond = received.slice(1);
    expect(onSecond.map((entry) => [entry.action.pingId, entry.counter])).toEqual([
      ['a', 0],
      ['b', 1],
      ['c', 2],
    ]);
    expect(received.filter((entry) => entry.action.action === 'relay_device_register')).toHaveLength(1);
    await h.until(() => h.events.filter((event) => event instanceof PongEvent).length === 3);
    // The node's encrypted replies are what turn the binding on here; no registration event is
    // handed back on a reconnect.
    expect(h.service.hasRelayE2eeDeviceBinding()).toBe(true);
  });

  it('tells of a renewed secret while the handshake still runs, once, past a listener that throws', async () => {
    const peer = await relay();
    // Makes the relay issue a fresh secret on reconnect, unlike the test above, where the old one
    // stayed valid.
    peer.emptyReconnectSecretOnReconnect = false;
    const store = new InMemoryRelaySecureStore();
    const first = harness({ secureStore: store });
    await pairAndRegister(peer, first);
    const paired = first.service.takeRelaySession()!;
    await first.service.dispose();

    const h = harness({ secureStore: store });
    // Read inside the listener and set only after connectRelay resolves, so a recorded false
    // proves the listener ran while the connect was still pending.
    let up = false;
    const admitted: Array<{ clientId: string; secret: string; up: boolean }> = [];
    await h.service
      .connectRelay({
        ...peer.reconnectRequest(paired),
        onRelayAdmitted: (session) => {
          admitted.push({ clientId: session.clientId, secret: session.clientReconnectSecret, up });
          // The connect must survive this: the error goes to the report list and the promise still
          // resolves.
          throw new Error('listener failed');
        },
      })
      .then(() => (up = true));
    const renewed = peer.clients.get(paired.clientId)!;
    expect(renewed).not.toBe(paired.clientReconnectSecret);
    expect(admitted).toEqual([{ clientId: paired.clientId, secret: renewed, up: false }]);
    expect(h.reported.map((report) => report.context)).toContain('relay admission listener failed');

    // A pairing reply once the connection is up answers no auth frame of this connect.
    peer.connections[1]!.sendRaw({
      type: 'client.paired',
      clientId: paired.clientId,
      clientReconnectSecret: 'late',
    });
    // Frames on one socket arrive in order, so once the pong is back the late client.paired has
    // already been handled. Without this round trip the count below could be checked too early.
    expect(h.service.send({ action: 'ping', pingId: 'after' })).toBe(true);
    await h.nextEvent((event): event is PongEvent => event instanceof PongEvent);
    expect(admitted).toHaveLength(1);
  });

  it('forgets the device after a reset, so the next reconnect is refused by the node', async () => {
    const peer = await relay();
    const store = new InMemoryRelaySecureStore();
    const h = harness({ secureStore: store });
    await pairAndRegister(peer, h);
    const session = h.service.takeRelaySession()!;
    await h.service.resetRelayDeviceBinding();
    expect(h.service.hasRelayE2eeDeviceBinding()).toBe(false);
    // Both the identity and the credential have to go; a leftover of either would tie the next
    // connect to the old device.
    expect(store.keys()).toEqual([]);

    // With an empty store the service makes a new identity for its hello. The relay still admits
    // the client, but the node has no registration for that device and answers device_unknown.
    const error = await failureOf(h.service.connectRelay(peer.reconnectRequest(session)));
    expect(error).toMatchObject({
      code: 'device_unknown',
      message: '此设备未绑定或本机身份已轮换：请重新配对',
    });
    // The refused attempt leaves its newly made identity and credential in the store, ready for
    // the next pairing. Sorted because the store's key order is not what is being tested.
    expect(store.keys().sort()).toEqual([
      'norvale.relay.device_credential.v1',
      'norvale.relay.device_identity.v1',
    ]);
  });

  it('forgets a stored device before any relay connect of this run', async () => {
    const store = new InMemoryRelaySecureStore();
    await store.write('norvale.relay.device_identity.v1', 'stored');
    await store.write('norvale.relay.device_credential.v1', 'stored');
    // Nothing has been loaded into this service yet, so the reset has to delete from the store
    // itself instead of relying on state left by a connect.
    await harness({ secureStore: store }).service.resetRelayDeviceBinding();
    expect(store.keys()).toEqual([]);
  });

  it.each([
    ['the relay pairs the client', 'client.paired'],
    ['the node answers the hello', 'agent.e2ee_hello'],
  ])('refuses a send while waiting until %s, without disturbing the connect', async (_name, heldType) => {
    const peer = await relay();
    const h = harness();
    const connecting = h.service.connectRelay(peer.pairingRequest());
    const connection = await peer.nextConnection();
    // Hold the relay's answer so the send lands while the connect is still under way.
    const sendRaw = connection.sendRaw.bind(connection);
    let release: (() => void) | undefined;
    // Only the first frame of the held type is kept back; everything else, including later frames
    // of that type, passes through. The patch must be in place before the relay answers, so it
    // follows nextConnection directly.
    connection.sendRaw = (frame) => {
      if (frame.type === heldType && !release) release = () => sendRaw(frame);
      else sendRaw(frame);
    };
    await h.until(() => release !== undefined, `the held ${heldType}`);
    // An open socket alone does not mean the service is ready to send: here it has one, yet the
    // send is refused.
    expect(h.service.hasSocket).toBe(true);
    expect(h.service.send({ action: 'ping', pingId: 'early', sessionId: 's1' })).toBe(false);
    release!();
    await connecting;
    // The refused action's sessionId is copied into the error event, so the error can be shown in
    // the right session.
    expect(h.errors.map((event) => [event.code, event.sessionId])).toEqual([['ws_not_connected', 's1']]);
    expect(h.service.send({ action: 'ping', pingId: 'late' })).toBe(true);
    await h.nextEvent((event): event is PongEvent => event instanceof PongEvent);
    // The undefined entry is the device registration, which has no pingId. That 'early' is absent
    // shows a refused send is discarded, not queued until the connect finishes.
    expect(peer.nodeReceived.map((entry) => entry.action.pingId)).toEqual([undefined, 'late']);
  });

  it('delivers an event that follows the agent result at once', async () => {
    const peer = await relay();
    const h = harness();
    // Left unawaited so that polling starts during the handshake. Waiting first would send the
    // event after the connect had settled and miss the narrow gap between the agent result and the
    // service being ready.
    const connected = h.service.connectRelay(peer.pairingRequest());
    const connection = await peer.nextConnection();
    // As soon as the node has a codec, an event goes out right behind its result.
    const ready = new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        if (!connection.codec) return;
        clearInterval(timer);
        connection.sendEvent({ type: 'log', msg: 'right behind the result' });
        resolve();
      }, 0);
    });
    await Promise.all([connected, ready]);
    expect((await h.nextEvent(isLog)).message).toBe('right behind the result');
    expect(h.errors).toEqual([]);
  });
});

describe('relay connect failures', () => {
  // Short limits so the timeouts can be reached quickly within a test.
  const pairingTimeout = { relayPairingMs: 300, relayHandshakeMs: 300 };

  // Both rows withhold the same frame. When a handshake is required, the wait for client.paired
  // already counts as part of it, so the message names the handshake instead of the pairing.
  it.each([
    ['no client.paired, no handshake required', true, 'Relay 配对超时'],
    ['no client.paired, handshake required', false, 'Relay E2EE 握手超时'],
  ])('times out with %s', async (_name, plaintextTestMode, message) => {
    const peer = await relay({ plaintextTestMode });
    peer.withholdPaired = true;
    const h = harness({ timeouts: pairingTimeout });
    const error = await failureOf(h.service.connectRelay(peer.pairingRequest()));
    expect(error).toBeInstanceOf(TimeoutError);
    expect(error.message).toBe(message);
    await peer.connections[0]!.closed;
    expect(h.service.hasSocket).toBe(false);
  });

  // Each row sets up one failure and lists the expected error fields. A row with a code expects a
  // RelayPairingException, one without expects a StateError.
  it.each<[string, (peer: FakeRelay) => void, Record<string, unknown>]>([
    [
      'a node key of another fingerprint, before its signature is checked',
      (peer) => {
        // Two faults at once fix the order of checks: the fingerprint error can only win if the
        // key is compared before the signature is verified.
        peer.helloFault = 'wrongNodeKey';
        peer.badSignature = true;
      },
      { code: 'e2ee_fingerprint_mismatch', message: 'Relay 节点指纹不一致：请停止连接并重新确认配对链接' },
    ],
    [
      'a bad node signature',
      (peer) => (peer.badSignature = true),
      { message: 'Relay E2EE 节点签名验证失败' },
    ],
    [
      'a wrong handshake id',
      (peer) => (peer.helloFault = 'wrongHandshakeId'),
      { message: 'Relay E2EE 握手路由不匹配' },
    ],
    [
      'a result before the proof',
      (peer) => (peer.helloFault = 'resultBeforeProof'),
      { message: 'Relay E2EE 握手路由不匹配' },
    ],
    [
      'a failed agent result',
      (peer) => (peer.resultErrorCode = 'device_revoked'),
      { code: 'device_revoked', message: '此设备已被本机撤销：请在本机重新授权后再配对' },
    ],
    [
      'a pairing refusal',
      (peer) => (peer.authError = { code: 'pairing_rejected', message: 'nope' }),
      {
        code: 'pairing_rejected',
        message: 'Relay 认证被拒绝：链接可能已过期，或本机服务已重启，请导入最新中继链接',
      },
    ],
    [
      'a relay error without a code',
      (peer) => (peer.authError = { message: 'relay is full' }),
      { code: 'relay_error', message: 'relay is full' },
    ],
  ])('fails on %s, emitting nothing and leaving no socket', async (_name, arrange, expected) => {
    const peer = await relay();
    arrange(peer);
    const h = harness();
    const error = await failureOf(h.service.connectRelay(peer.pairingRequest()));
    expect(error).toMatchObject(expected);
    if ('code' in expected) expect(error).toBeInstanceOf(RelayPairingException);
    else expect(error).toBeInstanceOf(StateError);
    await peer.connections[0]!.closed;
    // Leaves time for a stray event to show up. A failed connect is told through the rejected
    // promise alone, so a caller does not see the same failure twice.
    await settle(200);
    expect(h.events).toEqual([]);
    expect(h.service.hasSocket).toBe(false);
  });

  it('fails when a data frame arrives before the handshake has completed', async () => {
    const peer = await relay();
    // The node never answers the hello, which keeps the handshake open while the plaintext frame
    // is injected.
    peer.helloFault = 'silent';
    const h = harness();
    const connecting = h.service.connectRelay(peer.pairingRequest());
    const connection = await peer.nextConnection();
    // Waits until the hello is out, so the frame lands during the handshake and not during
    // pairing.
    await h.until(() => connection.frames.some((frame) => frame.type === 'client.e2ee_hello'));
    connection.injectPlaintextForward({ type: 'log', msg: 'sneaked in' });
    const error = await failureOf(connecting);
    expect(error).toMatchObject({
      code: 'e2ee_decrypt_failed',
      message: 'Relay E2EE 解密失败：消息认证未通过，请重新连接',
    });
    await connection.closed;
    expect(h.events.filter(isLog)).toEqual([]);
  });

  it('fails with the close text when the relay hangs up during pairing', async () => {
    const peer = await relay();
    peer.withholdPaired = true;
    const h = harness();
    const connecting = h.service.connectRelay(peer.pairingRequest());
    (await peer.nextConnection()).close(1000, 'bye');
    const error = await failureOf(connecting);
    // Close code 1000 and reason 'bye' both end up in the text, as 1000: bye.
    expect(error).toEqual(new StateError('WebSocket 连接已断开（1000: bye）'));
  });

  it('ends a waiting connect at once when another connect replaces it, leaving the new one alone', async () => {
    const slow = await relay();
    slow.withholdPaired = true;
    const peer = await FakeBackend.start();
    afterTest(() => peer.stop());
    const h = harness();
    // Wrapped at once so the rejection already has a handler when it arrives during the awaits
    // below.
    const first = failureOf(h.service.connectRelay(slow.pairingRequest()));
    await slow.nextConnection();
    await h.service.connect(peer.wsUrl());
    expect(await first).toEqual(new StateError('Relay connection was replaced'));
    // A ping that reaches the new backend shows that tearing down the replaced connect did not
    // close or block its successor.
    h.service.send({ action: 'ping', pingId: 'after' });
    await peer.waitForAction('ping');
    expect(h.errors).toEqual([]);
  });

  it('refuses E2EE without a pairing secret or both reconnect values before touching the connection', async () => {
    const peer = await relay();
    const h = harness();
    await pairAndRegister(peer, h);
    // A blank pairing secret rules out pairing, and a client id without its reconnect secret rules
    // out reconnecting.
    const error = await failureOf(
      h.service.connectRelay(peer.pairingRequest({ relayPairingSecret: ' ', relayClientId: 'cl_1' })),
    );
    expect(error).toEqual(new FormatError('Relay E2EE 配对信息不完整，请重新扫码'));
    // The old connection still delivers, so the request has to be checked before the current
    // socket is given up.
    peer.connections[0]!.sendEvent({ type: 'log', msg: 'still paired' });
    expect((await h.nextEvent(isLog)).message).toBe('still paired');
  });
});

describe('a relay that lies or a record that lost its protection', () => {
  it('counts a forged handshake success on a reconnect as neither bound nor verified', async () => {
    const peer = await relay();
    const store = new InMemoryRelaySecureStore();
    const first = harness({ secureStore: store });
    await pairAndRegister(peer, first);
    const session = first.service.takeRelaySession()!;
    await first.service.dispose();
    // The node refuses the device; the relay turns the refusal into a success.
    peer.resultErrorCode = 'device_revoked';
    // Without this the refusal would reach the client and the connect would fail, as it does for
    // device_revoked in the failure table above.
    peer.forgeRefusedResult = true;

    const h = harness({ secureStore: store });
    // The result frame carries no proof of its own, so the connect cannot tell; what follows can.
    await h.service.connectRelay(peer.reconnectRequest(session));
    expect(h.service.send({ action: 'ping' })).toBe(true);
    // Gives a reply the chance to arrive. None does, because the node refused the device, and so
    // nothing sets the binding.
    await settle(100);

    expect(h.service.hasRelayE2eeDeviceBinding()).toBe(false);
    // The capabilities and node fingerprint passed in are genuine, so the verdict rests on the
    // connection never having been proven.
    const state = await RelaySecurityStateEvaluator.evaluate(
      h.service.relaySecurityInput(peer.capabilities, 'relay', peer.node.fingerprintHex),
    );
    expect(state).toMatchObject({ mode: RelaySecurityMode.relayNotVerified, title: 'Relay 未验证' });
    const noop = () => undefined;
    // File downloads are refused as well while the device is not bound, even though the connect
    // itself resolved.
    await expect(
      h.service.downloadRelayFile('/f', new RelayFileDownloadCancelToken(), noop, noop),
    ).rejects.toThrow('Relay E2EE device is not bound');
  });

  it('refuses a connect without the handshake to a public relay, sending nothing', async () => {
    const inner = new NodeWebSocketPort({ pingIntervalMs: 0 });
    const opened: string[] = [];
    // Records each URL before handing it to the real port, so an attempt to open a socket shows up
    // even if it would fail.
    const h = harness({
      webSocketPort: { open: (url, options) => (opened.push(url), inner.open(url, options)) },
    });
    const peer = await relay();
    // A stored record that kept its relay settings but lost its capability set and fingerprint.
    const stored = peer.pairingRequest({ relayCapabilities: undefined, relayNodeFingerprintHex: '' });
    // Both records point at a public address with a blank fingerprint; they differ only in whether
    // a capability set is present. Neither may fall back to plaintext.
    for (const request of [
      { ...stored, relayUrl: 'wss://relay.example.com' },
      { ...stored, relayUrl: 'wss://relay.example.com', relayCapabilities: fakeRelayCapabilities(true) },
    ]) {
      const error = await failureOf(h.service.connectRelay(request));
      expect(error).toBeInstanceOf(RelayPairingException);
      expect(error).toMatchObject({
        code: 'e2ee_required',
        message: 'Relay 已禁用明文连接：请更新手机端和本机服务，重新配对并启用 E2EE',
      });
    }
    // The refusal comes before a socket is opened, so the pairing secret in the request is not
    // sent to the public host.
    expect(opened).toEqual([]);

    // On a loopback relay the same record still pairs, in clear, as a local test setup does.
    await h.service.connectRelay(stored);
    expect(opened).toEqual([`${peer.url}/relay/client`]);
    // client.pair is the only frame: no hello follows, so the session stays unencrypted.
    expect(peer.connections[0]!.frames.map((frame) => frame.type)).toEqual(['client.pair']);
  });
});

describe('relay data frames', () => {
  // Counters that were already used give e2ee_replay_detected; frames that do not authenticate
  // give e2ee_decrypt_failed. The ForwardFault rows are carried out by the relay, the other three
  // are staged in the test body.
  it.each<[ForwardFault | 'reflect' | 'late plaintext' | 'repeated result', string]>([
    ['duplicate', 'e2ee_replay_detected'],
    ['tamper', 'e2ee_decrypt_failed'],
    ['reflect', 'e2ee_decrypt_failed'],
    ['late plaintext', 'e2ee_decrypt_failed'],
    ['repeated result', 'e2ee_replay_detected'],
  ])('refuses a %s frame with %s, delivers nothing of it and closes', async (fault, code) => {
    const peer = await relay();
    const h = harness();
    await pairAndRegister(peer, h);
    const connection = peer.connections[0]!;
    const before = h.events.filter(isLog).length;

    if (fault === 'reflect') {
      // The relay returns the client's own ping. Although it was sealed in this very session, it
      // must not open as if the node had sent it.
      peer.reflectNextClientFrame = true;
      h.service.send({ action: 'ping', pingId: 'mirror' });
    } else if (fault === 'late plaintext') {
      connection.injectPlaintextForward({ type: 'log', msg: 'plaintext' });
    } else if (fault === 'repeated result') {
      // A replayed result must not restart the codec: the first event's counter stays spent.
      const first = connection.sendEvent({ type: 'log', msg: 'once' });
      // The first copy has to be accepted before the replay, otherwise its counter would not yet
      // be spent.
      await h.nextEvent(isLog);
      connection.sendRaw(connection.handshake!.agentResult({ ok: true }));
      // If the repeated result had reset the receive state, this old frame would be accepted and
      // 'once' would be delivered a second time.
      connection.sendRaw(first);
    } else {
      peer.nextForwardFault = fault;
      connection.sendEvent({ type: 'log', msg: 'faulty' });
    }

    const failed = await h.nextEvent((event) => event instanceof ErrorEvent);
    // The failure concerns the whole connection, so the event belongs to no session.
    expect(failed).toMatchObject({ code, sessionId: '' });
    expect(String(failed.raw.msg)).toMatch(/^Relay E2EE receive failed: /);
    await connection.closed;
    const logs = h.events.filter(isLog).slice(before);
    // With duplicate and repeated result, the first copy is genuine and is delivered; only the
    // second is refused. The other faults deliver nothing.
    expect(logs.map((event) => event.message)).toEqual(
      fault === 'duplicate' ? ['faulty'] : fault === 'repeated result' ? ['once'] : [],
    );
    expect(h.service.hasSocket).toBe(false);
  });

  it('accepts frames out of order and after a dropped one', async () => {
    const peer = await relay();
    const h = harness();
    await pairAndRegister(peer, h);
    const connection = peer.connections[0]!;
    // Holds 'one' back until 'two' has passed. A receiver that took only rising counters would
    // reject 'one' here, so already used counters must be told apart from ones that are merely
    // late.
    peer.nextForwardFault = 'reorder';
    connection.sendEvent({ type: 'log', msg: 'one' });
    connection.sendEvent({ type: 'log', msg: 'two' });
    // The counter spent on 'lost' leaves a gap that must not stop 'three' from being accepted.
    peer.nextForwardFault = 'drop';
    connection.sendEvent({ type: 'log', msg: 'lost' });
    connection.sendEvent({ type: 'log', msg: 'three' });
    await h.until(() => h.events.filter(isLog).length === 3);
    expect(h.events.filter(isLog).map((event) => event.message)).toEqual(['two', 'one', 'three']);
    expect(h.errors).toEqual([]);
  });

  it('drops an authentic event that fails its reader and keeps the connection', async () => {
    const peer = await relay();
    const h = harness();
    await pairAndRegister(peer, h);
    const connection = peer.connections[0]!;
    // Decrypts correctly but has a seq that is not a number. Unlike a frame that fails
    // authentication, it costs only itself: it is reported, no error event is emitted, and the
    // next event still arrives.
    connection.sendEvent({ type: 'adb_frame', seq: 'not a number' });
    connection.sendEvent({ type: 'log', msg: 'after the odd one' });
    expect((await h.nextEvent(isLog)).message).toBe('after the odd one');
    expect(h.errors).toEqual([]);
    expect(h.reported.map((report) => report.context)).toEqual([
      'relay E2EE', // the cipher the connection chose
      'relay event dropped (adb_frame)',
    ]);
    expect(h.service.send({ action: 'ping', pingId: 'still up' })).toBe(true);
    await h.nextEvent((event): event is PongEvent => event instanceof PongEvent);
  });

  // A known code gets its own fixed text in place of the relay's 'x'. Without a code the event
  // falls back to relay_error with the relay's message, or to 'Relay error' if there is no message
  // either.
  it.each([
    [
      { code: 'agent_disconnected', message: 'x' },
      'agent_disconnected',
      '本机 Relay 正在重连，请稍后自动恢复',
    ],
    [{ message: 'maintenance' }, 'relay_error', 'maintenance'],
    [{}, 'relay_error', 'Relay error'],
  ])('turns a relay error after pairing into an error event (%o)', async (frame, code, message) => {
    const peer = await relay();
    const h = harness();
    await pairAndRegister(peer, h);
    peer.connections[0]!.sendRaw({ type: 'relay.error', ...frame });
    const event = await h.nextEvent((candidate) => candidate instanceof ErrorEvent);
    expect(event).toMatchObject({ code, message });
    // These errors come from the relay about its own state, so the socket stays open and can
    // recover.
    expect(h.service.hasSocket).toBe(true);
  });

  it('reports a relay send that cannot be encoded and drops the connection', async () => {
    const peer = await relay();
    const h = harness();
    await pairAndRegister(peer, h);
    // JSON.stringify throws on a BigInt. The true returned here means only that the action was
    // accepted; the encoding failure follows as an event.
    expect(h.service.send({ action: 'exec', sessionId: 's2', size: 1n })).toBe(true);
    const failed = await h.nextEvent((event) => event instanceof ErrorEvent);
    expect(failed).toMatchObject({ code: 'ws_send_error', sessionId: 's2' });
    await peer.connections[0]!.closed;
    expect(h.service.hasSocket).toBe(false);
  });

  it('reports a failed device registration as device_unknown and drops the connection', async () => {
    const peer = await relay();
    const broken = new InMemoryRelaySecureStore();
    // A pairing hello needs no stored device, so the connect below still resolves; the failed read
    // surfaces afterwards, when the device is to be registered.
    broken.read = () => Promise.reject(new Error('keystore locked'));
    const h = harness({ secureStore: broken });
    await h.service.connectRelay(peer.pairingRequest());
    const failed = await h.nextEvent((event) => event instanceof ErrorEvent);
    expect(failed).toMatchObject({ code: 'device_unknown', message: 'Relay 设备绑定失败：keystore locked' });
    // The same failure is kept in two forms: a user-facing message and an English text in raw.msg.
    expect(failed.raw).toMatchObject({ msg: 'Relay device registration failed: keystore locked' });
    await peer.connections[0]!.closed;
    // The failure comes before anything is sent, so the node sees no half-finished registration.
    expect(peer.nodeReceived).toEqual([]);
  });

  it('reports a relay close after pairing once', async () => {
    const peer = await relay();
    const h = harness();
    await pairAndRegister(peer, h);
    peer.connections[0]!.close(1001, '');
    const closed = await h.nextEvent((event) => event instanceof ErrorEvent);
    // Waits for a possible second report, since the check below is that one close gives exactly
    // one ws_closed.
    await settle(200);
    expect(h.errorCodes()).toEqual(['ws_closed']);
    // With an empty reason the text holds the bare code, without the colon seen in 1000: bye.
    expect((closed as ErrorEvent).message).toBe('WebSocket 连接已断开（1001）');
  });
});

describe('relay plaintext test mode', () => {
  it('pairs without a handshake and carries actions and events in plaintext both ways', async () => {
    const peer = await relay({ plaintextTestMode: true });
    const h = harness();
    await h.service.connectRelay(peer.pairingRequest());
    expect(peer.connections[0]!.frames.map((frame) => frame.type)).toEqual(['client.pair']);

    expect(h.service.send({ action: 'ping', pingId: 'plain' })).toBe(true);
    const pong = await h.nextEvent((event): event is PongEvent => event instanceof PongEvent);
    expect(pong.pingId).toBe('plain');
    const sent = peer.connections[0]!.frames[1]!;
    expect(sent).toMatchObject({ type: 'relay.forward', encryption: 'none', clientId: 'cl_1' });
    // Payloads here are padded base64. The ping is 34 bytes as compact JSON, one more than a
    // multiple of 3, so the encoding ends in padding.
    expect(String(sent.payload)).toMatch(/=$/);
    // The ping is the only action the node received, so without a handshake no device registration
    // is sent, and the binding below stays false.
    expect(peer.nodeReceived).toEqual([{ action: { action: 'ping', pingId: 'plain' }, encrypted: false }]);
    expect(h.service.hasRelayE2eeDeviceBinding()).toBe(false);
  });
});
