// @vitest-environment jsdom
// A hostile backend and a careless user against the conversation's cards.
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PromptRequestEvent } from '../../src/data/models/events';
import { HistoryContext } from '../../src/data/models/session_models';
import { TimelineItem } from '../../src/data/models/timeline_item';
import { ChatTimeline } from '../../src/features/chat/chat_timeline';
import { ClipboardContext, EventCard } from '../../src/widgets/event_card';
import { _revealedTextCache } from '../../src/widgets/typewriter_reveal';
import { renderMarkdown } from '../../src/widgets/markdown/markdown_engine';
import { loadMarkdownEngine } from '../../src/widgets/markdown/markdown_loader';
import { quietCardProps, quietTimelineProps } from '../support/quiet_view_props';
import { renderInShell } from '../support/render_shell';

// Unmounts what each test rendered. A menu left over from an earlier case would give `getByText`
// two matches, and it throws on more than one.
afterEach(cleanup);

/**
 * The id depends on the kind alone, so a row built again with a longer body is still the same row.
 * Animation is off, so the body need not be typed out first.
 */
const row = (kind: string, body: string) =>
  new TimelineItem({
    id: `${kind}-attack`,
    kind,
    timestamp: new Date(2024, 4, 1, 9, 5),
    body,
    animateBody: false,
  });

/**
 * Hands the clipboard in through the context, so a test can record what is written without a real
 * clipboard.
 */
function card(item: TimelineItem, clipboard: { writeText: (text: string) => Promise<boolean> }) {
  return (
    <ClipboardContext.Provider value={clipboard}>
      <EventCard {...quietCardProps(item)} />
    </ClipboardContext.Provider>
  );
}

describe('copying a row', () => {
  // The order matters: the menu opens on the short body, the row grows, and only then is copy
  // clicked. A menu that kept the body from the moment it opened would write "The first part".
  it.each(['markdown', 'system', 'user'])(
    'a %s row that grew while its menu was open copies the body it shows now',
    async (kind) => {
      await loadMarkdownEngine();
      const clipboard = { writeText: vi.fn(async () => true) };
      const view = renderInShell(card(row(kind, 'The first part'), clipboard));
      fireEvent.contextMenu(view.getAllByTestId('event-card')[0]!);
      view.rerender(card(row(kind, 'The first part, and the rest that streamed in'), clipboard));
      // The async `act` waits for the mocked write's promise, so state updates that follow it are
      // applied before the check.
      await act(async () => fireEvent.click(screen.getByText('复制')));
      expect(clipboard.writeText).toHaveBeenCalledWith('The first part, and the rest that streamed in');
    },
  );
});

describe('hostile reply HTML', () => {
  it('borrows none of the app classes, while a fenced block keeps its language', () => {
    // Emotion names a style by its hash, so a reply could name the class of a menu's fixed
    // full-screen layer and lay itself over the whole app.
    const box = document.createElement('div');
    box.innerHTML = renderMarkdown(
      '<div class="MuiModal-root css-8ndowl">cover</div>\n\n<span class="x">y</span>\n\n```ts\nconst a = 1;\n```',
    );
    // Collects whatever still carries a class after rendering. The `div` and the `span` must both
    // be missing, which leaves the class the fenced block got from its language.
    expect([...box.querySelectorAll('[class]')].map((element) => element.outerHTML)).toEqual([
      '<code class="language-ts">const a = 1;\n</code>',
    ]);
  });
});

/** The list on fake timers, with the engine loaded; jsdom has no scrolling of its own to follow. */
function onTimelineClock() {
  // The engine is awaited before the clock is faked, so its loading cannot hang on a timer that
  // nothing advances.
  beforeEach(async () => {
    await loadMarkdownEngine();
    vi.useFakeTimers();
    // The list scrolls by the rows an older page put above.
    Element.prototype.scrollBy = () => {};
  });
  // Removes the stub from the shared prototype, so suites that did not ask for it do not find a
  // `scrollBy` there.
  afterEach(() => {
    vi.useRealTimers();
    delete (Element.prototype as Partial<Element>).scrollBy;
  });
}

describe('switching sessions while a reply types', () => {
  onTimelineClock();

  const reply = (id: string, body: string) =>
    new TimelineItem({ id, kind: 'markdown', timestamp: new Date(0), body });

  // The first reply is 1000 characters long and gets 144 ms, so the switch comes while it is still
  // typing. The second gets 1920 ms, enough to finish its short text.
  it("leaves no step of the last session's reply running, and types the new one in its own row", () => {
    const typing = reply('log-a', 'Session A is explaining the lock order at length. '.repeat(20));
    const view = renderInShell(<ChatTimeline {...quietTimelineProps('a', [typing])} />);
    act(() => vi.advanceTimersByTime(48 * 3));
    // The text revealed so far is cached under the row's id, which lets the test see a row's
    // progress even after the row has left the screen.
    const stopped = _revealedTextCache.get('log-a');
    expect(stopped!.length).toBeLessThan(typing.body.length);

    view.rerender(<ChatTimeline {...quietTimelineProps('b', [reply('log-b', 'Session B says hello.')])} />);
    act(() => vi.advanceTimersByTime(48 * 40));
    // A timer surviving the switch would have lengthened this entry during the 1920 ms.
    expect(_revealedTextCache.get('log-a')).toBe(stopped);
    const rows = view.getAllByTestId('markdown-body').map((body) => body.textContent?.trim());
    expect(rows).toEqual(['Session B says hello.']);
  });
});

describe('a thinking card the reader opened', () => {
  onTimelineClock();

  // The card moves from index 0 to index 5 when the page comes in, and then the reply below it
  // changes its id. Open state tied to the index, or to the reply's id, would be lost on the way.
  it('stays open through an older page and its reply replaced by the restored copy', () => {
    const at = (minute: number) => new Date(Date.UTC(2024, 2, 1, 8, minute));
    const older = Array.from(
      { length: 5 },
      (_, i) => new TimelineItem({ id: `old-${i}`, kind: 'user', timestamp: at(i), body: `older ${i}` }),
    );
    const thinking = new TimelineItem({
      id: 'think-1',
      kind: 'thinking',
      timestamp: at(10),
      body: 'Weighing the lock',
    });
    const live = new TimelineItem({
      id: 'log-1',
      kind: 'markdown',
      timestamp: at(11),
      body: 'The lock goes first.',
    });
    // Same time and body under another id, as the row below the thinking card. Without animation
    // its whole text is there at once.
    const restored = live.copyWith({ id: 'entry-9', animateBody: false });
    const view = renderInShell(<ChatTimeline {...quietTimelineProps('s', [thinking, live])} />);
    act(() => vi.advanceTimersByTime(1000));
    // Looked up anew on each use, since a rerender may replace the element.
    const toggle = () => view.getByTestId('thinkingToggle');
    // The preview is present only while the card is collapsed, so its absence after the click
    // means open.
    expect(view.queryByTestId('thinkingPreview')).not.toBeNull();
    fireEvent.click(toggle());
    expect(view.queryByTestId('thinkingPreview')).toBeNull();

    view.rerender(<ChatTimeline {...quietTimelineProps('s', [...older, thinking, live])} />);
    view.rerender(<ChatTimeline {...quietTimelineProps('s', [...older, thinking, restored])} />);
    expect(view.queryByTestId('thinkingPreview')).toBeNull();
    expect(toggle().textContent).toContain('Weighing the lock');
    expect(view.getAllByTestId('markdown-body').map((body) => body.textContent?.trim())).toEqual([
      'The lock goes first.',
    ]);
  });
});

describe('an older page', () => {
  onTimelineClock();

  const diff = new HistoryContext({
    id: 'd1',
    type: 'diff',
    path: 'src/a.ts',
    title: 'a.ts',
    pendingReview: true,
  });
  const at = (minute: number) => new Date(Date.UTC(2024, 2, 1, 8, minute));
  const row = (i: number) =>
    new TimelineItem({ id: `r${i}`, kind: 'user', timestamp: at(i), body: `row ${i}` });
  const diffRow = new TimelineItem({
    id: 'fd',
    kind: 'file_diff',
    timestamp: at(1),
    body: diff.path,
    context: diff,
  });
  const prompt = PromptRequestEvent.fromJson({
    type: 'prompt_request',
    msg: 'Pick one',
    options: [{ label: 'A', value: 'a' }],
  });
  // Until the page brings `fd`, no row matches this diff, so the summary stands below the shown
  // rows.
  const underReview = { currentReviewDiff: diff, pendingDiffCount: 1 };
  const shown = [row(5), row(6), row(7)];

  // In both cases the list grows by six rows while the page holds five. In the first, the summary
  // leaves the bottom for a place under `fd`, so six rows now stand above the old ones. In the
  // second, the prompt joins at the bottom and only five do. An offset taken from the page's
  // length or from the total growth would be wrong in one of them.
  it.each([
    ['the row of the diff under review, whose summary moves up with it', underReview, underReview],
    ['a prompt card shown in the same pass', {}, { pendingPrompt: prompt }],
  ])('holding %s leaves the rows shown before at their place in the list', (_name, was, now) => {
    const view = renderInShell(<ChatTimeline {...quietTimelineProps('s', shown)} {...was} />);
    act(() => vi.advanceTimersByTime(1000));
    // Where the list holds a row: the rows it had must stay where they were.
    const place = (text: string) =>
      view.getAllByTestId('timeline-row').find((r) => r.textContent?.includes(text))!.parentElement!.dataset
        .itemIndex;
    const before = shown.map((r) => place(r.body));

    const page = [row(0), diffRow, row(2), row(3), row(4)];
    // The page and the changed props arrive in a single rerender, so the list has no pass in
    // between to settle one before the other.
    view.rerender(<ChatTimeline {...quietTimelineProps('s', [...page, ...shown])} {...now} />);
    act(() => vi.advanceTimersByTime(1000));
    expect(shown.map((r) => place(r.body))).toEqual(before);
  });
});
