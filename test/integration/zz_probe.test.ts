/*
 * Prints the harness controller's timeline before and after a followUpFaults call, then its last
 * eight debug log lines; nothing is asserted, so only a throw fails it.
 */
import { it, vi } from 'vitest';
import { fuzzHarness, followUpFaults } from '../support/event_fuzz';
import { timelineBodies } from '../support/controller_harness';
it('probe', async () => {
  vi.useFakeTimers({ now: new Date('2024-05-01T10:05:00Z') });
  const h = await fuzzHarness();
  console.log(timelineBodies(h.controller));
  console.log(await followUpFaults(h, 'x'));
  console.log(timelineBodies(h.controller));
  console.log(h.controller.debugLogs.slice(-8).join('\n'));
});
