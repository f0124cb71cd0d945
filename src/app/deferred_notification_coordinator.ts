// A notification coordinator whose code is fetched as the app starts instead of being part of the
// first download. Until it has arrived, the calls it would have had are kept in order (drains asked
// back to back as one, as the coordinator itself runs them) and handed to it on arrival.
import { AppLifecycleState } from '../platform/lifecycle';
import type { NotificationCoordinator } from './app_notification_coordinator';

type PendingCall =
  | { readonly kind: 'lifecycle'; readonly state: AppLifecycleState }
  | { kind: 'drain'; catchUp: boolean; readonly done: Promise<void>; readonly resolve: () => void };

export class DeferredNotificationCoordinator implements NotificationCoordinator {
  private _coordinator: NotificationCoordinator | null = null;
  private _loading: Promise<NotificationCoordinator> | null = null;
  private _lifecycleState: AppLifecycleState = AppLifecycleState.resumed;
  private readonly _pending: PendingCall[] = [];

  constructor(private readonly _load: () => Promise<NotificationCoordinator>) {
    // A failure here is met again, and logged, by `initialize`.
    this._arrival().catch(() => undefined);
  }

  get lifecycleState(): AppLifecycleState {
    return this._coordinator?.lifecycleState ?? this._lifecycleState;
  }

  /** Tries the load again when the first one failed. */
  async initialize(): Promise<void> {
    await (await this._arrival()).initialize();
  }

  handleLifecycleStateChanged(state: AppLifecycleState): void {
    if (this._coordinator) return this._coordinator.handleLifecycleStateChanged(state);
    this._lifecycleState = state;
    this._pending.push({ kind: 'lifecycle', state });
  }

  _drainNotificationSignal(options: { forceForegroundCatchUp?: boolean } = {}): Promise<void> {
    if (this._coordinator) return this._coordinator._drainNotificationSignal(options);
    const catchUp = options.forceForegroundCatchUp ?? false;
    const last = this._pending.at(-1);
    if (last?.kind === 'drain') {
      last.catchUp ||= catchUp;
      return last.done;
    }
    let resolve = (): void => {};
    const done = new Promise<void>((r) => (resolve = r));
    this._pending.push({ kind: 'drain', catchUp, done, resolve });
    return done;
  }

  private _arrival(): Promise<NotificationCoordinator> {
    this._loading ??= this._load().then(
      (coordinator) => {
        this._coordinator = coordinator;
        for (const call of this._pending.splice(0)) {
          if (call.kind === 'lifecycle') coordinator.handleLifecycleStateChanged(call.state);
          else
            coordinator
              ._drainNotificationSignal({ forceForegroundCatchUp: call.catchUp })
              .then(call.resolve, call.resolve);
        }
        return coordinator;
      },
      (error: unknown) => {
        this._loading = null;
        throw error;
      },
    );
    return this._loading;
  }
}
