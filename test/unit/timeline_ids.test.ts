import { describe, expect, it } from 'vitest';
import { isoStampMillis } from '../../src/core/json_read';
import { restoredTimelineItemId, TimelineItem } from '../../src/data/models/timeline_item';
import { TimelineIds } from '../../src/features/session/controller/timeline_ids';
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

const bodies = ['a', 'b', '继续'];

/** A restored item as the restore builds it: one with its own time makes its id when first read. */
function restoredItem(kind: string, time: string, body: string): TimelineItem {
  const ms = isoStampMillis(time);
  return Number.isNaN(ms)
    ? new TimelineItem({ id: restoredTimelineItemId(kind, time, body), kind, timestamp: 0, body })
    : new TimelineItem({ id: '', restoredIdTime: time, kind, timestamp: ms, body });
}

const plainItem = (id: string): TimelineItem => new TimelineItem({ id, kind: 'log', timestamp: 0, body: '' });

/** A restored item and its id, the id made apart so that asking the set reads the item's first. */
/** Mostly a time later than the last one, as a restore in time order brings them; else one of the table. */
function timedItem(
  random: () => number,
  step: number,
): { item: TimelineItem; id: string; again: () => TimelineItem } {
  const kind = kinds[Math.floor(random() * kinds.length)]!;
  const time =
    random() < 0.7
      ? `2024-03-02T00:${String(step).padStart(2, '0')}:00.${Math.floor(random() * 10)}Z`
      : times[Math.floor(random() * times.length)]!;
  const body = bodies[Math.floor(random() * bodies.length)]!;
  const again = () => restoredItem(kind, time, body);
  return { item: again(), id: restoredTimelineItemId(kind, time, body), again };
}

describe('timeline ids', () => {
  it('answer as a plain set over appends, merges, deletions and clears, over seeded random runs', () => {
    for (let seed = 1; seed <= 300; seed += 1) {
      const random = seededRandom(seed);
      const ids = new TimelineIds();
      const oracle = new Set<string>();
      const universe = new Set<string>(otherIds);
      // The listed item of each id, as the timeline holds it.
      const listed = new Map<string, TimelineItem>();
      let last: TimelineItem | undefined;
      let lastId = '';
      let lastAgain = (): TimelineItem => plainItem('');
      // Every restored entry met, to bring again as a new item of the same id.
      const entered: { id: string; again: () => TimelineItem }[] = [];
      const list = (item: TimelineItem, id: string) => {
        ids.addIdOf(item);
        oracle.add(id);
        listed.set(id, item);
      };
      const unlist = (id: string) => {
        const item = listed.get(id);
        if (item !== undefined) ids.deleteIdOf(item);
        oracle.delete(id);
        listed.delete(id);
      };
      for (let step = 0; step < 60; step += 1) {
        const roll = random();
        if (roll < 0.6) {
          // A restored item entering: asked for, and listed when new.
          const { item, id, again } = timedItem(random, step);
          universe.add(id);
          entered.push({ id, again });
          const had = ids.hasIdOf(item);
          expect(had, `seed ${seed} step ${step} has ${id}`).toBe(oracle.has(id));
          if (!had) {
            list(item, id);
            last = item;
            lastId = id;
            lastAgain = again;
          }
        } else if (roll < 0.72 && last !== undefined && listed.get(lastId) === last) {
          // A merge: the entering fragment is asked for but never listed; the last item is
          // forgotten and the merged one, of the same id given, listed in its place.
          const fragment = timedItem(random, step);
          universe.add(fragment.id);
          expect(ids.hasIdOf(fragment.item), `seed ${seed} step ${step} fragment`).toBe(
            oracle.has(fragment.id),
          );
          unlist(lastId);
          if (random() < 0.8) {
            last = plainItem(lastId);
            list(last, lastId);
          }
          // The same entry again, as a page or a second answer brings it.
          if (random() < 0.5) {
            expect(ids.hasIdOf(lastAgain()), `seed ${seed} step ${step} has ${lastId} again`).toBe(
              oracle.has(lastId),
            );
          }
        } else if (roll < 0.78) {
          // Mostly ids no restored one can equal; one that may turns the shortcut off while listed.
          const plain = random() < 0.8;
          const id = plain ? `log-${step}` : otherIds[Math.floor(random() * otherIds.length)]!;
          universe.add(id);
          if (!oracle.has(id)) list(plainItem(id), id);
        } else if (roll < 0.88) {
          const pool = [...universe];
          unlist(pool[Math.floor(random() * pool.length)]!);
        } else if (roll < 0.93 && entered.length > 0) {
          // An entry met before, brought again, as an older page does.
          const { id, again } = entered[Math.floor(random() * entered.length)]!;
          expect(ids.hasIdOf(again()), `seed ${seed} step ${step} has ${id} brought again`).toBe(
            oracle.has(id),
          );
        } else if (roll < 0.97) {
          const pool = [...universe];
          const id = pool[Math.floor(random() * pool.length)]!;
          expect(ids.has(id), `seed ${seed} step ${step} has ${id}`).toBe(oracle.has(id));
        } else {
          ids.clear();
          oracle.clear();
          listed.clear();
          last = undefined;
        }
        expect([...ids].sort(), `seed ${seed} step ${step}`).toEqual([...oracle].sort());
      }
      for (const id of universe) expect(ids.has(id), `seed ${seed} ${id}`).toBe(oracle.has(id));
    }
  });

  it('a time text of another form is asked of the set', () => {
    const ids = new TimelineIds();
    const other = restoredItem('user', '2024-03-01 00:00:05Z', 'a');
    ids.addIdOf(other);
    const timed = restoredItem('user', '2024-03-01T00:00:05Z', 'a');
    expect(ids.hasIdOf(restoredItem('user', '2024-03-01 00:00:05Z', 'a'))).toBe(true);
    expect(ids.hasIdOf(timed)).toBe(false);
    ids.addIdOf(timed);
    expect(ids.has(timed.id)).toBe(true);
    ids.deleteIdOf(other);
    expect([...ids]).toEqual([timed.id]);
  });

  it('a restored item made without its id reads the id its kind, time text and body make, and copies keep it', () => {
    const time = '2024-03-01T00:00:05.000Z';
    const item = restoredItem('markdown', time, 'foobar');
    const changed = item.copyWith({ body: 'other', status: 'done' });
    expect(item.id).toBe(`history-markdown-${time}-${0xbf9cf968}`);
    expect(changed.id).toBe(item.id);
    expect(changed.restoredIdTime).toBe('');
    expect(restoredItem('markdown', time, 'foobar').copyWith({ body: 'other' }).id).toBe(item.id);
  });

  it('after the last held id is taken out, the ids held before it are still found', () => {
    const at = (second: number) => `2024-03-01T00:00:0${second}Z`;
    const ids = new TimelineIds();
    const first = restoredItem('user', at(5), 'a');
    ids.addIdOf(first);
    const second = restoredItem('user', at(6), 'b');
    ids.addIdOf(second);
    ids.deleteIdOf(second);
    expect(ids.hasIdOf(restoredItem('user', at(5), 'a'))).toBe(true);
    expect(ids.hasIdOf(restoredItem('user', at(6), 'b'))).toBe(false);
    // A merge lists its item under the id of the one it replaces, which no time tells.
    const merging = new TimelineIds();
    merging.addIdOf(first);
    merging.deleteIdOf(first);
    merging.addIdOf(plainItem(first.id));
    merging.addIdOf(second);
    merging.deleteIdOf(second);
    expect(merging.hasIdOf(restoredItem('user', at(5), 'a'))).toBe(true);
    expect([...merging]).toEqual([first.id]);
  });
});
