import { describe, expect, it } from 'vitest';
import type { NotificationCoordinator } from '../../src/app/app_notification_coordinator';
import { DeferredNotificationCoordinator } from '../../src/app/deferred_notification_coordinator';
import { AppLifecycleState } from '../../src/platform/lifecycle';

class RecordingCoordinator implements NotificationCoordinator {
  lifecycleState: AppLifecycleState = AppLifecycleState.resumed;
  readonly calls: string[] = [];

  async initialize(): Promise<void> {
    this.calls.push('initialize');
  }

  handleLifecycleStateChanged(state: AppLifecycleState): void {
    this.lifecycleState = state;
    this.calls.push(`lifecycle ${state}`);
  }

  async _drainNotificationSignal(options: { forceForegroundCatchUp?: boolean } = {}): Promise<void> {
    this.calls.push(`drain catchUp=${options.forceForegroundCatchUp ?? false}`);
  }
}

/**
 * Each load call leaves its resolve and reject in the array. The tests use the first entry without
 * asking for a load, so constructing the deferred coordinator must already start one.
 */
function controlledLoad() {
  const loads: { resolve: (c: NotificationCoordinator) => void; reject: (e: unknown) => void }[] = [];
  const load = () =>
    new Promise<NotificationCoordinator>((resolve, reject) => loads.push({ resolve, reject }));
  return { loads, load };
}

describe('the notification coordinator fetched at start', () => {
  it('hands on the calls made before it arrived in order, drains asked back to back as one', async () => {
    const { loads, load } = controlledLoad();
    const deferred = new DeferredNotificationCoordinator(load);
    const first = deferred._drainNotificationSignal();
    deferred.handleLifecycleStateChanged(AppLifecycleState.hidden);
    expect(deferred.lifecycleState).toBe(AppLifecycleState.hidden);
    const second = deferred._drainNotificationSignal();
    const third = deferred._drainNotificationSignal({ forceForegroundCatchUp: true });
    // The third drain joins the second and shares its promise, and the catch-up wish survives the
    // joining. The first stays separate because a lifecycle change lies between them.
    expect(third).toBe(second);

    const real = new RecordingCoordinator();
    loads[0]!.resolve(real);
    await Promise.all([first, second, third]);
    expect(real.calls).toEqual(['drain catchUp=false', 'lifecycle hidden', 'drain catchUp=true']);

    deferred.handleLifecycleStateChanged(AppLifecycleState.resumed);
    await deferred._drainNotificationSignal();
    await deferred.initialize();
    // The first three entries are the replayed calls; from here on calls pass straight through.
    expect(real.calls.slice(3)).toEqual(['lifecycle resumed', 'drain catchUp=false', 'initialize']);
    expect(deferred.lifecycleState).toBe(AppLifecycleState.resumed);
  });

  it('a load that fails is tried again by initialize', async () => {
    const { loads, load } = controlledLoad();
    const deferred = new DeferredNotificationCoordinator(load);
    loads[0]!.reject(new Error('chunk failed'));
    // This initialize reports the failure of the load begun at construction. The next call starts
    // a second load, which is what puts an entry at index one.
    await expect(deferred.initialize()).rejects.toThrow('chunk failed');

    const initialized = deferred.initialize();
    const real = new RecordingCoordinator();
    loads[1]!.resolve(real);
    await initialized;
    expect(real.calls).toEqual(['initialize']);
  });
});
