// A review decision against a backend whose reports about the decided diff come late, twice, out of
// order, or not at all: on the real service and mapper over loopback, with the session store.
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../src/core/json_read';
import type { SessionController } from '../../src/features/session/session_controller';
import { connectedToSessionStore, untilController, untilSessionShown } from '../support/controller_peers';
import type { FakeBackend } from '../support/fake_backend';
import type { FakeSessionStore } from '../support/fake_session_store';

/**
 * Turns a into b. The test of a new revision continues from there with a hunk that turns b into c.
 */
const firstChange = '@@ -1 +1 @@\n-a\n+b\n';

/** Session s1 with one diff pending, loaded in the default (reviewing) mode. */
async function withPendingDiff() {
  const { peer, store, controller } = await connectedToSessionStore({
    speedUp: 50,
    fill: (s) => s.addSession('s1'),
  });
  // The mode is set before the diff exists, so the first report of the diff already meets the
  // reviewing mode.
  controller.updatePermissionMode('default');
  // The diff is recorded in the store and announced before s1 is loaded. However many reports
  // bring it, the wait below asks for exactly one pending diff.
  peer.broadcast(store.addDiff('s1', { id: 'ctx-a', path: 'src/a.ts', diff: firstChange }));
  controller.loadSession('s1');
  await untilSessionShown(controller, 's1', 's1 shown');
  await untilController(controller, () => controller.pendingDiffs.length === 1, 'the diff pending');
  return { peer, store, controller };
}

/**
 * Gives one pair per matching diff, so an expected [[false, 'accepted']] checks the count as well
 * as the state: a late report that added the diff a second time would show as a second pair.
 */
const statusOf = (controller: SessionController, path = 'src/a.ts') =>
  controller.recentDiffs.filter((d) => d.path === path).map((d) => [d.pendingReview, d.reviewStatus]);

/** A line sent last, so what came before it has been handled. */
async function settle(peer: FakeBackend, controller: SessionController, text: string): Promise<void> {
  // The text has to be new to the timeline; one that is already shown would end the wait before
  // this line has arrived.
  peer.broadcast({ type: 'log', sessionId: 's1', stream: 'stdout', msg: text });
  await untilController(
    controller,
    () => controller.timeline.some((item) => item.body.includes(text)),
    `the line ${text}`,
  );
}

/** The next action of this name from now on. */
function nextAction(peer: FakeBackend, name: string): Promise<JsonMap> {
  // The count is taken at the call, so this has to be called before the step that triggers the
  // action. It also keeps a second decision in the same test from being matched by the first one.
  const from = peer.actions.length;
  return peer.waitForAction((a) => a.action === name && peer.actions.indexOf(a) >= from);
}

/** Decides, and waits until a delta made after the backend had the decision has been handled. */
async function decideAndHearBack(
  peer: FakeBackend,
  controller: SessionController,
  store: FakeSessionStore,
): Promise<void> {
  const decided = nextAction(peer, 'review_decision');
  controller.sendReviewDecision('accept');
  await decided;
  // Read once the backend has the decision. A cursor read earlier could be met by a delta the
  // phone already knew, and the wait would end before anything was heard back.
  const cursor = store.sessions.get('s1')?.cursor ?? 0;
  await untilController(
    controller,
    () => (controller._ctx.dispatch._sessionDeltaKnown.get('s1')?.eventCursor ?? 0) >= cursor,
    'the delta after the decision',
  );
}

/** A page asked for now, kept back by the backend; also returned as the backend made it. */
async function pageKeptBack(peer: FakeBackend, controller: SessionController): Promise<JsonMap> {
  // The hold comes before the request, otherwise the page could be answered and applied before the
  // decision is made.
  peer.hold('session_diff_page_get');
  const asked = nextAction(peer, 'session_diff_page_get');
  controller.requestDiffPage();
  // The script answers the same request a second time while nothing is decided yet, so this copy
  // shows the diff as pending, just like the reply being held. A caller can broadcast it to
  // deliver the stale page once more.
  return peer.script.respond(await asked)[0] as JsonMap;
}

const decisions = (peer: FakeBackend) => peer.actions.filter((a) => a.action === 'review_decision');

describe('a decided diff and reports about it that are older than the decision', () => {
  it.each([
    [
      'a page asked for before the decision, arriving before its result',
      async (peer: FakeBackend, controller: SessionController) => {
        await pageKeptBack(peer, controller);
        // Holding the result too puts it in the queue behind the page. Without this it would
        // overtake the page, and the case would test the other order.
        peer.hold('review_decision');
        const decided = nextAction(peer, 'review_decision');
        controller.sendReviewDecision('accept');
        await decided;
        // The held replies go out in the order they were made: the stale page, then the notice.
        peer.releaseHeld();
      },
    ],
    [
      'a page asked for before the decision, arriving after its result, twice',
      async (peer: FakeBackend, controller: SessionController, store: FakeSessionStore) => {
        const page = await pageKeptBack(peer, controller);
        // The page is still held here, so the phone has dealt with the outcome of its decision
        // before either stale copy arrives.
        await decideAndHearBack(peer, controller, store);
        peer.releaseHeld();
        peer.broadcast(page);
      },
    ],
    [
      'a delta pulled before the decision',
      async (peer: FakeBackend, controller: SessionController, store: FakeSessionStore) => {
        peer.hold('session_delta_get');
        const pulled = nextAction(peer, 'session_delta_get');
        // The new entry and its notice give the phone a reason to pull a delta. Waiting for that
        // pull before deciding makes the held delta one that still describes the diff as
        // undecided.
        store.append('s1', { kind: 'markdown', message: 'still working' });
        peer.broadcast(store.updatedNotice('s1'));
        await pulled;
        peer.hold('review_decision');
        const decided = nextAction(peer, 'review_decision');
        controller.sendReviewDecision('accept');
        await decided;
        peer.releaseHeld();
      },
    ],
  ])('%s leaves the decision standing', async (_name, deliver) => {
    const { peer, store, controller } = await withPendingDiff();
    await deliver(peer, controller, store);
    await settle(peer, controller, 'after the late report');
    // Checked first, because the expectations on the phone below only mean something if the
    // backend really accepted the diff.
    expect(store.diffRecord('s1', 'ctx-a')?.reviewStatus).toBe('accepted');

    expect(statusOf(controller)).toEqual([[false, 'accepted']]);
    expect(controller.pendingDiffs).toEqual([]);
    expect(controller.shouldShowReviewChoices).toBe(false);
    // A stale report that reopened the diff could make the phone send its decision again; one
    // action in total rules that out.
    expect(decisions(peer)).toHaveLength(1);
  });
});

describe('a decided diff and reports about it made after the decision', () => {
  it('a refusal puts it back to pending, and it can be decided again', async () => {
    const { peer, store, controller } = await withPendingDiff();
    store.refuseReviewDecisions = true;
    // The helper fits a refusal as well, since it waits for a delta after the decision and does
    // not look at the outcome.
    await decideAndHearBack(peer, controller, store);
    expect(statusOf(controller)).toEqual([[true, 'pending']]);
    expect(controller.shouldShowReviewChoices).toBe(true);

    store.refuseReviewDecisions = false;
    await decideAndHearBack(peer, controller, store);
    // The backend's list of actions keeps the refused decision, so the accepted one is the second.
    expect(decisions(peer)).toHaveLength(2);
    expect(statusOf(controller)).toEqual([[false, 'accepted']]);
  });

  it('a new revision of the same file waits for review', async () => {
    const { peer, store, controller } = await withPendingDiff();
    await decideAndHearBack(peer, controller, store);
    const next = '@@ -1 +1 @@\n-b\n+c\n';
    // Id and path are those of the accepted diff and the text is what differs, so a phone that
    // matched on id or path alone would take this for a late report and hide it.
    peer.broadcast(store.addDiff('s1', { id: 'ctx-a', path: 'src/a.ts', diff: next }));
    await settle(peer, controller, 'after the new revision');
    expect(controller.pendingDiffs.map((d) => d.diff)).toEqual([next]);
    expect(controller.shouldShowReviewChoices).toBe(true);
  });
});

describe('a decision and a dropped connection', () => {
  it.each([
    [
      'the decision lost on the way: the diff waits for review again',
      (peer: FakeBackend) => peer.loseNextAndCut('review_decision'),
      [[true, 'pending']],
    ],
    [
      'its result lost: the backend took it, and the diff stays accepted',
      (peer: FakeBackend) => peer.hold('review_decision'),
      [[false, 'accepted']],
    ],
  ])('%s after the reconnect', async (_name, arrange, expected) => {
    const { peer, controller } = await withPendingDiff();
    arrange(peer);
    // Both waits are set up before the decision goes out, because in the first case sending it is
    // what cuts the socket.
    const reconnected = peer.nextConnection();
    const resumed = nextAction(peer, 'session_resume');
    controller.sendReviewDecision('accept');
    // A decision that arrives counts in the first list and one lost on the way in the second, so
    // the sum reaches 1 in either case and the test goes on from a known point.
    await untilController(
      controller,
      () => decisions(peer).length + peer.lostActions.length === 1,
      'the decision at the backend or lost',
    );
    // The held result is discarded before the sockets go, so it cannot reach the phone later. What
    // the phone shows in the end has to come from the resume.
    peer.dropHeld();
    peer.terminateAll();
    await reconnected;
    await resumed;
    await settle(peer, controller, 'after the reconnect');
    expect(statusOf(controller)).toEqual(expected);
    // The first element of the expected pair is the pending flag, so the choices are expected for
    // the lost decision and not for the lost result.
    expect(controller.shouldShowReviewChoices).toBe(expected[0]?.[0] === true);
  });
});
