import { describe, expect, it } from 'vitest';
import { isoStampMillis } from '../../src/core/json_read';
import { noteRestoredId, TimelineIds } from '../../src/features/session/controller/timeline_ids';
import { seededRandom } from '../support/seeded_random';

// Kinds that put "-" and ":" where a time text has them, so ids of different kinds and times come
// close to one another.
const kinds = ['user', 'markdown', 'a-b', 'x:y', '', 'user-2024', 'markdown-01'];
const times = [
  '2024-03-01T00:00:05Z',
  '2024-03-01T00:00:05.0Z',
  '2024-03-01T00:00:05.000Z',
  '2024-03-01T00:00:05.123456Z',
  '2024-03-01T00:00:06Z',
  '2024-03-01T00:01:05.5Z',
  '2023-12-31T23:59:59.999Z',
  '1969-07-20T20:17:40Z',
  '2030-01-01T00:00:00.000Z',
  // Stamps the strict reader takes that are not in the backend's own form, and ones it refuses.
  '2024-03-01 00:00:05Z',
  '2024-03-01t00:00:05.5Z',
  ' 2024-03-01T00:00:05Z',
  '2024-03-01T00:00:05Z ',
  '2024-03-01T00:00Z',
  '2024-03-01T00:00:05+00:00',
  '2024-13-01T00:00:05Z',
  'xxxx-03-01T00:00:05Z',
];
// Ids of other forms, restored-looking ones among them, which are hashed as they come.
const otherIds = [
  'log-1',
  'thinking-c',
  'history-user--12',
  'history-x:1',
  'history-fallback-claude-session:X',
  'history-codex-tools-1-2-3-abc',
  'history-user-2024-03-01 00:00:05-1',
];

function timedId(random: () => number): { id: string; time: string } {
  const kind = kinds[Math.floor(random() * kinds.length)]!;
  const time = times[Math.floor(random() * times.length)]!;
  const digits = String(Math.floor(random() * 3));
  return { id: `history-${kind}-${time}-${digits}`, time };
}

describe('timeline ids', () => {
  it('answer as a plain set over appends, merges, deletions and clears, over seeded random runs', () => {
    for (let seed = 1; seed <= 300; seed += 1) {
      const random = seededRandom(seed);
      const ids = new TimelineIds();
      const oracle = new Set<string>();
      const universe = new Set<string>(otherIds);
      let last: string | undefined;
      let lastTime = '';
      for (let step = 0; step < 60; step += 1) {
        const roll = random();
        if (roll < 0.6) {
          // A restored item entering: its id is noted, asked for, and listed when new.
          const { id, time } = timedId(random);
          universe.add(id);
          noteRestoredId(id, time, isoStampMillis(time));
          const had = ids.has(id);
          expect(had, `seed ${seed} step ${step} has ${id}`).toBe(oracle.has(id));
          if (!had) {
            ids.add(id);
            oracle.add(id);
            last = id;
            lastTime = time;
          }
        } else if (roll < 0.72 && last !== undefined) {
          // A merge: the entering fragment's id is noted but never listed; the last item is
          // forgotten and the merged one listed under its id.
          const fragment = timedId(random);
          universe.add(fragment.id);
          noteRestoredId(fragment.id, fragment.time, isoStampMillis(fragment.time));
          ids.delete(last);
          oracle.delete(last);
          if (random() < 0.8) {
            ids.add(last);
            oracle.add(last);
          }
          // The same entry again, as a page or a second answer brings it.
          if (random() < 0.5) {
            noteRestoredId(last, lastTime, isoStampMillis(lastTime));
            expect(ids.has(last), `seed ${seed} step ${step} has ${last} again`).toBe(oracle.has(last));
          }
        } else if (roll < 0.78) {
          // Mostly ids no restored one can equal; one that may turns the shortcut off while listed.
          const plain = random() < 0.8;
          const id = plain ? `log-${step}` : otherIds[Math.floor(random() * otherIds.length)]!;
          universe.add(id);
          ids.add(id);
          oracle.add(id);
        } else if (roll < 0.88) {
          const pool = [...universe];
          const id = pool[Math.floor(random() * pool.length)]!;
          ids.delete(id);
          oracle.delete(id);
        } else if (roll < 0.97) {
          const pool = [...universe];
          const id = pool[Math.floor(random() * pool.length)]!;
          expect(ids.has(id), `seed ${seed} step ${step} has ${id}`).toBe(oracle.has(id));
        } else {
          ids.clear();
          oracle.clear();
          last = undefined;
        }
        expect([...ids].sort(), `seed ${seed} step ${step}`).toEqual([...oracle].sort());
      }
      for (const id of universe) expect(ids.has(id), `seed ${seed} ${id}`).toBe(oracle.has(id));
    }
  });

  it('a time text of another form is asked of the set, whatever was noted', () => {
    const ids = new TimelineIds();
    ids.add('history-user-2024-03-01 00:00:05-1');
    const time = '2024-03-01T00:00:05Z';
    noteRestoredId(`history-user-${time}-1`, time, isoStampMillis(time));
    expect(ids.has('history-user-2024-03-01 00:00:05-1')).toBe(true);
    expect(ids.has('history-user-2024-03-01T00:00:05Z-1')).toBe(false);
    ids.add('history-user-2024-03-01T00:00:05Z-1');
    expect(ids.has('history-user-2024-03-01T00:00:05Z-1')).toBe(true);
    ids.delete('history-user-2024-03-01 00:00:05-1');
    expect([...ids]).toEqual(['history-user-2024-03-01T00:00:05Z-1']);
  });
});
