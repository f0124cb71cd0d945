// The timeline's answering cards tapped at the wrong moment, on the real service and mapper over
// loopback. The controller's timers run 50 times faster than real time.
import { describe, expect, it } from 'vitest';
import { connectedToSessionStore, untilController, untilSessionShown } from '../support/controller_peers';
import { reviewRoundEvents, twoQuestionPlan } from '../support/fake_backend';

/**
 * Each case brings a controller to a waiting card, taps at a moment when the answer could go
 * astray, and checks both sides: the actions the backend recorded and what the controller still
 * shows. A loopback peer feeds events in and can hold back an answer to keep a moment open. Where
 * nothing should be sent there is no event to wait for, so a short real pause stands in; 50 ms
 * covers 2.5 s of the controller's timers at 50 times speed.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Session s1 shown, in a manual review mode, with a round of two files waiting for review. */
async function withReviewRound() {
  const set = await connectedToSessionStore({ speedUp: 50 });
  const { peer, store, controller } = set;
  await peer.waitForAction('session_list');
  store.addSession('s1', [{ kind: 'markdown', message: 'one', timestamp: '2024-03-01T00:00:00Z' }]);
  // Session s2 stays in the background here; it is the one a test can switch to while the round is
  // pending.
  store.addSession('s2', [{ kind: 'markdown', message: 'two', timestamp: '2024-03-02T00:00:00Z' }]);
  controller.loadSession('s1');
  await untilSessionShown(controller, 's1', 's1 shown');
  // The mode is set before the round is broadcast, so the diffs arrive with it already in force.
  controller.updatePermissionMode('default');
  const round = reviewRoundEvents(
    [
      { path: 'src/a.ts', diff: '@@ -1 +1 @@\n-a\n+b\n' },
      { path: 'src/b.ts', diff: '@@ -1 +1 @@\n-c\n+d\n' },
    ],
    { sessionId: 's1' },
  );
  for (const event of round) peer.broadcast(event);
  // The round comes as separate events, so the wait is for both diffs; returning after the first
  // would let a test accept half a round.
  await untilController(controller, () => controller.pendingDiffs.length === 2, 'the round');
  return set;
}

const named = (peer: { actions: readonly { action?: unknown }[] }, name: string) =>
  peer.actions.filter((a) => a.action === name);

describe('a review decision tapped while another session loads', () => {
  it('is refused like a prompt answer: a decision names no session, so it would reach the one opening', async () => {
    const { peer, controller } = await withReviewRound();
    // With the answer held, the load of s2 stays open until releaseHeld, and both taps below fall
    // inside it.
    peer.hold('session_load');
    controller.loadSession('s2');
    await untilController(controller, () => controller._ctx.sessions._isSessionLoading, 'the load');

    controller.sendReviewDecision('accept');
    controller.acceptAllPendingDiffs();
    await sleep(50);
    expect(named(peer, 'review_decision')).toEqual([]);
    const refusals = controller.timeline.filter((i) => i.body === '会话切换中，请等待加载完成');
    // Two taps were refused, yet the timeline holds the notice once.
    expect(refusals.map((i) => i.kind)).toEqual(['session']);
    // The refusal must not pass for an empty round: the diffs of s1 were pending when the tap
    // came.
    expect(controller.timeline.some((i) => i.body === '当前没有待审核的 diff')).toBe(false);

    peer.releaseHeld();
    await untilSessionShown(controller, 's2', 's2 shown');
    // Checked again once s2 is shown, since a decision kept back during the load would go out now,
    // to the wrong session.
    expect(named(peer, 'review_decision')).toEqual([]);
  });
});

describe('accept-all tapped while a permission request waits above it', () => {
  it('keeps the request answerable and sends nothing until it is answered', async () => {
    const { peer, controller } = await withReviewRound();
    peer.broadcast({
      type: 'prompt_request',
      sessionId: 's1',
      blockingKind: 'permission',
      msg: 'Run rm -rf build?',
      permissionRequestId: 'p9',
    });
    await untilController(controller, () => controller.hasPendingPermissionPrompt, 'the request');

    controller.acceptAllPendingDiffs();
    await sleep(50);
    expect(named(peer, 'review_decision')).toEqual([]);
    // The request is still the current prompt, so the tap on accept-all neither answered nor
    // replaced it.
    expect(controller.pendingPrompt?.message).toBe('Run rm -rf build?');
    expect(controller.timeline.at(-1)?.body).toBe('请先在上方完成授权');

    controller.submitPromptOption('deny');
    await peer.waitForAction('permission_decision');
    // The same call that sent nothing above goes through now that the permission is answered, even
    // though the answer was a denial.
    controller.acceptAllPendingDiffs();
    // Waiting for the decision on the second file means both are recorded before the order is
    // compared.
    await peer.waitForAction((a) => a.action === 'review_decision' && a.targetPath === 'src/b.ts');
    expect(named(peer, 'permission_decision')).toMatchObject([
      { decision: 'deny', permissionRequestId: 'p9' },
    ]);
    expect(named(peer, 'review_decision').map((a) => (a as { targetPath?: string }).targetPath)).toEqual([
      'src/a.ts',
      'src/b.ts',
    ]);
  });
});

describe('a plan request the backend sends again while it is being answered', () => {
  it('keeps the answer already given, so the card does not go back to the first question', async () => {
    const { peer, store, controller } = await connectedToSessionStore({ speedUp: 50 });
    await peer.waitForAction('session_list');
    store.addSession('s1', [{ kind: 'markdown', message: 'one', timestamp: '2024-03-01T00:00:00Z' }]);
    controller.loadSession('s1');
    await untilSessionShown(controller, 's1', 's1 shown');
    const plan = { ...twoQuestionPlan('s1'), timestamp: '2024-03-01T00:01:00.000Z' };
    peer.broadcast(plan);
    await untilController(controller, () => controller.pendingPlanProgressLabel === '1/2', 'the plan card');
    // Answers the first of two questions, which moves the label from 1/2 to 2/2.
    controller.submitPromptOption('all');
    // The plan comes back twice, once unchanged and once stamped 30 seconds later, so neither an
    // exact copy nor a new timestamp may reset the card.
    peer.broadcast(plan);
    peer.broadcast({ ...plan, timestamp: '2024-03-01T00:01:30.000Z' });
    await sleep(50);
    expect(controller.pendingPlanProgressLabel).toBe('2/2');
    controller.submitPromptOption('yes');
    const decision = await peer.waitForAction('plan_decision');
    // The decision travels as JSON text. It holds both answers by label, so the option all, given
    // before the repeats, arrives as All.
    expect(JSON.parse(String(decision.decision)).answers).toEqual({ scope: 'All', tests: 'Yes' });

    // Another plan is a new one: it starts at its first question.
    peer.broadcast({ ...plan, title: 'Plan B' });
    await untilController(controller, () => controller.pendingPlanProgressLabel === '1/2', 'plan B');
    // Plan B is left half answered at 2/2, so the 1/2 expected for plan C shows that its progress
    // was not carried over.
    controller.submitPromptOption('all');
    peer.broadcast({ ...plan, title: 'Plan C' });
    // The wait is on the title, so the label read next belongs to plan C.
    await untilController(controller, () => controller.pendingInteraction?.title === 'Plan C', 'plan C');
    expect(controller.pendingPlanProgressLabel).toBe('1/2');
  });
});
