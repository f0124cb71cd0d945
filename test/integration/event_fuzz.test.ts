// Every wire type, mutated by a seed, against a connected controller showing a session: nothing
// throws, no item shows twice, a valid reply and history afterwards still show and no secret leaks.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { seededRandom } from '../support/seeded_random';
import {
  acts,
  asks,
  deliver,
  followUpFaults,
  fuzzHarness,
  fuzzedTypes,
  invariantFaults,
  lyingBatch,
  runSome,
  seedOf,
} from '../support/event_fuzz';

const roundsPerType = Number(process.env.FUZZ_ROUNDS ?? 8);
const longRounds = Number(process.env.FUZZ_LONG_ROUNDS ?? 150);

beforeEach(() => {
  // A fixed start time keeps the date from changing what a seed produces.
  vi.useFakeTimers({ now: new Date('2024-05-01T10:05:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

describe.each(fuzzedTypes)('a lying %s', (type) => {
  it('leaves the controller whole and later valid events shown', async () => {
    const seed = seedOf(type);
    // One generator serves all rounds of a type, so replaying round 5 means running rounds 0 to 4
    // first.
    const random = seededRandom(seed);
    for (let round = 0; round < roundsPerType; round++) {
      const h = await fuzzHarness();
      const sent: string[] = [];
      const faults: string[] = [];
      await runSome(asks, h, random, sent, faults);
      await deliver(h, lyingBatch(type, random, sent, faults), faults);
      await runSome(acts, h, random, sent, faults);
      // The timers the lies armed (load time-out, bootstrap, polls) run too.
      await vi.advanceTimersByTimeAsync(16_000);
      // Checked both before and after the follow-up events, since these could cover up a fault or
      // bring out a new one.
      faults.push(...invariantFaults(h));
      faults.push(...(await followUpFaults(h, `${round} of ${type}`)));
      faults.push(...invariantFaults(h));
      expect([...new Set(faults)], `seed ${seed} round ${round}, sent: ${sent.join(' ; ')}`).toEqual([]);
      // Disposed inside the loop, so no controller lives on into the next round's timer run.
      await h.controller.disposeController();
    }
  });
});

it('a long stream of every type’s lies on one connection', async () => {
  const seed = seedOf('long stream');
  const random = seededRandom(seed);
  // One harness for the whole stream: state left by earlier lies stays, while the fault list
  // starts afresh each round.
  const h = await fuzzHarness();
  const sent: string[] = [];
  for (let round = 0; round < longRounds; round++) {
    const faults: string[] = [];
    const type = fuzzedTypes[Math.floor(random() * fuzzedTypes.length)]!;
    await runSome(asks, h, random, sent, faults);
    await deliver(h, lyingBatch(type, random, sent, faults), faults);
    await runSome(acts, h, random, sent, faults);
    // True in rounds 9, 19, 29 and so on, 15 times in the default 150 rounds.
    if (round % 10 === 9) {
      await vi.advanceTimersByTimeAsync(5_000);
      faults.push(...(await followUpFaults(h, `long ${round}`)));
    }
    faults.push(...invariantFaults(h));
    // The full list grows with each round, so the message shows only the last 12 sends.
    expect(
      [...new Set(faults)],
      `seed ${seed} round ${round}, last sent: ${sent.slice(-12).join(' ; ')}`,
    ).toEqual([]);
  }
  await h.controller.disposeController();
});
