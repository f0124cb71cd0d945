// The selected session's conversation: the controller's rows with the review summary, the open
// prompt and the plan question put in, one card each, kept at the bottom while the conversation
// grows, asking for the previous history page near the top, under a pulsing AI status line.
import Box from '@mui/material/Box';
import { keyframes, useTheme } from '@mui/material/styles';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type HTMLAttributes,
  type ReactNode,
} from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { TimelineAttachment } from '../../data/models/session_models';
import type { TimelineItem } from '../../data/models/timeline_item';
import { InteractionRequestEvent, PromptRequestEvent } from '../../data/models/events';
import { EventCard } from '../../widgets/event_card';
import { RevealHoldContext } from '../../widgets/event_card_body';
import {
  _InteractionRequestCard,
  _PlanQuestionCard,
  _PromptRequestCard,
  _ReviewSummaryCard,
} from './chat_timeline_action_cards';
import type { PreviewStates } from '../../widgets/event_card_attachments';
import { loadMarkdownEngine } from '../../widgets/markdown/markdown_loader';
import {
  ResolvedTimeline,
  ReviewAnchorCache,
  _timelineChildKey,
  _visiblePlanQuestion,
  _visiblePrompt,
  rememberTimeline,
  timelineChange,
  type RememberedTimeline,
  type TimelineRuleInputs,
} from './timeline_rules';

export interface ChatTimelineProps extends TimelineRuleInputs {
  readonly sessionId: string;
  readonly mediaPreviewStates: PreviewStates;
  readonly aiStatusVisible: boolean;
  readonly aiStatusLabel: string;
  readonly bottomInset: number;
  readonly hasOlderEntries: boolean;
  readonly isLoadingOlderEntries: boolean;
  readonly onOpenDiff: () => void;
  readonly onOpenRuntimeInfo: () => void;
  readonly onOpenFileViewer: () => void;
  readonly onOpenAttachment: (attachment: TimelineAttachment) => void;
  readonly onRequestMediaPreview: (attachment: TimelineAttachment) => void;
  readonly onLoadOlderEntries: () => void;
  readonly onReviewDecision: (decision: string) => void;
  readonly onAcceptAllPendingDiffs: () => void;
  readonly onSubmitPromptOption: (value: string) => void;
}

/** The answering card of a prompt, interaction, plan or review summary row. */
function actionCardFor(
  card: 'review_summary' | 'prompt' | 'interaction' | 'plan',
  row: TimelineItem,
  resolved: ResolvedTimeline,
  props: ChatTimelineProps,
): ReactNode {
  const prompt = resolved.prompt;
  switch (card) {
    case 'prompt':
      return prompt instanceof PromptRequestEvent ? (
        <_PromptRequestCard prompt={prompt} onSubmit={props.onSubmitPromptOption} />
      ) : null;
    case 'interaction':
      return prompt instanceof InteractionRequestEvent ? (
        <_InteractionRequestCard request={prompt} onSubmit={props.onSubmitPromptOption} />
      ) : null;
    case 'plan':
      return resolved.planQuestion ? (
        <_PlanQuestionCard
          question={resolved.planQuestion}
          progressLabel={props.planProgressLabel}
          onSubmit={props.onSubmitPromptOption}
        />
      ) : null;
    case 'review_summary':
      return (
        <_ReviewSummaryCard
          diff={row.context}
          group={props.activeReviewGroup}
          pendingDiffCount={props.pendingDiffCount}
          pendingReviewGroupCount={props.pendingReviewGroupCount}
          isManualReviewMode={props.isManualReviewMode}
          isAutoAcceptMode={props.isAutoAcceptMode}
          showReviewChoices={props.showReviewChoices}
          onOpenDiff={props.onOpenDiff}
          onReviewDecision={props.onReviewDecision}
          onAcceptAll={props.onAcceptAllPendingDiffs}
        />
      );
  }
}

const nearBottomPx = 96;
const olderPageTopPx = 80;
// A finger that moved less than this is a tap, not a pull.
const pullSlopPx = 18;
// Pages a window that leaves room on screen asks for by itself: the one before it, and the next
// when that one still leaves room (its entries may all be hidden). Then the reader pulls.
const roomFillPages = 2;
// Longer than the list's own settling after a scroll, so a growing reply is not taken for a row above.
const revealHoldAfterScrollMs = 120;
// A scroll this soon after the reader's own input (a fling included) is taken for theirs.
const userScrollWindowMs = 1000;
const rowGapPx = 12;
// Virtuoso counts rows from here, so older pages can lower it and keep the rows on screen still.
const baseFirstIndex = 1_000_000_000;

/**
 * What the list remembers between renders. New inputs are compared with the last ones while
 * rendering, so an older page and the lowered first index reach the list in the same render.
 */
class TimelineMemory {
  private readonly _anchors = new ReviewAnchorCache();
  private _remembered: RememberedTimeline | null = null;
  private _jumpDue = false;
  firstIndex = baseFirstIndex;

  resolve(props: ChatTimelineProps, now: Date): ResolvedTimeline {
    const anchor = this._anchors._cachedReviewAnchorIndexFor(props.items, props.currentReviewDiff);
    const resolved = new ResolvedTimeline(
      props,
      anchor,
      _visiblePrompt(props),
      _visiblePlanQuestion(props),
      now,
    );
    const next = rememberTimeline(props.items, resolved.layout(), props.sessionId);
    const before = this._remembered;
    if (!before) {
      this._jumpDue = props.items.length > 0;
    } else {
      const change = timelineChange(before, next);
      // The first row held before goes where the page puts it, after the page's own rows and a
      // review summary that moved up with its diff's row: the list keeps that row in place.
      if (change.prepended) this.firstIndex -= resolved.rowIndexOf(next.itemCount - before.itemCount);
      if (change.jump) this._jumpDue = true;
    }
    this._remembered = next;
    return resolved;
  }

  takeJump(): boolean {
    const due = this._jumpDue;
    this._jumpDue = false;
    return due;
  }
}

const isNearBottom = (el: HTMLElement | null) =>
  !el || el.scrollHeight - el.clientHeight - el.scrollTop <= nearBottomPx;

export function ChatTimeline(props: ChatTimelineProps) {
  // Render-time memory (anchor cache, last layout); seeing the same inputs twice changes nothing.
  const [memory] = useState(() => new TimelineMemory());
  const resolved = memory.resolve(props, new Date());
  const first = memory.firstIndex;

  const scroller = useRef<HTMLElement | null>(null);
  const latest = useRef(props);
  const rowCount = useRef(0);
  const jumpPending = useRef(false);
  const mounted = useRef(false);

  // Where the last jump left the list, and whether the reader was near the bottom before the reply
  // grew since: a typing step can add more than the near distance at once (a list of short lines),
  // or several steps can come before a slow frame, and the reader who stayed put is still following.
  const ownTop = useRef<number | null>(null);
  const readerNear = useRef(true);

  const jumpToBottom = useCallback(() => {
    const el = scroller.current;
    if (!mounted.current || !el) return;
    el.scrollTop = el.scrollHeight;
    ownTop.current = el.scrollTop;
    readerNear.current = true;
  }, []);

  // One jump pair at a time: after the next frame and again after the one that follows it. A jump
  // that only follows a growing reply lands only while the reader is still near the bottom: one who
  // scrolls up in between is not pulled back down.
  const jumpForced = useRef(false);
  const scrollToBottomAfterFrame = useCallback(
    (follow = false) => {
      if (!follow) jumpForced.current = true;
      if (jumpPending.current) return;
      jumpPending.current = true;
      const land = () => {
        if (jumpForced.current || readerNear.current || isNearBottom(scroller.current)) jumpToBottom();
      };
      requestAnimationFrame(() => {
        if (!mounted.current) {
          jumpPending.current = false;
          jumpForced.current = false;
          return;
        }
        land();
        requestAnimationFrame(() => {
          land();
          jumpPending.current = false;
          jumpForced.current = false;
        });
      });
    },
    [jumpToBottom],
  );

  useLayoutEffect(() => {
    latest.current = props;
    rowCount.current = resolved.count;
    if (memory.takeJump()) scrollToBottomAfterFrame();
  });

  useEffect(() => {
    mounted.current = true;
    void loadMarkdownEngine().catch(() => undefined);
    return () => {
      mounted.current = false;
    };
  }, []);

  // Whether the reader is near the bottom is asked when the jump would land, after the frame's layout:
  // asked at the step, it would lay the page out once more for every step.
  const handleAnimatedBodyProgress = useCallback(
    () => scrollToBottomAfterFrame(true),
    [scrollToBottomAfterFrame],
  );

  // Typing waits while a reader away from the bottom is scrolling, and a little after. The reader's
  // place is measured at the scroll, which the frame's layout serves: measured at a step, it would
  // lay the page out once more.
  const lastScrollAt = useRef(-Infinity);
  const scrolledAway = useRef(false);
  const revealHeld = useCallback(
    () => scrolledAway.current && performance.now() - lastScrollAt.current < revealHoldAfterScrollMs,
    [],
  );

  const askOlderNearTop = useCallback(() => {
    const el = scroller.current;
    const p = latest.current;
    if (!mounted.current || !el || !p.hasOlderEntries || p.isLoadingOlderEntries) return;
    if (el.scrollTop <= olderPageTopPx) p.onLoadOlderEntries();
  }, []);

  // When the reader last touched the list, turned the wheel, pressed a key or a pointer on it, or moved
  // focus in it: only their own scrolls say where they want to be. The list also scrolls by itself
  // (its corrections as rows are measured), which must not make a following reader stop following.
  const lastUserInputAt = useRef(-Infinity);
  const touching = useRef(false);
  const noteUserInput = useCallback(() => {
    lastUserInputAt.current = performance.now();
  }, []);

  const handleScroll = useCallback(() => {
    const now = performance.now();
    lastScrollAt.current = now;
    // The scroll of a jump of ours: the reader has not moved, however much the reply grew since.
    const el = scroller.current;
    const own = el !== null && el.scrollTop === ownTop.current;
    if (!own) ownTop.current = null;
    const near = isNearBottom(el);
    const byReader = touching.current || now - lastUserInputAt.current < userScrollWindowMs;
    if (own) readerNear.current = true;
    else if (byReader) readerNear.current = near;
    else if (near) readerNear.current = true;
    scrolledAway.current = !own && !near;
    askOlderNearTop();
  }, [askOlderNearTop]);

  // A list already at its top, or one too short to scroll, sends no scroll event: a pull there
  // (wheel up, finger down) counts as the drag.
  const handleWheel = useCallback(
    (event: WheelEvent) => {
      noteUserInput();
      if (event.deltaY < 0 && !event.ctrlKey) askOlderNearTop();
    },
    [askOlderNearTop, noteUserInput],
  );
  const touchStartY = useRef<number | null>(null);
  const handleTouchStart = useCallback(
    (event: TouchEvent) => {
      touching.current = true;
      noteUserInput();
      touchStartY.current = event.touches.length === 1 ? event.touches[0]!.clientY : null;
    },
    [noteUserInput],
  );
  const handleTouchMove = useCallback(
    (event: TouchEvent) => {
      const from = touchStartY.current;
      if (from === null || event.touches.length !== 1) return;
      if (event.touches[0]!.clientY - from >= pullSlopPx) askOlderNearTop();
    },
    [askOlderNearTop],
  );
  const handleTouchEnd = useCallback(
    (event: TouchEvent) => {
      touching.current = event.touches.length > 0;
      // The fling after the finger lifts still is the reader's.
      noteUserInput();
      touchStartY.current = null;
    },
    [noteUserInput],
  );

  const setScroller = useCallback(
    (el: HTMLElement | Window | null) => {
      const listeners = [
        ['scroll', handleScroll],
        ['wheel', handleWheel],
        ['touchstart', handleTouchStart],
        ['touchmove', handleTouchMove],
        ['touchend', handleTouchEnd],
        ['touchcancel', handleTouchEnd],
        ['keydown', noteUserInput],
        ['pointerdown', noteUserInput],
        // A screen reader moving through the rows scrolls them into view with no touch of its own.
        ['focusin', noteUserInput],
      ] as const;
      for (const [type, listener] of listeners)
        scroller.current?.removeEventListener(type, listener as EventListener);
      scroller.current = el instanceof HTMLElement ? el : null;
      for (const [type, listener] of listeners)
        scroller.current?.addEventListener(type, listener as EventListener, { passive: true });
    },
    [handleScroll, handleWheel, handleTouchStart, handleTouchMove, handleTouchEnd, noteUserInput],
  );

  // A window whose laid-out rows leave room on screen asks for older history by itself, a bounded
  // number of pages per session, checked after the frame that laid the rows out.
  const roomFill = useRef({ sessionId: '', asked: 0, awaiting: false });
  const roomCheckPending = useRef(false);
  const renderedRows = useRef(0);
  const mayFillRoom = useCallback(() => {
    const p = latest.current;
    if (!mounted.current || !p.hasOlderEntries || p.isLoadingOlderEntries) return false;
    const sessionId = p.sessionId.trim();
    if (roomFill.current.sessionId !== sessionId) roomFill.current = { sessionId, asked: 0, awaiting: false };
    return roomFill.current.asked < roomFillPages;
  }, []);
  const checkRoomAfterFrame = useCallback(() => {
    if (roomCheckPending.current || !mayFillRoom()) return;
    roomCheckPending.current = true;
    requestAnimationFrame(() => {
      roomCheckPending.current = false;
      const el = scroller.current;
      if (!el || !mayFillRoom()) return;
      // Room only once every row is on the page and the list still cannot scroll.
      if (el.scrollHeight > el.clientHeight || renderedRows.current < rowCount.current) return;
      roomFill.current.awaiting = true;
      latest.current.onLoadOlderEntries();
    });
  }, [mayFillRoom]);
  // An ask counts once its page is on its way: one that sent nothing (the link down) used none up.
  useLayoutEffect(() => {
    const fill = roomFill.current;
    if (!fill.awaiting || !props.isLoadingOlderEntries || fill.sessionId !== props.sessionId.trim()) return;
    fill.asked += 1;
    fill.awaiting = false;
  });
  const handleItemsRendered = useCallback(
    (items: readonly unknown[]) => {
      renderedRows.current = items.length;
      checkRoomAfterFrame();
    },
    [checkRoomAfterFrame],
  );
  // A page that landed without changing the rows' height, or another session, is checked too.
  useEffect(checkRoomAfterFrame, [
    props.hasOlderEntries,
    props.isLoadingOlderEntries,
    props.sessionId,
    checkRoomAfterFrame,
  ]);

  if (resolved.count === 0 && !props.aiStatusVisible)
    return <Box data-testid="session-timeline" sx={{ flex: 1 }} />;

  // In the pass that takes an older page, the list may still ask for a row by the range it held
  // before, past the end: it gets an empty slot until the next pass.
  const rowAt = (index: number): TimelineItem | undefined => {
    const i = index - first;
    return i >= 0 && i < resolved.count ? resolved.itemAt(i) : undefined;
  };
  const renderRow = (index: number) => {
    const i = index - first;
    const row = rowAt(index);
    if (!row) return <Box sx={{ height: rowGapPx }} />;
    const card = resolved.cardFor(row);
    return (
      <Box
        data-testid="timeline-row"
        data-kind={row.kind}
        data-card={card}
        sx={{ px: 2, pb: `${rowGapPx}px` }}
      >
        {card !== 'hidden' && card !== 'event' && actionCardFor(card, row, resolved, props)}
        {card === 'event' && (
          <EventCard
            item={row}
            onTap={tapFor(row, props)}
            mediaPreviewStates={props.mediaPreviewStates}
            onOpenAttachment={props.onOpenAttachment}
            onRequestMediaPreview={props.onRequestMediaPreview}
            onBodyProgress={handleAnimatedBodyProgress}
            collapseThinkingByDefault={resolved.collapsesThinking(i)}
          />
        )}
      </Box>
    );
  };

  return (
    <Box data-testid="session-timeline" sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
      <RevealHoldContext.Provider value={revealHeld}>
        <Virtuoso
          style={{ height: '100%' }}
          data-testid="timeline-scroller"
          scrollerRef={setScroller}
          firstItemIndex={first}
          initialTopMostItemIndex={Math.max(0, resolved.count - 1)}
          totalCount={resolved.count}
          computeItemKey={(index) => {
            const row = rowAt(index);
            return row ? _timelineChildKey(row) : `slot:${index}`;
          }}
          itemContent={renderRow}
          itemsRendered={handleItemsRendered}
          totalListHeightChanged={checkRoomAfterFrame}
          increaseViewportBy={{ top: 400, bottom: 400 }}
          components={{
            Header: () => <Box sx={{ height: 16 }} />,
            Footer: () => <Box sx={{ height: Math.max(0, props.bottomInset - rowGapPx) }} />,
          }}
        />
      </RevealHoldContext.Provider>
      <_AiStatusIndicator
        visible={props.aiStatusVisible}
        label={props.aiStatusLabel}
        bottom={props.bottomInset + 8}
      />
    </Box>
  );
}

function tapFor(row: TimelineItem, props: ChatTimelineProps): () => void {
  if (row.kind === 'runtime_info_result') return props.onOpenRuntimeInfo;
  if (row.kind === 'fs_read_result') return props.onOpenFileViewer;
  return () => {};
}

const pulse = keyframes`from { opacity: 0.35; } to { opacity: 0.7; }`;

const _AiStatusIndicator = function AiStatusIndicator(
  props: { visible: boolean; label: string; bottom: number } & HTMLAttributes<HTMLDivElement>,
) {
  const theme = useTheme();
  return (
    <Box
      data-testid="ai-status-indicator"
      aria-hidden={!props.visible}
      sx={{
        position: 'absolute',
        left: 16,
        right: 16,
        bottom: props.bottom,
        pointerEvents: 'none',
        opacity: props.visible ? 1 : 0,
        transition: 'opacity 220ms ease-out',
        display: 'flex',
        alignItems: 'center',
        gap: '10px',
        py: 0.5,
      }}
    >
      <Box
        sx={{
          width: 8,
          height: 8,
          borderRadius: '50%',
          backgroundColor: theme.m3.primary,
          animation: `${pulse} 1400ms ease-in-out infinite alternate`,
        }}
      />
      <Box sx={{ fontSize: 13, fontStyle: 'italic', color: theme.m3.onSurfaceVariant }}>{props.label}</Box>
    </Box>
  );
};
