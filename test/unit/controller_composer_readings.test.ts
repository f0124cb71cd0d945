/*
 * Checks two things the composer derives from controller state: which engine typed input goes to,
 * and whether input is awaited. Each test sends backend messages through the fake socket, lets 0
 * ms of fake time pass so that they are handled, and then reads the controller's getters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sessionHarness } from '../support/controller_harness';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('what the composer reads', () => {
  // The last row names an engine but no claudeLifecycle and still gives 'shell', so an engine
  // alone does not count as a running agent.
  it.each<[string, Record<string, unknown>, string]>([
    ['an active Codex agent', { claudeLifecycle: 'active', engine: 'codex' }, 'codex'],
    [
      'an agent launched by a Gemini command',
      { claudeLifecycle: 'waiting_input', command: 'gemini fix' },
      'gemini',
    ],
    ['an active agent naming no engine', { claudeLifecycle: 'resumable' }, 'claude'],
    ['no running agent', { engine: 'codex' }, 'shell'],
  ])('typed input goes to %s', async (_name, state, engine) => {
    const h = await sessionHarness();
    h.ws.emitWire({ type: 'agent_state', sessionId: 's-1', state: 'IDLE', ...state });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.controller.commandBarEngine).toBe(engine);
  });

  it('an open prompt without visible content counts as awaiting input, except while a session loads', async () => {
    const h = await sessionHarness();
    expect(h.controller.isAwaitingInput).toBe(false);
    h.ws.emitWire({ type: 'interaction_request', sessionId: 's-1' });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.controller.pendingInteraction).toBeNull();
    expect(h.controller.isAwaitingInput).toBe(true);
    // The prompt stays open here, so the changed answer comes from the loading flag alone.
    h.controller._ctx.sessions._isSessionLoading = true;
    expect(h.controller.isAwaitingInput).toBe(false);
  });
});
