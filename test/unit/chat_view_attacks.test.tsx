// @vitest-environment jsdom
// A hostile backend and a careless user against the conversation's cards.
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TimelineItem } from '../../src/data/models/timeline_item';
import { ClipboardContext, EventCard } from '../../src/widgets/event_card';
import { renderMarkdown } from '../../src/widgets/markdown/markdown_engine';
import { loadMarkdownEngine } from '../../src/widgets/markdown/markdown_loader';
import { quietCardProps } from '../support/event_card_props';
import { renderInShell } from '../support/render_shell';

afterEach(cleanup);

const row = (kind: string, body: string) =>
  new TimelineItem({
    id: `${kind}-attack`,
    kind,
    timestamp: new Date(2024, 4, 1, 9, 5),
    body,
    animateBody: false,
  });

function card(item: TimelineItem, clipboard: { writeText: (text: string) => Promise<boolean> }) {
  return (
    <ClipboardContext.Provider value={clipboard}>
      <EventCard {...quietCardProps(item)} />
    </ClipboardContext.Provider>
  );
}

describe('copying a row', () => {
  it.each(['markdown', 'system', 'user'])(
    'a %s row that grew while its menu was open copies the body it shows now',
    async (kind) => {
      await loadMarkdownEngine();
      const clipboard = { writeText: vi.fn(async () => true) };
      const view = renderInShell(card(row(kind, 'The first part'), clipboard));
      fireEvent.contextMenu(view.getAllByTestId('event-card')[0]!);
      view.rerender(card(row(kind, 'The first part, and the rest that streamed in'), clipboard));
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
    expect([...box.querySelectorAll('[class]')].map((element) => element.outerHTML)).toEqual([
      '<code class="language-ts">const a = 1;\n</code>',
    ]);
  });
});
