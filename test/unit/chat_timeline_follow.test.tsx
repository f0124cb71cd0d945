// @vitest-environment jsdom
// Whether a typing reply's steps take the view down with them: judged by where the reader last put
// the view before the reply grew, not by how far one step or a slow frame grew it past them; the
// list's own scrolls (its corrections as rows are measured) move no reader.
import { act, cleanup, fireEvent } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { TimelineItem } from '../../src/data/models/timeline_item';
import { ChatTimeline } from '../../src/features/chat/chat_timeline';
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

const typing = new TimelineItem({
  id: 'reply',
  kind: 'markdown',
  timestamp: new Date(Date.UTC(2024, 2, 1)),
  body: 'word '.repeat(2000),
  animateBody: true,
});

/** jsdom lays nothing out: the scroller's sizes are told, and where a jump puts it is kept. */
function layOut(el: HTMLElement) {
  const at = { top: 0, height: 3000, viewport: 800 };
  const max = () => at.height - at.viewport;
  Object.defineProperty(el, 'scrollTop', {
    configurable: true,
    get: () => at.top,
    set: (value: number) => {
      at.top = Math.min(value, max());
    },
  });
  Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => at.height });
  Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => at.viewport });
  return { at, max };
}

// [the reader, distance from the bottom they scrolled to (none: did not move), who scrolled, growth,
// followed]
it.each<[string, number | null, 'reader' | 'list', number, boolean]>([
  ['stayed where the jump left them, the reply grown far', null, 'reader', 400, true],
  ['scrolled back down to the very bottom, the reply grown far', 0, 'reader', 400, true],
  ['stopped a little above the bottom, the reply grown past the near distance', 60, 'reader', 400, true],
  ['stopped a little above the bottom, the reply still near', 60, 'reader', 20, true],
  ['scrolled up past the near distance, the reply barely grown', 200, 'reader', 20, false],
  ['was moved up by the list itself, the reply grown far', 200, 'list', 400, true],
])('a reader who %s', (_name, scrolledTo, by, growth, followed) => {
  const view = renderInShell(<ChatTimeline {...quietTimelineProps('s', [typing])} />);
  const el = view.container.querySelector<HTMLElement>('[data-virtuoso-scroller]')!;
  const { at, max } = layOut(el);
  act(() => vi.advanceTimersByTime(200));
  expect(at.top).toBe(max());
  fireEvent.scroll(el);
  if (scrolledTo !== null) {
    if (by === 'reader') fireEvent.wheel(el, { deltaY: -30 });
    at.top = max() - 30;
    fireEvent.scroll(el);
    at.top = max() - scrolledTo;
    fireEvent.scroll(el);
  }
  const stopped = at.top;
  at.height += growth;
  act(() => vi.advanceTimersByTime(200));
  expect(at.top).toBe(followed ? max() : stopped);
});
