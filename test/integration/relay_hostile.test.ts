// The relay connection attacked end to end by a hostile relay and a user who taps at the wrong moment.
import { describe, expect, it } from 'vitest';
import { AppConfig } from '../../src/core/config/app_config';
import { relayPairingUriFromEventJson } from '../../src/core/config/relay_config';
import { InMemoryRelaySecureStore } from '../../src/core/relay_e2ee/in_memory_relay_secure_store';
import {
  type SessionController,
  type SessionControllerPorts,
} from '../../src/features/session/session_controller';
import { MemoryDebugConsole } from '../../src/platform/debug_console';
import { MemoryPreferences } from '../../src/platform/memory_preferences';
import { NodeWebSocketPort } from '../../src/platform/node_websocket';
import type { WebSocketChannel, WebSocketPort } from '../../src/platform/websocket_port';
import { controllerOnPeers, untilController } from '../support/controller_peers';
import { BlackHoleServer, FakeBackend } from '../support/fake_backend';
import { FakeRelay } from '../support/fake_relay';
import { FakeAdbWebRtcService } from '../support/fake_adb_webrtc_service';
import { afterTest } from '../support/test_cleanups';
import { ServiceHarness, isRegistered, settle } from '../support/ws_service_harness';

/**
 * Every call starts a separate relay and registers its stop before handing it out, so a test can
 * hold two at once, as the re-pairing test at the end does, and need not stop them itself.
 */
async function relay(): Promise<FakeRelay> {
  const peer = await FakeRelay.start();
  afterTest(() => peer.stop());
  return peer;
}

/** A started controller on the real transport with an empty configuration. */
async function startedController(
  ports: SessionControllerPorts = {},
  relayStore?: InMemoryRelaySecureStore,
): Promise<SessionController> {
  const controller = controllerOnPeers(AppConfig.defaults(), ports, relayStore);
  // The disposal is registered before initialize runs, so a controller whose start fails is still
  // covered by the cleanup.
  afterTest(() => controller.disposeController());
  await controller.initialize();
  return controller;
}

/** The relay's pairing link as a desktop shows it when it also names its LAN endpoint: auto mode. */
function pairingLinkWithLan(peer: FakeRelay, lanHost: string, lanToken: string): string {
  return relayPairingUriFromEventJson({
    relayUrl: peer.url,
    sessionId: peer.sessionId,
    pairingSecret: peer.pairingSecret,
    expiresAt: peer.expiresAt,
    nodeFingerprintHex: peer.node.fingerprintHex,
    capabilities: peer.capabilities.toJson(),
    lanHost,
    lanToken,
  });
}

/** Node sockets whose direct (LAN) ones run `onOpen` just as they open, before the service sees it. */
function portWithLanOpenHook(onOpen: () => void): WebSocketPort {
  const inner = new NodeWebSocketPort({ pingIntervalMs: 0 });
  return {
    open: (url, options): WebSocketChannel => {
      const channel = inner.open(url, options);
      // A relay socket is recognised by its path and returned untouched, so the hook cannot fire
      // during the relay connect that comes before the swap.
      if (url.includes('/relay/')) return channel;
      // The derived promise settles only after onOpen has returned. Whoever awaits ready on the
      // wrapper therefore resumes after the hook's work, and a throw in the hook would reject
      // ready.
      const ready = channel.ready.then(onOpen);
      // The wrapper has the real channel as its prototype and shadows ready alone. Every other
      // member is still found on the channel, which is not modified.
      return Object.create(channel, { ready: { value: ready } }) as WebSocketChannel;
    },
  };
}

describe('a return to the LAN over a live relay', () => {
  it('sends what the relay accepted as the LAN socket opened before swapping', async () => {
    const peer = await relay();
    const lan = await FakeBackend.start({ token: 't' });
    afterTest(() => lan.stop());
    let accepted: boolean | undefined;
    let onLanOpen = () => undefined as void;
    // The extra arrow reads onLanOpen when the socket opens, not now. That lets the test install
    // the real hook after the relay is connected and registered; passing onLanOpen directly would
    // fix the no-op in place.
    const h = new ServiceHarness({ webSocketPort: portWithLanOpenHook(() => onLanOpen()) });
    afterTest(() => h.service.dispose());
    await h.service.connectRelay(peer.pairingRequest());
    h.service.markRelayDeviceRegistered(await h.nextEvent(isRegistered));

    // The user answers a prompt at the moment the swap's socket opens; a decision is sent only once.
    onLanOpen = () => {
      // This runs inside the LAN socket's ready step, while the relay is still the path in use.
      // The result is kept and checked after the swap, because true means the service took charge
      // of delivering the decision.
      accepted = h.service.send({ action: 'permission_decision', sessionId: 's1', decision: 'allow' });
    };
    await h.service.connectDirectAfterReady(lan.wsUrl());
    expect(accepted).toBe(true);
    await peer.waitForNodeActions(2);
    expect(peer.nodeReceived.map((entry) => entry.action.action)).toEqual([
      'relay_device_register',
      'permission_decision',
    ]);
    expect(h.errors).toEqual([]);

    // The swap is done: the next action goes to the LAN.
    h.service.send({ action: 'ping', pingId: 'lan' });
    await lan.waitForAction('ping');
    // The ping has already reached the LAN. The pause gives a second copy time to turn up at the
    // relay, where the count must stay at the two actions seen before the swap.
    await settle(50);
    expect(peer.nodeReceived).toHaveLength(2);
  });
});

describe('a relay that delivers a frame twice', () => {
  it('shows it once, recovers on the stored binding and leaves no secret in any text or clear storage', async () => {
    const peer = await relay();
    const debugConsole = new MemoryDebugConsole();
    const preferences = new MemoryPreferences();
    const relayStore = new InMemoryRelaySecureStore();
    const controller = await startedController({ preferences, debugConsole }, relayStore);
    await controller.importConnectionLink(peer.pairingLink());
    await controller.connect();
    await untilController(controller, () => controller.canManageRelayDevices, 'the device bound');

    const first = peer.connections[0]!;
    // sendEvent returns the frame it sent, so sendRaw can later repeat exactly that frame instead
    // of sealing the same event anew.
    const frame = first.sendEvent({ type: 'log', msg: 'delivered once' });
    await untilController(
      controller,
      () => controller.timeline.some((item) => item.body === 'delivered once'),
      'the event',
    );
    first.sendRaw(frame);
    // A replay reconnects only after the first delay, as the stored client.
    await untilController(controller, () => controller.connectionMessage === '恢复连接中...', 'the drop');
    // Both conditions are needed: a second connection can exist before its handshake is done, and
    // isConnected alone would not show that a new socket was opened.
    await untilController(
      controller,
      () => peer.connections.length === 2 && controller.isConnected,
      'the recovery',
    );
    // The first frame on the new socket tells the two roads apart: a reconnect uses the stored
    // binding, while a new pairing would need the one-time secret again.
    expect(peer.connections[1]!.frames[0]).toMatchObject({ type: 'client.reconnect' });
    expect(controller.timeline.filter((item) => item.body === 'delivered once')).toHaveLength(1);

    const secrets = [
      peer.pairingSecret,
      ...peer.clients.values(),
      ...peer.node.trustedDevices.values(),
      ...(await Promise.all(relayStore.keys().map((key) => relayStore.read(key)))),
    ];
    // The count guards the loop below. If one of the sources came back empty, its secrets would go
    // unchecked and the test would still pass.
    expect(secrets).toHaveLength(5);
    // Gathers the visible texts, the logs and the preferences. The relay store is left out because
    // it is where the secrets are meant to live.
    const shown = [
      controller.connectionMessage,
      controller.relayDeviceStatus,
      ...controller.timeline.map((item) => `${item.title}\n${item.body}`),
      ...controller.debugLogs,
      ...debugConsole.lines,
      ...debugConsole.stacks,
      ...[...preferences.entries.values()].map(String),
    ].join('\n');
    for (const secret of secrets) expect(shown).not.toContain(secret);
  });
});

describe('a direct link imported in auto mode', () => {
  it('is reported as a direct import and leaves the LAN connection up, paired relay or not', async () => {
    const peer = await relay();
    const lan = await FakeBackend.start({ token: 'lan-token' });
    afterTest(() => lan.stop());
    const controller = await startedController();
    // The desktop's pairing link names its LAN endpoint too: auto mode, and the LAN answers first.
    const link = pairingLinkWithLan(peer, `127.0.0.1:${lan.port}`, 'old-token');
    await controller.importConnectionLink(link);
    expect(controller.config.connectionMode).toBe('auto');
    // The link brought 'old-token', but the backend was started with 'lan-token'. Adopting the
    // matching token directly lets the LAN accept the connect without a second import.
    controller._ctx.persistence._adoptConfig(controller.config.copyWith({ token: 'lan-token' }));
    await controller.connect();
    expect(controller.activeTransportPath).toBe('lan');

    expect(await controller.importConnectionLink(lan.directLink('/srv'))).toBe(true);
    expect(controller.connectionMessage).toBe('已导入连接配置');
    expect(controller.timeline.at(-1)?.body).toBe(`已导入连接配置：http://127.0.0.1:${lan.port}`);
    expect(controller.isConnected).toBe(true);
    expect(controller.config).toMatchObject({ connectionMode: 'auto', cwd: '/srv', token: 'lan-token' });
    expect(lan.openConnections).toHaveLength(1);

    // The same once the relay holds this phone's credentials.
    controller._ctx.persistence._adoptConfig(
      controller.config.copyWith({
        relayPairingSecret: '',
        relayClientId: 'cl_9',
        relayClientReconnectSecret: 'reconnect-9',
      }),
    );
    // The config now has an empty pairing secret but a client id and reconnect secret, the state
    // after a completed pairing. The import must change cwd to /srv2 and keep that client id.
    expect(await controller.importConnectionLink(lan.directLink('/srv2'))).toBe(true);
    expect(controller.connectionMessage).toBe('已导入连接配置');
    expect(controller.isConnected).toBe(true);
    expect(controller.config).toMatchObject({ cwd: '/srv2', relayClientId: 'cl_9' });
    expect(lan.openConnections).toHaveLength(1);
  });
});

describe('a disconnect while an auto connect still tries the LAN', () => {
  it('does not go on to the relay, so the one-time pairing stays unused', async () => {
    const peer = await relay();
    const silentLan = await BlackHoleServer.start();
    afterTest(() => silentLan.stop());
    const controller = await startedController();
    await controller.importConnectionLink(
      pairingLinkWithLan(peer, `127.0.0.1:${silentLan.port}`, 'lan-token'),
    );
    const connecting = controller.connect();
    // Polls for up to 200 × 10 ms, about two seconds, until the LAN attempt has opened its socket.
    // Disconnecting earlier could miss the moment under test, and the next check fails if the
    // socket never came.
    for (let i = 0; i < 200 && silentLan.openSockets === 0; i++) await settle(10);
    expect(silentLan.openSockets).toBe(1);
    await controller.disconnect();
    await connecting;
    // The connect has settled by now; the extra wait gives a late fallback to the relay time to
    // show up as a connection.
    await settle(300);

    expect(peer.connections).toHaveLength(0);
    expect(controller.connectionMessage).toBe('已断开');
    expect(controller.config.relayPairingSecret).toBe(peer.pairingSecret);
  });
});

describe('connect tapped while a disconnect still stops ADB', () => {
  it('leaves the new connection its socket, so what it shows is true', async () => {
    const peer = await relay();
    const adb = new FakeAdbWebRtcService();
    const stop = adb.stop.bind(adb);
    let stopping: Promise<void> | undefined;
    let release = () => undefined as void;
    adb.stop = async () => {
      // The first stop creates the gate and later ones share it until stopping is cleared. The
      // promise executor runs at once, so release is already the real resolver when stop first
      // suspends.
      stopping ??= new Promise<void>((resolve) => (release = resolve));
      await stopping;
      await stop();
    };
    const controller = await startedController({ adbWebRtcService: adb });
    await controller.importConnectionLink(peer.pairingLink());
    release();
    await controller.connect();
    await untilController(controller, () => controller.canManageRelayDevices, 'the device bound');

    // Clearing the field makes the next stop build a new, closed gate, so the disconnect below
    // hangs in it. The connect after it is awaited with that gate shut and must finish without the
    // release.
    stopping = undefined;
    const disconnecting = controller.disconnect();
    await controller.connect();
    release();
    await disconnecting;
    await settle(100);

    expect(controller.isConnected).toBe(true);
    expect(controller.connectionMessage).toBe('已连接');
    expect(peer.openConnections).toHaveLength(1);
    expect(controller._ctx.ports.wsService.send({ action: 'ping', pingId: 'after' })).toBe(true);
    // The count is read in the same synchronous run as the send, before the ping can arrive over
    // the socket, so one more action means the ping.
    await peer.waitForNodeActions(peer.nodeReceived.length + 1);
    expect(peer.nodeReceived.at(-1)?.action).toMatchObject({ pingId: 'after' });
  });
});

describe('connect tapped while a new pairing closes the old connection', () => {
  it('does not come up on the binding the pairing replaced', async () => {
    const old = await relay();
    const fresh = await relay();
    const controller = await startedController();
    await controller.importConnectionLink(old.pairingLink());
    await controller.connect();
    await untilController(controller, () => controller.canManageRelayDevices, 'the device bound');

    // The old socket takes its time to close, and the user taps "连接" meanwhile.
    const ws = controller._ctx.ports.wsService;
    const disconnect = ws.disconnect.bind(ws);
    let release = () => undefined as void;
    const closing = new Promise<void>((resolve) => (release = resolve));
    // The real disconnect starts immediately, but its caller is held until release. The import
    // thus stays suspended at this point for as long as the test wants.
    ws.disconnect = async () => {
      const closed = disconnect();
      await closing;
      await closed;
    };
    const importing = controller.importConnectionLink(fresh.pairingLink());
    // The short pause lets the import reach the held disconnect before the tap. The 50 ms after
    // the tap then let connect go as far as it can while the import is unfinished.
    await settle(10);
    const connecting = controller.connect();
    await settle(50);
    release();
    await importing;
    await connecting;
    await settle(200);

    expect(old.openConnections).toHaveLength(0);
    expect(controller.config.relaySessionId).toBe(fresh.sessionId);
    expect(controller.isConnected).toBe(false);
    expect(controller.connectionMessage).toBe('已导入 Relay 配对，点击连接完成配对');
    // The next tap pairs with the imported link.
    ws.disconnect = disconnect;
    await controller.connect();
    expect(controller.isConnected).toBe(true);
    expect(fresh.openConnections).toHaveLength(1);
    expect(old.openConnections).toHaveLength(0);
  });
});
