// A prompt and its answers against a backend whose link keeps failing, on the real service and mapper
// over loopback. The controller's timers run 50 times faster than real time.
import { describe, expect, it } from 'vitest';
import type { SessionController } from '../../src/features/session/session_controller';
import { connectedToSessionStore, untilController, untilSessionShown } from '../support/controller_peers';
import { twoQuestionPlan, type FakeBackend } from '../support/fake_backend';

/**
 * The wait for session_list comes before the store is seeded and s1 is loaded. Once s1 is shown,
 * whatever a test broadcasts for s1 meets the session that is open on the controller.
 */
async function withSession(): Promise<{ peer: FakeBackend; controller: SessionController }> {
  const { peer, store, controller } = await connectedToSessionStore({ speedUp: 50 });
  await peer.waitForAction('session_list');
  store.addSession('s1', [{ kind: 'markdown', message: 'Earlier reply', timestamp: '2024-03-01T00:00:00Z' }]);
  controller.loadSession('s1');
  await untilSessionShown(controller, 's1', 's1 shown');
  return { peer, controller };
}

/** Cuts every connection as soon as it opens until recovery gives up. */
async function flapUntilRecoveryEnds(peer: FakeBackend, controller: SessionController): Promise<void> {
  // The wait for the failed stage is armed before the first cut, so the end of recovery cannot
  // pass unseen however fast the sped-up timers run.
  const failed = untilController(
    controller,
    () => controller.connectionStage === 'failed',
    'recovery ended',
    10_000,
  );
  let ended = false;
  void failed.then(() => (ended = true));
  peer.terminateAll();
  while (!ended) {
    // After the last attempt no further connection comes. Racing against the failed stage yields
    // null then, so the loop ends at once instead of sitting out the 10 seconds.
    const next = await Promise.race([peer.nextConnection(10_000), failed.then(() => null)]);
    next?.terminate();
  }
}

const bodies = (controller: SessionController) => controller.timeline.map((i) => `${i.kind}: ${i.body}`);

describe('a link that fails until recovery gives up', () => {
  it('takes a half-answered plan with its card, so the next connection takes prompts again', async () => {
    const { peer, controller } = await withSession();
    peer.broadcast(twoQuestionPlan('s1'));
    // The label 1/2 stands for the first of two questions. The single answer that follows
    // therefore leaves the plan unfinished when the link starts to fail.
    await untilController(controller, () => controller.pendingPlanProgressLabel === '1/2', 'the plan card');
    controller.submitPromptOption('all');
    await flapUntilRecoveryEnds(peer, controller);
    expect(controller.shouldShowPlanChoices).toBe(false);

    // Recovery has ended in the failed stage, so the test connects by hand. It waits for s1 and
    // for the ready stage before it sends the prompt.
    await controller.connect();
    await untilSessionShown(controller, 's1', 's1 again');
    await untilController(controller, () => controller.connectionStage === 'ready', 'caught up');
    expect(controller.sendInputText('fix the tests')).toBe(true);
    await peer.waitForAction('ai_turn');
    // This notice asks the user to finish the plan choice above first. Its absence shows that no
    // leftover of the plan held the prompt back.
    expect(bodies(controller)).not.toContain('session: 请先在上方完成计划选择');
  });
});

describe('a permission request that takes over from a half-answered plan', () => {
  const permissionPrompt = {
    type: 'prompt_request',
    sessionId: 's1',
    msg: 'Run rm -rf build?',
    permissionRequestId: 'req-8',
    blockingKind: 'permission',
    options: ['approve', 'deny'],
  };
  it.each([
    {
      what: 'a permission prompt the user denies',
      takeOver: async (peer: FakeBackend, controller: SessionController) => {
        peer.broadcast(permissionPrompt);
        await untilController(controller, () => controller.hasPendingPermissionPrompt, 'the permission card');
        // The plan card must already be gone while the permission card is up, not merely after the
        // user has decided.
        expect(controller.shouldShowPlanChoices).toBe(false);
        controller.submitPromptOption('deny');
        await peer.waitForAction('permission_decision');
      },
    },
    {
      what: 'a permission the backend applied by itself',
      takeOver: async (peer: FakeBackend, controller: SessionController) => {
        // No card appears in this case, so the notice in the timeline is the sign that the
        // controller has handled the event.
        peer.broadcast({ type: 'permission_auto_applied', sessionId: 's1', msg: '已自动允许' });
        await untilController(
          controller,
          () => bodies(controller).includes('session: 已自动允许'),
          'the notice',
        );
      },
    },
  ])('$what takes the plan with its interaction, so prompts are taken again', async ({ takeOver }) => {
    const { peer, controller } = await withSession();
    peer.broadcast(twoQuestionPlan('s1'));
    await untilController(controller, () => controller.pendingPlanProgressLabel === '1/2', 'the plan card');
    controller.submitPromptOption('all');
    await takeOver(peer, controller);
    // The session must be idle before the prompt is sent. If sendInputText still refused, a
    // running turn could not be the reason.
    peer.broadcast({ type: 'agent_state', sessionId: 's1', state: 'IDLE' });
    await untilController(controller, () => !controller.isSessionBusy, 'idle');
    expect(controller.shouldShowPlanChoices).toBe(false);
    expect(controller.sendInputText('fix the tests')).toBe(true);
  });
});
