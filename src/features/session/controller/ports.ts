// The platform facilities the controller runs on. Every one is injected; a controller built without
// arguments takes the production adapters.
import type { AdbWebRtcServiceApi } from '../../../data/services/adb_webrtc_service';
import type { NorvaleWsServiceApi } from '../../../data/services/norvale_ws_service_api';
import { systemClock, type Clock } from '../../../platform/clock';
import { consoleDebugConsole, type DebugConsole } from '../../../platform/debug_console';
import { createDefaultPreferences, createDefaultSecureStorage } from '../../../platform/default_ports';
import type { Preferences } from '../../../platform/preferences';
import type { SecureStorage } from '../../../platform/secure_storage';
import { globalTimers, type Timers } from '../../../platform/timers';
import { DeferredAdbWebRtcService } from './deferred_adb_webrtc_service';
import { createDefaultWsService } from './default_ws_service';

export interface SessionControllerPorts {
  wsService?: NorvaleWsServiceApi;
  adbWebRtcService?: AdbWebRtcServiceApi;
  preferences?: Preferences;
  secureStorage?: SecureStorage;
  clock?: Clock;
  timers?: Timers;
  debugConsole?: DebugConsole;
}

export type ResolvedPorts = Required<SessionControllerPorts>;

/**
 * Fills every port that was not given. The ADB service is created before the WebSocket service, whose
 * console reports go through `mask`.
 */
export function resolvePorts(
  ports: SessionControllerPorts,
  mask: (text: string) => string = (text) => text,
): ResolvedPorts {
  const timers = ports.timers ?? globalTimers;
  const adbWebRtcService =
    ports.adbWebRtcService ??
    new DeferredAdbWebRtcService(
      async () => (await import('../../../platform/webrtc')).createBrowserWebRtcPlatform(),
      timers,
    );
  const secureStorage = ports.secureStorage ?? createDefaultSecureStorage();
  const clock = ports.clock ?? systemClock;
  return {
    wsService: ports.wsService ?? createDefaultWsService({ secureStorage, clock, timers, mask }),
    adbWebRtcService,
    preferences: ports.preferences ?? createDefaultPreferences(),
    secureStorage,
    clock,
    timers,
    debugConsole: ports.debugConsole ?? consoleDebugConsole,
  };
}
