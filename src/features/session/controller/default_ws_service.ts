// The production backend transport: the browser's WebSocket, with the relay device identity kept in
// the controller's secure storage.
import type { RelaySecureStore } from '../../../core/relay_e2ee/relay_device_identity';
import { NorvaleWsService } from '../../../data/services/norvale_ws_service';
import type { NorvaleWsServiceApi } from '../../../data/services/norvale_ws_service_api';
import { errorText } from '../../../data/services/ws_async';
import { BrowserWebSocketPort } from '../../../platform/browser_websocket';
import type { Clock } from '../../../platform/clock';
import type { SecureStorage } from '../../../platform/secure_storage';
import type { Timers } from '../../../platform/timers';

function relaySecureStore(storage: SecureStorage): RelaySecureStore {
  return {
    read: async (key) => (await storage.read(key)) ?? undefined,
    write: (key, value) => storage.write(key, value),
    delete: (key) => storage.delete(key),
  };
}

/** `mask` takes our secrets out of the service's console reports: what it drops may echo them. */
export function createDefaultWsService(ports: {
  secureStorage: SecureStorage;
  clock: Clock;
  timers: Timers;
  mask: (text: string) => string;
}): NorvaleWsServiceApi {
  const { mask } = ports;
  return new NorvaleWsService({
    webSocketPort: new BrowserWebSocketPort(),
    secureStore: relaySecureStore(ports.secureStorage),
    clock: ports.clock,
    timers: ports.timers,
    reportError: (error, context) => console.error(`[ws] ${mask(context)}:`, mask(errorText(error))),
  });
}
