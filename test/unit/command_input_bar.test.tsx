// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContextWindowUsage } from '../../src/data/models/context_window_usage';
import { ChatImageAttachment } from '../../src/data/models/timeline_attachment';
import { CommandInputBar, type CommandInputBarProps } from '../../src/features/chat/command_input_bar';
import { DebugLogViewer } from '../../src/features/debug/debug_log_viewer';
import { renderInShell } from '../support/render_shell';

/**
 * The default name is what the preview test ids end in, so tests that look for
 * imageAttachmentPreview:A.PNG rely on it. Each call makes a new object, which lets two images
 * share a name and still be different images.
 */
const image = (name = 'A.PNG') =>
  new ChatImageAttachment({ name, mimeType: 'image/png', bytes: new Uint8Array([1, 2]) });

/**
 * Describes an idle, unlocked shell bar with no draft in the way, so a test names only the props
 * it is about. The overrides are spread last and therefore win over every default above them.
 */
function baseProps(overrides: Partial<CommandInputBarProps> = {}): CommandInputBarProps {
  const ignore = () => undefined;
  return {
    awaitingInput: false,
    isSessionBusy: false,
    canStop: false,
    showCompactButton: false,
    isCompacting: false,
    compactStatusLabel: '',
    contextWindowUsage: ContextWindowUsage.zero,
    onOpenContextUsage: ignore,
    hasPendingDiffs: false,
    permissionMode: 'default',
    // The answer decides what becomes of the draft: true lets it go, while false, at once or
    // through a promise, brings it back into the field with its images.
    onSubmit: () => true,
    // null is what a dismissed picker gives, so by default a tap on the image button adds nothing.
    onPickImage: async () => null,
    onStop: ignore,
    onCompact: ignore,
    onOpenSessions: ignore,
    onOpenLogs: ignore,
    onOpenSkills: ignore,
    onOpenMemory: ignore,
    onOpenPermissions: ignore,
    onOpenModelSwitcher: ignore,
    onPermissionModeChanged: ignore,
    codexTargetMode: false,
    onCodexTargetModeChanged: ignore,
    aiMode: false,
    engine: 'shell',
    configuredEngine: 'claude',
    modelSummary: 'Default',
    permissionRuleSummary: '默认',
    showPermissionChoices: false,
    showReviewChoices: false,
    showPlanChoices: false,
    isSessionLoading: false,
    canSendToContinuedSession: false,
    readOnly: false,
    readOnlyHint: '',
    ...overrides,
  };
}

/**
 * Mounts the bar once, inside a host that keeps the props in state. update() then changes props on
 * the same mounted bar, so its draft, picked images and running timers survive; rendering a fresh
 * bar for each change would lose them.
 */
function renderBar(overrides: Partial<CommandInputBarProps> = {}) {
  // Does nothing until Host has rendered for the first time and put its state setter here.
  let setProps: (props: CommandInputBarProps) => void = () => undefined;
  let props = baseProps(overrides);
  function Host() {
    // useState reads its argument on the first render only. Later props reach the bar solely
    // through the setter captured below.
    const [current, set] = useState(props);
    setProps = set;
    return <CommandInputBar {...current} />;
  }
  const view = renderInShell(<Host />);
  return {
    ...view,
    update(next: Partial<CommandInputBarProps>) {
      // Changes add up over calls: after update({ canStop: true }), an update({ awaitingInput:
      // true }) still has canStop set. A test that wants a flag off again has to say so.
      props = { ...props, ...next };
      // act flushes the render and its effects before returning, so a timer started by the new
      // props is already pending when the test moves the clock.
      act(() => setProps(props));
    },
  };
}

/**
 * These are functions, not stored elements, so every use reads the current DOM. Send and stop
 * share one test id; which of them the button is at the moment shows in its data-action.
 */
const field = () => screen.getByRole('textbox') as HTMLTextAreaElement;
const sendButton = () => screen.getByTestId('command-send-action-button');
/**
 * Replaces the whole value in one change event. It adds nothing to what was there and fires no key
 * events.
 */
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });

/**
 * The name only documents the call and is handed back. Which image arrives is decided by the
 * onPickImage given to renderBar.
 */
async function pickImage(name = 'A.PNG') {
  fireEvent.click(screen.getByRole('button', { name: '添加图片' }));
  // The pick resolves in a microtask. This empty async act waits for it and for the render it
  // causes, so the chip is in the DOM when the helper returns.
  await act(async () => undefined);
  return name;
}

// Runs after failed tests too, so a fake clock installed by the stop button tests cannot leak into
// the tests after them. The bar is unmounted first, while the clock its timers were made with is
// still in place.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the composer field', () => {
  // Rows that set two states fix which one wins: loading beats a plan choice, pending diffs beat a
  // busy session, and an agent awaiting input beats pending diffs. A blank read-only hint falls
  // back to the standard text and any other is trimmed. The last row shows that the engine plays
  // no part in the hint outside agent mode.
  it.each<[string, Partial<CommandInputBarProps>, string]>([
    ['observation with a blank hint', { readOnly: true, readOnlyHint: '  ' }, '当前为只读观察模式'],
    ['observation with a hint', { readOnly: true, readOnlyHint: ' 电脑端运行中 ' }, '电脑端运行中'],
    ['a session loading', { isSessionLoading: true, showPlanChoices: true }, '会话切换中...'],
    ['a permission choice', { showPermissionChoices: true }, '请先在上方确认授权'],
    ['a plan choice', { showPlanChoices: true }, '请先在上方完成计划选择'],
    ['pending diffs', { hasPendingDiffs: true, isSessionBusy: true }, '先处理待审核 diff，再继续'],
    [
      'an agent awaiting input',
      { awaitingInput: true, aiMode: true, engine: 'codex', hasPendingDiffs: true },
      '回复 Codex',
    ],
    ['a busy shell', { isSessionBusy: true }, 'Shell 运行中'],
    ['gemini in agent mode', { aiMode: true, engine: 'gemini' }, '给 Claude 发送消息'],
    ['the shell', { engine: 'gemini' }, '输入命令'],
  ])('hint for %s', (_name, props, hint) => {
    renderBar(props);
    expect(field().placeholder).toBe(hint);
  });

  it('locked by a plan choice: no focus, no send, no image, yet the chips still open their sheets', () => {
    const onOpenSessions = vi.fn();
    const onSubmit = vi.fn(() => true);
    renderBar({ showPlanChoices: true, onOpenSessions, onSubmit });
    expect(field().disabled).toBe(true);
    expect((sendButton() as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: '添加图片' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(onSubmit).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: '会话' }));
    expect(onOpenSessions).toHaveBeenCalledOnce();
  });

  it('Enter sends the text as typed; Shift+Enter and an input method confirming its word do not', () => {
    const onSubmit = vi.fn(() => true);
    renderBar({ onSubmit });
    type('  ls -la ');
    fireEvent.keyDown(field(), { key: 'Enter', shiftKey: true });
    // While an input method is composing, Enter confirms the candidate word and the event carries
    // isComposing. Sending on it would cut the user off in the middle of a word.
    fireEvent.keyDown(field(), { key: 'Enter', isComposing: true });
    expect(onSubmit).not.toHaveBeenCalled();
    fireEvent.keyDown(field(), { key: 'Enter' });
    // The spaces at both ends survive, as they can matter in a shell command. Without images the
    // second argument is an empty list, not undefined.
    expect(onSubmit).toHaveBeenCalledWith('  ls -la ', []);
    expect(field().value).toBe('');
  });

  it('a draft of nothing drawn is not sent and stays in the field', () => {
    const onSubmit = vi.fn(() => true);
    renderBar({ onSubmit });
    // A zero-width space and a zero-width joiner: length 2, nothing visible, and String.trim
    // removes neither. A check built on trim alone would send this draft. Both ways of sending are
    // tried below.
    type('\u200b\u200d');
    fireEvent.keyDown(field(), { key: 'Enter' });
    fireEvent.click(sendButton());
    expect(onSubmit).not.toHaveBeenCalled();
    expect(field().value).toBe('\u200b\u200d');
  });

  // The first word decides, in any letter case and with or without more text after it. It has to
  // match as a whole, so "codexx" closes the keyboard although it begins with "codex".
  it.each([
    ['codex fix the test', true],
    ['Gemini', true],
    ['codexx', false],
    ['claude', true],
  ])('after sending %j the keyboard stays open: %s', (text, keeps) => {
    renderBar();
    // A synthetic click does not move focus the way a real one does, so focus has to be set here,
    // and if it is gone after the send, the bar itself gave it up.
    field().focus();
    type(text);
    fireEvent.click(sendButton());
    expect(document.activeElement === field()).toBe(keeps);
  });

  it('blanks with one picked image go out as typed, with the image, and the strip empties', async () => {
    // The parameters are spelled out only for their types; without them the read of calls[0][1]
    // below would not type-check.
    const onSubmit = vi.fn((_text: string, _images: readonly ChatImageAttachment[]) => true);
    const picked = image();
    renderBar({ onSubmit, onPickImage: async () => picked });
    await pickImage();
    expect(screen.getByTestId('imageAttachmentPreview:A.PNG')).toBeTruthy();
    // An image makes a blank draft sendable, and the blanks are still passed on untrimmed.
    type('   ');
    fireEvent.click(sendButton());
    expect(onSubmit).toHaveBeenCalledWith('   ', [picked]);
    // The receiver gets a frozen list, so it cannot add or remove images behind the bar's back.
    expect(Object.isFrozen(onSubmit.mock.calls[0]![1])).toBe(true);
    expect(screen.queryByTestId('imageAttachmentPreview:A.PNG')).toBeNull();
  });

  it('removing the first of two images of one name leaves the other one its own thumbnail', async () => {
    // Both thumbnails get the same address and both images the same name, so neither can serve to
    // tell the two apart.
    const made = vi.spyOn(URL, 'createObjectURL').mockImplementation(() => 'blob:thumb');
    URL.revokeObjectURL ??= () => undefined;
    const picks = [image('shot.png'), image('shot.png')];
    // Each pick takes the next image from the list; once it is empty, a pick counts as dismissed.
    renderBar({ onPickImage: async () => picks.shift() ?? null });
    await pickImage();
    await pickImage();
    const strip = screen.getByRole('list', { name: '待发送图片' });
    // The first one's bytes cannot be decoded.
    fireEvent.error(strip.querySelectorAll('img')[0]!);
    expect(strip.querySelectorAll('img')).toHaveLength(1);
    fireEvent.click(within(strip).getAllByRole('button', { name: '移除图片' })[0]!);
    expect(within(strip).getAllByRole('listitem')).toHaveLength(1);
    // The image left over must still have its picture. Had the decoding failure been remembered by
    // position or by name, the second image would have inherited it on moving up to first place,
    // and this count would be 0.
    expect(strip.querySelectorAll('img')).toHaveLength(1);
    made.mockRestore();
  });

  it('an image pick that fails or is dismissed only clears the spinner', async () => {
    let finish: (value: ChatImageAttachment | null) => void = () => undefined;
    // The promise stays open until the test calls finish, which leaves time to see the spinner
    // between the tap and the answer.
    renderBar({ onPickImage: () => new Promise((resolve) => (finish = resolve)) });
    fireEvent.click(screen.getByRole('button', { name: '添加图片' }));
    expect(screen.getByLabelText('正在选择图片')).toBeTruthy();
    await act(async () => finish(null));
    expect(screen.queryByLabelText('正在选择图片')).toBeNull();
    // With no images the strip is absent altogether, not merely empty.
    expect(screen.queryByRole('list', { name: '待发送图片' })).toBeNull();
  });
});

describe('a refused prompt', () => {
  it('comes back into the field with its images', async () => {
    const picked = image();
    renderBar({ onSubmit: () => false, onPickImage: async () => picked });
    await pickImage();
    type('fix it');
    fireEvent.click(sendButton());
    // Lets any asynchronous handling of the refusal finish before the field is read.
    await act(async () => undefined);
    expect(field().value).toBe('fix it');
    expect(screen.getByTestId('imageAttachmentPreview:A.PNG')).toBeTruthy();
  });

  // A prompt held while its session is made is answered later, and may come back (handed back)
  // after the user has started a new draft.
  it.each<[string, string, () => Promise<void>, string, string[]]>([
    ['text typed meanwhile', 'first', async () => void type('second'), 'first\nsecond', ['A.PNG']],
    [
      'a line typed meanwhile after its own line break',
      'first\n',
      async () => void type('second'),
      'first\nsecond',
      ['A.PNG'],
    ],
    [
      'an image picked meanwhile',
      'first',
      async () => void (await pickImage('B.PNG')),
      'first',
      ['A.PNG', 'B.PNG'],
    ],
    [
      'text typed meanwhile, when it held only an image',
      '  ',
      async () => void type('second'),
      'second',
      ['A.PNG'],
    ],
  ])(
    'goes before %s, with its image, and neither is lost',
    async (_name, sentText, meanwhile, field_, names) => {
      // Keeps the resolver of the pending submit, so the refusal comes exactly when the test wants
      // it, after the user's next action.
      let answer: (accepted: boolean) => void = () => undefined;
      const picks = [image('A.PNG'), image('B.PNG')];
      renderBar({
        onSubmit: () => new Promise<boolean>((resolve) => (answer = resolve)),
        onPickImage: async () => picks.shift() ?? null,
      });
      // A.PNG leaves with the prompt. B.PNG stays in picks for the row that picks another image
      // while the answer is still open.
      await pickImage('A.PNG');
      type(sentText);
      fireEvent.click(sendButton());
      // The field empties on sending, without waiting for the answer; that is what lets a new
      // draft start in the meantime.
      expect(field().value).toBe('');
      await meanwhile();
      await act(async () => answer(false));
      // The refused text goes first, and a line break is put between the two only if needed:
      // "first" and "second" become "first\nsecond", and "first\n" gets no second break. A refused
      // text of blanks is dropped, leaving just "second".
      expect(field().value).toBe(field_);
      const strip = screen.getByRole('list', { name: '待发送图片' });
      // Images keep the same order as the text: those of the refused prompt come before those
      // picked since.
      expect(
        within(strip)
          .getAllByTestId(/^imageAttachmentPreview:/)
          .map((chip) => chip.dataset.testid),
      ).toEqual(names.map((name) => `imageAttachmentPreview:${name}`));
    },
  );
});

describe('the stop button', () => {
  // The fake clock has to be in place before the bar mounts, or its delays would run on real time
  // and advanceTimersByTime would not move them.
  beforeEach(() => vi.useFakeTimers());

  it('shows only after canStop has held for 150 ms', () => {
    const bar = renderBar({ isSessionBusy: true });
    bar.update({ canStop: true });
    act(() => vi.advanceTimersByTime(100));
    // Withdrawn after 100 ms, so the pending delay has to be cancelled; otherwise the button would
    // turn to stop during the next 200 ms.
    bar.update({ canStop: false });
    act(() => vi.advanceTimersByTime(200));
    expect(sendButton().dataset.action).toBe('send');

    // The wait starts again from zero. If the earlier 100 ms counted, stop would show after 50 ms;
    // instead it is still send at 149 and turns at 150.
    bar.update({ canStop: true });
    act(() => vi.advanceTimersByTime(149));
    expect(sendButton().dataset.action).toBe('send');
    act(() => vi.advanceTimersByTime(1));
    expect(sendButton().dataset.action).toBe('stop');
  });

  it('stands in for send only while the draft cannot go out, and taps stop also while a choice locks the bar', () => {
    const onStop = vi.fn();
    // canStop is already true at mount, and stop is expected below without moving the clock, so
    // the delay applies to a later change of canStop and not to the first render.
    const bar = renderBar({ canStop: true, isSessionBusy: true, onStop });
    type('next task');
    expect(sendButton().dataset.action).toBe('stop');
    // Awaiting input makes the typed draft sendable again, so send takes the button back although
    // canStop still holds. Being able to send to a continued session does the same further down.
    bar.update({ awaitingInput: true });
    expect(sendButton().dataset.action).toBe('send');
    bar.update({ awaitingInput: false, canSendToContinuedSession: true });
    expect(sendButton().dataset.action).toBe('send');
    bar.update({ canSendToContinuedSession: false, showPermissionChoices: true });
    fireEvent.click(sendButton());
    expect(onStop).toHaveBeenCalledOnce();
    // A loading session hides stop even though canStop is still true.
    bar.update({ isSessionLoading: true });
    expect(sendButton().dataset.action).toBe('send');
  });

  it('a slow double or triple tap on send does not stop the run it just started', () => {
    const onStop = vi.fn();
    const onSubmit = vi.fn(() => true);
    const bar = renderBar({ onStop, onSubmit });
    type('fix it');
    fireEvent.click(sendButton());
    // The controller's run starts, and can be stopped, as soon as the prompt is taken.
    bar.update({ canStop: true, isSessionBusy: true });
    // These taps land 250 and 500 ms after the send. The 150 ms delay is over by then, so the
    // button already reads stop, and the taps have to be swallowed by something other than its
    // look.
    for (const gap of [250, 250]) {
      act(() => vi.advanceTimersByTime(gap));
      expect(sendButton().dataset.action).toBe('stop');
      fireEvent.click(sendButton());
    }
    expect(onSubmit).toHaveBeenCalledOnce();
    expect(onStop).not.toHaveBeenCalled();

    // A stop tapped once the taps have settled is meant.
    act(() => vi.advanceTimersByTime(1000));
    fireEvent.click(sendButton());
    expect(onStop).toHaveBeenCalledOnce();
  });

  it('a stop tapped on and on after a send still stops the run once the send is behind it', () => {
    const onStop = vi.fn();
    const bar = renderBar({ onStop, onSubmit: vi.fn(() => true) });
    type('fix it');
    fireEvent.click(sendButton());
    bar.update({ canStop: true, isSessionBusy: true });
    const stoppedAfter: number[] = [];
    // Taps at 300, 600, 900 and 1200 ms. The first is still swallowed, but a swallowed tap must
    // not prolong the guard without end, or someone tapping steadily could never stop the run.
    for (let at = 300; at <= 1200; at += 300) {
      act(() => vi.advanceTimersByTime(300));
      fireEvent.click(sendButton());
      // Notes only the first tap that got through, so the check below fails both when the tap at
      // 300 already stops the run and when none does.
      if (onStop.mock.calls.length > 0 && stoppedAfter.length === 0) stoppedAfter.push(at);
    }
    expect(stoppedAfter).toEqual([600]);
  });
});

describe('the tool row', () => {
  // Pins both edges of the levels: amber runs from 70 through 90 percent, with primary below and
  // error above. A limit of 0 allows no percentage and counts as unknown. In the last row 150,000
  // of 200,000 is 75 percent, and the 50,000 left are shortened to 50K.
  it.each([
    [0, 0, 'unknown', '上下文用量暂不可用'],
    [69, 100, 'primary', '上下文已使用 69%，剩余 31'],
    [70, 100, 'amber', '上下文已使用 70%，剩余 30'],
    [90, 100, 'amber', '上下文已使用 90%，剩余 10'],
    [91, 100, 'error', '上下文已使用 91%，剩余 9'],
    [150_000, 200_000, 'amber', '上下文已使用 75%，剩余 50K'],
  ])('%i of %i tokens: %s, %s', (tokensUsed, tokenLimit, level, label) => {
    renderBar({ contextWindowUsage: new ContextWindowUsage({ tokensUsed, tokenLimit }) });
    const ring = screen.getByRole('button', { name: label });
    expect(ring.dataset.level).toBe(level);
  });

  it('"目标" shows only for codex and switches the target mode', () => {
    const onCodexTargetModeChanged = vi.fn();
    const bar = renderBar({ engine: 'claude', onCodexTargetModeChanged });
    expect(screen.queryByRole('button', { name: '目标' })).toBeNull();
    // The engine name is matched without regard to case or outer blanks. As the mode is on here,
    // the click must ask for false; the bar reports the wanted value and leaves the change to its
    // owner.
    bar.update({ engine: ' Codex ', codexTargetMode: true });
    fireEvent.click(screen.getByRole('button', { name: '目标' }));
    expect(onCodexTargetModeChanged).toHaveBeenCalledWith(false);
  });

  it('the compaction chip shows its progress and has no action while compacting', () => {
    const onCompact = vi.fn();
    const bar = renderBar({ showCompactButton: true, onCompact });
    fireEvent.click(screen.getByRole('button', { name: '压缩' }));
    expect(onCompact).toHaveBeenCalledOnce();
    // The chip stays although showCompactButton is now false, because a running compaction shows
    // it by itself. A blank status label falls back to a fixed text below.
    bar.update({ showCompactButton: false, isCompacting: true, compactStatusLabel: '正在压缩上下文…' });
    expect((screen.getByRole('button', { name: '正在压缩上下文…' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    bar.update({ compactStatusLabel: ' ' });
    expect(screen.getByRole('button', { name: '压缩中' })).toBeTruthy();
  });

  // The configured engine picks the menu while engine stays "shell" throughout. An unknown mode
  // such as "weird" is shown as the automatic one for claude.
  it.each([
    ['codex', 'auto', ['默认权限', '自动审查', '跳过审批', '自定义(config.toml)'], '权限：自动审查'],
    ['claude', 'bypassPermissions', ['默认权限', '自动模式', '完全访问权限'], '权限：完全访问权限'],
    ['claude', 'weird', ['默认权限', '自动模式', '完全访问权限'], '权限：自动模式'],
  ])('the %s permission menu with %s', (configuredEngine, permissionMode, labels, name) => {
    const onPermissionModeChanged = vi.fn();
    // The permission choice locks the composer, yet this menu must still open and report a pick.
    renderBar({ configuredEngine, permissionMode, onPermissionModeChanged, showPermissionChoices: true });
    const button = screen.getByRole('button', { name });
    fireEvent.click(button);
    const menu = screen.getByRole('menu');
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((item) => item.textContent),
    ).toEqual(labels);
    fireEvent.click(within(menu).getByRole('menuitem', { name: '默认权限' }));
    expect(onPermissionModeChanged).toHaveBeenCalledWith('default');
  });
});

describe('the debug log page', () => {
  it('shows "暂无日志" without lines', () => {
    renderInShell(<DebugLogViewer lines={[]} onBack={() => undefined} />);
    expect(screen.getByText('暂无日志')).toBeTruthy();
  });

  it('copies every line oldest first, and confirms only a write that succeeded', async () => {
    const written: string[] = [];
    let succeeds = false;
    // The comma expression records the text first and then gives the result, so a refused write is
    // recorded as well. That is why two equal entries are expected at the end.
    const clipboard = { writeText: async (text: string) => (written.push(text), succeeds) };
    const { snackBar } = renderInShell(
      <DebugLogViewer lines={['10:00:01 a', '10:00:02 b']} onBack={() => undefined} clipboard={clipboard} />,
    );
    const copy = screen.getByRole('button', { name: '复制日志' });
    // The async act waits for the clipboard promise, so the check for no message runs after the
    // refusal has been handled.
    await act(async () => fireEvent.click(copy));
    expect(snackBar.current).toBeNull();
    succeeds = true;
    await act(async () => fireEvent.click(copy));
    expect(written).toEqual(['10:00:01 a\n10:00:02 b', '10:00:01 a\n10:00:02 b']);
    expect(await screen.findByText('已复制到剪贴板')).toBeTruthy();
  });
});
