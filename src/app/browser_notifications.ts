// The coordinator over the browser's Notification API, as the root state builds it by default.
import type { DebugConsole } from '../platform/debug_console';
import { WebLocalNotifications } from '../platform/web_local_notifications';
import { AppNotificationCoordinator, type NotificationSignalSource } from './app_notification_coordinator';
import { PlatformLocalNotificationService } from './local_notification_service';

/**
 * Builds the chain from the inside out: the browser facility, the service that handles permission
 * and taps on it, then the coordinator that takes its signals from the controller. Permission is
 * requested only when the service's `initialize` runs.
 */
export function createBrowserNotificationCoordinator(
  controller: NotificationSignalSource,
  debugConsole: DebugConsole,
): AppNotificationCoordinator {
  // The cast through `unknown` switches type checking off here, so the compiler won't report a
  // mismatch between the global object and what the facility expects.
  const facility = new WebLocalNotifications(
    globalThis as unknown as ConstructorParameters<typeof WebLocalNotifications>[0],
  );
  const service = new PlatformLocalNotificationService(facility, debugConsole);
  return new AppNotificationCoordinator(controller, service, { debugConsole });
}
