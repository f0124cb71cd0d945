// The relay security evaluator loads with the first question for the state. A fetch that fails must
// still answer, and must not keep the next question from loading it. Its own file, so that the
// failing module stands in for the evaluator only here.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RelaySecurityMode } from '../../src/core/relay_e2ee/relay_security_state';
import { connectedHarness } from '../support/controller_harness';

const evaluatorPath = '../../src/core/relay_e2ee/relay_security_evaluator';

afterEach(() => {
  vi.doUnmock(evaluatorPath);
});

describe('relay security evaluator loaded on first use', () => {
  it('answers "not verified" while it cannot be fetched, and evaluates once it can', async () => {
    const h = await connectedHarness();
    vi.doMock(evaluatorPath, () => {
      throw new Error('chunk fetch failed');
    });
    const offline = await h.controller.relaySecurityState();
    expect(offline.mode).toBe(RelaySecurityMode.relayNotVerified);
    expect(offline.verified).toBe(false);
    expect(h.controller.debugLogs.join('\n')).toContain('relay security evaluator failed to load');

    vi.doUnmock(evaluatorPath);
    vi.resetModules();
    // A fresh module graph has modes of its own: they compare by name here.
    expect((await h.controller.relaySecurityState()).mode.name).toBe('direct');
  });
});
