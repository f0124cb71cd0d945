// @vitest-environment jsdom
// A hostile backend and a careless user against the conversation's cards.
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TimelineItem } from '../../src/data/models/timeline_item';
import { ClipboardContext, EventCard } from '../../src/widgets/event_card';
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
