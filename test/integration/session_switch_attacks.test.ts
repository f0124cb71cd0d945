// Switching sessions while answers are on their way, against the fake backend's session store on the
// real service and mapper: late pages, loads that time out while the session left keeps working, and
// a first input whose session is still being made when the user opens another one. The controller's
// timers run 50 times faster than real time.
import { describe, expect, it } from 'vitest';
import type { SessionController } from '../../src/features/session/session_controller';
import { connectedToSessionStore, untilController, untilSessionShown } from '../support/controller_peers';
import { numberedEntry, type FakeSessionStore } from '../support/fake_session_store';

const bodies = (controller: SessionController) => controller.timeline.map((item) => item.body);

async function setUp(fill: (store: FakeSessionStore) => void) {
  const connected = await connectedToSessionStore({ speedUp: 50, fill });
  const { controller } = connected;
  await untilController(
    controller,
    () => controller._ctx.connection._sessionListSyncedSinceConnect,
    'the list',
  );
  return connected;
}

async function pageToTheStart(controller: SessionController): Promise<void> {
  while (controller.hasOlderTimelineEntries) {
    controller.loadOlderTimelineEntries();
    await untilController(controller, () => !controller.isLoadingOlderTimelineEntries, 'a page');
  }
}

describe('an older page asked for before a switch away and back', () => {
  it.each([
    ['lands after the page asked for on return', 'release'],
    ['never lands', 'drop'],
  ] as const)('that %s leaves no entry out once the session grew meanwhile', async (_, oldAnswer) => {
    const { peer, store, controller } = await setUp((s) => {
      s.addSession(
        'a',
        Array.from({ length: 300 }, (_, i) => numberedEntry(i)),
      );
      s.addSession('b', [numberedEntry(0)]);
    });
    controller.loadSession('a');
    await untilSessionShown(controller, 'a', 'a');
    peer.hold('session_history_page');
    controller.loadOlderTimelineEntries();
    await peer.waitForAction('session_history_page');
    controller.loadSession('b');
    await untilSessionShown(controller, 'b', 'b');
    // The session left goes on: its window on return starts ten entries later.
    store.append('a', ...Array.from({ length: 10 }, (_, i) => numberedEntry(300 + i)));
    controller.loadSession('a');
    await untilSessionShown(controller, 'a', 'a again');
    if (oldAnswer === 'drop') peer.dropHeld();
    controller.loadOlderTimelineEntries();
    await peer.waitForAction((a) => a.action === 'session_history_page' && a.before === 190, 2_000);
    if (oldAnswer === 'release') peer.releaseHeld();
    await untilController(controller, () => !controller.isLoadingOlderTimelineEntries, 'the page');
    await pageToTheStart(controller);
    expect(bodies(controller)).toEqual(store.sessions.get('a')!.entries.map((e) => e.message));
  });
});
