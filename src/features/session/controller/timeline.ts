// The timeline the chat screen shows, and the single append through which every item enters it.
// For now the append adds items in order and skips repeated ids; filtering, merging of streamed
// fragments, reconciliation of restored and live copies and insertion by time grow here.
import { TimelineItem } from '../../../data/models/timeline_item';
import type { ControllerContext } from './context';

export class Timeline {
  private readonly _timelineItems: TimelineItem[] = [];
  private readonly _timelineItemIds = new Set<string>();
  /** The same array for the controller's life, changed in place. */
  readonly _timelineView: readonly TimelineItem[] = this._timelineItems;

  constructor(private readonly _ctx: ControllerContext) {}

  /** Appends an item; false when it was not added. */
  _appendTimelineItem(item: TimelineItem): boolean {
    if (this._timelineItemIds.has(item.id)) return false;
    this._timelineItems.push(item);
    this._timelineItemIds.add(item.id);
    return true;
  }

  /** A system line of the given kind ("session", "error", "system", "file", "catalog"); notifies. */
  _pushSystem(kind: string, text: string): void {
    const { clock } = this._ctx.ports;
    const item = new TimelineItem({
      id: `system-${clock.nowMicros()}`,
      kind,
      timestamp: clock.now(),
      body: text,
      animateBody: true,
    });
    this._appendTimelineItem(item);
    this._ctx.notifyListeners();
  }

  /** Empties the timeline (a new session); the view stays the same object. */
  _clearTimeline(): void {
    this._timelineItems.length = 0;
    this._timelineItemIds.clear();
  }
}
