/*
 * Checks how a controller that fell back to the relay returns to the local network. Every case
 * starts in onRelay, where the direct connect fails and the relay takes over; advancing the fake
 * clock then triggers the swap tries. The fake service's swapStep decides how a try ends, and its
 * lists of calls and sent actions show which sockets were opened and why a session was resumed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _PendingOutboundAction } from '../../src/features/session/controller/outbound';
import { failingStep } from '../support/fake_norvale_ws_service';
import {
  applyConfig,
  makeHarness,
  relayChanges,
  type ControllerHarness,
} from '../support/controller_harness';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Connected over the relay in auto mode because the LAN did not answer, with session S1 selected. */
async function onRelay(): Promise<ControllerHarness> {
  const h = makeHarness();
  applyConfig(h, { host: '10.0.0.5', token: 'tok', connectionMode: 'auto', ...relayChanges });
  h.ws.autoPong = true;
  // The direct connect fails, which is what makes auto mode go on to the relay.
  h.ws.connectStep = failingStep();
  h.controller._ctx.sessions._selectedSessionId = 'S1';
  await h.controller.initialize();
  await h.controller.connect();
  expect(h.controller.activeTransportPath).toBe('relay');
  // Only the sent actions are cleared. The call list keeps its first 'connect' and 'connectRelay',
  // and the expected lists further down begin with them.
  h.ws.sent.length = 0;
  return h;
}

/**
 * Installs a swap step that notes the fake-clock seconds since this call. The returned array is
 * filled later, as the tries happen, so read it after advancing the clock.
 */
function swapTimes(h: ControllerHarness, fail: boolean): number[] {
  const start = Date.now();
  const times: number[] = [];
  h.ws.swapStep = async () => {
    times.push((Date.now() - start) / 1000);
    if (fail) throw new Error('LAN open timed out');
  };
  return times;
}

describe('return to the local network', () => {
  it('swaps to the LAN at the first healthy tick and resumes the session there', async () => {
    const h = await onRelay();
    const times = swapTimes(h, false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(times).toEqual([10]);
    expect(h.controller.activeTransportPath).toBe('lan');
    expect(h.controller.isConnected).toBe(true);
    expect(h.ws.actions('session_resume').map((a) => a.reason)).toEqual(['lan_return']);
    expect(h.controller._ctx.lanReturn._lanReturnTimer).toBeNull();
    // With the timer gone, five more minutes must bring no second try.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(times).toEqual([10]);
  });

  it('spaces failed tries 60, 120, then 240 seconds apart and stays on the relay', async () => {
    const h = await onRelay();
    const times = swapTimes(h, true);
    await vi.advanceTimersByTimeAsync(700_000);
    // The first try comes at 10 s, then 10 + 60 = 70, 70 + 120 = 190 and 190 + 240 = 430. The wait
    // stays at 240 from there, giving 670; the next try would fall at 910, after the 700 s
    // watched.
    expect(times).toEqual([10, 70, 190, 430, 670]);
    expect(h.controller.activeTransportPath).toBe('relay');
    expect(h.controller.connectionMessage).toBe('LAN 切回失败，继续使用 Relay');
    // The single call is the one made in onRelay: a failed swap leaves the relay socket in use and
    // opens no new one.
    expect(h.ws.calls.filter((c) => c === 'connectRelay')).toHaveLength(1);
  });

  it.each([
    [
      'an action waits for its acknowledgement',
      (h: ControllerHarness) =>
        h.controller._ctx.outbound._pendingOutboundActions.push(
          new _PendingOutboundAction({
            payload: { action: 'ai_turn' },
            text: 'hi',
            promptLabel: '',
            createdAt: new Date(),
            clientActionId: '1-1',
            lastSentAt: new Date(),
            sent: true,
            sendCount: 1,
          }),
        ),
    ],
    [
      'a relay download runs',
      (h: ControllerHarness) => (h.controller._ctx.connection._activeRelayDownloads = 1),
    ],
  ])('makes no try while %s', async (_name, busy) => {
    const h = await onRelay();
    const times = swapTimes(h, false);
    busy(h);
    // Long enough to matter: without the busy state the first try would come after 10 s.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(times).toEqual([]);
  });

  it('reconnects the relay, and nothing else, when the relay drops during a failed swap', async () => {
    const h = await onRelay();
    h.ws.swapStep = async () => {
      h.ws.dropSocket();
      // Lets the drop reach the controller while the swap is still running; only then does the
      // swap fail.
      await vi.advanceTimersByTimeAsync(0);
      throw new Error('LAN open timed out');
    };
    await vi.advanceTimersByTimeAsync(10_000);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.controller.connectionMessage).toBe('已切回 Relay');
    expect(h.controller.activeTransportPath).toBe('relay');
    expect(h.ws.actions('session_resume').map((a) => a.reason)).toEqual(['lan_return_failed']);
    // Gives a second recovery, started by the drop itself, time to show up as a further call in
    // the list.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.ws.calls).toEqual(['connect', 'connectRelay', 'connectDirectAfterReady', 'connectRelay']);
  });

  it('a relay that drops again as it is reconnected after a failed swap is recovered, not shown as back', async () => {
    const h = await onRelay();
    const connectRelay = h.ws.connectRelay.bind(h.ws);
    h.ws.swapStep = async () => {
      h.ws.dropSocket();
      await vi.advanceTimersByTimeAsync(0);
      // The relay socket opened again is gone by the time its connect returns.
      h.ws.connectRelay = async (request) => {
        // The override removes itself on first use, so only the first relay reconnect loses its
        // socket and the recovery after it can succeed.
        h.ws.connectRelay = connectRelay;
        await connectRelay(request);
        h.ws.dropSocket();
      };
      throw new Error('LAN open timed out');
    };
    await vi.advanceTimersByTimeAsync(10_001);
    // Looks through the collected messages, because a success text shown briefly would already be
    // replaced by the final one.
    expect(h.messages).not.toContain('已切回 Relay');
    // The fourth call is the reconnect that loses its socket. The last two are a full recovery,
    // which tries the direct way again before the relay.
    expect(h.ws.calls).toEqual([
      'connect',
      'connectRelay',
      'connectDirectAfterReady',
      'connectRelay',
      'connect',
      'connectRelay',
    ]);
    expect(h.controller.connectionMessage).toBe('已连接');
    expect(h.controller.activeTransportPath).toBe('relay');
  });
});
