/*
 * Pins the pure text functions of the voice call: what is heard becomes a permission decision, a
 * review decision, a plan option, or a yes or no for handoff and stop, and turns become text for
 * the agent or for speech. The functions take plain values, so nothing is mocked. Many rows pair a
 * keyword with a longer phrase that contains it, because a bare substring test would decide those
 * wrongly.
 */
import { describe, expect, it } from 'vitest';
import { PromptOption } from '../../src/data/models/events';
import {
  _buildHandoffPrompt,
  _compactForVoice,
  _looksLikeAutoHandoffTrigger,
  _looksLikeStopOrchestrationCommand,
  _matchPromptOption,
  _normalizePermissionDecision,
  _normalizeReviewDecision,
} from '../../src/features/voice/voice_phrases';

// A refusal has to win over the approval inside it: "不允许" contains "允许" yet denies. The suffix
// after the colon carries the scope, so "仅本次允许" gives bare "approve" while "允许" gives
// "approve:session". "let me look" and "now" contain "ok" and "no" inside words and must stay
// null.
describe('spoken answers to a permission request', () => {
  it.each([
    ['不行', 'deny'],
    ['不同意', 'deny'],
    ['一直允许', 'approve:persistent'],
    ['允许', 'approve:session'],
    ['OK', 'approve:session'],
    ['仅本次允许', 'approve'],
    ['only once, allow it', 'approve'],
    ['不允许', 'deny'],
    ['不可以', 'deny'],
    ['别继续', 'deny'],
    ["don't allow", 'deny'],
    ['let me look', null],
    ['now', null],
    ['嗯', null],
  ])('%s → %s', (text, decision) => {
    expect(_normalizePermissionDecision(text)).toBe(decision);
  });
});

// Null means no decision was recognised. A negated approval such as "不接受" lands there instead of
// counting as accept or revert, and "token" must not match on its inner "ok".
describe('spoken answers to a review', () => {
  it.each([
    ['继续修改', 'revise'],
    ['不要', 'revert'],
    ['可以', 'accept'],
    ['looks ok', 'accept'],
    ['不接受', null],
    ['不通过', null],
    ['token', null],
  ])('%s → %s', (text, decision) => {
    expect(_normalizeReviewDecision(text)).toBe(decision);
  });
});

describe('a spoken plan choice among three options', () => {
  const options = [
    new PromptOption({ value: 'a', label: '保留旧接口' }),
    new PromptOption({ value: 'b', label: '改成新接口' }),
    new PromptOption({ value: 'c', label: '回滚' }),
  ];
  it.each([
    ['选2', 'b'],
    ['第一个', 'a'],
    ['选 9 吧', null],
    // No fourth option: the ordinal finds nothing and the label test decides.
    ['第四个', null],
    ['第四个，回滚', 'c'],
    ['改成新接口吧', 'b'],
  ])('%s → %s', (text, value) => {
    // A missing option is folded into null so that one table covers hits and misses.
    expect(_matchPromptOption(text, options)?.value ?? null).toBe(value);
  });
});

// Negation and word boundaries decide here: "先别开始执行" holds the trigger "开始执行" and "restart" holds
// "start", yet neither may hand off.
describe('trigger and stop phrases', () => {
  it.each([
    ['好了，交给 claude', true],
    ['start', true],
    ['Run it now', true],
    ['restart the server', false],
    ['先别开始执行', false],
    ['开始执行吧', true],
  ])('handoff: %s → %s', (text, expected) => {
    expect(_looksLikeAutoHandoffTrigger(text)).toBe(expected);
  });

  it.each([
    ['停止', true],
    ['结束接管', true],
    ['Stop.', true],
    ['不要停止', false],
    ['do not stop', false],
    ['nonstop', false],
  ])('stop: %s → %s', (text, expected) => {
    expect(_looksLikeStopOrchestrationCommand(text)).toBe(expected);
  });
});

describe('texts for the agent and for speech', () => {
  it('the handoff prompt carries the turns in order and the handoff text last', () => {
    const prompt = _buildHandoffPrompt(
      ' claude ',
      'auto',
      [
        { role: 'user', text: '登录按钮改成蓝色' },
        { role: 'assistant', text: '好的，只改首页吗？' },
      ],
      '交给 claude',
    );
    expect(prompt.split('\n')).toEqual([
      '来源：Norvale 语音通话预沟通。',
      '请基于下面已确认的信息开始执行任务。',
      '基座执行能力仍使用这台电脑上的原生 claude CLI。',
      '权限模式：auto。',
      '',
      '通话记录：',
      '用户：登录按钮改成蓝色',
      '语音助手：好的，只改首页吗？',
      '用户补充：交给 claude',
      '',
      '执行要求：',
      '1. 先按通话记录确认任务目标、关键约束和权限边界。',
      '2. 如果信息仍不足，先追问；如果已经足够，直接开始执行。',
      '3. 需要权限或计划确认时，按 Norvale 当前权限模式和界面提示处理。',
    ]);
    // A blank engine name falls back to "AI"; index 2 is the engine line of the prompt.
    expect(_buildHandoffPrompt('', 'default', [], '').split('\n')[2]).toBe(
      '基座执行能力仍使用这台电脑上的原生 AI CLI。',
    );
  });

  it('speech drops code blocks, folds whitespace and stops at 220 characters', () => {
    expect(_compactForVoice('看这里：\n```ts\nconst a = 1;\n```\n然后  再\n\n试')).toBe(
      '看这里： 代码片段已省略。 然后 再 试',
    );
    // 500 characters become 220 plus the ellipsis, while exactly 220 pass unchanged, so the limit
    // is inclusive.
    const long = _compactForVoice('字'.repeat(500));
    expect(long).toBe(`${'字'.repeat(220)}…`);
    expect(_compactForVoice('字'.repeat(220))).toBe('字'.repeat(220));
  });
});
