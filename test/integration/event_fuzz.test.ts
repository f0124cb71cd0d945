// Every wire type, mutated by a seed, against a connected controller showing a session: nothing
// throws, no item shows twice, a valid reply and history afterwards still show and no secret leaks.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../src/core/json_read';
import type { NorvaleEvent } from '../../src/data/models/events';
import type { ControllerHarness } from '../support/controller_harness';
import { seededRandom } from '../support/seeded_random';
import {
  fixtureMessages,
  followUpFaults,
  fuzzHarness,
  fuzzedTypes,
  invariantFaults,
  mapWire,
  mutateSome,
  settle,
} from '../support/event_fuzz';

const roundsPerType = Number(process.env.FUZZ_ROUNDS ?? 8);
const baseSeed = Number(process.env.FUZZ_SEED ?? 20261227);

function seedOf(label: string): number {
  let hash = baseSeed;
  for (let i = 0; i < label.length; i++) hash = (hash * 31 + label.charCodeAt(i)) % 2147483647;
  return hash;
}

function preview(json: JsonMap): string {
  const text = JSON.stringify(json);
  return text.length > 300 ? `${text.slice(0, 300)}…` : text;
}

/** Seeded lies of one type, now and then of another, some sent twice, some out of order. */
function lyingBatch(type: string, random: () => number, sent: string[], faults: string[]): NorvaleEvent[] {
  const batch: NorvaleEvent[] = [];
  const count = 1 + Math.floor(random() * 3);
  for (let i = 0; i < count; i++) {
    const other = random() < 0.2;
    const from = other ? fuzzedTypes[Math.floor(random() * fuzzedTypes.length)]! : type;
    const { what, json } = mutateSome(fixtureMessages(from)[random() < 0.8 ? 0 : 1]!, random);
    sent.push(`${from}: ${what}`);
    try {
      const event = mapWire(json);
      if (!event) continue;
      batch.push(event);
      if (random() < 0.3) batch.push(mapWire(json)!);
    } catch (error) {
      faults.push(`mapping threw ${String(error)} for ${what}: ${preview(json)}`);
    }
  }
  for (let i = batch.length - 1; i > 0; i--) {
    if (random() < 0.3) {
      const j = Math.floor(random() * (i + 1));
      [batch[i], batch[j]] = [batch[j]!, batch[i]!];
    }
  }
  return batch;
}

async function deliver(h: ControllerHarness, batch: NorvaleEvent[], faults: string[]): Promise<void> {
  for (const event of batch) {
    try {
      h.ws.emitEvent(event);
    } catch (error) {
      faults.push(`handler threw ${String(error)}`);
    }
    await settle();
  }
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2024-05-01T10:05:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

describe.each(fuzzedTypes)('a lying %s', (type) => {
  it('leaves the controller whole and later valid events shown', async () => {
    const seed = seedOf(type);
    const random = seededRandom(seed);
    for (let round = 0; round < roundsPerType; round++) {
      const h = await fuzzHarness();
      const sent: string[] = [];
      const faults: string[] = [];
      await deliver(h, lyingBatch(type, random, sent, faults), faults);
      // The timers the lies armed (load time-out, bootstrap, polls) run too.
      await vi.advanceTimersByTimeAsync(16_000);
      faults.push(...invariantFaults(h));
      faults.push(...(await followUpFaults(h, `${round} of ${type}`)));
      faults.push(...invariantFaults(h));
      expect([...new Set(faults)], `seed ${seed} round ${round}, sent: ${sent.join(' ; ')}`).toEqual([]);
      await h.controller.disposeController();
    }
  });
});

it('a long stream of every type’s lies on one connection', async () => {
  const seed = seedOf('long stream');
  const random = seededRandom(seed);
  const h = await fuzzHarness();
  const sent: string[] = [];
  for (let round = 0; round < 150; round++) {
    const faults: string[] = [];
    const type = fuzzedTypes[Math.floor(random() * fuzzedTypes.length)]!;
    await deliver(h, lyingBatch(type, random, sent, faults), faults);
    if (round % 10 === 9) {
      await vi.advanceTimersByTimeAsync(5_000);
      faults.push(...(await followUpFaults(h, `long ${round}`)));
    }
    faults.push(...invariantFaults(h));
    expect([...new Set(faults)], `seed ${seed} round ${round}, last sent: ${sent.slice(-12).join(' ; ')}`).toEqual(
      [],
    );
  }
  await h.controller.disposeController();
});
