// Ids of timeline items named by the time of the event they show.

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
