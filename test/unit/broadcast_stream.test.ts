/*
 * Checks how a broadcast controller hands events to its listeners. Adding queues an event and
 * returns; delivery follows in a microtask, so the tests add, await and then compare what was
 * recorded. A listener's fault lands in an array instead of reaching the caller of `add`.
 */
import { describe, expect, it } from 'vitest';
import { BroadcastStreamController } from '../../src/data/services/broadcast_stream';

function stream(): { controller: BroadcastStreamController<number>; errors: unknown[] } {
  const errors: unknown[] = [];
  return { controller: new BroadcastStreamController<number>((error) => errors.push(error)), errors };
}

describe('BroadcastStreamController', () => {
  it('delivers a large burst to every listener in order, after the emitter returns', async () => {
    const { controller } = stream();
    const a: number[] = [];
    const b: number[] = [];
    controller.listen((n) => a.push(n));
    controller.listen((n) => b.push(n));
    for (let i = 0; i < 20_000; i++) controller.add(i);
    expect(a).toEqual([]);
    await Promise.resolve();
    expect(a).toHaveLength(20_000);
    expect(a.every((n, i) => n === i)).toBe(true);
    expect(b).toEqual(a);
  });

  it('delivers events queued by a listener after the rest of the burst, and skips removed listeners', async () => {
    const { controller, errors } = stream();
    const seen: string[] = [];
    // A placeholder, because the first listener refers to the removal function before the second
    // is registered.
    let removeLate = (): void => undefined;
    controller.listen((n) => {
      seen.push(`a${n}`);
      if (n === 1) {
        controller.add(10);
        // Runs while event 1 is being delivered, before the second listener's turn, so not even
        // `late1` is recorded.
        removeLate();
      }
      if (n === 2) throw new Error('listener fault');
    });
    removeLate = controller.listen((n) => seen.push(`late${n}`));
    controller.add(1);
    controller.add(2);
    await Promise.resolve();
    // A second turn for event 10, which was queued during delivery.
    await Promise.resolve();
    expect(seen).toEqual(['a1', 'a2', 'a10']);
    expect(errors).toHaveLength(1);
  });

  it('close ends each listener after the queued events and resolves once they have seen the end', async () => {
    const { controller } = stream();
    const seen: string[] = [];
    controller.listen(
      (n) => seen.push(String(n)),
      () => seen.push('done'),
    );
    controller.add(1);
    const closed = controller.close();
    // Added after `close`, so it is dropped without an error.
    controller.add(2);
    await closed;
    expect(seen).toEqual(['1', 'done']);
    expect(controller.isClosed).toBe(true);
  });
});
