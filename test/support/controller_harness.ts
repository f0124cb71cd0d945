// A controller on fakes: the fake transport, in-memory storage, a fake ADB service and a console
// that keeps what it printed. Timers are the globals, so vi.useFakeTimers() drives them.
import { AppConfig, type AppConfigChanges } from '../../src/core/config/app_config';
import { FakeAdbWebRtcService } from './fake_adb_webrtc_service';
import { SessionController } from '../../src/features/session/session_controller';
import { MemoryDebugConsole } from '../../src/platform/debug_console';
import { MemoryPreferences } from '../../src/platform/memory_preferences';
import { MemorySecureStorage } from '../../src/platform/memory_secure_storage';
import { appConfigJsonWithoutSecrets } from '../../src/features/session/controller/persistence';
import { FakeNorvaleWsService } from './fake_norvale_ws_service';

export interface ControllerHarness {
  controller: SessionController;
  ws: FakeNorvaleWsService;
  adb: FakeAdbWebRtcService;
  prefs: MemoryPreferences;
  secure: MemorySecureStorage;
  console: MemoryDebugConsole;
  /** Every connection message seen by a listener, in order, repeats collapsed. */
  messages: string[];
}

export function makeHarness(
  options: { prefs?: MemoryPreferences; secure?: MemorySecureStorage } = {},
): ControllerHarness {
  const ws = new FakeNorvaleWsService();
  const adb = new FakeAdbWebRtcService();
  const prefs = options.prefs ?? new MemoryPreferences();
  const secure = options.secure ?? new MemorySecureStorage();
  const console = new MemoryDebugConsole();
  const controller = new SessionController({
    wsService: ws,
    adbWebRtcService: adb,
    preferences: prefs,
    secureStorage: secure,
    debugConsole: console,
  });
  const messages: string[] = [];
  controller.addListener(() => {
    if (messages[messages.length - 1] !== controller.connectionMessage)
      messages.push(controller.connectionMessage);
  });
  return { controller, ws, adb, prefs, secure, console, messages };
}

/** Preferences holding a stored configuration (its JSON without secrets, as a save writes it). */
export function prefsWithConfig(
  changes: AppConfigChanges,
  extra: Record<string, string | boolean> = {},
): MemoryPreferences {
  const config = AppConfig.defaults().copyWith(changes);
  return new MemoryPreferences({
    'norvale.app_config': JSON.stringify(appConfigJsonWithoutSecrets(config)),
    ...extra,
  });
}

export const relayChanges: AppConfigChanges = {
  relayUrl: 'wss://relay.example.test',
  relaySessionId: 'relay-session',
  relayClientId: 'client-1',
  relayClientReconnectSecret: 'reconnect-secret-1',
};

/** Applies the configuration without storing it. */
export function applyConfig(harness: ControllerHarness, changes: AppConfigChanges): void {
  harness.controller._ctx.persistence._config = AppConfig.defaults().copyWith(changes);
}

export function timelineBodies(controller: SessionController): string[] {
  return controller.timeline.map((item) => `${item.kind}: ${item.body}`);
}

/** A harness connected on the direct path, with pings answered and the connect's own actions forgotten. */
export async function connectedHarness(
  changes: AppConfigChanges = { host: '10.0.0.5', token: 'tok', cwd: '/work' },
): Promise<ControllerHarness> {
  const h = makeHarness();
  h.ws.autoPong = true;
  applyConfig(h, changes);
  await h.controller.initialize();
  await h.controller.connect();
  h.ws.sent.length = 0;
  return h;
}

/** A connected harness on the working directory "/w" with a session selected and nothing sent yet. */
export async function sessionHarness(sessionId = 's-1'): Promise<ControllerHarness> {
  const h = await connectedHarness({ host: '10.0.0.5', token: 'tok', cwd: '/w' });
  h.controller._ctx.sessions._selectedSessionId = sessionId;
  h.ws.sent.length = 0;
  return h;
}
