// What the voice call hears in an utterance during a handoff: trigger and stop phrases, spoken
// answers to the agent's permission, review and plan requests, and the texts it sends and speaks.
import type { PromptOption } from '../../data/models/events';
import { _stringHashDecimal } from '../../core/text_hash';

const handoffTriggers = [
  '开始执行',
  '开始接管',
  '自动接管',
  '交给 ai',
  '交给ai',
  '交给 claude',
  '交给 codex',
  '帮我执行',
  '帮我修改',
  '开始修改',
  '执行吧',
  '修改吧',
  'run it',
  'start',
];
const stopPhrases = [
  '停止',
  '停一下',
  '结束接管',
  '结束自动',
  '退出接管',
  '不用继续',
  'stop',
  'cancel takeover',
];
const permissionDeny = ['拒绝', '不同意', '不要', '不行', 'deny', 'no'];
const permissionLasting = ['永久', '一直', '以后', 'persistent', 'always'];
const permissionOnce = ['仅本次', '本次', '一次', 'only once'];
const permissionAllow = ['允许', '同意', '可以', '继续', '批准', 'approve', 'allow', 'ok', 'yes'];
const reviewRevert = ['回退', '撤销', '不要', '拒绝', 'revert'];
const reviewRevise = ['修改', '继续改', '调整', 'revise'];
const reviewAccept = ['接受', '同意', '可以', '通过', 'accept', 'approve', 'ok'];
const planOrdinals: readonly (readonly [string, number])[] = [
  ['第一', 0],
  ['第一个', 0],
  ['第二', 1],
  ['第二个', 1],
  ['第三', 2],
  ['第三个', 2],
  ['第四', 3],
  ['第四个', 3],
];

const chineseNegations = ['不要', '不用', '不', '别', '没'];
const englishNegation = /(?:^|[^a-z'])(?:don't|do not|not)\s*$/;
const latinEntry = /^[a-z' ]+$/;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function negatedBefore(prefix: string): boolean {
  const head = prefix.trimEnd();
  return chineseNegations.some((word) => head.endsWith(word)) || englishNegation.test(head);
}

/** Start offsets of the entry in the text: whole words for Latin entries, substrings otherwise. */
function occurrences(text: string, entry: string): number[] {
  const found: number[] = [];
  if (latinEntry.test(entry)) {
    const pattern = new RegExp(`(?<![a-z])${escapeRegExp(entry)}(?![a-z])`, 'g');
    for (const match of text.matchAll(pattern)) found.push(match.index);
    return found;
  }
  for (let at = text.indexOf(entry); at >= 0; at = text.indexOf(entry, at + 1)) found.push(at);
  return found;
}

function normalized(text: string): string {
  return text.trim().toLowerCase();
}

/** Some entry is said and not negated. */
export function _containsAny(text: string, entries: readonly string[]): boolean {
  const t = normalized(text);
  return entries.some((entry) => occurrences(t, entry).some((at) => !negatedBefore(t.slice(0, at))));
}

/** Some entry is said right after a negation ("不允许", "don't allow"). */
function containsNegated(text: string, entries: readonly string[]): boolean {
  const t = normalized(text);
  return entries.some((entry) => occurrences(t, entry).some((at) => negatedBefore(t.slice(0, at))));
}

export function _looksLikeAutoHandoffTrigger(text: string): boolean {
  return _containsAny(text, handoffTriggers);
}

export function _looksLikeStopOrchestrationCommand(text: string): boolean {
  return _containsAny(text, stopPhrases);
}

/** A decision the permission card would send, or null when the answer says none clearly. */
export function _normalizePermissionDecision(text: string): string | null {
  if (_containsAny(text, permissionDeny) || containsNegated(text, permissionAllow)) return 'deny';
  if (!_containsAny(text, permissionAllow)) return null;
  if (_containsAny(text, permissionLasting)) return 'approve:persistent';
  if (_containsAny(text, permissionOnce)) return 'approve';
  return 'approve:session';
}

/** A review decision, or null when the answer says none clearly. */
export function _normalizeReviewDecision(text: string): string | null {
  if (_containsAny(text, reviewRevert)) return 'revert';
  if (_containsAny(text, reviewRevise)) return 'revise';
  if (_containsAny(text, reviewAccept)) return 'accept';
  return null;
}

/** The option a spoken answer picks: its number, its ordinal word, or its value or label said. */
export function _matchPromptOption(text: string, options: readonly PromptOption[]): PromptOption | null {
  if (options.length === 0) return null;
  const t = text.toLowerCase();
  const digits = /[0-9]+/.exec(t);
  if (digits) {
    const n = Number(digits[0]);
    if (n >= 1 && n <= options.length) return options[n - 1] ?? null;
  }
  for (const [word, index] of planOrdinals) {
    const option = options[index];
    if (option && t.includes(word)) return option;
  }
  return (
    options.find((option) => {
      const value = option.value.trim().toLowerCase();
      const label = option.displayText.toLowerCase();
      return (value !== '' && t.includes(value)) || (label !== '' && t.includes(label));
    }) ?? null
  );
}

export function _optionSubmissionValue(option: PromptOption): string {
  const value = option.value.trim();
  return value === '' ? option.displayText : value;
}

/** "可选项：1. …；2. …", numbered by position; options without a label are left out. */
export function _formatPromptOptions(options: readonly PromptOption[]): string {
  const items = options.flatMap((option, index) =>
    option.displayText === '' ? [] : [`${index + 1}. ${option.displayText}`],
  );
  return items.length === 0 ? '' : `可选项：${items.join('；')}`;
}

export function _promptTextHash(promptMessage: string, interactionMessage: string, title: string): string {
  return _stringHashDecimal([promptMessage, interactionMessage, title].join('\n').trim());
}

export const codeSnippetOmitted = '代码片段已省略。';
const voiceTextLimit = 220;

/** A reply shortened for speech: code blocks named, whitespace folded, at most 220 characters. */
export function _compactForVoice(text: string): string {
  const folded = text
    .replace(/```[\s\S]*?```/g, codeSnippetOmitted)
    .replace(/\s+/g, ' ')
    .trim();
  const chars = Array.from(folded);
  return chars.length > voiceTextLimit ? `${chars.slice(0, voiceTextLimit).join('')}…` : folded;
}

function engineName(engine: string): string {
  return engine.trim() === '' ? 'AI' : engine.trim();
}

export interface HandoffTurn {
  readonly role: 'user' | 'assistant';
  readonly text: string;
}

export function _buildHandoffPrompt(
  engine: string,
  permissionMode: string,
  turns: readonly HandoffTurn[],
  text: string,
): string {
  const lines = [
    '来源：Norvale 语音通话预沟通。',
    '请基于下面已确认的信息开始执行任务。',
    `基座执行能力仍使用这台电脑上的原生 ${engineName(engine)} CLI。`,
    `权限模式：${permissionMode}。`,
    '',
    '通话记录：',
    ...turns.map((turn) => `${turn.role === 'user' ? '用户' : '语音助手'}：${turn.text}`),
    ...(text === '' ? [] : [`用户补充：${text}`]),
    '',
    '执行要求：',
    '1. 先按通话记录确认任务目标、关键约束和权限边界。',
    '2. 如果信息仍不足，先追问；如果已经足够，直接开始执行。',
    '3. 需要权限或计划确认时，按 Norvale 当前权限模式和界面提示处理。',
  ];
  return lines
    .map((line) => `${line}\n`)
    .join('')
    .trim();
}

export function _buildBackendFollowUpPrompt(engine: string, text: string): string {
  return [
    '来源：Norvale 语音通话自动接管。',
    `用户在听取 ${engineName(engine)} 当前回复后追加了新的口头提示词。`,
    '请结合当前会话上下文继续推进，不要重复已经完成的工作。',
    '',
    `用户补充：${text.trim()}`,
  ].join('\n');
}
