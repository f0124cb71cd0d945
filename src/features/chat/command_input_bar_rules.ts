// The composer's decisions as plain functions of its inputs and draft: lock, hints, whether the draft
// can go out, whether the stop button stands in for send, and the usage ring's level.
import { hasDrawnCharacter } from '../../core/whitespace';
import { ContextWindowUsage, formatTokenCountCompact } from '../../data/models/context_window_usage';

export interface ComposerLockInputs {
  readonly readOnly: boolean;
  readonly readOnlyHint: string;
  readonly isSessionLoading: boolean;
  readonly showPermissionChoices: boolean;
  readonly showReviewChoices: boolean;
  readonly showPlanChoices: boolean;
}

export interface ComposerHintInputs extends ComposerLockInputs {
  readonly awaitingInput: boolean;
  readonly hasPendingDiffs: boolean;
  readonly isSessionBusy: boolean;
  readonly aiMode: boolean;
  readonly engine: string;
}

export interface ComposerSubmitInputs extends ComposerLockInputs {
  readonly isSessionBusy: boolean;
  readonly awaitingInput: boolean;
  readonly canSendToContinuedSession: boolean;
}

export function _inputLocked(inputs: ComposerLockInputs): boolean {
  return (
    inputs.readOnly ||
    inputs.isSessionLoading ||
    inputs.showPermissionChoices ||
    inputs.showReviewChoices ||
    inputs.showPlanChoices
  );
}

export function _lockedHintText(inputs: ComposerLockInputs): string {
  if (inputs.readOnly) return inputs.readOnlyHint.trim() || '当前为只读观察模式';
  if (inputs.isSessionLoading) return '会话切换中...';
  if (inputs.showPermissionChoices) return '请先在上方确认授权';
  if (inputs.showReviewChoices) return '请先在上方完成审核';
  if (inputs.showPlanChoices) return '请先在上方完成计划选择';
  return '';
}

export function _engineLabel(engine: string, aiMode: boolean): string {
  const e = engine.trim().toLowerCase();
  if (e === 'codex') return 'Codex';
  if (e === 'claude') return 'Claude';
  if (e === 'shell') return 'Shell';
  return aiMode ? 'Claude' : 'Shell';
}

/** The field's hint: the lock's reason while locked, else what typing does now. */
export function _hintText(inputs: ComposerHintInputs): string {
  if (_inputLocked(inputs)) return _lockedHintText(inputs);
  const label = _engineLabel(inputs.engine, inputs.aiMode);
  if (inputs.awaitingInput) return inputs.aiMode ? `回复 ${label}` : '继续输入';
  if (inputs.hasPendingDiffs) return '先处理待审核 diff，再继续';
  if (inputs.isSessionBusy) return inputs.aiMode ? `${label} 处理中…` : 'Shell 运行中';
  return inputs.aiMode ? `给 ${label} 发送消息` : '输入命令';
}

/** A draft with nothing drawn in it: blanks, zero-width spaces and joiners only. */
export function _isBlankDraft(text: string): boolean {
  return !hasDrawnCharacter(text);
}

export function _canSubmitDraft(inputs: ComposerSubmitInputs, text: string, imageCount: number): boolean {
  if (_isBlankDraft(text) && imageCount === 0) return false;
  if (_inputLocked(inputs)) return false;
  if (!inputs.isSessionBusy || inputs.awaitingInput) return true;
  return inputs.canSendToContinuedSession;
}

/**
 * A prompt that comes back (refused, or handed back once its session could not be made) goes before
 * what the user has typed since, on a line of its own, so neither is lost.
 */
export function _draftWithReturnedPrompt(returned: string, draft: string): string {
  if (draft === '') return returned;
  if (returned.trim() === '') return draft;
  return returned.endsWith('\n') ? `${returned}${draft}` : `${returned}\n${draft}`;
}

/** An engine launch ("codex fix it") keeps the keyboard open for the next line. */
export function keepsFocusAfterSubmit(text: string): boolean {
  const t = text.trim().toLowerCase();
  return ['claude', 'codex', 'gemini'].some((engine) => t === engine || t.startsWith(`${engine} `));
}

export type UsageLevel = 'primary' | 'amber' | 'error';

export const usageAmber = 0xfff59e0b;

export function usageLevel(percent: number): UsageLevel {
  if (percent >= 91) return 'error';
  if (percent < 70) return 'primary';
  return 'amber';
}

export function contextUsageLabel(usage: ContextWindowUsage): string {
  if (usage.tokenLimit < 1) return '上下文用量暂不可用';
  return `上下文已使用 ${usage.percentUsed}%，剩余 ${formatTokenCountCompact(usage.tokensRemaining)}`;
}
