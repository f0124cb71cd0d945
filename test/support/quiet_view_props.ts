// Props of the conversation's views with callbacks that do nothing, for view tests that care about
// one or two.
import type { TimelineItem } from '../../src/data/models/timeline_item';
import type { ChatTimelineProps } from '../../src/features/chat/chat_timeline';
import type { EventCardProps } from '../../src/widgets/event_card';

/**
 * Spreads `changes` last, so a key given there replaces the default, even one set explicitly to
 * undefined; `{ collapseThinkingByDefault: true }` flips that flag and keeps the rest.
 */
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

/**
 * Takes no overrides, so a test spreads the result and puts its own keys after it. Each call
 * builds a new Map and new callbacks; reuse one result across re-renders when prop identity
 * matters.
 */
export const quietTimelineProps = (sessionId: string, items: readonly TimelineItem[]): ChatTimelineProps => ({
  items,
  sessionId,
  mediaPreviewStates: new Map(),
  currentReviewDiff: null,
  activeReviewGroup: null,
  pendingDiffCount: 0,
  pendingReviewGroupCount: 0,
  isManualReviewMode: false,
  isAutoAcceptMode: false,
  pendingPrompt: null,
  pendingInteraction: null,
  showReviewChoices: false,
  pendingPlanQuestion: null,
  planProgressLabel: '',
  showPlanChoices: false,
  aiStatusVisible: false,
  aiStatusLabel: '',
  bottomInset: 0,
  hasOlderEntries: false,
  isLoadingOlderEntries: false,
  // These stubs never feed back into the props: a request for older entries leaves
  // `isLoadingOlderEntries` false until the test renders with changed props.
  onOpenDiff: () => {},
  onOpenRuntimeInfo: () => {},
  onOpenFileViewer: () => {},
  onOpenAttachment: () => {},
  onRequestMediaPreview: () => {},
  onLoadOlderEntries: () => {},
  onReviewDecision: () => {},
  onAcceptAllPendingDiffs: () => {},
  onSubmitPromptOption: () => {},
});
