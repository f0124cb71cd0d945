/*
 * Runs the list beside a plain array through 2000 seeded operations, comparing them after each,
 * then checks that emptied slots keep no reference.
 */
import { describe, expect, it } from 'vitest';
import { ReusedList } from '../../src/core/reused_list';
import { seededRandom } from '../support/seeded_random';

describe('ReusedList', () => {
  it('reads as a plain array through pushes, pops, clears and releases', () => {
    const random = seededRandom(5);
    const list = new ReusedList<number>();
    let model: number[] = [];
    for (let step = 0; step < 2000; step++) {
      // Of ten values, 0 to 5 push, 6 to 8 pop and 9 empties the list, half the time by clear and
      // half by release.
      const choice = Math.floor(random() * 10);
      if (choice < 6) {
        list.push(step);
        model.push(step);
      } else if (choice < 9) {
        // Popping when empty must give undefined, as an array does.
        expect(list.pop()).toBe(model.pop());
      } else {
        if (random() < 0.5) list.clear();
        else list.release();
        model = [];
      }
      expect(list.length).toBe(model.length);
      expect(list.last()).toBe(model.at(-1));
      expect([...list]).toEqual(model);
      if (model.length > 0) expect(list.at(model.length - 1)).toBe(model.at(-1));
    }
  });

  it('holds nothing past its length once emptied', () => {
    const list = new ReusedList<{ n: number }>();
    for (let n = 0; n < 5; n++) list.push({ n });
    list.pop();
    list.clear();
    // A leftover reference would not show in the length, so the private slots are read directly.
    const slots = (list as unknown as { _slots: unknown[] })._slots;
    expect(slots.every((slot) => slot === undefined)).toBe(true);
  });
});
