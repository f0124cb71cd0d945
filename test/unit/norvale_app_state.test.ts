/*
 * Exercises the app root's state object without rendering anything: startup order, theme flag,
 * lifecycle forwarding, keep-alive and the confirmation of incoming links. setup wires the state
 * to a fake controller, a fake platform messenger and captured callbacks for frames and lifecycle,
 * so each test plays the platform itself. Results are read from ordered logs of controller calls,
 * channel calls and console lines. Work continues in microtasks after mount, so tests call settle,
 * or run fake timers, before they look at those logs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackgroundKeepAliveService } from '../../src/app/background_keep_alive_service';
import { deepLinkChannelName, DeepLinkService } from '../../src/app/deep_link_service';
import {
  darkModePreferenceKey,
  NorvaleAppState,
  type AppRootController,
} from '../../src/app/norvale_app_state';
import { AppConfig } from '../../src/core/config/app_config';
import { MemoryDebugConsole } from '../../src/platform/debug_console';
import { AppLifecycleState } from '../../src/platform/lifecycle';
import { MemoryPreferences } from '../../src/platform/memory_preferences';
import { FakePlatformMessenger } from '../../src/platform/platform_channel';

/**
 * Records each call the root makes and lets tests change the connected and busy flags directly.
 * Changing a flag tells nobody; a test has to call notify, or send a lifecycle event, for the root
 * to look again.
 */
class FakeRootController implements AppRootController {
  readonly calls: string[] = [];
  config = AppConfig.defaults();
  isConnected = false;
  isSessionBusy = false;
  actionNeededSignal = null;
  appNotificationSignal = null;
  notificationSessionId = '';
  version = 0;
  /**
   * Replaced before mount by tests that need a failing or a still pending start; initialize hands
   * it out as it is.
   */
  initializeResult: Promise<void> = Promise.resolve();
  private readonly _listeners = new Set<() => void>();

  /**
   * A Set keeps one entry per function, and the returned callback removes it, so listenerCount
   * shows both leaks and completed teardown.
   */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  notify(): void {
    this.version++;
    for (const listener of this._listeners) listener();
  }
  get listenerCount(): number {
    return this._listeners.size;
  }
  initialize(): Promise<void> {
    this.calls.push('initialize');
    return this.initializeResult;
  }
  async disposeController(): Promise<void> {
    this.calls.push('disposeController');
  }
  handleForegroundStateChanged(foreground: boolean): void {
    this.calls.push(`foreground:${foreground}`);
  }
  resumeConnectionIfNeeded(): void {
    this.calls.push('resume');
  }
  async restoreSessionFromNotification(sessionId: string): Promise<void> {
    this.calls.push(`restore:${sessionId}`);
  }
  pauseConnectionRecovery(): void {
    this.calls.push('pause');
  }
  async importConnectionLink(link: string): Promise<boolean> {
    this.calls.push(`import:${link}`);
    return true;
  }
}

const pairingLink =
  'norvale://relay/v1?relay=wss%3A%2F%2Frelay.example.com&session=s1&secret=p1&nodeFingerprint=' +
  'ab'.repeat(32);

/**
 * Builds a state that is not yet mounted, so a test can still adjust the controller or preferences
 * first. `owns` passes a factory instead of a ready controller, and that decides whether the root
 * disposes the controller on unmount.
 */
function setup(
  options: { initialLink?: string | null; preferences?: MemoryPreferences; owns?: boolean } = {},
) {
  const controller = new FakeRootController();
  const messenger = new FakePlatformMessenger();
  const channelCalls: string[] = [];
  // Logs the last part of the channel path together with the method, for example
  // 'deep_link:takeInitialLink'. The launch link is the one call that gets a real answer; the rest
  // get null.
  messenger.answer = (channel, method) => {
    channelCalls.push(`${channel.split('/').pop()}:${method}`);
    return method === 'takeInitialLink' ? (options.initialLink ?? null) : null;
  };
  const frames: (() => void)[] = [];
  const lifecycle: { emit?: (state: AppLifecycleState) => void; stopped: boolean } = { stopped: false };
  const console = new MemoryDebugConsole();
  const preferences = options.preferences ?? new MemoryPreferences();
  const state = new NorvaleAppState<FakeRootController>({
    ...(options.owns ? { createController: () => controller } : { controller }),
    backgroundKeepAliveService: new BackgroundKeepAliveService(messenger),
    deepLinkService: new DeepLinkService(messenger),
    preferences,
    debugConsole: console,
    // Callbacks are held and not run, so a test can see that the bootstrap is registered and
    // choose when its frame comes.
    scheduleAfterNextFrame: (callback) => frames.push(callback),
    // Keeps the root's listener for tests to feed with states, and notes when the root
    // unsubscribes.
    observeLifecycle: (onChange) => {
      lifecycle.emit = onChange;
      return () => {
        lifecycle.stopped = true;
      };
    },
  });
  return { controller, messenger, channelCalls, frames, lifecycle, console, preferences, state };
}

/**
 * Ten microtask turns let short promise chains finish. Timers and dynamically loaded modules need
 * more than that, which is why some tests use fake timers or vi.waitFor.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

// Several tests switch to fake timers; left on, they would stall later tests that wait in real
// time.
afterEach(() => {
  vi.useRealTimers();
});

describe('NorvaleAppState start', () => {
  it('initialises the controller, then takes links, then registers the bootstrap after the next frame', async () => {
    const t = setup();
    t.state.mount();
    await settle();
    // No link import follows, because the platform answered null, but the question itself was
    // asked once the controller was ready.
    expect(t.controller.calls).toEqual(['initialize']);
    expect(t.channelCalls).toEqual(['deep_link:takeInitialLink']);
    expect(t.console.lines).toEqual([
      '[startup] app init start',
      '[startup] controller init start',
      '[startup] controller init end',
      '[startup] app init end',
    ]);
    expect(t.frames).toHaveLength(1);
    t.frames[0]?.();
    // The notification code is fetched on demand, so the bootstrap ends a few tasks later.
    await vi.waitFor(() =>
      expect(t.console.lines.at(-1)).toBe('[push] service not available on this platform'),
    );
  });

  it('a failed controller start skips links but still registers the bootstrap', async () => {
    const t = setup({ initialLink: pairingLink });
    t.controller.initializeResult = Promise.reject(new Error('prefs broken'));
    t.state.mount();
    await settle();
    // The platform is not even asked for the launch link when the controller failed to start.
    expect(t.channelCalls).toEqual([]);
    expect(t.console.lines).toContain('[startup] controller init failed: Error: prefs broken');
    // The message and the stack are logged apart, and the closing 'app init end' line still comes
    // last.
    expect(t.console.stacks[0]).toMatch(/^\[startup\] controller init stack\n/);
    expect(t.console.lines.at(-1)).toBe('[startup] app init end');
    expect(t.frames).toHaveLength(1);
  });

  it('does not wait for the theme before starting the controller, and shows the stored theme', async () => {
    const preferences = new MemoryPreferences({ [darkModePreferenceKey]: true });
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Bound before the method is replaced, so the gated version can still reach the original with
    // its `this` intact.
    const getBool = preferences.getBool.bind(preferences);
    preferences.getBool = async (key) => {
      await gate;
      return getBool(key);
    };
    const t = setup({ preferences });
    t.state.mount();
    await settle();
    expect(t.controller.calls).toEqual(['initialize']);
    // The read is still held at the gate, so the default light theme applies while the controller
    // has already started.
    expect(t.state.darkMode).toBe(false);
    release();
    await settle();
    expect(t.state.darkMode).toBe(true);
  });

  it('StrictMode unmount-and-mount keeps one start and one set of listeners; a real unmount disposes', async () => {
    vi.useFakeTimers();
    const t = setup({ owns: true });
    const cleanup = t.state.mount();
    // Unmount and remount happen in the same tick, as StrictMode does it. No timer can run between
    // them, so the first unmount must not lead to a disposal.
    cleanup();
    const cleanupAgain = t.state.mount();
    // Runs any teardown still scheduled from the first unmount. One start, one listener and no
    // disposal show that the remount took over the existing state.
    await vi.runAllTimersAsync();
    expect(t.controller.calls.filter((c) => c === 'initialize')).toHaveLength(1);
    expect(t.controller.listenerCount).toBe(1);
    expect(t.controller.calls).not.toContain('disposeController');
    // This time nothing mounts again, so after the timers the listener, the lifecycle observer and
    // the owned controller must all be released.
    cleanupAgain();
    await vi.runAllTimersAsync();
    expect(t.controller.listenerCount).toBe(0);
    expect(t.lifecycle.stopped).toBe(true);
    expect(t.controller.calls).toContain('disposeController');
  });

  it('a root unmounted while the controller starts takes no links and installs no link handler', async () => {
    vi.useFakeTimers();
    const t = setup({ initialLink: pairingLink });
    let release!: () => void;
    t.controller.initializeResult = new Promise<void>((resolve) => (release = resolve));
    // Mounts and unmounts at once, while initialize is still pending.
    t.state.mount()();
    await vi.runAllTimersAsync();
    // The start completes after the root is gone. Its continuation must stop there: asking for the
    // launch link now would hand it to a root nobody sees.
    release();
    await vi.runAllTimersAsync();
    expect(t.channelCalls).toEqual([]);
    expect(t.messenger.handlers.has(deepLinkChannelName)).toBe(false);
    expect(t.state.pendingDeepLink).toBeNull();
  });

  it('a given controller is not disposed with the root', async () => {
    vi.useFakeTimers();
    // Without `owns` the controller comes from outside, so its lifetime belongs to the caller.
    const t = setup();
    t.state.mount()();
    await vi.runAllTimersAsync();
    expect(t.controller.calls).not.toContain('disposeController');
  });
});

describe('NorvaleAppState theme', () => {
  it('toggling flips at once and stores the flag', async () => {
    const t = setup();
    t.state._toggleThemeMode();
    // Read without awaiting: the flag flips synchronously and the write comes after it.
    expect(t.state.darkMode).toBe(true);
    await settle();
    expect(t.preferences.entries.get(darkModePreferenceKey)).toBe(true);
  });

  it('a failed save keeps the toggled flag and logs it', async () => {
    const t = setup();
    t.preferences.writeError = new Error('quota');
    t.state._toggleThemeMode();
    await settle();
    // The failed write is logged but not rolled back, so the user keeps the theme just chosen even
    // though it is not stored.
    expect(t.state.darkMode).toBe(true);
    expect(t.console.lines).toContain('[settings] theme mode save failed: Error: quota');
    expect(t.console.stacks[0]).toMatch(/^\[settings\] theme mode stack/);
  });
});

describe('NorvaleAppState lifecycle and keep-alive', () => {
  // Four of the five states count as background and pause recovery; `resumed` alone resumes it. In
  // both directions the foreground flag is passed on first.
  it.each([
    [AppLifecycleState.inactive, ['foreground:false', 'pause']],
    [AppLifecycleState.hidden, ['foreground:false', 'pause']],
    [AppLifecycleState.paused, ['foreground:false', 'pause']],
    [AppLifecycleState.detached, ['foreground:false', 'pause']],
    [AppLifecycleState.resumed, ['foreground:true', 'resume']],
  ])('%s is forwarded to the controller as %j', async (lifecycleState, expected) => {
    const t = setup();
    t.state.mount();
    await settle();
    t.controller.calls.length = 0;
    t.lifecycle.emit?.(lifecycleState);
    expect(t.controller.calls).toEqual(expected);
  });

  it('keeps alive once while backgrounded, connected and busy, and stops when the run ends', async () => {
    const t = setup();
    t.state.mount();
    await settle();
    // Clears the startup's own link request, so the exact lists below hold keep-alive calls alone.
    t.channelCalls.length = 0;
    t.controller.isConnected = true;
    t.controller.isSessionBusy = true;
    t.lifecycle.emit?.(AppLifecycleState.hidden);
    await settle();
    // Keep-alive needs the background, a connection and a busy session at once. These repeated
    // notifications change none of them, so no second start may be sent.
    t.controller.notify();
    t.controller.notify();
    await settle();
    expect(t.channelCalls).toEqual(['background_keep_alive:start']);
    // One condition falling away is enough to stop, even though the page is still hidden and
    // connected.
    t.controller.isSessionBusy = false;
    t.controller.notify();
    await settle();
    expect(t.channelCalls).toEqual(['background_keep_alive:start', 'background_keep_alive:stop']);
  });

  it('returning to the foreground stops keep-alive', async () => {
    const t = setup();
    t.state.mount();
    await settle();
    t.controller.isConnected = true;
    t.controller.isSessionBusy = true;
    t.lifecycle.emit?.(AppLifecycleState.inactive);
    await settle();
    t.lifecycle.emit?.(AppLifecycleState.resumed);
    await settle();
    // The filter drops the link request made during mount, which this test does not clear.
    expect(t.channelCalls.filter((c) => c.startsWith('background'))).toEqual([
      'background_keep_alive:start',
      'background_keep_alive:stop',
    ]);
  });
});

describe('NorvaleAppState links from the platform', () => {
  it('a launch link waits for confirmation, showing the relay and node fingerprint', async () => {
    const t = setup({ initialLink: pairingLink });
    t.state.mount();
    await settle();
    // The link is parsed for display but not imported; the controller sees it after the
    // confirmation.
    expect(t.controller.calls).toEqual(['initialize']);
    expect(t.state.pendingDeepLink).toMatchObject({
      kind: 'relay',
      relayUrl: 'wss://relay.example.com',
      nodeFingerprintHex: 'ab'.repeat(32),
    });
    t.state.confirmPendingDeepLink();
    await settle();
    // The original text is passed on, not a link rebuilt from the parsed fields.
    expect(t.controller.calls).toEqual(['initialize', `import:${pairingLink}`]);
    expect(t.state.pendingDeepLink).toBeNull();
  });

  it('a live direct link shows its endpoint and is dropped when declined', async () => {
    const t = setup();
    t.state.mount();
    await settle();
    await t.messenger.deliver(deepLinkChannelName, 'onLink', 'http://10.0.0.9:7000?token=secret');
    expect(t.state.pendingDeepLink).toMatchObject({ kind: 'direct', endpoint: 'http://10.0.0.9:7000' });
    // The endpoint is the part meant for display and carries no token, while the pending entry's
    // `link` keeps the full text for the import.
    expect(JSON.stringify(t.state.pendingDeepLink?.endpoint)).not.toContain('secret');
    t.state.dismissPendingDeepLink();
    expect(t.state.pendingDeepLink).toBeNull();
    expect(t.controller.calls).toEqual(['initialize']);
  });

  it('a link handed over again is asked once while it waits or shows, and again once answered', async () => {
    const direct = 'http://10.0.0.9:7000?token=secret';
    const t = setup({ initialLink: pairingLink });
    t.state.mount();
    await settle();
    const deliver = (link: string) => t.messenger.deliver(deepLinkChannelName, 'onLink', link);
    const pending = () => t.state.pendingDeepLink?.link;

    await deliver(pairingLink); // on screen
    await deliver(direct); // another link still queues
    await deliver(direct); // waiting behind the first
    // The pairing link is still on screen, so this repeat is dropped; the queue holds just one
    // direct link behind it.
    await deliver(pairingLink);
    t.state.confirmPendingDeepLink();
    // Confirming brings up the next waiting link at once, without awaiting the import.
    expect(pending()).toBe(direct);
    await deliver(pairingLink); // answered: asked again
    t.state.dismissPendingDeepLink();
    expect(pending()).toBe(pairingLink);
    t.state.confirmPendingDeepLink();
    expect(pending()).toBeUndefined();
    await settle();
    // The pairing link was confirmed twice and so imported twice; the declined direct link never
    // reaches the controller.
    expect(t.controller.calls).toEqual(['initialize', `import:${pairingLink}`, `import:${pairingLink}`]);
  });

  // With no endpoint there is nothing to show in a confirmation, so no prompt appears and the text
  // goes to the controller as it came.
  it('text that names no endpoint goes straight to the controller, which only reports it', async () => {
    const t = setup({ initialLink: 'just some words' });
    t.state.mount();
    await settle();
    expect(t.state.pendingDeepLink).toBeNull();
    expect(t.controller.calls).toEqual(['initialize', 'import:just some words']);
  });
});
