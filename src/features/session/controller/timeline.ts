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

export class Timeline {
  private readonly _timeline: TimelineItem[] = [];
  private readonly _timelineIds = new Set<string>();
  /** The same array for the controller's life, changed in place. */
  readonly _timelineView: readonly TimelineItem[] = this._timeline;

  constructor(private readonly _ctx: ControllerContext) {}

  /** Appends an item; false when it was not added. Never notifies. */
  _appendTimelineItem(item: TimelineItem): boolean {
    if (this._timelineIds.has(item.id)) return false;
    this._timeline.push(item);
    this._timelineIds.add(item.id);
    return true;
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

  /** Empties the list and its ids; the view stays the same object. */
  _clearTimelineItems(): void {
    this._timeline.length = 0;
    this._timelineIds.clear();
  }
}
