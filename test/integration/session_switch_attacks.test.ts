// Switching sessions while answers are on their way, against the fake backend's session store on the
// real service and mapper: late pages, loads that time out while the session left keeps working, and
// a first input whose session is still being made when the user opens another one. The controller's
// timers run 50 times faster than real time.
import { describe, expect, it } from 'vitest';
import type { SessionController } from '../../src/features/session/session_controller';
import { connectedToSessionStore, untilController, untilSessionShown } from '../support/controller_peers';
import { numberedEntry, type FakeSessionStore } from '../support/fake_session_store';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const bodies = (controller: SessionController) => controller.timeline.map((item) => item.body);

/**
 * Waits for the list flag and not for a number of sessions, so it also works for a store that is
 * left empty.
 */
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

/**
 * Session "a" of 300 entries shows its window [180, 300) and asks for the page before it, which the
 * backend holds back; the user opens "b", "a" gains `gained` entries, and the user comes back to it.
 */
async function backWithAPageOwed(gained = 10) {
  const connected = await setUp((s) => {
    s.addSession(
      'a',
      Array.from({ length: 300 }, (_, i) => numberedEntry(i)),
    );
    s.addSession('b', [numberedEntry(0)]);
  });
  const { peer, store, controller } = connected;
  controller.loadSession('a');
  await untilSessionShown(controller, 'a', 'a');
  // The hold stays in force, so the page asked for on return is kept back as well until a test
  // releases or drops what is held.
  peer.hold('session_history_page');
  // Asks for the entries before 180, that is [60, 180).
  controller.loadOlderTimelineEntries();
  await peer.waitForAction('session_history_page');
  controller.loadSession('b');
  await untilSessionShown(controller, 'b', 'b');
  // The session left goes on: its window on return starts that much later.
  if (gained > 0) store.append('a', ...Array.from({ length: gained }, (_, i) => numberedEntry(300 + i)));
  controller.loadSession('a');
  await untilSessionShown(controller, 'a', 'a again');
  return connected;
}

describe('an older page asked for before a switch away and back', () => {
  it.each([
    ['lands after the page asked for on return', 'release'],
    ['never lands', 'drop'],
  ] as const)('that %s leaves no entry out once the session grew meanwhile', async (_, oldAnswer) => {
    const { peer, store, controller } = await backWithAPageOwed();
    if (oldAnswer === 'drop') peer.dropHeld();
    controller.loadOlderTimelineEntries();
    // Only the request made on return can match, since the one from before the switch asked for
    // entries before 180.
    await peer.waitForAction((a) => a.action === 'session_history_page' && a.before === 190, 2_000);
    if (oldAnswer === 'release') peer.releaseHeld();
    await untilController(controller, () => !controller.isLoadingOlderTimelineEntries, 'the page');
    await pageToTheStart(controller);
    // Taking the old page [60, 180) for the one before 190 would leave out entries 180 to 189,
    // which this comparison would show.
    expect(bodies(controller)).toEqual(store.sessions.get('a')!.entries.map((e) => e.message));
  });

  // The page asked for on return would be [70, 190), the one asked for before [60, 180). What a
  // short answer leaves out stays out: the backend said so.
  it.each([
    ['is lost', 'an empty', 'drop', 120],
    ['is lost', 'a short', 'drop', 5],
    ['lands first', 'an empty', 'release', 120],
    ['lands first', 'a short', 'release', 5],
  ] as const)(
    'that %s still lets %s answer to the page asked for on return be taken',
    async (_, _a, oldAnswer, shortBy) => {
      const { peer, store, controller } = await backWithAPageOwed();
      if (oldAnswer === 'drop') peer.dropHeld();
      // Set after the old page was requested, so it shortens the answer to the request made on
      // return.
      store.nextPageShortBy = shortBy;
      controller.loadOlderTimelineEntries();
      await peer.waitForAction((a) => a.action === 'session_history_page' && a.before === 190, 2_000);
      if (oldAnswer === 'release') peer.releaseHeld();
      await untilController(controller, () => !controller.isLoadingOlderTimelineEntries, 'the page');
      await pageToTheStart(controller);
      // The missing entries are the newest of the page. Short by 5 leaves out 185 to 189, so 305
      // of the 310 remain; short by 120 leaves out all of 70 to 189, so 190 remain.
      const leftOut = (i: number) => i >= Math.max(70, 190 - shortBy) && i < 190;
      expect(bodies(controller)).toEqual(
        store.sessions
          .get('a')!
          .entries.filter((_, i) => !leftOut(i))
          .map((e) => e.message),
      );
    },
  );

  it('that lands first, when the session did not grow, is not taken for the next page asked for', async () => {
    const { peer, controller } = await backWithAPageOwed(0);
    const pageRequests = () => peer.actions.filter((a) => a.action === 'session_history_page');
    controller.loadOlderTimelineEntries();
    // Both requests ask for the same page, so the second can be recognised by the count and not by
    // its content.
    await peer.waitForAction(() => pageRequests().length === 2, 2_000);
    expect(pageRequests().map((a) => a.before)).toEqual([180, 180]);
    // Either answer holds the window asked about on return: the first one shows it.
    peer.releaseFirstHeld();
    await untilController(controller, () => !controller.isLoadingOlderTimelineEntries, 'the page');
    controller.loadOlderTimelineEntries();
    // The next page starts at 180 - 120 = 60. The other answer for [60, 180) is still held at this
    // point.
    await peer.waitForAction((a) => a.action === 'session_history_page' && a.before === 60, 2_000);
    // Releases that duplicate along with the page [0, 60). If the duplicate were taken for the new
    // page, the request would end without the first 60 entries.
    peer.releaseHeld();
    await untilController(controller, () => !controller.isLoadingOlderTimelineEntries, 'the first page');
    expect(controller.hasOlderTimelineEntries).toBe(false);
    expect(bodies(controller)).toEqual(Array.from({ length: 300 }, (_, i) => `entry ${i}`));
  });
});

describe('a load of another session that is given up', () => {
  // Each function ends the load of b in its own way, and none of them brings an answer for it,
  // since loads are held throughout.
  it.each([
    ['times out', (controller: SessionController) => untilLoadEnds(controller, 3_000)],
    ['is deleted', async (controller: SessionController) => controller.deleteSession('b')],
    [
      'gives way to a load of the session shown, which times out too',
      async (controller: SessionController) => {
        // This load is held as well, so coming back to a has to work without a snapshot of it.
        controller.loadSession('a');
        await untilLoadEnds(controller, 3_000);
      },
    ],
  ] as const)('when it %s shows what the session still shown said meanwhile, once', async (_, giveUp) => {
    const { peer, store, controller } = await setUp((s) => {
      s.addSession('a', [numberedEntry(0)]);
      s.addSession('b', [numberedEntry(0)]);
    });
    controller.loadSession('a');
    await untilSessionShown(controller, 'a', 'a');
    // Held from here on, after a itself has been loaded and shown.
    peer.hold('session_load');
    controller.loadSession('b');
    await peer.waitForAction((a) => a.action === 'session_load' && a.sessionId === 'b');
    // The run of the session left ends while the other one loads: its reply streams, is stored,
    // and the last notice and state come.
    store.setRunning('a', true);
    // The reply comes in two pieces and is then stored whole, so the phone has to end up with one
    // item for both forms.
    for (const event of store.streamReply('a', ['All ', 'green.'])) peer.broadcast(event);
    store.append('a', {
      kind: 'markdown',
      message: 'All green.',
      timestamp: new Date().toISOString(),
      executionId: 'exec-live',
    });
    store.setRunning('a', false);
    peer.broadcast({ type: 'agent_state', sessionId: 'a', state: 'IDLE' });
    // Made last, so its cursor covers the reply and the end of the run.
    const notice = store.updatedNotice('a');
    peer.broadcast(notice);
    // All of it reached the phone while the other session loaded.
    await untilController(
      controller,
      () => controller._ctx.dispatch._sessionEventCursors.get('a') === notice.eventCursor,
      'the notice',
    );
    // Nothing is broadcast after this point. The phone has to show what it received or skipped
    // during the load without being prompted again.
    await giveUp(controller);
    await untilController(controller, () => bodies(controller).includes('All green.'), 'the reply', 2_000);
    expect(controller.selectedSessionId).toBe('a');
    // Filters on a part of the text, so a leftover piece such as "green." would be found beside
    // the whole reply.
    expect(bodies(controller).filter((body) => body.includes('green'))).toEqual(['All green.']);
    peer.dropHeld();
  });
});

/**
 * Looks at the loading flag and at nothing else, so it has to be called once the load is under
 * way; before that it would return at once.
 */
function untilLoadEnds(controller: SessionController, timeoutMs: number): Promise<void> {
  return untilController(controller, () => !controller.isSessionLoading, 'the load to end', timeoutMs);
}

describe('a session opened while the first input waits for the session made for it', () => {
  it.each([
    ['never answered', 'drop'],
    ['answered once the opened session shows', 'release'],
  ] as const)(
    'with the creation %s hands the input back, and no session gets it unasked',
    async (_, creation) => {
      const { peer, controller } = await setUp((s) => s.addSession('b', [numberedEntry(0)]));
      peer.hold('session_create');
      // No session is selected yet, so the input makes the phone create one and has to wait for
      // it.
      controller.sendInputText('start the migration');
      await peer.waitForAction('session_create');
      controller.loadSession('b');
      await untilSessionShown(controller, 'b', 'b');
      // Opening b gives up the wait, and the text goes back to the user instead of into b.
      expect(controller.returnedInputSignal?.text).toBe('start the migration');
      expect(controller.hasDeferredFirstInput).toBe(false);
      // Either call ends the hold, so the session created below is answered. After a release the
      // late creation also arrives while b is shown.
      if (creation === 'release') peer.releaseHeld();
      else peer.dropHeld();
      // A session the user makes later starts empty.
      controller.createSession();
      await untilController(
        controller,
        () => controller.selectedSessionId.startsWith('created-') && !controller.isSessionLoading,
        'the session made later',
      );
      await peer.waitForAction('task_snapshot_get');
      // An ai_turn is what would carry the text to a session, so none at all means that neither b
      // nor a created session received it.
      expect(peer.actions.filter((a) => a.action === 'ai_turn')).toEqual([]);
      expect(bodies(controller).filter((body) => body.includes('migration'))).toEqual([]);
      // The sequence stays at 1: the text was handed back once, and neither the late creation nor
      // the later session returned it again.
      expect(controller.returnedInputSignal?.sequence).toBe(1);
    },
  );
});

describe('a first input whose session is made as asked', () => {
  it('goes out once into it, with snapshots of it before and after it is made, and nothing comes back', async () => {
    const { peer, store, controller } = await setUp(() => undefined);
    peer.hold('session_create');
    controller.sendInputText('start the migration');
    await peer.waitForAction('session_create');
    // A backend that sends the new session's history around its creation.
    peer.broadcast(store.snapshot('created-1'));
    // Lets the phone handle the snapshot first, so the creation is not answered in the same
    // moment.
    await sleep(50);
    peer.releaseHeld();
    await peer.waitForAction('ai_turn');
    peer.broadcast(store.snapshot('created-1'));
    await untilController(
      controller,
      () => controller._ctx.outbound._pendingOutboundActions.length === 0,
      'acknowledged',
    );
    expect(controller.selectedSessionId).toBe('created-1');
    // The list must match in length too, so this also shows that the text went out once. The
    // controller adds the line break at the end.
    expect(peer.actions.filter((a) => a.action === 'ai_turn')).toMatchObject([
      { sessionId: 'created-1', data: 'start the migration\n' },
    ]);
    expect(controller.returnedInputSignal).toBeNull();
    expect(controller.hasDeferredFirstInput).toBe(false);
  });
});

describe('a load replaced by a third session while the second one asked for permission', () => {
  // Message and request id both contain the session id, so a wrong card or a decision sent for the
  // wrong session can be told from the right one.
  const permission = (sessionId: string) => ({
    type: 'prompt_request',
    sessionId,
    msg: `Allow ${sessionId} to write?`,
    permissionRequestId: `req-${sessionId}`,
    blockingKind: 'permission',
    options: ['approve', 'deny'],
  });

  it.each([
    ['with its own request open', true],
    ['with nothing open', false],
  ] as const)(
    'times out back to the first session %s, and an answer never goes out for the second one',
    async (_, firstAsked) => {
      const { peer, controller } = await setUp((s) => {
        for (const id of ['a', 'b', 'c']) s.addSession(id, [numberedEntry(0)]);
      });
      controller.loadSession('a');
      await untilSessionShown(controller, 'a', 'a');
      if (firstAsked) {
        peer.broadcast(permission('a'));
        await untilController(controller, () => controller.hasPendingPermissionPrompt, 'the request of a');
      }
      peer.hold('session_load');
      controller.loadSession('b');
      await peer.waitForAction((a) => a.action === 'session_load' && a.sessionId === 'b');
      // The request of b takes the place of the one a had open, although b is still loading. Going
      // back to a later has to undo this.
      peer.broadcast(permission('b'));
      await untilController(
        controller,
        () => controller._ctx.prompts._pendingPrompt?.sessionId === 'b',
        'the request of b',
      );
      // Replaces the load of b, which never finished. The session to return to is still a, the
      // last one that was really shown.
      controller.loadSession('c');
      await untilLoadEnds(controller, 3_000);
      expect(controller.selectedSessionId).toBe('a');
      expect(controller.pendingPrompt?.message ?? '').toBe(firstAsked ? 'Allow a to write?' : '');
      // Submitted even when a has nothing open, because a request of b left behind would then be
      // answered by this tap.
      controller.submitPromptOption('approve');
      // With a request open there is an action to wait for; without one, a short pause gives a
      // wrong decision time to show up.
      if (firstAsked) await peer.waitForAction('permission_decision');
      else await sleep(100);
      const decisions = peer.actions.filter((a) => a.action === 'permission_decision');
      expect(decisions.map((a) => [a.sessionId, a.permissionRequestId])).toEqual(
        firstAsked ? [['a', 'req-a']] : [],
      );
      peer.dropHeld();
    },
  );
  it('keeps the request the first session asked again while its own load replaced the second', async () => {
    const { peer, controller } = await setUp((s) => {
      for (const id of ['a', 'b', 'c']) s.addSession(id, [numberedEntry(0)]);
    });
    controller.loadSession('a');
    await untilSessionShown(controller, 'a', 'a');
    peer.broadcast(permission('a'));
    await untilController(controller, () => controller.hasPendingPermissionPrompt, 'the request of a');
    peer.hold('session_load');
    controller.loadSession('b');
    await peer.waitForAction((a) => a.action === 'session_load' && a.sessionId === 'b');
    // Now a is both the session shown and the one loading, so what arrives for it during this load
    // belongs to the session to return to.
    controller.loadSession('a');
    await peer.waitForAction((a) => a.action === 'session_load' && a.sessionId === 'a');
    // Its load under way, the first session asks again under a new id.
    peer.broadcast({ ...permission('a'), msg: 'Allow a to write again?', permissionRequestId: 'req-a2' });
    await untilController(
      controller,
      () => controller._ctx.prompts._pendingPrompt?.meta.permissionRequestId === 'req-a2',
      'the new request of a',
    );
    controller.loadSession('c');
    await untilLoadEnds(controller, 3_000);
    expect(controller.selectedSessionId).toBe('a');
    expect(controller.pendingPrompt?.message).toBe('Allow a to write again?');
    controller.submitPromptOption('approve');
    const decision = await peer.waitForAction('permission_decision');
    // The id has to be the newer one. Restoring what was saved when b was opened would send req-a,
    // which a has since replaced.
    expect([decision.sessionId, decision.permissionRequestId]).toEqual(['a', 'req-a2']);
    peer.dropHeld();
  });
});

describe('a load replaced by a third session while the second one waited for review', () => {
  it('times out back to the first session with its own wait for review', async () => {
    const { peer, store, controller } = await setUp((s) => {
      for (const id of ['a', 'b', 'c']) s.addSession(id, [numberedEntry(0)]);
    });
    // A phase and not a prompt, so this covers a second piece of state that a load given up has to
    // put back.
    const waitForReview = (sessionId: string) => ({
      type: 'runtime_phase',
      sessionId,
      msg: `Review the change of ${sessionId}`,
      blockingKind: 'review',
    });
    controller.loadSession('a');
    await untilSessionShown(controller, 'a', 'a');
    // Gives a a diff that its wait for review can refer to.
    peer.broadcast(store.addDiff('a', { id: 'diff-a', path: 'src/a.ts', diff: '@@ -1 +1 @@\n-a\n+b\n' }));
    peer.broadcast(waitForReview('a'));
    await untilController(controller, () => controller._ctx.runState._runtimePhase !== null, 'the wait of a');
    peer.hold('session_load');
    controller.loadSession('b');
    await peer.waitForAction((a) => a.action === 'session_load' && a.sessionId === 'b');
    peer.broadcast(waitForReview('b'));
    // Makes sure that the wait of b has replaced that of a; otherwise the last check could pass
    // without anything being restored.
    await untilController(
      controller,
      () => controller._ctx.runState._runtimePhase?.sessionId === 'b',
      'the wait of b',
    );
    controller.loadSession('c');
    await untilLoadEnds(controller, 3_000);
    expect(controller.selectedSessionId).toBe('a');
    // The message names its session, so the wait of b left in place would fail here even though a
    // is selected again.
    expect(controller._ctx.runState._runtimePhase?.message).toBe('Review the change of a');
    peer.dropHeld();
  });
});
