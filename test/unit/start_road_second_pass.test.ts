// Start-up attacks that need no peer: the page's own signals, storage that is slow to answer.
import { describe, expect, it } from 'vitest';
import { observeAppLifecycle, type AppLifecycleState } from '../../src/platform/lifecycle';
import { MemorySecureStorage } from '../../src/platform/memory_secure_storage';
import { makeHarness, prefsWithConfig, relayChanges } from '../support/controller_harness';

/**
 * Builds a page from bare event targets, so visibility and focus can be set by hand. The returned
 * states array is the one the observer pushes into, so later signals appear in it too.
 */
function pageLoadedHidden() {
  const page = {
    window: new EventTarget(),
    document: Object.assign(new EventTarget(), {
      visibilityState: 'hidden' as DocumentVisibilityState,
      hasFocus: (): boolean => false,
    }),
  };
  const states: AppLifecycleState[] = [];
  observeAppLifecycle(page, (state) => states.push(state));
  return { page, states };
}

describe('an app started on a page that is not shown (opened in a background tab, screen off)', () => {
  it('is told it is hidden at once, and resumed when the page is shown', () => {
    const { page, states } = pageLoadedHidden();
    // No event has been sent yet: the hidden state is reported during the observe call itself.
    expect(states).toEqual(['hidden']);
    // The event carries no state of its own, so visibility and focus must be changed before it is
    // dispatched. The single event then adds exactly one entry.
    page.document.visibilityState = 'visible';
    page.document.hasFocus = () => true;
    page.document.dispatchEvent(new Event('visibilitychange'));
    expect(states).toEqual(['hidden', 'resumed']);
  });
});

describe('a setting changed while the stored configuration is still being read (a slow secure store at start)', () => {
  it('leaves the stored configuration and its secrets as they were', async () => {
    const prefs = prefsWithConfig({
      host: '10.0.0.5',
      token: '',
      ...relayChanges,
      relayClientReconnectSecret: '',
    });
    const secure = new MemorySecureStorage({
      'norvale.secret.token': 'stored-token',
      'norvale.secret.relay_client_reconnect_secret': 'stored-reconnect',
    });
    let open = (): void => {};
    // A promise runs its executor at once, so open is already the real resolver on the next line.
    const gate = new Promise<void>((resolve) => (open = resolve));
    // Keeps the original read, bound to its store. Calling secure.read inside the replacement
    // would call the replacement again.
    const read = secure.read.bind(secure);
    secure.read = async (key) => {
      await gate;
      return read(key);
    };
    const h = makeHarness({ prefs, secure });
    // Deliberately not awaited: reads of the secure store stop at the gate, so the permission
    // change below lands while start-up is still under way.
    const started = h.controller.initialize();
    h.controller.updatePermissionMode('default');
    await Promise.resolve();
    open();
    await started;
    // Leaves time for work that start-up does not wait for, such as a late write, before the
    // stores are read again.
    await new Promise((resolve) => setTimeout(resolve, 10));

    // A second controller on the same two stores shows what was really kept, rather than what the
    // first one holds in memory. Its reads pass the gate, which stays open once resolved.
    const restarted = makeHarness({ prefs, secure });
    await restarted.controller.initialize();
    const config = restarted.controller.config;
    expect([config.host, config.token, config.relayClientReconnectSecret]).toEqual([
      '10.0.0.5',
      'stored-token',
      'stored-reconnect',
    ]);
  });
});
