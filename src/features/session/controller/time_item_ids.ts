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
  let micros = time.getTime() * 1000;
  while (timeline._hasTimelineItemId(`${prefix}-${micros}`)) micros += 1;
  return `${prefix}-${micros}`;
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
