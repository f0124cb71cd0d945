// An event card's props with callbacks that do nothing, for view tests that care about one or two.
import type { TimelineItem } from '../../src/data/models/timeline_item';
import type { EventCardProps } from '../../src/widgets/event_card';

export const quietCardProps = (
  item: TimelineItem,
  changes: Partial<EventCardProps> = {},
): EventCardProps => ({
  item,
  onTap: () => {},
  mediaPreviewStates: new Map(),
  onOpenAttachment: () => {},
  onRequestMediaPreview: () => {},
  onBodyProgress: () => {},
  collapseThinkingByDefault: false,
  ...changes,
});
