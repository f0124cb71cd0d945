// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HistoryContext } from '../../src/data/models/session_summary';
import { TimelineItem } from '../../src/data/models/timeline_item';
import { TimelineAttachment } from '../../src/data/models/timeline_attachment';
import { FSItem } from '../../src/data/models/workspace_files';
import { ActiveTransportPath } from '../../src/features/session/controller/connection_types';
import { commandModeTipPreferenceKey } from '../../src/features/session/command_mode_tips_dialog';
import { nextCommandBarInset } from '../../src/features/session/home_frame_parts';
import { SessionHomePage } from '../../src/features/session/session_home_page';
import { MemoryDocuments } from '../../src/platform/memory_documents';
import { MemoryPreferences } from '../../src/platform/memory_preferences';
import { FakeHomeController } from '../support/fake_home_controller';
import { renderInShell } from '../support/render_shell';

/**
 * `configurable: true` lets a later call redefine the property. No resize event is fired, so the
 * width has to be set before the page is rendered.
 */
function setWidth(width: number): void {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
}

/**
 * Anything a test leaves out is created fresh, so no controller, preference or document carries
 * over from another test. The objects in use are returned, which lets a test drive the page
 * through them and inspect them afterwards.
 */
function renderHome(
  options: {
    controller?: FakeHomeController;
    preferences?: MemoryPreferences;
    darkMode?: boolean;
    documents?: MemoryDocuments;
  } = {},
) {
  const controller = options.controller ?? new FakeHomeController();
  const documents = options.documents ?? new MemoryDocuments();
  const preferences = options.preferences ?? new MemoryPreferences();
  const onToggleTheme = vi.fn();
  const view = renderInShell(
    <SessionHomePage
      controller={controller}
      darkMode={options.darkMode ?? false}
      onToggleTheme={onToggleTheme}
      preferences={preferences}
      documents={documents}
    />,
  );
  return { controller, preferences, documents, onToggleTheme, view };
}

function item(id: string, body: string): TimelineItem {
  return new TimelineItem({ id, kind: 'system', timestamp: new Date(0), title: '', body });
}

// Puts back the narrow layout before each test, so a width of 500 set by one test does not reach
// the next.
beforeEach(() => setWidth(390));
// The tests share one jsdom document. Without unmounting, elements of an earlier page would remain
// and `getBy` queries would find duplicates.
afterEach(cleanup);

describe('home page content', () => {
  it('shows the landing brand while there is no session surface', () => {
    renderHome();
    expect(screen.getByText('连接后即可开始对话、查看文件和远程调试。')).toBeTruthy();
    expect(screen.getByTestId('top-bar-title').textContent).toBe('Norvale');
    expect(screen.queryByTestId('session-surface')).toBeNull();
  });

  it('the session surface with nothing to show still shows the landing brand under the bar band', () => {
    const controller = new FakeHomeController();
    // The fields are set before the first render, so the page starts with them and no `notify` is
    // needed.
    Object.assign(controller, { shouldShowSessionSurface: true, selectedSessionTitle: 'Fix the build' });
    renderHome({ controller });
    expect(screen.getByTestId('session-surface')).toBeTruthy();
    expect(screen.getByTestId('landing-brand')).toBeTruthy();
    expect(screen.getByTestId('top-bar-title').textContent).toBe('Fix the build');
  });

  it('the session surface shows the conversation once the timeline has rows', async () => {
    const controller = new FakeHomeController();
    Object.assign(controller, { shouldShowSessionSurface: true, timeline: [item('1', '已连接')] });
    renderHome({ controller });
    // The rows are awaited rather than read right after the render. The check for the missing
    // brand comes after them, when the conversation is known to be on screen.
    expect(await screen.findAllByTestId('timeline-row')).toHaveLength(1);
    expect(screen.queryByTestId('landing-brand')).toBeNull();
  });

  it('the observation banner offers to continue only while the controller allows it', () => {
    const controller = new FakeHomeController();
    Object.assign(controller, {
      shouldShowSessionSurface: true,
      shouldShowSessionObservationBanner: true,
      canContinueSameSession: true,
    });
    renderHome({ controller });
    expect(screen.getByText('观察模式')).toBeTruthy();
    fireEvent.click(screen.getByText('继续同会话'));
    // Comparing the whole list also shows that rendering the page and the banner put no other call
    // on record.
    expect(controller.calls).toEqual(['continueSameSessionFromPhone']);
    // `act` lets React finish rendering the change before the next assertions read the page.
    // Permission is withdrawn in the same step, so the button must go while the banner stays with
    // a new text.
    act(() => controller.notify({ continueSameSessionEnabled: true, canContinueSameSession: false }));
    expect(screen.getByText('已在手机继续同一会话')).toBeTruthy();
    expect(screen.queryByText('继续同会话')).toBeNull();
  });
});

describe('home page top bar', () => {
  // The two widths sit on either side of the breakpoint: 430 already has the separate buttons, 429
  // still has the menu button. Exactly one of the two forms is present in each case.
  it.each([
    [430, true],
    [429, false],
  ])('at width %i the separate buttons show: %s', (width, wide) => {
    setWidth(width);
    renderHome();
    expect(screen.queryByTestId('top-bar-voice') !== null).toBe(wide);
    expect(screen.queryByTestId('top-bar-more') !== null).toBe(!wide);
  });

  it('the connection pill shows "R" over the relay and "L" on the LAN, and says so; disconnected it says why', () => {
    const controller = new FakeHomeController();
    controller.connectionMessage = '连接失败：refused';
    renderHome({ controller });
    expect(screen.queryByTestId('connection-transport-label')).toBeNull();
    expect(screen.getByRole('status', { name: '连接失败：refused' })).toBeTruthy();
    act(() => controller.notify({ isConnected: true, activeTransportPath: ActiveTransportPath.relay }));
    expect(screen.getByTestId('connection-transport-label').textContent).toBe('R');
    expect(screen.getByRole('status', { name: '已连接 Relay' })).toBeTruthy();
    // Only the path changes here. The page is still connected from the step before, so the label
    // has to follow a switch of transport without a reconnect.
    act(() => controller.notify({ activeTransportPath: ActiveTransportPath.lan }));
    expect(screen.getByTestId('connection-transport-label').textContent).toBe('L');
    expect(screen.getByRole('status', { name: '已连接 LAN' })).toBeTruthy();
  });

  // The wide bar swaps the `更多` button for four separate ones, so 4 - 1 + 4 = 7 names are
  // expected.
  it.each([
    [390, ['文件树', '更多', '状态详情', '设置']],
    [500, ['文件树', 'Diff', 'ADB 调试', '语音通话', '切换深色模式', '状态详情', '设置']],
  ])('at width %i every top bar button is named by what it does', (width, names) => {
    setWidth(width);
    renderHome();
    const bar = within(screen.getByTestId('home-top-bar'));
    // `getAllByRole` returns elements in document order, so this fixes the order of the buttons as
    // well as their names.
    expect(bar.getAllByRole('button').map((button) => button.getAttribute('aria-label'))).toEqual(names);
  });

  it('settings tapped while the stored configuration loads open on the stored values, not the defaults', async () => {
    const controller = new FakeHomeController();
    // The promise executor runs at once, so `restored` holds the real resolver by the time the
    // next statement starts. The empty function is there so that the variable has a value from the
    // beginning.
    let restored: () => void = () => undefined;
    controller.configRestored = new Promise<void>((resolve) => (restored = resolve));
    // Loading the sheet's module beforehand keeps its loading time out of the wait below.
    // Otherwise the sheet could be missing simply because its code had not arrived yet.
    await import('../../src/features/session/connection_settings_sheet');
    renderHome({ controller });
    fireEvent.click(screen.getByTestId('top-bar-settings'));
    // A real pause of 50 ms gives a sheet that does not wait for the configuration time to appear,
    // so that its absence means something.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(screen.queryByTestId('connection-config-cwd')).toBeNull();
    // The stored value arrives after the tap but before the promise resolves. The sheet passes
    // only if it reads the configuration after the wait, not at the moment of the tap.
    controller.config = controller.config.copyWith({ cwd: '/repo/beta' });
    await act(async () => restored());
    const cwd = await screen.findByTestId('connection-config-cwd');
    expect(cwd).toHaveProperty('value', '/repo/beta');
  });

  it('Diff is disabled without a current diff whatever the badge would say; with one it counts pending diffs', async () => {
    setWidth(500);
    const controller = new FakeHomeController();
    // Three diffs are pending while none is current, so the first check proves that the count
    // alone does not enable the button.
    controller.pendingDiffs = [1, 2, 3].map((i) => new HistoryContext({ id: `d${i}`, diff: '+x' }));
    renderHome({ controller });
    expect((screen.getByTestId('top-bar-diff') as HTMLButtonElement).disabled).toBe(true);
    // The current diff enables the button, and the badge still takes its 3 from the pending list,
    // not from this single diff.
    act(() => controller.notify({ _resolvedCurrentDiff: new HistoryContext({ id: 'd1' }) }));
    expect((screen.getByTestId('top-bar-diff') as HTMLButtonElement).disabled).toBe(false);
    expect((await screen.findByTestId('top-bar-diff-badge')).textContent).toContain('3');
  });

  it('the "更多" menu disables Diff without a current diff and toggles the theme', async () => {
    // The default width of 390 is what puts these actions in the menu. In dark mode the theme
    // entry offers the light one, the reverse of the label in the wide bar test.
    const { onToggleTheme } = renderHome({ darkMode: true });
    fireEvent.click(screen.getByTestId('top-bar-more'));
    const diff = await screen.findByRole('menuitem', { name: 'Diff' });
    // A menu item is not a native button here, so its state is read from `aria-disabled` instead
    // of the `disabled` property used for the bar button.
    expect(diff.getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(screen.getByRole('menuitem', { name: '切换浅色模式' }));
    // The page merely reports the wish: `darkMode` is a prop, so the change itself is up to the
    // owner of the callback.
    expect(onToggleTheme).toHaveBeenCalledTimes(1);
  });
});

describe('home page one-shot signals', () => {
  it('shows the tips once after connecting, also across reconnects, and never after it was closed', async () => {
    const { controller, preferences } = renderHome();
    act(() => controller.notify({ isConnected: true }));
    await screen.findByText('连接成功');
    act(() => controller.notify({ isConnected: false }));
    act(() => controller.notify({ isConnected: true }));
    // The tips are still open during this reconnect, and `getAllByText` with length 1 shows that
    // no second copy was put on top.
    expect(screen.getAllByText('连接成功')).toHaveLength(1);
    fireEvent.click(screen.getByText('知道了'));
    // Waiting for the stored flag before reconnecting matters, because the last part of the test
    // depends on it being there.
    await waitFor(() => expect(preferences.entries.get(commandModeTipPreferenceKey)).toBe(true));
    await waitFor(() => expect(screen.queryByText('连接成功')).toBeNull());
    act(() => controller.notify({ isConnected: false }));
    act(() => controller.notify({ isConnected: true }));
    // An empty async `act` lets pending promises settle. Checked straight after the reconnect, the
    // tips could be absent just because the flag had not been read yet.
    await act(async () => undefined);
    expect(screen.queryByText('连接成功')).toBeNull();
  });

  it('shows no tips when the flag is already stored', async () => {
    const { controller } = renderHome({
      preferences: new MemoryPreferences({ [commandModeTipPreferenceKey]: true }),
    });
    act(() => controller.notify({ isConnected: true }));
    await act(async () => undefined);
    expect(screen.queryByText('连接成功')).toBeNull();
  });

  // A failed read must count neither as "already seen" nor as "already shown", or the tips would
  // be lost for this page.
  it('a failed flag read lets the next connection try again', async () => {
    const preferences = new MemoryPreferences();
    preferences.readError = new Error('storage off');
    const { controller } = renderHome({ preferences });
    act(() => controller.notify({ isConnected: true }));
    // The failing read has to finish before the error is cleared; otherwise the first attempt
    // might succeed and the retry would go untested.
    await act(async () => undefined);
    preferences.readError = null;
    // The connection is dropped first, so that the next `notify` is a real change from
    // disconnected to connected.
    act(() => controller.notify({ isConnected: false }));
    act(() => controller.notify({ isConnected: true }));
    await screen.findByText('连接成功');
  });

  it('shows each compaction feedback once, on the error colour, and a new one replaces it', () => {
    const { controller, view } = renderHome();
    // `vi.spyOn` still calls the real method, so `snackBar.current` is updated and can be checked
    // at the end.
    const shown = vi.spyOn(view.snackBar, 'showSnackBar');
    act(() => controller.notify({ compactFeedbackSignal: { sequence: 1, message: '压缩失败' } }));
    // These two notifications carry no new signal; the old one is still on the controller, and
    // rendering it again must not repeat the message.
    act(() => controller.notify());
    act(() => controller.notify());
    expect(shown).toHaveBeenCalledTimes(1);
    // `toMatchObject` compares just the listed fields, so the message may carry others.
    expect(shown.mock.calls[0]?.[0]).toMatchObject({ message: '压缩失败', tone: 'error', durationMs: 3200 });
    act(() => controller.notify({ compactFeedbackSignal: { sequence: 2, message: '再次失败' } }));
    expect(shown).toHaveBeenCalledTimes(2);
    expect(view.snackBar.current?.message).toBe('再次失败');
  });
});

describe('command bar inset', () => {
  // The inset is the bar's height plus 12, but small changes are ignored so that the layout does
  // not move for them. From 72, a height of 60.4 would give 72.4, which is 0.4 away, and 72 stays;
  // from 73, a height of 60.5 gives 72.5, and that difference of 0.5 is enough to be taken.
  it.each([
    [128, 60, 72],
    [72, 60.4, 72],
    [72, 61, 73],
    [73, 60.5, 72.5],
  ])('from inset %d a bar of height %d gives %d', (current, height, expected) => {
    expect(nextCommandBarInset(current, height)).toBe(expected);
  });
});

describe('file drawer', () => {
  it('lists the directory again when opened, and closes before a file is read or downloaded', async () => {
    const controller = new FakeHomeController();
    // The relay path decides the kind of download: the call expected below is `downloadRelayFile`.
    controller.activeTransportPath = ActiveTransportPath.relay;
    controller.currentDirectoryPath = '/repo';
    controller.currentDirectoryItems = [new FSItem({ name: 'a.txt', size: 3 })];
    const { documents } = renderHome({ controller });
    // A function rather than a stored element, so each check queries the document as it is at that
    // moment.
    const drawer = () => screen.queryByRole('dialog', { name: '文件' });

    fireEvent.click(screen.getByRole('button', { name: '文件树' }));
    expect(controller.calls).toContain('refreshFileList');
    fireEvent.click(await screen.findByText('a.txt'));
    // The path is put together from the current directory and the item's name: `/repo` and
    // `a.txt`.
    expect(controller.calls).toContain('requestFileRead:/repo/a.txt');
    await waitFor(() => expect(drawer()).toBeNull());
    // The file viewer opens for the file read; going back closes it.
    await screen.findByRole('dialog', { name: '文件内容' });
    // The viewer is closed by going back in the browser history. jsdom carries out that step
    // asynchronously, which is why the next line waits.
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByRole('dialog', { name: '文件内容' })).toBeNull());

    // Found with a wait, because role queries skip elements hidden from assistive technology, as
    // content behind a dialog may be until it has closed.
    fireEvent.click(await screen.findByRole('button', { name: '文件树' }));
    // A click reads the file, while the context menu event starts a download. The drawer has to
    // close for both, even though this download then fails.
    fireEvent.contextMenu(await screen.findByText('a.txt'));
    await waitFor(() => expect(drawer()).toBeNull());
    await screen.findByText('下载失败：Relay E2EE stream is not ready');
    expect(controller.calls).toContain('downloadRelayFile:/repo/a.txt');
    // The failure must leave no empty or partial document behind.
    expect(documents.files.size).toBe(0);
  });
});

describe('opening an attachment', () => {
  it('reads the attachment and opens the file viewer; one without a path only says so', async () => {
    const controller = new FakeHomeController();
    // The first path has blanks around it, and the call expected below has none, so it must be
    // trimmed. The second consists of blanks alone and therefore counts as no path.
    const attachments = [
      new TimelineAttachment({ id: 'f', kind: 'file', name: 'notes.txt', path: ' /tmp/notes.txt ' }),
      new TimelineAttachment({ id: 'g', kind: 'file', name: 'lost.txt', path: '  ' }),
    ];
    const row = new TimelineItem({
      id: 'a',
      kind: 'system',
      timestamp: new Date(0),
      body: 'files',
      attachments,
    });
    Object.assign(controller, { shouldShowSessionSurface: true, timeline: [row] });
    renderHome({ controller });

    // The attachment without a path goes first, while no viewer has been opened, so the missing
    // dialog can be put down to this tap.
    fireEvent.click(await screen.findByTestId('timelineAttachment:lost.txt'));
    await screen.findByText('附件缺少可打开的文件路径');
    expect(screen.queryByRole('dialog', { name: '文件内容' })).toBeNull();

    // A double tap reads the file once.
    fireEvent.click(screen.getByTestId('timelineAttachment:notes.txt'), { detail: 1 });
    // `detail` is the browser's click count. `fireEvent` does not count by itself, so the second
    // tap of a pair has to be marked with 2.
    fireEvent.click(screen.getByTestId('timelineAttachment:notes.txt'), { detail: 2 });
    // The matching calls are counted, since `toContain` would also pass if the file had been read
    // twice.
    expect(controller.calls.filter((call) => call === 'requestFileRead:/tmp/notes.txt')).toHaveLength(1);
    await screen.findByRole('dialog', { name: '文件内容' });
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByRole('dialog', { name: '文件内容' })).toBeNull());

    // A read that cannot go out opens no viewer, which would show the file read before.
    controller.fileReadSends = false;
    controller.fileReading = false;
    // Without `detail` the click count is 0, so this tap is not taken for the second half of a
    // double tap.
    fireEvent.click(screen.getByTestId('timelineAttachment:notes.txt'));
    // The viewer appears with a delay when it does open, so its absence is checked after a real
    // pause of 200 ms and not at once.
    await act(() => new Promise((done) => setTimeout(done, 200)));
    expect(screen.queryByRole('dialog', { name: '文件内容' })).toBeNull();
  });
});
