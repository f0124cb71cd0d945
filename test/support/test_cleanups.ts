// Peers, services and controllers a test starts are stopped after it, the last started first.
import { afterEach } from 'vitest';

const cleanups: Array<() => Promise<void>> = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Runs `cleanup` once the current test has ended. */
export function afterTest(cleanup: () => Promise<void>): void {
  cleanups.push(cleanup);
}
