// The restored items on the timeline by kind, stream, body and time, so the duplicate test for a
// restored item is one lookup, not a scan of the whole list. The time is part of the key: the same
// words sent twice, an hour apart, are two entries.
import type { TimelineItem } from '../../../data/models/timeline_item';

function keyOf(item: TimelineItem): string | null {
  if (item.animateBody || item.attachments.length > 0) return null;
  const body = item.body.trim();
  if (body === '') return null;
  return `${item.kind.trim()}\u0000${item.stream.trim()}\u0000${item.timestamp.getTime()}\u0000${body}`;
}

export class RestoredItemIndex {
  private readonly _counts = new Map<string, number>();

  /** A restored item whose twin (same kind, stream, body and time) is already shown. */
  isDuplicate(item: TimelineItem): boolean {
    const key = keyOf(item);
    return key !== null && this._counts.has(key);
  }

  add(item: TimelineItem): void {
    const key = keyOf(item);
    if (key !== null) this._counts.set(key, (this._counts.get(key) ?? 0) + 1);
  }

  remove(item: TimelineItem): void {
    const key = keyOf(item);
    if (key === null) return;
    const count = (this._counts.get(key) ?? 0) - 1;
    if (count > 0) this._counts.set(key, count);
    else this._counts.delete(key);
  }

  clear(): void {
    this._counts.clear();
  }
}
