// A controller on the real WebSocket service for tests against the fake backend and the fake relay.
import { AppConfig, type AppConfigChanges } from '../../src/core/config/app_config';
import { InMemoryRelaySecureStore } from '../../src/core/relay_e2ee/in_memory_relay_secure_store';
import { NorvaleWsService } from '../../src/data/services/norvale_ws_service';
import {
  SessionController,
  type SessionControllerPorts,
} from '../../src/features/session/session_controller';
import { MemoryDebugConsole } from '../../src/platform/debug_console';
import { MemoryPreferences } from '../../src/platform/memory_preferences';
import { MemorySecureStorage } from '../../src/platform/memory_secure_storage';
import { NodeWebSocketPort } from '../../src/platform/node_websocket';
import { FakeBackend, withDeadline } from './fake_backend';
import { FakeSessionStore } from './fake_session_store';
import { afterTest } from './test_cleanups';
import { fastClock, fastTimers } from './fast_time';

/** A controller on the Node WebSocket adapter and in-memory storage, with the configuration applied. */
export function controllerOnPeers(
  config: AppConfig,
  ports: SessionControllerPorts = {},
  relayStore = new InMemoryRelaySecureStore(),
): SessionController {
  const controller = new SessionController({
    wsService: new NorvaleWsService({
      webSocketPort: new NodeWebSocketPort({ pingIntervalMs: 0 }),
      secureStore: relayStore,
    }),
    preferences: new MemoryPreferences(),
    secureStorage: new MemorySecureStorage(),
    debugConsole: new MemoryDebugConsole(),
    ...ports,
  });
  controller._ctx.persistence._config = config;
  return controller;
}

/** The configuration for the fake backend: its address, the token it expects and /repo to work in. */
export function peerConfig(peer: FakeBackend, changes: AppConfigChanges = {}): AppConfig {
  return AppConfig.defaults().copyWith({
    host: '127.0.0.1',
    port: String(peer.port),
    token: peer.token,
    cwd: '/repo',
    ...changes,
  });
}

/**
 * A controller for the fake backend (`peerConfig`) whose clock and timers run `speedUp` times faster
 * than real time.
 */
export function fastControllerOn(peer: FakeBackend, speedUp: number): SessionController {
  return controllerOnPeers(peerConfig(peer), { clock: fastClock(speedUp), timers: fastTimers(speedUp) });
}

/**
 * The fake backend with a session store (filled by `fill`) and a controller connected to it, its
 * clock `speedUp` times faster when given; all of it ends with the test.
 */
export async function connectedToSessionStore(
  options: { token?: string; speedUp?: number; fill?: (store: FakeSessionStore) => void } = {},
): Promise<{ peer: FakeBackend; store: FakeSessionStore; controller: SessionController }> {
  const peer = await FakeBackend.start({ token: options.token ?? 'it-token' });
  afterTest(() => peer.stop());
  const store = new FakeSessionStore(peer.script);
  options.fill?.(store);
  const controller =
    options.speedUp === undefined
      ? controllerOnPeers(peerConfig(peer))
      : fastControllerOn(peer, options.speedUp);
  afterTest(() => controller.disposeController());
  await controller.initialize();
  await controller.connect();
  return { peer, store, controller };
}

/** Resolves once the controller's state satisfies the test, checked at every notification. */
export function untilController(
  controller: SessionController,
  test: () => boolean,
  what: string,
  timeoutMs = 5000,
): Promise<void> {
  return withDeadline(
    new Promise<void>((resolve) => {
      const check = () => {
        if (!test()) return;
        controller.removeListener(check);
        resolve();
      };
      controller.addListener(check);
      check();
    }),
    timeoutMs,
    `controller never reached: ${what}`,
  );
}

/** Resolves once the session is selected and nothing loads. */
export function untilSessionShown(
  controller: SessionController,
  sessionId: string,
  what: string,
): Promise<void> {
  return untilController(
    controller,
    () => controller.selectedSessionId === sessionId && !controller.isSessionLoading,
    what,
  );
}
