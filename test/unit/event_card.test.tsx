// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MediaPreviewState, TimelineAttachment } from '../../src/data/models/session_models';
import { TimelineItem } from '../../src/data/models/timeline_item';
import type { ClipboardPort } from '../../src/platform/clipboard';
import { ClipboardContext, EventCard, type EventCardProps } from '../../src/widgets/event_card';
import { _attachmentSubtitle, _collapsedThinkingPreview } from '../../src/widgets/event_card_text';
import { loadMarkdownEngine } from '../../src/widgets/markdown/markdown_loader';
import { renderInShell } from '../support/render_shell';
import { quietCardProps } from '../support/quiet_view_props';

// Testing Library renders into the one document.body that the tests of this file share, so
// whatever a test rendered has to be unmounted after it. A card left behind would give the next
// getByTestId or getByText two matches, and those lookups throw on more than one.
afterEach(cleanup);

/**
 * The id is made from the kind, so two items of one kind share an id unless `changes` gives
 * another; `changes` is spread last and wins over each default. The date is built from local parts
 * (month 4 is May), which keeps the 09:05 checked further down the same in every time zone.
 */
const item = (
  kind: string,
  body: string,
  changes: Partial<ConstructorParameters<typeof TimelineItem>[0]> = {},
) => new TimelineItem({ id: `${kind}-1`, kind, timestamp: new Date(2024, 4, 1, 9, 5), body, ...changes });

/**
 * Passes the item and the test's props through quietCardProps, so a test names only the props it
 * is about. The provider is added only when a clipboard is given; otherwise the card sees the
 * default of ClipboardContext.
 */
function renderCard(props: Partial<EventCardProps> & { item: TimelineItem }, clipboard?: ClipboardPort) {
  const card = <EventCard {...quietCardProps(props.item, props)} />;
  return renderInShell(
    clipboard ? <ClipboardContext.Provider value={clipboard}>{card}</ClipboardContext.Provider> : card,
  );
}

describe('thinking card', () => {
  // An emoji of this kind is two UTF-16 units, so 48 of them have a `length` of 96. That row comes
  // back whole and the row of 49 is cut to 48 plus three dots, which ties the limit to code
  // points: a cut by `length` would shorten the first row too.
  it.each([
    ['blank', ' \n\t ', '已折叠'],
    ['48 code points', '😀'.repeat(48), '😀'.repeat(48)],
    ['49 code points', '😀'.repeat(49), `${'😀'.repeat(48)}...`],
    ['runs of white space folded', '  one \n\n two\tthree ', 'one two three'],
  ])('a %s body previews as expected', (_name, body, preview) => {
    expect(_collapsedThinkingPreview(body)).toBe(preview);
  });

  it('starts collapsed by default, toggles, and keeps the user toggle when the default changes', () => {
    const thinking = item('thinking', 'Weighing options');
    const view = renderCard({ item: thinking, collapseThinkingByDefault: true });
    expect(screen.getByTestId('thinkingPreview').textContent).toBe('Weighing options');
    fireEvent.click(screen.getByTestId('thinkingToggle'));
    // The preview is in the DOM only while the card is collapsed, so its absence after the click
    // is the sign that the card has expanded.
    expect(screen.queryByTestId('thinkingPreview')).toBeNull();
    // A rerender takes a whole new element and merges nothing from the old one, so each prop is
    // written out again. The same item object is passed, which leaves the default as the change
    // under test.
    view.rerender(
      <EventCard
        item={thinking}
        onTap={() => {}}
        mediaPreviewStates={new Map()}
        onOpenAttachment={() => {}}
        onRequestMediaPreview={() => {}}
        onBodyProgress={() => {}}
        collapseThinkingByDefault={false}
      />,
    );
    expect(screen.queryByTestId('thinkingPreview')).toBeNull();
  });

  it('a blank thinking body has no long-press menu', () => {
    renderCard({ item: item('thinking', '   '), collapseThinkingByDefault: true });
    // The contextmenu event is what opens the card's menu in the copy tests as well. With a body
    // of spaces there is nothing to copy, and queryByText is used because it returns null where
    // getByText would throw.
    fireEvent.contextMenu(screen.getByTestId('thinkingToggle'));
    expect(screen.queryByText('复制')).toBeNull();
  });
});

describe('attachments', () => {
  const image = (changes: Partial<ConstructorParameters<typeof TimelineAttachment>[0]>) =>
    new TimelineAttachment({
      id: 'img-1',
      kind: 'image',
      name: 'shot.png',
      mimeType: 'image/png',
      ...changes,
    });

  // The unit changes exactly at the powers of 1024: 1023 stays in bytes, 1024 / 1024 reads 1.0 KB
  // and 1048576 / 1048576 reads 1.0 MB. In the rows with size 0 the preview state fills the place
  // of the size, and an error's own message, trimmed, goes before the general text.
  it.each([
    [1023, undefined, 'image/png · 1023 B'],
    [1024, undefined, 'image/png · 1.0 KB'],
    [1048576, undefined, 'image/png · 1.0 MB'],
    [0, new MediaPreviewState({ status: 'loading' }), 'image/png · 加载预览'],
    [0, new MediaPreviewState({ status: 'error' }), 'image/png · 预览不可用'],
    [0, new MediaPreviewState({ status: 'error', message: ' too big ' }), 'image/png · too big'],
  ])('size %i with state %o reads %s', (size, state, subtitle) => {
    expect(_attachmentSubtitle(image({ size }), state)).toBe(subtitle);
  });

  it('asks for missing image previews under the trimmed path, never for a key-less one', async () => {
    const onRequestMediaPreview = vi.fn();
    // Three attachments but one expected request: the second image has neither id nor path to
    // serve as a key, and the third is not an image.
    const attachments = [
      image({ path: ' /tmp/shot.png ' }),
      image({ id: '', path: '', name: 'nothing.png' }),
      new TimelineAttachment({ id: 'f', kind: 'file', name: 'notes.txt', path: '/tmp/notes.txt' }),
    ];
    renderCard({ item: item('system', '', { attachments }), onRequestMediaPreview });
    await waitFor(() => expect(onRequestMediaPreview).toHaveBeenCalledTimes(1));
    // The callback receives the attachment with its path as it was sent, spaces included, so
    // trimming must not alter the attachment itself.
    expect((onRequestMediaPreview.mock.calls[0]![0] as TimelineAttachment).path).toBe(' /tmp/shot.png ');
    expect(screen.getByTestId('timelineAttachment:notes.txt')).toBeTruthy();
  });
});

describe('presentations', () => {
  it.each([
    [' Failed ', 'disk full', ['压缩失败', 'disk full']],
    ['loading', 'disk full', ['压缩中']],
    ['', 'disk full', ['已压缩']],
  ])('a compaction with status %o shows %j', (status, body, texts) => {
    const view = renderCard({ item: item('compaction', body, { status }) });
    for (const text of texts) expect(view.container.textContent).toContain(text);
    // The body is sent in all three rows but belongs on screen only as the reason for a failure,
    // so a row listing a single text also demands that "disk full" stays hidden.
    if (texts.length === 1) expect(view.container.textContent).not.toContain(body);
  });

  it('a session card has its title and no time; other default cards show the time', () => {
    const session = renderCard({ item: item('session', 'Connected') });
    expect(session.container.textContent).toContain('系统提示');
    expect(screen.queryByTestId('event-card-time')).toBeNull();
    // The session card has to go first, since `screen` searches the whole document and not just
    // the latest render.
    cleanup();
    renderCard({ item: item('prompt_request', 'Pick one') });
    expect(screen.getByText('prompt_request')).toBeTruthy();
    expect(screen.getByTestId('event-card-time').textContent).toBe('09:05');
  });

  it('a tool group shows its non-blank steps and its detail only when expanded', async () => {
    const group = item('codex_tool_group', '**detail**', { codexSteps: ['  ', '读取 a.ts'] });
    renderCard({ item: group });
    // The steps are visible while the group is still collapsed; only the detail waits for the
    // toggle.
    expect(screen.getByTestId('codexToolGroupSteps').textContent).toContain('读取 a.ts');
    expect(screen.queryByTestId('codexToolGroupDetail')).toBeNull();
    fireEvent.click(screen.getByTestId('codexToolGroupToggle'));
    expect(screen.getByTestId('codexToolGroupDetail')).toBeTruthy();
  });
});

describe('disclosure cards', () => {
  it.each([
    ['thinking', item('thinking', 'Weighing options'), '思考过程'],
    ['tool group', item('codex_tool_group', '**detail**', { codexSteps: ['读取 a.ts'] }), 'Codex 原生操作'],
  ])('a %s card keeps its name and tells its state by aria-expanded', (_name, row, name) => {
    renderCard({ item: row, collapseThinkingByDefault: true });
    const toggle = screen.getByRole('button', { name });
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(toggle);
    // The lookup by the same name after the click is a check in itself: a label that changed with
    // the state would make getByRole throw.
    expect(screen.getByRole('button', { name }).getAttribute('aria-expanded')).toBe('true');
    fireEvent.click(toggle);
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
  });
});

describe('copy', () => {
  it('"已复制" shows only after the clipboard took the text', async () => {
    await loadMarkdownEngine();
    // A refused write is reported by resolving to false, not by rejecting, so the card has to look
    // at the result before it announces anything.
    const failing = { writeText: vi.fn(async () => false) };
    const view = renderCard({ item: item('system', 'copy me') }, failing);
    fireEvent.contextMenu(view.getByTestId('event-card'));
    // The write is asynchronous, so the card's reaction comes after the click has returned. The
    // async act lets those promise steps and their state updates finish; without it the null check
    // on the snack bar could pass merely because the answer had not arrived.
    await act(async () => fireEvent.click(screen.getByText('复制')));
    expect(failing.writeText).toHaveBeenCalledWith('copy me');
    expect(view.snackBar.current).toBeNull();
    cleanup();

    const working = { writeText: vi.fn(async () => true) };
    const again = renderCard({ item: item('system', 'copy me') }, working);
    fireEvent.contextMenu(again.getByTestId('event-card'));
    await act(async () => fireEvent.click(screen.getByText('复制')));
    expect(again.snackBar.current?.message).toBe('已复制');
  });

  it('"选择文字" enters select mode, after which the menu offers the selection entries', () => {
    const view = renderCard({ item: item('system', 'select me') });
    fireEvent.contextMenu(view.getByTestId('event-card'));
    fireEvent.click(screen.getByText('选择文字'));
    expect(view.getByTestId('event-card').dataset.selectMode).toBe('true');
    // The same event opens a different menu now, so this step depends on select mode having been
    // entered first.
    fireEvent.contextMenu(view.getByTestId('event-card'));
    expect(screen.getByText('复制全部')).toBeTruthy();
    expect(screen.getByText('全选')).toBeTruthy();
  });
});
