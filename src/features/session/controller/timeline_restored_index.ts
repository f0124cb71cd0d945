// The restored items on the timeline by time, so the duplicate test for a restored item (same kind,
// stream and body) is one lookup, not a scan of the whole list. The time is part of it: the same
// words sent twice, an hour apart, are two entries.
import type { TimelineItem } from '../../../data/models/timeline_item';

function indexed(item: TimelineItem): boolean {
  return !item.animateBody && item.attachments.length === 0 && item.body.trim() !== '';
}

function twins(a: TimelineItem, b: TimelineItem): boolean {
  return (
    a.kind.trim() === b.kind.trim() && a.stream.trim() === b.stream.trim() && a.body.trim() === b.body.trim()
  );
}

export class RestoredItemIndex {
  private readonly _byTime = new Map<number, TimelineItem[]>();

  /** A restored item whose twin (same kind, stream, body and time) is already shown. */
  isDuplicate(item: TimelineItem): boolean {
    if (!indexed(item)) return false;
    return this._byTime.get(item.timestamp.getTime())?.some((other) => twins(other, item)) ?? false;
  }

  add(item: TimelineItem): void {
    if (!indexed(item)) return;
    const time = item.timestamp.getTime();
    const list = this._byTime.get(time);
    if (list === undefined) this._byTime.set(time, [item]);
    else list.push(item);
  }

  remove(item: TimelineItem): void {
    const time = item.timestamp.getTime();
    const list = this._byTime.get(time);
    if (list === undefined) return;
    const at = list.indexOf(item);
    if (at >= 0) list.splice(at, 1);
    if (list.length === 0) this._byTime.delete(time);
  }

  clear(): void {
    this._byTime.clear();
  }
}
