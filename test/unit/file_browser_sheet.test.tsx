// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FSItem } from '../../src/data/models/workspace_files';
import {
  FileBrowserSheet,
  _availableTypeFilters,
  _joinPath,
  _sizeLabel,
  _visibleItems,
  allFilter,
  longPressMs,
  type FileBrowserSheetProps,
} from '../../src/features/files/file_browser_sheet';
import { renderInShell } from '../support/render_shell';

/**
 * The default size is what produces the '10 B' in the row texts expected further down.
 */
const file = (name: string, size = 10) => new FSItem({ name, size });
const dir = (name: string) => new FSItem({ name, isDir: true });

/**
 * Text comes before image and code here, while the filter chips put image, code, text in that
 * order. The difference lets the tests tell listing order from chip order.
 */
const listing = [dir('src'), file('readme.md', 1536), file('logo.png'), file('main.ts')];

afterEach(() => {
  cleanup();
  // The long press tests replace the clock; without this the fake one would leak into later tests.
  vi.useRealTimers();
});

describe('full path of an entry', () => {
  it.each([
    ['', 'a.txt', 'a.txt'],
    ['.', 'a.txt', 'a.txt'],
    ['  /repo  ', 'a.txt', '/repo/a.txt'],
    ['/', 'etc', '/etc'],
    ['C:\\work\\', 'x', 'C:/work/x'],
    ['C:\\work\\src', 'x', 'C:/work/src/x'],
  ])('%j and %j give %j', (current, name, expected) => {
    // The folder is trimmed and its backslashes become slashes, and a separator already at its end
    // is not doubled: 'C:\work\' and 'x' give 'C:/work/x'. An empty folder or '.' adds no prefix.
    expect(_joinPath(current, name)).toBe(expected);
  });
});

describe('size label', () => {
  it.each([
    [0, '0 B'],
    [-1, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
  ])('%d bytes read %j', (size, expected) => {
    // The unit is chosen before rounding. 1048575 is one byte short of 1024 * 1024, so it stays in
    // KB, and 1023.999 rounds up to '1024.0 KB'. Negative sizes read like zero.
    expect(_sizeLabel(size)).toBe(expected);
  });
});

describe('filters and search', () => {
  it('offers every present type in the fixed order, and keeps a selected type that has gone', () => {
    expect(_availableTypeFilters(listing, allFilter)).toEqual(['全部', '目录', '图片', '代码', '文本']);
    // The image type is absent from this listing but selected, so it is kept, and in its fixed
    // place ahead of the archive type instead of at the end.
    expect(_availableTypeFilters([file('a.zip')], '图片')).toEqual(['全部', '图片', '压缩包']);
  });

  it.each([
    ['READ', allFilter, ['readme.md']],
    ['  .Md ', allFilter, ['readme.md']],
    ['   ', allFilter, ['src', 'readme.md', 'logo.png', 'main.ts']],
    ['', '图片', ['logo.png']],
    ['main', '图片', []],
  ])('query %j with filter %j shows %j in listing order', (search, filter, names) => {
    // The query is trimmed and compared without case, and blanks alone mean no query. Search and
    // filter must both match: 'main' finds main.ts, but that is code, so the image filter leaves
    // nothing.
    expect(_visibleItems(listing, { search, filter }).map((item) => item.name)).toEqual(names);
  });
});

function renderSheet(overrides: Partial<FileBrowserSheetProps> = {}) {
  const props: FileBrowserSheetProps = {
    currentPath: '/repo',
    items: listing,
    loading: false,
    onRefresh: vi.fn(),
    onUp: vi.fn(),
    onOpenDirectory: vi.fn(),
    onOpenFile: vi.fn(),
    onDownload: vi.fn(),
    ...overrides,
  };
  const view = renderInShell(<FileBrowserSheet {...props} />);
  // The changes are laid over the initial props, not over those of the previous rerender, so a
  // test must repeat whatever it wants to keep. The sheet stays mounted, so its search text and
  // selected chip carry over.
  const rerender = (next: Partial<FileBrowserSheetProps>) =>
    view.rerender(<FileBrowserSheet {...props} {...next} />);
  return { props, rerender };
}

/**
 * textContent joins the name and the details without a gap, hence expected values such as
 * 'readme.md文本 · 1.5 KB'.
 */
const entryNames = () => screen.queryAllByTestId('file-browser-entry').map((row) => row.textContent);
const search = () => screen.getByRole('searchbox', { name: '按文件名搜索当前目录' }) as HTMLInputElement;

describe('file browser sheet', () => {
  it('shows a blank query as every entry without a clear button, and clears a real one', () => {
    renderSheet();
    fireEvent.change(search(), { target: { value: '   ' } });
    // Blanks stay in the field but don't count as a query, so neither clear button has anything to
    // undo.
    expect(entryNames()).toHaveLength(4);
    expect(screen.queryByRole('button', { name: '清空搜索' })).toBeNull();
    expect(screen.queryByRole('button', { name: '清除筛选' })).toBeNull();

    fireEvent.change(search(), { target: { value: 'READ' } });
    expect(entryNames()).toEqual(['readme.md文本 · 1.5 KB']);
    fireEvent.click(screen.getByRole('button', { name: '清空搜索' }));
    expect(search().value).toBe('');
    expect(entryNames()).toHaveLength(4);
  });

  it('"清除筛选" empties the search and selects every type again', () => {
    renderSheet();
    fireEvent.change(search(), { target: { value: 'zzz' } });
    fireEvent.click(screen.getByRole('button', { name: '代码' }));
    expect(screen.getByText('没有匹配的文件')).toBeTruthy();

    // Both narrowings are active here. Four entries can return only if both are reset, since the
    // code filter alone would leave just main.ts.
    fireEvent.click(screen.getByRole('button', { name: '清除筛选' }));
    expect(search().value).toBe('');
    expect(screen.getByRole('button', { name: '全部' }).getAttribute('aria-pressed')).toBe('true');
    expect(entryNames()).toHaveLength(4);
    expect(screen.queryByRole('button', { name: '清除筛选' })).toBeNull();
  });

  it('keeps the image chip selected in a directory without images, and tells an empty one apart', () => {
    const { rerender } = renderSheet();
    fireEvent.click(screen.getByRole('button', { name: '图片' }));
    expect(entryNames()).toEqual(['logo.png图片 · 10 B']);

    // The chip survives the change of directory although no image is present. Entries exist but
    // none pass the filter, so the text speaks of no match.
    rerender({ currentPath: '/repo/src', items: [file('main.ts')] });
    expect(screen.getByRole('button', { name: '图片' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByText('没有匹配的文件')).toBeTruthy();

    rerender({ currentPath: '/repo/empty', items: [] });
    // With no items at all the directory itself is reported as empty, even though the image filter
    // is still on.
    expect(screen.getByText('当前目录没有可显示内容')).toBeTruthy();
    expect(screen.getByRole('button', { name: '图片' })).toBeTruthy();
  });

  it('shows the progress indicator instead of the old entries while a listing loads', () => {
    const { rerender } = renderSheet();
    // The four items are still passed in, so it is the loading flag alone that hides them.
    rerender({ loading: true });
    expect(entryNames()).toEqual([]);
    expect(screen.getByRole('progressbar', { name: '正在加载文件列表' })).toBeTruthy();
  });

  it('shows "." for an empty path and hands out full paths for taps', () => {
    const { props } = renderSheet({ currentPath: '' });
    expect(screen.getByTestId('file-browser-path').textContent).toBe('.');
    fireEvent.click(screen.getByText('src'));
    fireEvent.click(screen.getByText('main.ts'));
    fireEvent.click(screen.getByRole('button', { name: '上一级' }));
    fireEvent.click(screen.getByRole('button', { name: '刷新' }));
    // The '.' is for display only: the path handed out is 'src', not './src'.
    expect(props.onOpenDirectory).toHaveBeenCalledWith('src');
    expect(props.onOpenFile).toHaveBeenCalledWith('main.ts');
    expect(props.onUp).toHaveBeenCalledOnce();
    expect(props.onRefresh).toHaveBeenCalledOnce();
    expect(props.onDownload).not.toHaveBeenCalled();
  });
});

describe('long press', () => {
  // The text match finds an element inside the row, while the gestures are to be sent to the row
  // itself.
  const row = (name: string) => screen.getByText(name).closest('[data-testid="file-browser-entry"]')!;
  // Replays the order a browser uses: down, an optional move, time passing, up, then a click. The
  // click follows even a completed hold, so the sheet has to swallow it or a download would also
  // open the file.
  const hold = (target: Element, ms: number, moveBy = 0) => {
    fireEvent.pointerDown(target, { clientX: 10, clientY: 10 });
    if (moveBy > 0) fireEvent.pointerMove(target, { clientX: 10 + moveBy, clientY: 10 });
    // act flushes the state changes made by the timer callback, and void keeps it from receiving
    // the return value of advanceTimersByTime.
    act(() => void vi.advanceTimersByTime(ms));
    fireEvent.pointerUp(target);
    fireEvent.click(target);
  };

  it('downloads a held file without opening it, and leaves a held directory alone', () => {
    // The fake clock must be in place before the press starts its timer, or advancing it would not
    // reach that timer.
    vi.useFakeTimers();
    const { props } = renderSheet();
    hold(row('main.ts'), longPressMs);
    expect(props.onDownload).toHaveBeenCalledWith('/repo/main.ts');
    expect(props.onOpenFile).not.toHaveBeenCalled();

    hold(row('src'), longPressMs);
    // The one call is the earlier file's. Holding a directory adds none, and the click after the
    // hold doesn't open it either.
    expect(props.onDownload).toHaveBeenCalledOnce();
    expect(props.onOpenDirectory).not.toHaveBeenCalled();
  });

  it('is an ordinary tap when released early or moved away, and the context menu downloads', () => {
    vi.useFakeTimers();
    const { props } = renderSheet();
    hold(row('main.ts'), longPressMs - 1);
    // The pointer goes from x = 10 to x = 21, and a move of 11 pixels cancels the hold even though
    // the full time passes. The click then counts as a tap, the second of the two expected.
    hold(row('main.ts'), longPressMs, 11);
    expect(props.onOpenFile).toHaveBeenCalledTimes(2);
    expect(props.onDownload).not.toHaveBeenCalled();

    fireEvent.contextMenu(row('readme.md'));
    expect(props.onDownload).toHaveBeenCalledWith('/repo/readme.md');
  });
});

describe('an entry whose name names no entry of this folder', () => {
  const rows = () => screen.getAllByTestId('file-browser-entry');
  // The context menu reaches the download path at once, so these cases need no fake clock.
  const tapAndHold = (target: Element) => {
    fireEvent.click(target);
    fireEvent.contextMenu(target);
  };

  it.each([
    ['..', true, '/repo'],
    ['.', true, '/repo'],
    ['../../etc', true, '/repo'],
    ['/etc/passwd', false, '/repo'],
    ['a/b', false, '/repo'],
    ['..\\..\\boot.ini', false, '/repo'],
    ['   ', false, '/repo'],
    ['', false, '/repo'],
    ['evil\u0000.txt', false, '/repo'],
    // The path a read or a switch trims would be another entry's: "notes.txt", "src".
    ['notes.txt ', false, '/repo'],
    ['src ', true, '/repo'],
    [' lead.txt', false, '.'],
  ])('%j (folder: %s) in %j is listed but opens and downloads nothing', (name, isDir, currentPath) => {
    const { props } = renderSheet({ currentPath, items: [new FSItem({ name, isDir, size: 4 })] });
    // The row stays visible; what is refused is acting on it.
    expect(rows()).toHaveLength(1);
    tapAndHold(rows()[0]!);
    expect(props.onOpenDirectory).not.toHaveBeenCalled();
    expect(props.onOpenFile).not.toHaveBeenCalled();
    expect(props.onDownload).not.toHaveBeenCalled();
  });

  it('a name that only looks odd still opens: a backslash, blanks inside, dots in a longer name', () => {
    // Counterparts of the refused names. ' lead.txt' is fine here because '/repo/' precedes the
    // blank; in '.' the path would begin with it, and trimming would point at another entry. Two
    // dots are refused as a whole path segment, not as part of a longer name.
    const names = ['a\\b.txt', ' lead.txt', '..hidden', 'x..y'];
    const { props } = renderSheet({ items: names.map((name) => file(name)) });
    rows().forEach((row) => fireEvent.click(row));
    // The name is passed on untouched: the backslash in 'a\b.txt' is not turned into a slash,
    // although backslashes in the folder path are.
    expect(vi.mocked(props.onOpenFile).mock.calls.map(([path]) => path)).toEqual(
      names.map((name) => `/repo/${name}`),
    );
  });
});
