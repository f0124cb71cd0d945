// A prompt and its answers against a backend whose link keeps failing, on the real service and mapper
// over loopback. The controller's timers run 50 times faster than real time.
import { describe, expect, it } from 'vitest';
import type { SessionController } from '../../src/features/session/session_controller';
import { connectedToSessionStore, untilController, untilSessionShown } from '../support/controller_peers';
import { twoQuestionPlan, type FakeBackend } from '../support/fake_backend';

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
    const next = await Promise.race([peer.nextConnection(10_000), failed.then(() => null)]);
    next?.terminate();
  }
}

const bodies = (controller: SessionController) => controller.timeline.map((i) => `${i.kind}: ${i.body}`);

describe('a link that fails until recovery gives up', () => {
  it('takes a half-answered plan with its card, so the next connection takes prompts again', async () => {
    const { peer, controller } = await withSession();
    peer.broadcast(twoQuestionPlan('s1'));
    await untilController(controller, () => controller.pendingPlanProgressLabel === '1/2', 'the plan card');
    controller.submitPromptOption('all');
    await flapUntilRecoveryEnds(peer, controller);
    expect(controller.shouldShowPlanChoices).toBe(false);

    await controller.connect();
    await untilSessionShown(controller, 's1', 's1 again');
    await untilController(controller, () => controller.connectionStage === 'ready', 'caught up');
    expect(controller.sendInputText('fix the tests')).toBe(true);
    await peer.waitForAction('ai_turn');
    expect(bodies(controller)).not.toContain('session: 请先在上方完成计划选择');
  });
});
