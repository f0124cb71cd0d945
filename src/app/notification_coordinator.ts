// What the root state needs of the notification coordinator. Until local notifications exist the
// stand-in below only records the lifecycle state (which keep-alive reads) and shows nothing.
import { AppLifecycleState } from '../platform/lifecycle';

export interface NotificationCoordinator {
  /** The lifecycle state last reported; resumed at creation. */
  readonly lifecycleState: AppLifecycleState;
  initialize(): Promise<void>;
  handleLifecycleStateChanged(state: AppLifecycleState): void;
  _drainNotificationSignal(options?: { forceForegroundCatchUp?: boolean }): Promise<void>;
}

export class LifecycleOnlyNotificationCoordinator implements NotificationCoordinator {
  private _lifecycleState: AppLifecycleState = AppLifecycleState.resumed;

  get lifecycleState(): AppLifecycleState {
    return this._lifecycleState;
  }

  async initialize(): Promise<void> {}

  handleLifecycleStateChanged(state: AppLifecycleState): void {
    this._lifecycleState = state;
  }

  async _drainNotificationSignal(): Promise<void> {}
}
