// Remote push registration. Only the other phone platform has a push service here, and nothing
// registers for it; on this platform it stays inactive.

export interface PushNotificationService {
  /** Whether this platform can register for remote push. */
  readonly available: boolean;
  initialize(): Promise<void>;
}

export class APNsPushNotificationService implements PushNotificationService {
  readonly available = false;

  async initialize(): Promise<void> {
    // Nothing to register outside the other platform.
  }
}

export function createPushNotificationService(): PushNotificationService {
  return new APNsPushNotificationService();
}
