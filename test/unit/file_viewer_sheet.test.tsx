// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { InteractionRequestEvent, PromptOption, PromptRequestEvent } from '../../src/data/models/events';
import { RuntimeMeta } from '../../src/data/models/runtime_meta';
import { ReviewFile, ReviewGroup } from '../../src/data/models/review_models';
import { FileReadResult, HistoryContext } from '../../src/data/models/session_models';
import {
  FileViewerSheet,
  draftKeptText,
  type FileViewerInputs,
  type FileViewerSheetProps,
} from '../../src/features/files/file_viewer_sheet';
import {
  _activeGroup,
  _decodeImageBytes,
  _lockedHintText,
  _requestRoute,
  _resolvedActiveReviewGroupId,
  _visiblePrompt,
} from '../../src/features/files/file_viewer_rules';
import { _awaitingReview, type FileViewerController } from '../../src/features/files/file_viewer_inputs';
import * as markdownEngine from '../../src/widgets/markdown/markdown_engine';
import { loadMarkdownEngine } from '../../src/widgets/markdown/markdown_loader';
import { renderInShell } from '../support/render_shell';

// The real engine, its renders counted.
vi.mock('../../src/widgets/markdown/markdown_engine', async (real) => {
  const engine = await real<typeof import('../../src/widgets/markdown/markdown_engine')>();
  return { ...engine, renderMarkdown: vi.fn(engine.renderMarkdown) };
});

afterEach(cleanup);
beforeAll(async () => {
  await loadMarkdownEngine();
  // jsdom has no object URLs.
  URL.createObjectURL ??= vi.fn(() => 'blob:image');
  URL.revokeObjectURL ??= vi.fn();
});

const readme = new FileReadResult({
  path: '/repo/README.md',
  content: '# Title\n\nSome *text*',
  lang: 'markdown',
});

function harness(changes: Partial<FileViewerInputs> = {}, options: { refuseFileRequests?: boolean } = {}) {
  const calls: string[] = [];
  const record =
    (name: string) =>
    (...args: string[]) =>
      calls.push([name, ...args].join(':'));
  let inputs: FileViewerInputs = {
    file: readme,
    reading: false,
    saving: false,
    reviewBoxShown: false,
    hasDiff: false,
    fileDiff: null,
    pendingDiffs: [],
    reviewGroups: [],
    activeReviewGroupId: '',
    activeReviewDiffId: '',
    autoReviewMode: false,
    permissionChoicesShown: false,
    awaitingReview: false,
    planChoicesShown: false,
    pendingPrompt: null,
    pendingInteraction: null,
    ...changes,
  };
  const props = (): FileViewerSheetProps => ({
    ...inputs,
    onAccept: record('accept'),
    onRevert: record('revert'),
    onRevise: record('revise'),
    onSelectGroup: record('selectGroup'),
    onSelectDiff: record('selectDiff'),
    onOpenDiffViewer: record('openDiffViewer'),
    onContinue: record('continue'),
    onSave: record('save'),
    onSendFileRequest: (text) => calls.push(`fileRequest:${text}`) > 0 && !options.refuseFileRequests,
    onSubmitOption: record('option'),
  });
  const view = renderInShell(
    <StrictMode>
      <FileViewerSheet {...props()} />
    </StrictMode>,
  );
  const update = (next: Partial<FileViewerInputs>) => {
    inputs = { ...inputs, ...next };
    view.rerender(
      <StrictMode>
        <FileViewerSheet {...props()} />
      </StrictMode>,
    );
  };
  return { calls, update, view };
}

const button = (name: string) => screen.getByRole('button', { name });
const editor = () => screen.queryByTestId('fileViewer.editor') as HTMLTextAreaElement | null;
const metaChip = (label: string) => screen.getByText((text) => text.startsWith(`${label}: `)).textContent;

describe('viewing and editing a file', () => {
  it('a Markdown file opens in preview; source, edit and cancel keep the source until preview is chosen', () => {
    harness();
    expect(screen.getByTestId('fileViewer.markdown').querySelector('h1')?.textContent).toBe('Title');
    fireEvent.click(button('源码'));
    expect(screen.getByTestId('fileViewer.source').textContent).toBe(readme.content);

    fireEvent.click(button('预览'));
    fireEvent.click(button('编辑'));
    expect(editor()?.value).toBe(readme.content);
    expect(screen.queryByRole('button', { name: '预览' })).toBeNull();
    fireEvent.change(editor()!, { target: { value: 'changed' } });
    fireEvent.click(button('取消'));
    expect(editor()).toBeNull();
    expect(screen.getByTestId('fileViewer.source').textContent).toBe(readme.content);
    fireEvent.click(button('预览'));
    expect(screen.getByTestId('fileViewer.markdown')).toBeTruthy();
  });

  it('renders the Markdown once for its text, not again on each rebuild the controller causes', () => {
    const { update } = harness();
    const render = vi.mocked(markdownEngine.renderMarkdown);
    render.mockClear();
    // A megabyte of Markdown takes about a second to render: a rebuild per agent line froze the sheet.
    update({ saving: true });
    update({ saving: false, pendingDiffs: [] });
    update({ planChoicesShown: false });
    expect(render).not.toHaveBeenCalled();
    update({ file: new FileReadResult({ path: readme.path, content: '# Other', lang: 'markdown' }) });
    expect(screen.getByTestId('fileViewer.markdown').querySelector('h1')?.textContent).toBe('Other');
  });

  it('saving hands over the whole text, is locked while saving, and ends only when other content comes back', () => {
    const { calls, update } = harness();
    fireEvent.click(button('编辑'));
    fireEvent.change(editor()!, { target: { value: '# Title\n\nnew line' } });
    fireEvent.click(button('保存'));
    expect(calls).toEqual(['save:/repo/README.md:# Title\n\nnew line']);

    update({ saving: true });
    expect(button('保存中')).toHaveProperty('disabled', true);
    expect(button('取消')).toHaveProperty('disabled', true);
    expect(editor()?.disabled).toBe(true);
    update({ saving: false });
    expect(button('保存')).toHaveProperty('disabled', false);

    update({ file: new FileReadResult({ ...readme, content: '# Title\n\nnew line' }) });
    expect(editor()).toBeNull();
    expect(screen.getByTestId('fileViewer.source').textContent).toBe('# Title\n\nnew line');
  });

  it('saving an unchanged text keeps edit mode, as the content comes back the same', () => {
    const { calls, update } = harness();
    fireEvent.click(button('编辑'));
    fireEvent.click(button('保存'));
    update({ saving: true });
    update({ saving: false, file: new FileReadResult({ ...readme }) });
    expect(calls).toHaveLength(1);
    expect(editor()?.value).toBe(readme.content);
  });

  it('a re-read with other content keeps an unsaved draft and says so; another file ends edit mode', async () => {
    const { update, view } = harness();
    const shown: string[] = [];
    const show = view.snackBar.showSnackBar.bind(view.snackBar);
    view.snackBar.showSnackBar = (request) => {
      shown.push(request.message);
      show(request);
    };
    fireEvent.click(button('编辑'));
    fireEvent.change(editor()!, { target: { value: 'my draft' } });
    update({ file: new FileReadResult({ ...readme, content: 'changed on disk' }) });
    expect(editor()?.value).toBe('my draft');
    await waitFor(() => expect(shown).toEqual([draftKeptText]));

    update({ file: new FileReadResult({ path: '/repo/other.md', content: 'other' }) });
    expect(editor()).toBeNull();
    expect(screen.getByTestId('fileViewer.markdown').textContent).toContain('other');
    expect(shown).toHaveLength(1);
  });

  it.each([
    ['a data: URL decodes from after its first ","', 'data:image/png;base64,iVBORw0KGgo=', 'image'],
    ['a blank content cannot be shown', '   ', '已识别为图片文件，但当前返回内容无法直接预览。'],
    ['content that is not Base64 cannot be shown', '%%%', '已识别为图片文件，但当前返回内容无法直接预览。'],
  ])('an image file: %s', (_name, content, expected) => {
    harness({ file: new FileReadResult({ path: '/repo/a.png', content, isText: false }) });
    if (expected === 'image')
      expect(screen.getByTestId('file-viewer-image').querySelector('img')).toBeTruthy();
    else expect(screen.getByText(expected)).toBeTruthy();
  });

  it('an image that fails to render, a heic delivered as text and a non-text file', () => {
    const { update } = harness({
      file: new FileReadResult({ path: '/repo/p.heic', content: 'AAAA', isText: false }),
    });
    fireEvent.error(screen.getByTestId('file-viewer-image').querySelector('img')!);
    expect(screen.getByText('图片解码失败，当前无法预览。')).toBeTruthy();
    update({ file: new FileReadResult({ path: '/repo/p.heic', content: 'plain words', isText: true }) });
    expect(screen.getByTestId('fileViewer.source').textContent).toBe('plain words');
    update({ file: new FileReadResult({ path: '/repo/a.zip', content: 'UEsDBA==', isText: false }) });
    expect(screen.getByText('该文件不是文本文件，当前无法预览。')).toBeTruthy();
  });

  it('decodes image bytes only from standard Base64 after the data: header', () => {
    expect([...(_decodeImageBytes(' data:image/gif;base64,AQID ') ?? [])]).toEqual([1, 2, 3]);
    expect(_decodeImageBytes('data:image/png;base64,')).toBeUndefined();
  });

  it('a file with a pending diff shows the diff, without editing or the preview switch', () => {
    const fileDiff = new HistoryContext({
      id: 'd1',
      path: '/repo/README.md',
      diff: '@@ -1 +1 @@\n-old\n+new',
    });
    harness({ hasDiff: true, fileDiff });
    expect(screen.getByTestId('fileViewer.diff').textContent).toContain('new');
    expect(screen.queryByRole('button', { name: '编辑' })).toBeNull();
    expect(screen.queryByRole('button', { name: '预览' })).toBeNull();
    expect(metaChip('显示')).toBe('显示: 待审核改动');
  });
});

const permissionPrompt = new PromptRequestEvent({
  message: '允许写入 README.md？',
  meta: new RuntimeMeta({ blockingKind: 'permission' }),
});
const replyPrompt = new PromptRequestEvent({
  message: '下一步做什么？',
  meta: new RuntimeMeta({ blockingKind: 'reply' }),
});

describe('prompts and requests about the file', () => {
  it('a permission prompt locks the input, takes its focus and offers the four decisions', () => {
    const { calls, update } = harness();
    const input = screen.getByTestId('fileViewer.input') as HTMLTextAreaElement;
    input.focus();
    update({ permissionChoicesShown: true, pendingPrompt: permissionPrompt });
    expect(document.activeElement).not.toBe(input);
    expect(input.disabled).toBe(true);
    expect(input.placeholder).toBe('请先在上方确认授权');
    expect(screen.getByTestId('fileViewer.sendButton')).toHaveProperty('disabled', true);

    const bar = screen.getByTestId('fileViewer.permissionBar');
    expect(within(bar).getByText('允许写入 README.md？')).toBeTruthy();
    const buttons = within(bar).getAllByRole('button');
    expect(buttons.map((b) => [b.textContent, b.dataset.style, b.dataset.testid])).toEqual([
      ['允许一次', 'outlined', 'fileViewer.permissionAction.approve'],
      ['本会话允许', 'tonal', 'fileViewer.permissionAction.approve:session'],
      ['长期允许', 'filled', 'fileViewer.permissionAction.approve:persistent'],
      ['拒绝', 'outlined', 'fileViewer.permissionAction.deny'],
    ]);
    buttons.forEach((b) => fireEvent.click(b));
    expect(calls).toEqual([
      'option:approve',
      'option:approve:session',
      'option:approve:persistent',
      'option:deny',
    ]);
  });

  it('the lock hint follows permission, then review, then plan choices', () => {
    const none = { permissionChoicesShown: false, awaitingReview: false, planChoicesShown: false };
    expect(
      _lockedHintText({
        ...none,
        permissionChoicesShown: true,
        awaitingReview: true,
        planChoicesShown: true,
      }),
    ).toBe('请先在上方确认授权');
    expect(_lockedHintText({ ...none, awaitingReview: true, planChoicesShown: true })).toBe(
      '请先在上方完成审核',
    );
    expect(_lockedHintText({ ...none, planChoicesShown: true })).toBe('请先在上方完成计划选择');
    expect(_lockedHintText(none)).toBe('输入针对当前文件的请求');
  });

  it('with a reply prompt open a typed text answers it; claude commands and texts with nothing open go to the file', () => {
    const { calls, update } = harness({ pendingPrompt: replyPrompt });
    const send = (text: string) => {
      fireEvent.change(screen.getByTestId('fileViewer.input'), { target: { value: text } });
      fireEvent.click(screen.getByTestId('fileViewer.sendButton'));
    };
    send('  整理一下  ');
    send('claude');
    send('Claude --continue');
    send('   ');
    update({ pendingPrompt: null });
    send('解释这个文件');
    expect(calls).toEqual([
      'option:整理一下',
      'fileRequest:claude',
      'fileRequest:Claude --continue',
      'fileRequest:解释这个文件',
    ]);
    expect((screen.getByTestId('fileViewer.input') as HTMLTextAreaElement).value).toBe('');
  });

  it('a request the controller refuses (the agent still runs) stays typed for another try', () => {
    const { calls } = harness({}, { refuseFileRequests: true });
    fireEvent.change(screen.getByTestId('fileViewer.input'), { target: { value: '解释这个文件' } });
    fireEvent.click(screen.getByTestId('fileViewer.sendButton'));
    expect(calls).toEqual(['fileRequest:解释这个文件']);
    expect((screen.getByTestId('fileViewer.input') as HTMLTextAreaElement).value).toBe('解释这个文件');
  });

  it('routes to an open interaction, an option prompt, and never while the file awaits review', () => {
    const interaction = new InteractionRequestEvent({ title: '选择方案' });
    const optionPrompt = new PromptRequestEvent({ options: [new PromptOption({ value: 'a', label: 'A' })] });
    const none = { awaitingReview: false, pendingPrompt: null, pendingInteraction: null };
    expect(_requestRoute('go', { ...none, pendingInteraction: interaction })).toBe('option');
    expect(_requestRoute('go', { ...none, pendingPrompt: optionPrompt })).toBe('option');
    expect(_requestRoute('go', { ...none, awaitingReview: true, pendingPrompt: optionPrompt })).toBe('file');
    expect(_requestRoute('go', { ...none, pendingPrompt: new PromptRequestEvent({ message: 'note' }) })).toBe(
      'file',
    );
  });

  it('a passive ready prompt shows no prompt section; a visible one shows its options', () => {
    const ready = new PromptRequestEvent({
      message: '会话已就绪',
      meta: new RuntimeMeta({ blockingKind: 'ready' }),
    });
    expect(_visiblePrompt(ready)).toBeNull();
    const { calls, update } = harness({ pendingPrompt: ready });
    expect(screen.queryByTestId('fileViewer.promptSection')).toBeNull();
    const choose = new PromptRequestEvent({
      message: ' 选一个 ',
      options: [new PromptOption({ value: 'x', label: '甲' }), new PromptOption({ value: 'y' })],
    });
    update({ pendingPrompt: choose });
    const section = screen.getByTestId('fileViewer.promptSection');
    expect(within(section).getByText('选一个')).toBeTruthy();
    fireEvent.click(within(section).getByRole('button', { name: '甲' }));
    expect(calls).toEqual(['option:x']);
  });
});

const reviewFile = (id: string, path: string) => new ReviewFile({ id, path });
const pendingDiff = (id: string, path: string, extra: Partial<HistoryContext> = {}) =>
  new HistoryContext({
    id,
    path,
    title: path.split('/').pop(),
    diff: `+${id}`,
    pendingReview: true,
    ...extra,
  });

describe('the review box', () => {
  const a = pendingDiff('d-a', 'src/a.txt', { executionId: 'run-1' });
  const b = pendingDiff('d-b', 'src/b.txt');
  const twoFiles = new ReviewGroup({
    id: 'run-1',
    title: '重构',
    files: [reviewFile('d-a', 'src/a.txt'), reviewFile('d-b', 'src/b.txt')],
    pendingCount: 2,
  });
  const reviewInputs = (changes: Partial<FileViewerInputs> = {}): Partial<FileViewerInputs> => ({
    file: new FileReadResult({ path: 'src/a.txt', content: 'alpha' }),
    reviewBoxShown: true,
    hasDiff: true,
    fileDiff: a,
    pendingDiffs: [a, b],
    reviewGroups: [twoFiles],
    awaitingReview: true,
    ...changes,
  });

  it('a diff without groupId whose executionId is a group id makes that group active, with its counts', () => {
    expect(_resolvedActiveReviewGroupId('', a)).toBe('run-1');
    const { calls } = harness(reviewInputs());
    const box = screen.getByTestId('fileViewer.reviewBox');
    expect(within(box).getByText('当前文件正在等待你审核')).toBeTruthy();
    expect(within(box).getByText('本组共 2 个文件，剩余 2 个待审核。')).toBeTruthy();
    expect(within(box).getByText('当前文件：a.txt')).toBeTruthy();
    expect(within(box).getByText('进度: 2 / 2')).toBeTruthy();
    expect(
      within(screen.getByTestId('fileViewer.fileChips'))
        .getAllByRole('button')[0]
        ?.getAttribute('aria-pressed'),
    ).toBe('true');
    fireEvent.click(within(box).getByRole('button', { name: '同意' }));
    fireEvent.click(within(box).getByRole('button', { name: '进入 differ 逐个审核' }));
    expect(calls).toEqual(['accept', 'openDiffViewer']);
    expect((screen.getByTestId('fileViewer.input') as HTMLTextAreaElement).placeholder).toBe(
      '请先在上方完成审核',
    );
  });

  it('with no matching group no group lines show and the file chips list all pending diffs', () => {
    const lone = pendingDiff('d-c', 'lib/c.txt', { executionId: 'elsewhere' });
    expect(_activeGroup([twoFiles], _resolvedActiveReviewGroupId('', lone))).toBeNull();
    harness(reviewInputs({ fileDiff: lone, pendingDiffs: [a, b, lone], awaitingReview: false }));
    const box = screen.getByTestId('fileViewer.reviewBox');
    expect(within(box).getByText('当前文件包含待审核改动')).toBeTruthy();
    expect(within(box).queryByText(/本组共/)).toBeNull();
    expect(
      within(screen.getByTestId('fileViewer.fileChips'))
        .getAllByRole('button')
        .map((c) => c.textContent),
    ).toEqual(['1. a.txt', '2. b.txt', '3. c.txt']);
    expect(within(box).queryByRole('button', { name: '同意' })).toBeNull();
  });

  it('a one-file group shows no file chips and no way into the diff viewer; auto mode has its own headline', () => {
    const single = new ReviewGroup({ id: 'run-1', files: [reviewFile('d-a', 'src/a.txt')], pendingCount: 1 });
    harness(reviewInputs({ pendingDiffs: [a], reviewGroups: [single], autoReviewMode: true }));
    const box = screen.getByTestId('fileViewer.reviewBox');
    expect(within(box).getByText('当前是自动模式')).toBeTruthy();
    expect(within(box).getByText('当前修改组')).toBeTruthy();
    expect(screen.queryByTestId('fileViewer.fileChips')).toBeNull();
    expect(within(box).queryByRole('button', { name: '进入 differ 逐个审核' })).toBeNull();
    expect(within(box).queryByRole('button', { name: '同意' })).toBeNull();
  });
});

describe('whether the opened file awaits review', () => {
  const own = (id: string, path: string) => new HistoryContext({ id, path, diff: '+x', pendingReview: true });
  it.each([
    ['the same id', own('d1', 'a.txt'), own('d1', 'other.txt'), true, true],
    ['another id, same path', own('d1', 'a.txt'), own('d2', 'a.txt'), true, false],
    ['no id: the paths decide', own('', 'a.txt'), own('d2', 'a.txt'), true, true],
    ['review choices not shown', own('d1', 'a.txt'), own('d1', 'a.txt'), false, false],
    ['no current review diff', own('d1', 'a.txt'), null, true, false],
  ])('%s', (_name, pending, current, choices, expected) => {
    const controller = {
      shouldShowReviewChoices: choices,
      _pendingDiffForOpenedFile: pending,
      _currentReviewDiff: current,
    } as unknown as FileViewerController;
    expect(_awaitingReview(controller)).toBe(expected);
  });
});
