// The controller's clock and timers run `speedUp` times faster than real time, so its second-long
// timings (retries, time-outs, back-off) take a fraction of a second against the loopback peers.
import { SystemClock } from '../../src/platform/clock';
import { globalTimers, type Timers } from '../../src/platform/timers';

export function fastClock(speedUp: number): SystemClock {
  const start = Date.now();
  return new SystemClock(() => start + (Date.now() - start) * speedUp);
}

export function fastTimers(speedUp: number): Timers {
  return {
    setTimeout: (callback, ms) => globalTimers.setTimeout(callback, ms / speedUp),
    clearTimeout: (handle) => globalTimers.clearTimeout(handle),
    setInterval: (callback, ms) => globalTimers.setInterval(callback, ms / speedUp),
    clearInterval: (handle) => globalTimers.clearInterval(handle),
  };
}
