// The whole-list reading of the reply shown for the current turn, which the controller's faster
// readings must agree with: every item classified, times compared with Math.max.
import type { TimelineItem } from '../../src/data/models/timeline_item';

/** The reply's time in milliseconds (NaN for an invalid one), or null for none. */
export function latestReplyReference(
  items: readonly TimelineItem[],
  isReply: (item: TimelineItem) => boolean,
): number | null {
  let user: number | null = null;
  let reply: number | null = null;
  for (const item of items) {
    const time = item.timestamp.getTime();
    if (item.kind === 'user') {
      if (item.body.trim() !== '' || item.title.trim() !== '') user = Math.max(user ?? time, time);
    } else if (isReply(item)) reply = Math.max(reply ?? time, time);
  }
  return reply === null || (user !== null && reply <= user) ? null : reply;
}
