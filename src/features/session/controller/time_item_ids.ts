// Ids of timeline items named by the time of the event they show.
import type { TimelineItem } from '../../../data/models/timeline_item';

interface ListedIds {
  _hasTimelineItemId(id: string): boolean;
}

/**
 * The prefix and the time in microseconds, raised while an item holds it: answers of one burst often
 * share a millisecond, and an id already listed would drop the item.
 */
export function _freeTimeItemId(timeline: ListedIds, prefix: string, time: Date): string {
  return _freeTimeIdIn((id) => timeline._hasTimelineItemId(id), `${prefix}-`, time);
}

/** The prefix and the time in microseconds, or the first raised one that `taken` does not hold. */
export function _freeTimeIdIn(taken: (id: string) => boolean, prefix: string, time: Date): string {
  const start = time.getTime() * 1000;
  let id = `${prefix}${start}`;
  // Past 2^53 (before 1685, after 2255) a number no longer counts by one: the count goes beside it.
  for (let n = 1; taken(id); n++)
    id = Number.isSafeInteger(start + n) ? `${prefix}${start + n}` : `${prefix}${start}+${n}`;
  return id;
}

/** How many of the last items a repeat is looked for in. */
const repeatWindow = 20;

/**
 * Whether one of the last items shows the same event again: a backend that sends an event twice
 * gives the same kind, time, texts and diff, where two events of one millisecond differ.
 */
export function _repeatsRecentItem(items: readonly TimelineItem[], item: TimelineItem): boolean {
  for (let i = items.length - 1; i >= Math.max(0, items.length - repeatWindow); i--) {
    const shown = items[i]!;
    if (
      shown.kind === item.kind &&
      shown.timestampMillis === item.timestampMillis &&
      shown.title === item.title &&
      shown.body === item.body &&
      shown.context?.diff === item.context?.diff
    )
      return true;
  }
  return false;
}
