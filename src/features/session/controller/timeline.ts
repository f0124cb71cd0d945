// The timeline the chat screen shows, the single append through which every item enters it, and the
// controller's own items: system lines and the local copy of what the user sends. For now the append
// adds items in order and skips repeated ids; filtering, merging of streamed fragments,
// reconciliation of restored and live copies and insertion by time grow here.
import { isJsonObject, readText, type JsonMap } from '../../../core/json_read';
import { MediaPreviewState, TimelineAttachment } from '../../../data/models/session_models';
import { TimelineItem } from '../../../data/models/timeline_item';
import type { ControllerContext } from './context';
import { pendingHandlers } from './pending_handlers';
import { _base64PayloadSize, _decodeBase64Bytes, _localAttachmentId } from './timeline_attachments';
import { RestoredItemIndex } from './timeline_restored_index';

export interface AppendTimelineOptions {
  /** Hand a new item to the timeline notification signal (default true). */
  emitNotifications?: boolean;
  /** Drop restored assistant replays that have no live twin (history deltas). */
  suppressUnmatchedAssistantReplay?: boolean;
}

export class Timeline {
  private readonly _timeline: TimelineItem[] = [];
  private readonly _timelineIds = new Set<string>();
  private readonly _restoredIndex = new RestoredItemIndex();
  /** The same array for the controller's life, changed in place. */
  readonly _timelineView: readonly TimelineItem[] = this._timeline;

  constructor(private readonly _ctx: ControllerContext) {}

  /** Appends an item; false when it was not added. Never notifies. */
  _appendTimelineItem(item: TimelineItem, _options: AppendTimelineOptions = {}): boolean {
    if (this._timelineIds.has(item.id)) return false;
    if (this._restoredIndex.isDuplicate(item)) return false;
    this._insertTimelineItem(item);
    return true;
  }

  /** Inserts at the item's place and records its id. */
  _insertTimelineItem(item: TimelineItem): void {
    this._timeline.splice(this._timelineInsertionIndex(item), 0, item);
    this._timelineIds.add(item.id);
    this._restoredIndex.add(item);
  }

  /** A live item, or any item on an empty list, goes last; a restored one after the last item not later than it. */
  _timelineInsertionIndex(item: TimelineItem): number {
    const list = this._timeline;
    if (item.animateBody || list.length === 0) return list.length;
    const time = item.timestamp.getTime();
    let index = list.length;
    while (index > 0 && (list[index - 1] as TimelineItem).timestamp.getTime() > time) index -= 1;
    return index;
  }

  /** Puts the item in that place, swapping the ids. */
  _replaceTimelineItemAt(index: number, item: TimelineItem): void {
    const old = this._timeline[index];
    if (old === undefined) return;
    this._timelineIds.delete(old.id);
    this._restoredIndex.remove(old);
    this._timeline[index] = item;
    this._timelineIds.add(item.id);
    this._restoredIndex.add(item);
  }

  /** Empties the list and adds every item in order; the Codex-native group memory stays. */
  _replaceTimelineItems(items: readonly TimelineItem[]): void {
    this._clearListAndIds();
    for (const item of items) {
      this._timeline.push(item);
      this._timelineIds.add(item.id);
      this._restoredIndex.add(item);
    }
  }

  _hasTimelineItemId(id: string): boolean {
    return this._timelineIds.has(id);
  }

  _pushTimelineItem(item: TimelineItem): boolean {
    return this._appendTimelineItem(item);
  }

  /** A system line of the given kind ("session", "error", "system", "file", "catalog"); notifies. */
  _pushSystem(kind: string, text: string): void {
    if (pendingHandlers._shouldFilterTimelineText(text)) return;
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

  /** The user's own message, shown before the backend confirms anything; notifies. */
  _appendLocalUserTimeline(
    text: string,
    clientActionId: string,
    attachments: readonly TimelineAttachment[],
  ): void {
    const body = text.trim();
    if (body === '' && attachments.length === 0) return;
    const item = new TimelineItem({
      id: `user-local-${clientActionId}`,
      kind: 'user',
      timestamp: this._ctx.ports.clock.now(),
      body,
      attachments,
      animateBody: true,
    });
    this._appendTimelineItem(item);
    this._ctx.notifyListeners();
  }

  /** The picked images of an outbound action; their bytes become loaded previews at once. */
  _timelineAttachmentsFromPayload(payload: JsonMap): TimelineAttachment[] {
    const images = payload.imageAttachments;
    if (!Array.isArray(images) || images.length === 0) return [];
    const previews = this._ctx.files._mediaPreviewStates;
    const attachments: TimelineAttachment[] = [];
    for (const image of images) {
      if (!isJsonObject(image)) continue;
      const id = _localAttachmentId(image);
      const data = readText(image, 'data');
      const path = readText(image, 'path').trim();
      const bytes = _decodeBase64Bytes(data);
      if (bytes) {
        const preview = new MediaPreviewState({ status: 'ok', bytes, message: '' });
        previews.set(id, preview);
        if (path !== '') previews.set(path, preview);
      }
      attachments.push(
        new TimelineAttachment({
          id,
          kind: 'image',
          name: readText(image, 'name'),
          mimeType: readText(image, 'mimeType'),
          size: _base64PayloadSize(data),
          path,
          previewStatus: 'local',
          source: 'user_upload',
        }),
      );
    }
    return attachments;
  }

  /** Empties the list, its ids and the Codex-native group memory; the view stays the same object. */
  _clearTimelineItems(): void {
    this._clearListAndIds();
    this._ctx.codexGroups._forgetAllGroups();
  }

  private _clearListAndIds(): void {
    this._timeline.length = 0;
    this._timelineIds.clear();
    this._restoredIndex.clear();
  }
}
