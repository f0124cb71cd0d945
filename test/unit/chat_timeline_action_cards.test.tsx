// @vitest-environment jsdom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { InteractionRequestEvent, PlanQuestion, PromptRequestEvent } from '../../src/data/models/events';
import { HistoryContext, ReviewGroup } from '../../src/data/models/session_models';
import {
  _InteractionRequestCard,
  _PlanQuestionCard,
  _PromptRequestCard,
  _ReviewSummaryCard,
  type ReviewSummaryInputs,
} from '../../src/features/chat/chat_timeline_action_cards';
import { renderInShell } from '../support/render_shell';

const prompt = (json: Record<string, unknown>) =>
  PromptRequestEvent.fromJson({ type: 'prompt_request', ...json });
const interaction = (json: Record<string, unknown>) =>
  InteractionRequestEvent.fromJson({ type: 'interaction_request', ...json });
/**
 * Gives the labels in document order, or an empty list when the card has no buttons, so a
 * comparison also catches extra ones.
 */
const buttonNames = () => screen.queryAllByRole('button').map((b) => b.textContent);
const decisions = ['允许一次', '本会话允许', '长期允许', '拒绝'];

afterEach(cleanup);

describe('prompt and interaction cards', () => {
  // A permission is recognised by its blocking kind or by a permission request id alone, and then
  // the fixed decisions replace the prompt's own options. Otherwise a blank label falls back to
  // the trimmed value, so ' A ' shows as A, and an option with neither gets no button.
  it.each<[string, PromptRequestEvent, string, string[]]>([
    [
      'a permission prompt with options of its own',
      prompt({ blockingKind: 'permission', msg: ' Run npm? ', options: ['yes', 'no'] }),
      '授权确认',
      decisions,
    ],
    [
      'a permission named only by its request id',
      prompt({ permissionRequestId: 'p1' }),
      '授权确认',
      decisions,
    ],
    [
      'a prompt whose options are all blank',
      prompt({ msg: 'Name?', options: [{ label: ' ', value: '' }] }),
      '等待输入',
      [],
    ],
    [
      'a prompt with its own options',
      prompt({ msg: 'Pick', options: [{ label: '', value: ' A ' }, { label: 'Bee', value: 'b' }, {}] }),
      '等待输入',
      ['A', 'Bee'],
    ],
  ])('%s', (_name, event, title, buttons) => {
    renderInShell(<_PromptRequestCard prompt={event} onSubmit={() => undefined} />);
    expect(screen.getByRole('heading').textContent).toBe(title);
    expect(buttonNames()).toEqual(buttons);
  });

  it('a tap submits the value, not the label', () => {
    const onSubmit = vi.fn();
    renderInShell(<_PromptRequestCard prompt={prompt({ blockingKind: 'permission' })} onSubmit={onSubmit} />);
    fireEvent.click(screen.getByRole('button', { name: '本会话允许' }));
    // The first card stays mounted beside this one. The lookups still work because the two cards
    // share no button name.
    renderInShell(
      <_PromptRequestCard prompt={prompt({ options: [{ label: 'Bee', value: 'b' }] })} onSubmit={onSubmit} />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Bee' }));
    // The session decision submits 'approve:session' and Bee submits 'b', so the visible text can
    // change without touching what is sent.
    expect(onSubmit.mock.calls).toEqual([['approve:session'], ['b']]);
  });

  // The submitted value is the decision, else the value, else the id. So i1 sends v1, i2 sends its
  // own id, and i3 sends d3 although it also has a value.
  it.each<[string, Record<string, unknown>, string[], string[]]>([
    [
      'actions win over options',
      { title: ' Plan ', actions: [{ id: 'go', label: 'Go' }], options: [{ value: 'x', label: 'X' }] },
      ['Go'],
      ['go'],
    ],
    [
      'an empty decision falls back to the value, then the id',
      {
        actions: [
          { id: 'i1', label: 'One', value: 'v1' },
          { id: 'i2', label: 'Two' },
          { id: 'i3', label: 'Three', decision: 'd3', value: 'v3' },
        ],
      },
      ['One', 'Two', 'Three'],
      ['v1', 'i2', 'd3'],
    ],
    [
      'a permission request offers only the four decisions',
      { blockingKind: 'permission', actions: [{ id: 'go', label: 'Go' }] },
      decisions,
      ['approve', 'approve:session', 'approve:persistent', 'deny'],
    ],
    [
      'options without actions',
      {
        options: [
          { value: 'x', label: 'X' },
          { value: '', label: '' },
        ],
      },
      ['X'],
      ['x'],
    ],
  ])('interaction: %s', (_name, json, labels, submitted) => {
    const onSubmit = vi.fn();
    renderInShell(<_InteractionRequestCard request={interaction(json)} onSubmit={onSubmit} />);
    expect(buttonNames()).toEqual(labels);
    // The buttons are pressed one after another on the same card, so the recorded values must line
    // up with the labels by position.
    for (const label of labels) fireEvent.click(screen.getByRole('button', { name: label }));
    expect(onSubmit.mock.calls.map(([value]) => value)).toEqual(submitted);
  });

  it('an interaction is titled "交互确认" when blank, and its variant is compared exactly', () => {
    // Only the exact text 'primary' gives a filled button. 'Primary' and an empty variant both end
    // up outlined.
    const actions = ['primary', 'Primary', 'tonal', ''].map((variant, i) => ({
      id: `a${i}`,
      label: `L${i}`,
      variant,
    }));
    renderInShell(
      <_InteractionRequestCard request={interaction({ title: ' ', actions })} onSubmit={() => undefined} />,
    );
    expect(screen.getByRole('heading').textContent).toBe('交互确认');
    expect(screen.getAllByRole('button').map((b) => b.dataset.look)).toEqual([
      'filled',
      'outlined',
      'tonal',
      'outlined',
    ]);
  });

  it('a plan question without title, message or id is "计划选择", with its progress', () => {
    // With nothing to name it, the card uses its fallback title, which is also the accessible name
    // of the group. The option without value and label is dropped, leaving one button.
    const question = PlanQuestion.fromJson({
      options: [
        { value: 'a', label: 'A' },
        { value: '', label: '' },
      ],
    });
    renderInShell(<_PlanQuestionCard question={question} progressLabel="1/2" onSubmit={() => undefined} />);
    const card = screen.getByRole('group', { name: '计划选择' });
    expect(within(card).getByText('1/2')).toBeTruthy();
    expect(buttonNames()).toEqual(['A']);
  });
});

describe('the review summary', () => {
  const diff = HistoryContext.fromJson({ id: 'd1', title: 'Edit a.ts', path: 'src/a.ts', diff: '+x' });
  // The numbers differ on purpose: three files but one pending. A test can thus tell which of them
  // a text or a button goes by.
  const group = ReviewGroup.fromJson({
    id: 'g1',
    title: '',
    pendingCount: 1,
    files: [{ id: 'f1' }, { id: 'f2' }, { id: 'f3' }],
  });
  // One pending diff in manual mode with the choices due, which is the state that offers the
  // inline decisions. Each case changes just the fields it is about.
  const base: ReviewSummaryInputs = {
    diff,
    group: null,
    pendingDiffCount: 1,
    pendingReviewGroupCount: 1,
    isManualReviewMode: true,
    isAutoAcceptMode: false,
    showReviewChoices: true,
  };

  function renderSummary(inputs: Partial<ReviewSummaryInputs>) {
    const calls: string[] = [];
    renderInShell(
      <_ReviewSummaryCard
        {...base}
        {...inputs}
        onOpenDiff={() => calls.push('open')}
        onReviewDecision={(decision) => calls.push(decision)}
        onAcceptAll={() => calls.push('acceptAll')}
      />,
    );
    return calls;
  }

  // The file count in the text comes from the group when there is one, so three files are
  // announced although one diff is pending. Without a group it is the pending diff count, 2 or 5
  // here. Several pending diffs swap the inline decisions for opening the differ or accepting all,
  // and a single diff offers just viewing when a choice is not due.
  it.each<[string, Partial<ReviewSummaryInputs>, string, string[], string]>([
    [
      'three files with one pending: aggregated texts, inline decisions',
      { group },
      '当前有 3 个文件待审核，可进入 differ 逐个处理。',
      ['同意', '撤销', '继续调整'],
      '聊天流已聚合本轮审核，底层仍会逐条发送 review_decision。',
    ],
    [
      'two pending diffs without a group',
      { pendingDiffCount: 2 },
      '当前有 2 个文件待审核，可进入 differ 逐个处理。',
      ['进入 differ 处理', '一键接受并继续'],
      '聊天流已聚合本轮审核，底层仍会逐条发送 review_decision。',
    ],
    [
      'one diff before review choices are due',
      { showReviewChoices: false },
      '当前文件已准备好审核，可直接在这里完成操作。',
      ['查看 diff'],
      '等待当前审核上下文激活',
    ],
    [
      'auto-accept whatever the counts',
      { pendingDiffCount: 5, isAutoAcceptMode: true },
      '当前有 5 个文件待审核，可进入 differ 逐个处理。',
      ['进入 differ 处理', '一键接受并继续'],
      '自动模式已开启，新的 diff 会自动确认。',
    ],
    [
      'a mode without manual review',
      { isManualReviewMode: false },
      '当前文件已准备好审核，可直接在这里完成操作。',
      ['查看 diff'],
      '当前模式不需要手动确认 diff。',
    ],
  ])('%s', (_name, inputs, text, buttons, status) => {
    renderSummary(inputs);
    expect(screen.getByText(text)).toBeTruthy();
    expect(buttonNames()).toEqual(buttons);
    for (const name of buttons) expect(screen.getByRole('button', { name })).toBeTruthy();
    // In the auto-accept case manual mode is still set in the base inputs, so this status shows
    // that auto-accept takes precedence.
    expect(screen.getByText(status)).toBeTruthy();
  });

  it('the group lines and the buttons reach their actions', () => {
    const calls = renderSummary({ group, pendingReviewGroupCount: 2 });
    expect(screen.getByText('当前修改组')).toBeTruthy();
    // The sentence uses two counts: 2 groups from the inputs and 1 remaining file from the group's
    // pendingCount, not its three files. The blank group title is replaced by a fallback.
    expect(screen.getByText('当前共有 2 组修改待处理，本组剩余 1 个文件。')).toBeTruthy();
    for (const name of ['同意', '撤销', '继续调整']) fireEvent.click(screen.getByRole('button', { name }));
    expect(calls).toEqual(['accept', 'revert', 'revise']);
  });

  it.each<[string, Partial<ReviewSummaryInputs>, string, string]>([
    ['同意', {}, '同意', 'accept'],
    ['继续调整', {}, '继续调整', 'revise'],
    ['一键接受并继续', { pendingDiffCount: 2 }, '一键接受并继续', 'acceptAll'],
  ])('the second press of a double tap on %s answers nothing', (_name, inputs, name, call) => {
    const calls = renderSummary(inputs);
    const button = screen.getByRole('button', { name });
    // A click's detail is its place in a run of quick presses: 1 for the first, 2 for the second
    // of a double tap. Later presses are ignored, because after the first answer they could decide
    // about a diff the user has not looked at.
    fireEvent.click(button, { detail: 1 });
    fireEvent.click(button, { detail: 2 });
    fireEvent.click(button, { detail: 3 });
    expect(calls).toEqual([call]);
  });

  it('without a diff the card is empty', () => {
    renderSummary({ diff: null });
    // The outer element remains and has no children, so the card can still be found by its test id
    // while showing nothing.
    expect(screen.getByTestId('review-summary-card').childElementCount).toBe(0);
  });
});
