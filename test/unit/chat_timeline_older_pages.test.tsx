// @vitest-environment jsdom
// When the list asks for the page before its window: a pull at the top (where no scroll event
// comes) and a window whose rows leave room on screen, within the same guards as a scroll.
import { act, cleanup, fireEvent } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimelineItem } from '../../src/data/models/timeline_item';
import { ChatTimeline, type ChatTimelineProps } from '../../src/features/chat/chat_timeline';
import { loadMarkdownEngine } from '../../src/widgets/markdown/markdown_loader';
import { quietTimelineProps } from '../support/quiet_view_props';
import { renderInShell } from '../support/render_shell';

beforeEach(async () => {
  await loadMarkdownEngine();
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const rows = (count: number) =>
  Array.from(
    { length: count },
    (_, i) =>
      new TimelineItem({
        id: `r${i}`,
        kind: 'user',
        timestamp: new Date(Date.UTC(2024, 2, 1, 8, i)),
        body: `row ${i}`,
      }),
  );

/** jsdom lays nothing out: the scroller's offset and sizes are told. */
function layOut(
  view: ReturnType<typeof renderInShell>,
  at: { top: number; height: number; viewport: number },
) {
  const el = view.container.querySelector<HTMLElement>('[data-virtuoso-scroller]')!;
  Object.defineProperty(el, 'scrollTop', { configurable: true, get: () => at.top, set: () => {} });
  Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => at.height });
  Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => at.viewport });
  return el;
}

function timeline(changes: Partial<ChatTimelineProps>, items = rows(3), sessionId = 's') {
  return <ChatTimeline {...quietTimelineProps(sessionId, items)} hasOlderEntries {...changes} />;
}

const touchAt = (y: number) => ({ touches: [{ clientX: 100, clientY: y }] });

describe('a pull at the top of a list that sends no scroll event', () => {
  type Pull = (el: HTMLElement) => void;
  const wheel =
    (deltaY: number): Pull =>
    (el) =>
      fireEvent.wheel(el, { deltaY });
  const drag =
    (from: number, to: number): Pull =>
    (el) => {
      fireEvent.touchStart(el, touchAt(from));
      fireEvent.touchMove(el, touchAt(to));
      fireEvent.touchEnd(el, { touches: [] });
    };

  it.each<[string, Pull, number, Partial<ChatTimelineProps>, number]>([
    ['a wheel turned up at the top', wheel(-120), 0, {}, 1],
    ['a wheel turned up at 80 px', wheel(-120), 80, {}, 1],
    ['a wheel turned up at 81 px', wheel(-120), 81, {}, 0],
    ['a wheel turned down', wheel(120), 0, {}, 0],
    ['a finger moving down', drag(200, 260), 0, {}, 1],
    ['a finger moving up', drag(260, 200), 0, {}, 0],
    ['a tap that shook a little', drag(200, 206), 0, {}, 0],
    ['a wheel while a page is on its way', wheel(-120), 0, { isLoadingOlderEntries: true }, 0],
    ['a wheel with no older history', wheel(-120), 0, { hasOlderEntries: false }, 0],
  ])('%s', (_name, pull, top, changes, asked) => {
    const onLoadOlderEntries = vi.fn();
    const view = renderInShell(timeline({ onLoadOlderEntries, ...changes }));
    // Taller than its screen, so only the pull may ask.
    pull(layOut(view, { top, height: 3000, viewport: 800 }));
    act(() => vi.advanceTimersByTime(100));
    expect(onLoadOlderEntries).toHaveBeenCalledTimes(asked);
  });

  it('a touch that began with two fingers is no pull', () => {
    const onLoadOlderEntries = vi.fn();
    const view = renderInShell(timeline({ onLoadOlderEntries }));
    const el = layOut(view, { top: 0, height: 3000, viewport: 800 });
    fireEvent.touchStart(el, { touches: [{ clientY: 200 }, { clientY: 300 }] });
    fireEvent.touchMove(el, touchAt(300));
    expect(onLoadOlderEntries).not.toHaveBeenCalled();
  });
});

describe('a window whose rows leave room on screen', () => {
  it('asks for the page before it, then once more while room is left, then waits for a pull', () => {
    const onLoadOlderEntries = vi.fn();
    const render = (changes: Partial<ChatTimelineProps>, sessionId = 's', count = 3) =>
      timeline({ onLoadOlderEntries, ...changes }, rows(count), sessionId);
    const view = renderInShell(render({}));
    const el = layOut(view, { top: 0, height: 400, viewport: 800 });
    const frames = () => act(() => vi.advanceTimersByTime(100));
    frames();
    expect(onLoadOlderEntries).toHaveBeenCalledTimes(1);

    // Never while the page is on its way, even as a new row comes in; the page showed nothing, so
    // room is left for one more.
    view.rerender(render({ isLoadingOlderEntries: true }));
    frames();
    view.rerender(render({ isLoadingOlderEntries: true }, 's', 4));
    frames();
    expect(onLoadOlderEntries).toHaveBeenCalledTimes(1);
    view.rerender(render({}, 's', 4));
    frames();
    expect(onLoadOlderEntries).toHaveBeenCalledTimes(2);
    view.rerender(render({ isLoadingOlderEntries: true }, 's', 4));
    view.rerender(render({}, 's', 4));
    frames();
    expect(onLoadOlderEntries).toHaveBeenCalledTimes(2);
    fireEvent.wheel(el, { deltaY: -120 });
    expect(onLoadOlderEntries).toHaveBeenCalledTimes(3);

    // Another session's short window asks again.
    view.rerender(render({}, 't'));
    frames();
    expect(onLoadOlderEntries).toHaveBeenCalledTimes(4);
  });

  it('an ask that sent nothing (the link down) is not counted: once back, the window still fills', () => {
    // The controller sends no page while the link is down, and nothing shows it on its way.
    const onLoadOlderEntries = vi.fn();
    const render = (changes: Partial<ChatTimelineProps>, count: number) =>
      timeline({ onLoadOlderEntries, ...changes }, rows(count));
    const view = renderInShell(render({}, 3));
    layOut(view, { top: 0, height: 400, viewport: 800 });
    const frames = () => act(() => vi.advanceTimersByTime(100));
    frames();
    view.rerender(render({}, 4));
    frames();
    expect(onLoadOlderEntries).toHaveBeenCalledTimes(2);

    // Back on the link: the next asks go out and count.
    view.rerender(render({}, 5));
    frames();
    expect(onLoadOlderEntries).toHaveBeenCalledTimes(3);
    view.rerender(render({ isLoadingOlderEntries: true }, 5));
    view.rerender(render({}, 5));
    frames();
    view.rerender(render({ isLoadingOlderEntries: true }, 5));
    view.rerender(render({}, 5));
    frames();
    expect(onLoadOlderEntries).toHaveBeenCalledTimes(4);
  });

  it.each([
    ['a list taller than its screen', 3, { top: 0, height: 801, viewport: 800 }],
    // The mocked list lays out 50 rows of 40 px: the rest are not measured yet.
    ['rows not yet laid out', 80, { top: 0, height: 0, viewport: 800 }],
  ])('asks nothing for %s', (_name, count, at) => {
    const onLoadOlderEntries = vi.fn();
    const view = renderInShell(timeline({ onLoadOlderEntries }, rows(count)));
    layOut(view, at);
    act(() => vi.advanceTimersByTime(100));
    expect(onLoadOlderEntries).not.toHaveBeenCalled();
  });
});
