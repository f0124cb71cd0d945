// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ReviewFile, ReviewGroup } from '../../src/data/models/review_models';
import { HistoryContext } from '../../src/data/models/session_summary';
import {
  DiffViewerSheet,
  diffViewerSubtitleMany,
  diffViewerSubtitleOne,
  diffViewerView,
  type DiffViewerInputs,
} from '../../src/features/diff/diff_viewer_sheet';
import { homeSheetSpecs } from '../../src/features/session/home_sheet_specs';
import { useSheetOpeners } from '../../src/features/session/sheet_openers';
import {
  _diffSummary,
  _reviewStatusLabel,
  _shortLabel,
  groupChipLabel,
} from '../../src/features/diff/review_matching';
import { FakeHomeController } from '../support/fake_home_controller';
import { renderInShell } from '../support/render_shell';

afterEach(cleanup);

/**
 * The title defaults to the last piece of the path after a slash. A backslash path is not split
 * here, so a test using one passes its own title. The extra fields come last and win over these
 * defaults.
 */
const diff = (id: string, path: string, extra: Partial<HistoryContext> = {}) =>
  new HistoryContext({
    id,
    path,
    title: path.split('/').pop() ?? '',
    diff: `+${id}`,
    pendingReview: true,
    ...extra,
  });
/**
 * Takes files as pairs of id and path, either of which may be empty. All files count as pending
 * unless the extra fields say otherwise.
 */
const group = (id: string, files: [string, string][], extra: Partial<ReviewGroup> = {}) =>
  new ReviewGroup({
    id,
    files: files.map(([fileId, path]) => new ReviewFile({ id: fileId, path })),
    pendingCount: files.length,
    ...extra,
  });

const a = diff('d-a', 'src/a.txt');
const b = diff('d-b', 'src/b.txt');
const c = diff('d-c', 'lib/c.txt');
/**
 * The base state has three pending diffs, no groups and nothing selected, so a test names just
 * what differs from that.
 */
const inputs = (changes: Partial<DiffViewerInputs> = {}): DiffViewerInputs => ({
  title: 'Diff',
  path: '',
  diffText: '',
  pendingDiffs: [a, b, c],
  reviewGroups: [],
  activeReviewGroupId: '',
  activeReviewDiffId: '',
  showReviewActions: true,
  ...changes,
});

describe('what the diff viewer shows for the review state it is given', () => {
  // The first file can match by its id alone and the second by its path alone, so one group covers
  // both ways of matching.
  const g1 = group('g1', [
    ['d-a', ''],
    ['', 'src/b.txt'],
  ]);
  const g2 = group('g2', [['d-c', '']]);
  const empty = group('g0', [], { pendingCount: 0 });
  // Without a selected id the first diff of the group is shown, but a selected id that matches
  // nothing shows the last, so "gone" gives d-b where no selection gives d-a. A group that matches
  // no pending diff does not empty the viewer; it falls back to all of them. A group with no
  // pending files is passed over when the active group id is unknown.
  it.each<[string, Partial<DiffViewerInputs>, { title: string; diffs: string[]; shown: string | null }]>([
    [
      'no groups: every pending diff, the first shown',
      {},
      { title: 'a.txt', diffs: ['d-a', 'd-b', 'd-c'], shown: 'd-a' },
    ],
    [
      'no pending diffs: the given title, path and text',
      { pendingDiffs: [], title: 'Target', path: 'x/y.txt', diffText: '+1' },
      { title: 'Target', diffs: [], shown: null },
    ],
    [
      'no pending diffs and no title',
      { pendingDiffs: [], title: '' },
      { title: 'Diff 预览', diffs: [], shown: null },
    ],
    [
      'a group matches by id and by path',
      { reviewGroups: [g1, g2] },
      { title: 'a.txt', diffs: ['d-a', 'd-b'], shown: 'd-a' },
    ],
    [
      'a group matching no pending diff offers them all',
      { reviewGroups: [group('gx', [['nope', 'other.txt']])] },
      { title: 'a.txt', diffs: ['d-a', 'd-b', 'd-c'], shown: 'd-a' },
    ],
    [
      'an unmatched selected diff shows the group’s last',
      { reviewGroups: [g1, g2], activeReviewDiffId: 'gone' },
      { title: 'b.txt', diffs: ['d-a', 'd-b'], shown: 'd-b' },
    ],
    [
      'a selected id is trimmed',
      { reviewGroups: [g1, g2], activeReviewDiffId: '  d-b ' },
      { title: 'b.txt', diffs: ['d-a', 'd-b'], shown: 'd-b' },
    ],
    [
      'an unknown group falls back to the first group with pending files',
      { reviewGroups: [empty, g2], activeReviewGroupId: 'missing' },
      { title: 'c.txt', diffs: ['d-c'], shown: 'd-c' },
    ],
    [
      'a backslash path matches a slash path',
      {
        pendingDiffs: [c, diff('', 'src\\win.txt', { title: 'win.txt' })],
        reviewGroups: [group('gw', [['', 'src/win.txt']])],
      },
      { title: 'win.txt', diffs: ['src/win.txt'], shown: 'src/win.txt' },
    ],
  ])('%s', (_name, changes, expected) => {
    const view = diffViewerView(inputs(changes));
    expect(view.title).toBe(expected.title);
    // The diff with a backslash path has no id, so the path stands in for it, with slashes made
    // uniform to compare.
    expect(view.diffs.map((d) => d.id || d.path.replaceAll('\\', '/'))).toEqual(expected.diffs);
    const shown = view.activeDiff;
    expect(shown === null ? null : shown.id || shown.path.replaceAll('\\', '/')).toBe(expected.shown);
  });

  it('without an active diff shows the given path and text, an empty text summed up as "无内容"', () => {
    // With neither diff nor group the chips are just these two; the group's chips are added behind
    // them.
    const view = diffViewerView(inputs({ pendingDiffs: [], path: 'x/y.txt', diffText: '' }));
    expect([view.path, view.diffText, view.meta]).toEqual([
      'x/y.txt',
      '',
      [
        ['显示', 'Unified diff'],
        ['变更', '无内容'],
      ],
    ]);
  });

  it('describes the active group in its label chips and picks the subtitle by its file count', () => {
    // The third file matches no pending diff but still counts towards the total, which gives "2 /
    // 3" from a pending count of two and three files.
    const g = group(
      'g1',
      [
        ['d-a', ''],
        ['d-b', ''],
        ['x', 'x'],
      ],
      {
        reviewStatus: 'mixed',
        pendingCount: 2,
        acceptedCount: 1,
      },
    );
    const view = diffViewerView(inputs({ reviewGroups: [g] }));
    // The first two chips describe the display and the size of the change and are skipped here.
    expect(view.meta.slice(2)).toEqual([
      ['修改组', 'g1'],
      ['状态', '混合'],
      ['进度', '2 / 3 待审核'],
      ['已同意', '1'],
      ['已撤销', '0'],
      ['继续调整', '0'],
    ]);
    expect(view.subtitle).toBe(diffViewerSubtitleMany);
    expect(diffViewerView(inputs({ pendingDiffs: [a] })).subtitle).toBe(diffViewerSubtitleOne);
  });
});

describe('review labels', () => {
  // File header lines are not counted as changes. The first text therefore has no additions or
  // deletions, and the summary falls back to its two lines. Text made of white space alone counts
  // as no content.
  it.each([
    ['+++ a\n--- b', '2 行'],
    ['+x\n+y\n-z', '+2 / -1'],
    [' \n ', '无内容'],
  ])('summary of %j is %s', (text, summary) => {
    expect(_diffSummary(text)).toBe(summary);
  });

  // The status is trimmed before the lookup, and an empty or unknown one reads as still in
  // progress.
  it.each([
    ['pending', '待审核'],
    [' accepted ', '已同意'],
    ['reverted', '已撤销'],
    ['revised', '继续调整'],
    ['mixed', '混合'],
    ['', '进行中'],
    ['other', '进行中'],
  ])('status %j reads %s', (status, label) => {
    expect(_reviewStatusLabel(status)).toBe(label);
  });

  it('labels files by the end of their title or path and untitled groups by position', () => {
    expect(_shortLabel({ title: '', path: 'src\\deep\\f.ts' })).toBe('f.ts');
    // A title ending in a slash has an empty last piece, and the label stays empty instead of
    // falling back to the path. The path is used just when the title itself is empty.
    expect(_shortLabel({ title: 'dir/', path: 'x' })).toBe('');
    expect(_shortLabel({ title: '', path: '' })).toBe('未命名文件');
    // The position passed in counts from zero and the label from one, so index 1 gives group 2.
    expect(groupChipLabel(new ReviewGroup({ id: 'g' }), 1)).toBe('修改组 2');
  });
});

describe('diff viewer sheet', () => {
  // All callbacks write into this one array, so a test can check the order across different
  // callbacks.
  const calls: string[] = [];
  const callbacks = {
    onSelectGroup: (id: string) => calls.push(`group:${id}`),
    onSelectDiff: (id: string) => calls.push(`diff:${id}`),
    onAccept: () => calls.push('accept'),
    onRevert: () => calls.push('revert'),
    onRevise: () => calls.push('revise'),
  };
  afterEach(() => {
    // The array is emptied in place because the callbacks hold on to this same object.
    calls.length = 0;
  });

  it('offers group and file chips, marks the shown ones, and sends what is tapped', () => {
    const g1 = group('g1', [
      ['d-a', ''],
      ['d-b', ''],
    ]);
    const g2 = group('g2', [['d-c', '']], { title: 'Second' });
    renderInShell(<DiffViewerSheet {...inputs({ reviewGroups: [g1, g2] })} {...callbacks} />);
    const groups = within(screen.getByTestId('diff-group-chips'));
    // An untitled group is named by its position, and a title replaces that name.
    expect(groups.getAllByRole('button').map((chip) => chip.textContent)).toEqual(['修改组 1', 'Second']);
    const files = within(screen.getByTestId('diff-file-chips'));
    const chips = files.getAllByRole('button');
    expect(chips.map((chip) => [chip.textContent, chip.getAttribute('aria-pressed')])).toEqual([
      ['1. a.txt', 'true'],
      ['2. b.txt', 'false'],
    ]);
    fireEvent.click(groups.getByRole('button', { name: 'Second' }));
    fireEvent.click(files.getByRole('button', { name: '2. b.txt' }));
    // The props do not change between the two clicks, so the second still hits a chip of the first
    // group. The sheet reports a choice and leaves it to its owner to apply it.
    expect(calls).toEqual(['group:g2', 'diff:d-b']);
  });

  // A row of chips appears only when there is a choice to make, so a single group or diff gets
  // none.
  it('one group shows no group chips; one diff shows no file chips', () => {
    renderInShell(
      <DiffViewerSheet
        {...inputs({ pendingDiffs: [a], reviewGroups: [group('g1', [['d-a', '']])] })}
        {...callbacks}
      />,
    );
    expect(screen.queryByTestId('diff-group-chips')).toBeNull();
    expect(screen.queryByTestId('diff-file-chips')).toBeNull();
    expect(screen.getByTestId('diff-viewer-path').textContent).toBe('src/a.txt');
  });

  it('each decision first selects the diff on screen; with none shown the buttons are disabled', () => {
    const view = renderInShell(<DiffViewerSheet {...inputs({ activeReviewDiffId: 'd-b' })} {...callbacks} />);
    for (const name of ['同意', '撤销', '继续调整']) fireEvent.click(screen.getByRole('button', { name }));
    // The selection is sent ahead of every decision, even though d-b is already the active diff.
    // This ties the decision to the diff the user is looking at.
    expect(calls).toEqual(['diff:d-b', 'accept', 'diff:d-b', 'revert', 'diff:d-b', 'revise']);
    // The first sheet has to go before the next is rendered, or each button name would match
    // twice.
    view.unmount();
    renderInShell(<DiffViewerSheet {...inputs({ pendingDiffs: [] })} {...callbacks} />);
    for (const name of ['同意', '撤销', '继续调整']) {
      expect((screen.getByRole('button', { name }) as HTMLButtonElement).disabled).toBe(true);
    }
  });

  it('opens live after asking for older diffs once, and shows the newly selected diff on a notification', async () => {
    const controller = new FakeHomeController();
    controller.pendingDiffs = [a, b];
    controller.canShowReviewActions = true;
    controller.reviewActionTargetDiff = b;
    function Home() {
      const { openers, sheets } = useSheetOpeners(controller, homeSheetSpecs);
      // The effect opens the sheet after the first render and would run again only if the openers
      // object changed. The void keeps the result of the call from being taken as a cleanup
      // function.
      useEffect(() => void openers._openDiff(), [openers]);
      return <>{sheets}</>;
    }
    renderInShell(<Home />);
    const dialog = await screen.findByRole('dialog', { name: 'Diff' });
    // No diff is selected yet, so the heading shows the first pending one, although the
    // controller's action target is already the second.
    expect((await within(dialog).findByRole('heading')).textContent).toBe('a.txt');
    // The sheet is open while the controller changes, so the new heading proves that it follows
    // notifications and does not keep the state from when it was opened.
    act(() => controller.notify({ activeReviewDiffId: 'd-b' }));
    expect(within(dialog).getByRole('heading').textContent).toBe('b.txt');
    fireEvent.click(within(dialog).getByRole('button', { name: '撤销' }));
    // The page of older diffs is asked for once, at opening; the notification does not ask again.
    // The decision goes out after the selection, as in the test of the sheet alone.
    expect(controller.calls).toEqual([
      'requestDiffPage',
      'setActiveReviewDiff:d-b',
      'sendReviewDecision:revert',
    ]);
  });
});
