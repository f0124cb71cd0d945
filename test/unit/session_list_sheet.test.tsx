// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RuntimeMeta } from '../../src/data/models/runtime_meta';
import { SessionSummary } from '../../src/data/models/session_summary';
import { SessionListSheet } from '../../src/features/session/session_list_sheet';
import { homeSheetSpecs } from '../../src/features/session/home_sheet_specs';
import { useSheetOpeners } from '../../src/features/session/sheet_openers';
import { useController } from '../../src/widgets/use_controller';
import { FakeHomeController } from '../support/fake_home_controller';
import { renderInShell, stubResizeObserver } from '../support/render_shell';

// Queries go through the shared screen object, so trees left mounted by one test would add their
// tiles to the counts of the next.
afterEach(cleanup);

// jsdom measures nothing; the list's sizes come from the mock context.
stubResizeObserver();

/**
 * Alpha holds the newest session, 3 May, and beta those of 1 and 2 May. This way the tests can
 * tell "current project first" from plain order by time.
 */
const sessions = [
  new SessionSummary({
    id: 'alpha-1',
    title: 'Tidy alpha',
    source: 'norvale',
    updatedAt: new Date('2024-05-03T10:00:00Z'),
    runtime: new RuntimeMeta({ engine: 'claude', cwd: '/repo/alpha' }),
  }),
  new SessionSummary({
    id: 'beta-1',
    title: 'Fix beta',
    source: 'norvale',
    updatedAt: new Date('2024-05-01T10:00:00Z'),
    runtime: new RuntimeMeta({ engine: 'codex', cwd: '/repo/beta' }),
  }),
  new SessionSummary({
    id: 'codex-thread:1',
    title: 'Desktop work',
    source: 'codex-native',
    updatedAt: new Date('2024-05-02T10:00:00Z'),
    runtime: new RuntimeMeta({ engine: 'codex', cwd: '/repo/beta' }),
  }),
];

/**
 * With a viewport of 2000 and items of 60, about 33 rows fit, far more than the fixtures need, so
 * no tile is missing merely because it is scrolled out of view.
 */
function virtualised(view: ReactNode) {
  return (
    <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 60 }}>
      {view}
    </VirtuosoMockContext.Provider>
  );
}

/**
 * The spies are new for each call, so counts don't carry over between tests. The selected id is
 * fixed to beta-1.
 */
function openList(list: readonly SessionSummary[] = sessions, currentCwd = '/repo/beta') {
  const handlers = { onCreate: vi.fn(), onOpen: vi.fn(), onDelete: vi.fn() };
  const view = renderInShell(
    virtualised(
      <SessionListSheet sessions={list} selectedSessionId="beta-1" currentCwd={currentCwd} {...handlers} />,
    ),
  );
  return { ...handlers, view };
}

/**
 * Ids come in document order, so comparing the array also checks the order of the rows.
 */
const tileIds = () =>
  screen.queryAllByTestId('session-tile').map((tile) => tile.getAttribute('data-session-id'));
const headers = () => screen.queryAllByTestId('session-project-header').map((header) => header.textContent);

/**
 * The menu opens on mouseDown, not on click, and its options are awaited because they may not be
 * there right after the event.
 */
async function chooseProject(name: RegExp): Promise<void> {
  fireEvent.mouseDown(screen.getByRole('combobox'));
  fireEvent.click(await screen.findByRole('option', { name }));
}

describe('session list', () => {
  it('lists the current project first, marks the selected session, and filters by provider', async () => {
    openList();
    // textContent joins the label and the current mark without a space, hence "beta当前".
    expect(headers()).toEqual(['beta当前', 'alpha']);
    // Inside beta the desktop session of 2 May comes before beta-1 of 1 May. Alpha-1 is newer than
    // both but belongs to a project that isn't current.
    expect(tileIds()).toEqual(['codex-thread:1', 'beta-1', 'alpha-1']);
    const selected = screen
      .getAllByTestId('session-tile')
      .find((tile) => tile.dataset.sessionId === 'beta-1');
    expect(within(selected!).queryByTestId('session-selected-indicator')).not.toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Claude' }));
    expect(tileIds()).toEqual(['alpha-1']);
    // No fixture runs on this provider, so the list must show its empty message.
    fireEvent.click(screen.getByRole('button', { name: 'Gemini' }));
    expect(screen.getByText('没有匹配的会话')).toBeTruthy();
  });

  it('marks the selected session when the backend listed its id with blanks around it', () => {
    // Selection compares trimmed ids, yet the tile keeps the id exactly as listed, tab included,
    // as the last check shows.
    openList([new SessionSummary({ ...sessions[1], id: ' beta-1\t' }), sessions[0]!]);
    const marked = screen
      .getAllByTestId('session-tile')
      .filter((tile) => within(tile).queryByTestId('session-selected-indicator') !== null);
    expect(marked.map((tile) => tile.dataset.sessionId)).toEqual([' beta-1\t']);
  });

  it('a provider switch clears the chosen project', async () => {
    openList();
    await chooseProject(/^alpha/);
    expect(tileIds()).toEqual(['alpha-1']);
    // The list already showed sessions of both providers, so this click doesn't change the
    // filter's value. It still has to reset the project.
    fireEvent.click(screen.getByRole('button', { name: '全部' }));
    expect(tileIds()).toEqual(['codex-thread:1', 'beta-1', 'alpha-1']);
    expect(screen.getByRole('combobox').textContent).toBe('全部项目');
  });

  it('a chosen project that leaves the list falls back to all projects', async () => {
    const controller = new FakeHomeController();
    // A copy keeps the shared fixture out of the controller's hands.
    controller.sessions = [...sessions];
    // useController subscribes the component, so each notify renders the sheet again with the
    // controller's present list. Passing the array as a fixed prop would never show the change.
    function LiveSheet() {
      useController(controller);
      return (
        <SessionListSheet
          sessions={controller.sessions}
          selectedSessionId=""
          currentCwd="/repo/beta"
          onCreate={vi.fn()}
          onOpen={vi.fn()}
          onDelete={vi.fn()}
        />
      );
    }
    renderInShell(virtualised(<LiveSheet />));
    await chooseProject(/^alpha/);
    // slice(1) drops alpha-1, the one session of the chosen project.
    act(() => controller.notify({ sessions: sessions.slice(1) }));
    expect(screen.getByRole('combobox').textContent).toBe('全部项目');
    // The project coming back later does not narrow the list again by itself.
    act(() => controller.notify({ sessions: [...sessions] }));
    // Had the sheet merely hidden the stale choice, alpha would be narrowed to again here and this
    // would give just alpha-1.
    expect(tileIds()).toEqual(['codex-thread:1', 'beta-1', 'alpha-1']);
  });

  it('opens, creates and deletes own sessions; a desktop session is refused with a snack bar', async () => {
    const { onCreate, onOpen, onDelete, view } = openList();
    fireEvent.click(screen.getByRole('button', { name: /^Tidy alpha/ }));
    expect(onOpen).toHaveBeenCalledWith(sessions[0]);
    fireEvent.click(screen.getByRole('button', { name: '新建' }));
    expect(onCreate).toHaveBeenCalledTimes(1);

    // The desktop tile's button has another name, so two remain, in row order: beta-1, then
    // alpha-1. Index 1 is therefore alpha-1.
    const deleteButtons = screen.getAllByRole('button', { name: '删除此会话' });
    expect(deleteButtons).toHaveLength(2);
    fireEvent.click(deleteButtons[1]!);
    expect(onDelete).toHaveBeenCalledWith('alpha-1');

    fireEvent.click(screen.getByRole('button', { name: '不能删除电脑端原生会话' }));
    // The count stays at 1 from the deletion above: the refusal ends in the snack bar and never
    // reaches the handler.
    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(view.snackBar.getSnapshot()?.message).toBe('电脑 Codex 只能恢复，不能在 Norvale 内删除');
  });
});

/** The home page's two openers of these sheets, on plain buttons named as the composer's chips. */
function OpenersOnly({ controller }: { controller: FakeHomeController }) {
  // The hook returns the openers and the sheet elements separately. The sheets must be rendered
  // too, or an opener would have nothing to show.
  const { openers, sheets } = useSheetOpeners(controller, homeSheetSpecs);
  return (
    <>
      <button onClick={() => void openers._openSessions()}>会话</button>
      <button onClick={() => void openers._openModelSwitcher()}>
        {`模型 · ${controller.commandBarModelSummary}`}
      </button>
      {sheets}
    </>
  );
}

describe('openers', () => {
  it('asks for the list once per opening, follows notifications, and closes at once on a pick', async () => {
    const controller = new FakeHomeController();
    // The test pops from this array below, so it must be a copy, or the later tests would lose a
    // fixture.
    controller.sessions = [...sessions];
    renderInShell(virtualised(<OpenersOnly controller={controller} />));
    fireEvent.click(screen.getByRole('button', { name: '会话' }));
    const dialog = await screen.findByRole('dialog', { name: '会话列表' });
    await waitFor(() => expect(within(dialog).getAllByTestId('session-tile')).toHaveLength(3));

    // The answer arrives and the list changes in place: the sheet follows without asking again.
    controller.sessions.pop();
    // Two notifications in a row show that a render caused by the controller doesn't send the
    // request again. The pop removed the desktop session, leaving two tiles.
    act(() => controller.notify());
    act(() => controller.notify());
    expect(within(dialog).getAllByTestId('session-tile')).toHaveLength(2);
    expect(controller.calls.filter((call) => call === 'requestSessionList')).toHaveLength(1);

    fireEvent.click(within(dialog).getByRole('button', { name: /^Fix beta/ }));
    expect(controller.calls).toContain('loadSessionFromSummary:beta-1');
    // The dialog may leave the document later than the pick, so its absence is awaited, while the
    // load call is checked right away.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: '会话列表' })).toBeNull());

    fireEvent.click(screen.getByRole('button', { name: '会话' }));
    await screen.findByRole('dialog', { name: '会话列表' });
    // The second opening adds one request, which shows that the count goes by opening and not by
    // the life of the page.
    expect(controller.calls.filter((call) => call === 'requestSessionList')).toHaveLength(2);
  });

  it('asks for the Codex catalogue only for Codex, and names the configured model on the chip', async () => {
    const controller = new FakeHomeController();
    controller.commandBarModelSummary = 'GPT-5 · HIGH';
    renderInShell(<OpenersOnly controller={controller} />);
    fireEvent.click(screen.getByRole('button', { name: '模型 · GPT-5 · HIGH' }));
    // Waiting for the dialog comes first: before the sheet is open, a missing catalogue request
    // would prove nothing.
    await screen.findByRole('dialog', { name: '选择模型' });
    expect(controller.calls).not.toContain('requestCodexModelCatalog');
  });
});
