// Sessions and history on the real service and mapper against the fake backend's session store: a
// socket lost mid-reply or mid-page leaves a timeline that matches the store, each entry once.
import { describe, expect, it } from 'vitest';
import type { SessionController } from '../../src/features/session/session_controller';
import { connectedToSessionStore, untilController } from '../support/controller_peers';
import { FakeBackend } from '../support/fake_backend';
import { FakeSessionStore, numberedEntry } from '../support/fake_session_store';

async function setUp(): Promise<{
  peer: FakeBackend;
  store: FakeSessionStore;
  controller: SessionController;
}> {
  const { peer, store, controller } = await connectedToSessionStore({
    fill: (store) =>
      store.addSession(
        's1',
        Array.from({ length: 300 }, (_, i) => numberedEntry(i)),
      ),
  });
  controller.loadSession('s1');
  // The first window is the newest 120 of the 300 entries, numbers 180 to 299, which leaves older
  // ones to page for.
  await untilController(controller, () => controller.timeline.length === 120, 'the first window');
  return { peer, store, controller };
}

const bodies = (controller: SessionController) => controller.timeline.map((item) => item.body);
const storeBodies = (store: FakeSessionStore, from = 0) =>
  store.sessions
    .get('s1')!
    .entries.slice(from)
    .map((e) => e.message);

/**
 * Each page has to add entries. Without that check, a backend or controller that kept promising
 * older entries and brought none would keep this loop running forever.
 */
async function pageToTheStart(controller: SessionController): Promise<void> {
  while (controller.hasOlderTimelineEntries) {
    const before = controller.timeline.length;
    controller.loadOlderTimelineEntries();
    await untilController(controller, () => !controller.isLoadingOlderTimelineEntries, 'a page');
    expect(controller.timeline.length).toBeGreaterThan(before);
  }
}

/** The drop was seen, the controller reconnected by itself and the resume's snapshot has been applied. */
async function reconnected(controller: SessionController): Promise<void> {
  // The drop keeps the counters the phone holds; the resume's snapshot records new ones.
  await untilController(controller, () => !controller.isConnected, 'the drop seen', 10_000);
  const known = controller._ctx.dispatch._sessionDeltaKnown;
  // Taken after the drop was seen, so a change of this object can only come from the new
  // connection.
  const held = known.get('s1');
  await untilController(
    controller,
    () => controller.isConnected && known.get('s1') !== held,
    'the snapshot',
    10_000,
  );
}

describe('history across lost sockets', () => {
  it('a socket lost mid-reply recovers to the store, each entry once, and pages back to all of it', async () => {
    const { peer, store, controller } = await setUp();
    const pieces = ['The ', 'answer ', 'is ', 'forty-two.'];
    // The socket is cut after two frames, while the reply is still streaming. The store then gets
    // the whole reply as entry 300 and three more behind it, 304 in all.
    peer.cutAfterFrames(2);
    for (const event of store.streamReply('s1', pieces)) peer.broadcast(event);
    store.append('s1', { ...numberedEntry(300), kind: 'markdown', message: pieces.join('') });
    store.append('s1', numberedEntry(301), numberedEntry(302), numberedEntry(303));

    await reconnected(controller);
    // The recovered window is again 120 long, so it starts at 304 - 120 = 184.
    expect(bodies(controller)).toEqual(storeBodies(store, 304 - 120));
    // A streamed piece left as an item of its own would mean that the stored reply was put beside
    // the fragment instead of replacing it.
    expect(bodies(controller)).not.toContain('The ');

    await pageToTheStart(controller);
    expect(bodies(controller)).toEqual(storeBodies(store));
    // Equal texts could still hide items that share an id, so the ids are counted too.
    expect(new Set(controller.timeline.map((item) => item.id)).size).toBe(304);
  });

  it('a socket lost during a page request leaves no page in flight, and paging resumes to the start', async () => {
    const { peer, store, controller } = await setUp();
    peer.hold('session_history_page');
    controller.loadOlderTimelineEntries();
    await peer.waitForAction('session_history_page');
    expect(controller.isLoadingOlderTimelineEntries).toBe(true);
    // Dropping the held page first makes sure that it is never answered, so the flag below can
    // only be cleared by the handling of the lost connection.
    peer.dropHeld();
    peer.terminateAll();
    await reconnected(controller);
    // If this stayed true, the wait inside pageToTheStart could not end and paging would be stuck.
    expect(controller.isLoadingOlderTimelineEntries).toBe(false);
    await pageToTheStart(controller);
    expect(bodies(controller)).toEqual(storeBodies(store));
  });
});
