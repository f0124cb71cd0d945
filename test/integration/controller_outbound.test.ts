// Delivery of a typed action against the fake backend on loopback. The controller's clock and timers
// run 50 times faster than real time, so its 6 and 12 second delivery timings take a fraction of a second.
import { describe, expect, it } from 'vitest';
import { AppConfig } from '../../src/core/config/app_config';
import type { JsonMap } from '../../src/core/json_read';
import { SystemClock } from '../../src/platform/clock';
import { globalTimers, type Timers } from '../../src/platform/timers';
import { controllerOnPeers, untilController } from '../support/controller_peers';
import { FakeBackend } from '../support/fake_backend';
import { afterTest } from '../support/test_cleanups';

/**
 * Shared by the clock and the timers so that they stay in step: the 6 second re-send comes after
 * 120 ms of real time, the 12 second step after 240 ms.
 */
const speedUp = 50;

/**
 * Begins at the real time and then runs ahead of it: 100 ms after the start it reads 5000 ms
 * later.
 */
function fastClock(): SystemClock {
  const start = Date.now();
  return new SystemClock(() => start + (Date.now() - start) * speedUp);
}

const fastTimers: Timers = {
  setTimeout: (callback, ms) => globalTimers.setTimeout(callback, ms / speedUp),
  clearTimeout: (handle) => globalTimers.clearTimeout(handle),
  setInterval: (callback, ms) => globalTimers.setInterval(callback, ms / speedUp),
  clearInterval: (handle) => globalTimers.clearInterval(handle),
};

/**
 * Takes real milliseconds, not the controller's faster ones.
 */
function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

describe('acknowledged delivery against the fake backend', () => {
  it('an unacknowledged action reaches the backend again after the forced reconnect, and stops once acknowledged', async () => {
    const peer = await FakeBackend.start({ token: 'it-token' });
    afterTest(() => peer.stop());
    // Turned off before anything is typed, so the first sends stay pending.
    peer.script.acknowledgeActions = false;
    const controller = controllerOnPeers(
      AppConfig.defaults().copyWith({ host: '127.0.0.1', port: String(peer.port), token: 'it-token' }),
      { clock: fastClock(), timers: fastTimers },
    );
    afterTest(() => controller.disposeController());
    await controller.initialize();
    await controller.connect();

    const isTurn = (action: JsonMap) => action.action === 'ai_turn';
    const turns = () => peer.actions.filter(isTurn);
    const outbound = controller._ctx.outbound;
    expect(outbound._sendUserVisibleAction({ action: 'ai_turn', text: 'hello' }, '回复', 'hello')).toBe(true);
    // Read right after the send, without waiting: the action must be queued by the time the call
    // returns.
    const id = outbound._pendingOutboundActions[0]!.clientActionId;

    // The 6-second re-send on the same socket; then the backend starts acknowledging.
    await peer.waitForAction((action) => isTurn(action) && turns().length === 2);
    // The two copies already received stay unanswered, so it takes a third one to clear the queue.
    peer.script.acknowledgeActions = true;
    await untilController(
      controller,
      () => outbound._pendingOutboundActions.length === 0,
      'the action acknowledged',
    );

    expect(peer.connections).toHaveLength(2);
    expect(peer.connections[0]!.isClosed).toBe(true);
    // Two copies went over the first socket and the third over the one opened after it.
    expect(peer.connections.map((connection) => connection.actions.filter(isTurn).length)).toEqual([2, 1]);
    // A re-send keeps its clientActionId, which lets a receiver tell a repeat from a new turn.
    expect(turns().map((action) => action.clientActionId)).toEqual([id, id, id]);

    // Well past several retry periods: nothing more goes out.
    await sleep((30_000 / speedUp) * 2);
    // The sleep was 1200 ms of real time, a minute on the controller's clock.
    expect(turns()).toHaveLength(3);
    expect(controller.isConnected).toBe(true);
  });
});
