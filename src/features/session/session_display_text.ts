import { collapseWhitespace, hasDrawnCharacter, leadingWhitespaceEnd } from '../../core/whitespace';
import type { SessionSummary } from '../../data/models/session_models';
import { RuntimeMeta } from '../../data/models/runtime_meta';
import { claudeModelDisplayLabel } from './claude_model_utils';

export type SessionNativeSource = 'codex-native' | 'claude-native' | '';

const NATIVE_SOURCE_LABELS: Readonly<Record<string, string>> = {
  'codex-native': '电脑 Codex',
  'claude-native': '电脑 Claude',
};

/** The owner word of sessions this app started through the backend. */
const NORVALE_OWNER = 'norvale';

/** Agent words, in the order they are tried, with their display labels. */
const ENGINE_LABELS = [
  ['claude', 'Claude'],
  ['codex', 'Codex'],
  ['gemini', 'Gemini'],
] as const;
const AGENT_WORDS: readonly string[] = ENGINE_LABELS.map(([word]) => word);

const NOISE_TEXTS = new Set([
  'ok',
  'done',
  'running',
  'processing',
  'active',
  'ready',
  'idle',
  'is ready',
  '已就绪',
  'session active',
  'session ready',
  'command started',
  'command finished',
  'status: active',
  'status: ready',
  'status: idle',
]);
const NOISE_PREFIXES = [
  'command started ',
  'command finished ',
  'active:',
  'ready:',
  'idle:',
  '--config model_reasoning_effort=',
  'model_reasoning_effort=',
];
const SESSION_TIMESTAMP =
  /^(?:\d{4}[-/]\d{1,2}[-/]\d{1,2})(?:[ t]\d{1,2}:\d{2}(?::\d{2})?)?(?:z|[+-]\d{2}:?\d{2})?$/i;
const MODEL_SUMMARY_WORDS = [
  'gpt-',
  'default',
  'sonnet',
  'opus',
  'haiku',
  'opusplan',
  '[1m]',
  'gemini-',
  ' model ',
];
const MODEL_SUMMARY_SUFFIXES = ['-low', '-medium', '-high'];

const BOOTSTRAP_PREFIXES = ['--config ', '--model ', '-m '];
const BOOTSTRAP_FLAGS = [
  ' --model ',
  ' -m ',
  ' --config ',
  ' --permission-mode ',
  ' --approval-mode ',
  ' --dangerously-skip-permissions',
];

const PLACEHOLDER_TITLES = new Set([
  'session',
  'new session',
  'history',
  'codex会话',
  'codex 会话',
  'claude会话',
  'claude 会话',
]);
const PLACEHOLDER_SESSION_TITLE = /^session(?:[-_\s][a-z0-9]+)?$/;

const SHORT_MODEL_FLAG = /(?:^|\s)-m\s+([^\s]+)/;
const LONG_MODEL_FLAG = /(?:^|\s)--model\s+([^\s]+)/;
const REASONING_EFFORT_SETTING = /model_reasoning_effort=([^\s]+)/;

// The noise, bootstrap and placeholder tests run on the same text one after another.
let lastReadText = '';
let lastReadLower = '';

/**
 * The text trimmed, its blank runs single blanks, in lower case. A text still at least
 * `wholeReadMin` long once normalised is read only from its head, `headLength` characters: every
 * test is then decided by a prefix of at most 40 characters (a set member, a time stamp or a whole
 * word is shorter than any such text), except those under an agent word or "session", for which
 * the whole text is read. A prefix of a normalised text is the normalised prefix, and lower case
 * maps characters one by one, so the head agrees with the whole but for its last character and
 * the choice between two sigmas, which no test looks for.
 */
function _normalizedLower(text: string): string {
  if (text !== lastReadText) {
    const head = _normalizedHead(text);
    const lower = head === null ? '' : head.toLowerCase();
    lastReadLower =
      head === null || startsWithAgentWord(lower) || lower.startsWith('session')
        ? collapseWhitespace(text).toLowerCase()
        : lower;
    lastReadText = text;
  }
  return lastReadLower;
}

const wholeReadMin = 128;
const headLength = 256;

/** At least `wholeReadMin` characters from the start of the normalised text; null when it is shorter. */
function _normalizedHead(text: string): string | null {
  const start = leadingWhitespaceEnd(text);
  for (let count = headLength; start + count < text.length; count *= 2) {
    const head = collapseWhitespace(text.slice(start, start + count));
    if (head.length >= wholeReadMin) return head;
  }
  return null;
}

function lowerTrim(text: string): string {
  return text.trim().toLowerCase();
}

/** The text is an agent word on its own or an agent word followed by a blank. */
function startsWithAgentWord(text: string): boolean {
  return AGENT_WORDS.some((word) => text === word || text.startsWith(`${word} `));
}

function _looksLikeSessionTimestamp(text: string): boolean {
  return SESSION_TIMESTAMP.test(text);
}

/** Texts such as "codex gpt-5-codex-high" that only repeat the engine and model. */
function _looksLikeSessionModelSummary(text: string): boolean {
  const lower = lowerTrim(text);
  if (lower === '' || !startsWithAgentWord(lower)) return false;
  return (
    MODEL_SUMMARY_WORDS.some((word) => lower.includes(word)) ||
    MODEL_SUMMARY_SUFFIXES.some((suffix) => lower.endsWith(suffix))
  );
}

/** Code unit `i` of the text in lower case, read alone (a surrogate pair with its other half). */
function lowerCodeAt(text: string, i: number): number {
  const c = text.charCodeAt(i);
  if (c < 0x80) return c >= 0x41 && c <= 0x5a ? c | 0x20 : c;
  return text
    .slice(i, i + 2)
    .toLowerCase()
    .charCodeAt(0);
}

/**
 * The first two characters of the normalised lower-case text as one number, the second 0 when
 * there is none; NaN for a blank text. After a first character outside ASCII, whose lower case
 * may be two characters, only the first is given, the second left 0xffff.
 */
function _leadPair(text: string): number {
  const i = leadingWhitespaceEnd(text);
  if (i === text.length) return NaN;
  const first = lowerCodeAt(text, i);
  if (text.charCodeAt(i) >= 0x80) return first * 0x10000 + 0xffff;
  const j = leadingWhitespaceEnd(text, i + 1);
  if (j === text.length) return first * 0x10000;
  return first * 0x10000 + (j > i + 1 ? 0x20 : lowerCodeAt(text, j));
}

// Which rules a text with a given lead pair may pass, as bits: one look-up serves the three.
const noiseRule = 1;
const bootstrapRule = 2;
const placeholderRule = 4;
const rulesByPair = new Map<number, number>();
// After a first character outside ASCII only that character is known.
const rulesByFirst = new Map<number, number>();

/** Marks the lead pairs and first characters of the texts (lower case, normalised) for the rule. */
function addLeads(rule: number, ...lists: Iterable<string>[]): void {
  for (const list of lists) {
    for (const text of list) {
      const pair = text.charCodeAt(0) * 0x10000 + (text.length > 1 ? text.charCodeAt(1) : 0);
      rulesByPair.set(pair, (rulesByPair.get(pair) ?? 0) | rule);
      rulesByFirst.set(text.charCodeAt(0), (rulesByFirst.get(text.charCodeAt(0)) ?? 0) | rule);
    }
  }
}

// A text can pass a test only if it starts as one of the test's texts does; time stamps start
// with two digits and the placeholder pattern with "session".
const digitPairs = Array.from({ length: 100 }, (_, n) => String(n).padStart(2, '0'));
addLeads(noiseRule, NOISE_TEXTS, NOISE_PREFIXES, AGENT_WORDS, digitPairs);
addLeads(bootstrapRule, BOOTSTRAP_PREFIXES, AGENT_WORDS);
addLeads(placeholderRule, PLACEHOLDER_TITLES, ['session']);

/** The rules a text with the lead pair may pass; 0 for none. */
function rulesFor(pair: number): number {
  const rules = rulesByPair.get(pair) ?? 0;
  if (pair % 0x10000 !== 0xffff) return rules;
  return rules | (rulesByFirst.get(Math.floor(pair / 0x10000)) ?? 0);
}

// Each rule given the rules its text's lead allows, so one reading of the lead can serve all three.
const noiseAt = (text: string, rules: number): boolean =>
  (rules & noiseRule) !== 0 && _isSessionNoise(_normalizedLower(text));
const bootstrapAt = (text: string, rules: number): boolean =>
  (rules & bootstrapRule) !== 0 && _isSessionBootstrap(_normalizedLower(text));
const placeholderAt = (text: string, rules: number): boolean =>
  (rules & placeholderRule) !== 0 && _isSessionPlaceholder(_normalizedLower(text));

/** Status chatter that says nothing about what a session is about. */
export function looksLikeSessionNoiseText(text: string): boolean {
  const lead = _leadPair(text);
  return Number.isNaN(lead) || noiseAt(text, rulesFor(lead));
}

/** A command line that starts an agent, such as "claude --model opus". */
export function looksLikeSessionBootstrapCommand(text: string): boolean {
  const lead = _leadPair(text);
  return !Number.isNaN(lead) && bootstrapAt(text, rulesFor(lead));
}

/** Titles the backend or agent gives before a session has a real one. */
export function looksLikeSessionPlaceholderTitle(text: string): boolean {
  const lead = _leadPair(text);
  return Number.isNaN(lead) || placeholderAt(text, rulesFor(lead));
}

/** Noise, a bootstrap command or a placeholder title, the text's lead read once for the three. */
export function looksLikeSessionNoiseBootstrapOrPlaceholder(text: string): boolean {
  const lead = _leadPair(text);
  if (Number.isNaN(lead)) return true;
  const rules = rulesFor(lead);
  return rules !== 0 && (noiseAt(text, rules) || bootstrapAt(text, rules) || placeholderAt(text, rules));
}

// The three rules on the whole text, normalised and in lower case.

export function _isSessionNoise(lower: string): boolean {
  return (
    lower === '' ||
    NOISE_TEXTS.has(lower) ||
    NOISE_PREFIXES.some((prefix) => lower.startsWith(prefix)) ||
    _looksLikeSessionTimestamp(lower) ||
    _looksLikeSessionModelSummary(lower)
  );
}

export function _isSessionBootstrap(lower: string): boolean {
  if (lower === '') return false;
  if (BOOTSTRAP_PREFIXES.some((prefix) => lower.startsWith(prefix))) return true;
  if (!startsWithAgentWord(lower)) return false;
  return !lower.includes(' ') || BOOTSTRAP_FLAGS.some((flag) => lower.includes(flag));
}

export function _isSessionPlaceholder(lower: string): boolean {
  return lower === '' || PLACEHOLDER_TITLES.has(lower) || PLACEHOLDER_SESSION_TITLE.test(lower);
}

export function sessionIsNorvaleOwned(summary: SessionSummary): boolean {
  return [summary.source, summary.runtime.source, summary.ownership].some(
    (v) => lowerTrim(v) === NORVALE_OWNER,
  );
}

function asNativeSource(text: string): SessionNativeSource | null {
  const lower = lowerTrim(text);
  return lower === 'codex-native' || lower === 'claude-native' ? lower : null;
}

/** Whether an external session's runtime names the agent by its engine or its command. */
function runtimeNamesAgent(runtime: RuntimeMeta, word: string): boolean {
  const command = lowerTrim(runtime.command);
  return lowerTrim(runtime.engine) === word || command === word || command.startsWith(`${word} `);
}

/** Which desktop agent started a session by itself; empty for sessions this app started. */
export function sessionNativeSource(summary: SessionSummary): SessionNativeSource {
  if (sessionIsNorvaleOwned(summary)) return '';
  const fromSource = asNativeSource(summary.source);
  if (fromSource !== null) return fromSource;
  const id = lowerTrim(summary.id);
  if (id.startsWith('codex-thread:')) return 'codex-native';
  if (id.startsWith('claude-session:')) return 'claude-native';
  if (summary.external) {
    if (runtimeNamesAgent(summary.runtime, 'codex')) return 'codex-native';
    if (runtimeNamesAgent(summary.runtime, 'claude')) return 'claude-native';
  }
  return (
    asNativeSource(summary.runtime.source) ??
    asNativeSource(summary.ownership) ??
    (summary.external ? 'codex-native' : '')
  );
}

export function sessionNativeSourceLabel(summary: SessionSummary): string {
  return NATIVE_SOURCE_LABELS[sessionNativeSource(summary)] ?? '';
}

/** The runtime, with an agent start command found in the title standing in for a missing command. */
function _displayRuntime(summary: SessionSummary): RuntimeMeta {
  const runtime = summary.runtime;
  const title = collapseWhitespace(summary.title);
  if (runtime.command.trim() !== '' || !looksLikeSessionBootstrapCommand(title)) return runtime;
  return runtime.merge(new RuntimeMeta({ command: title }));
}

function _visibleSessionText(text: string): string | null {
  const normalized = collapseWhitespace(text);
  if (
    !hasDrawnCharacter(normalized) ||
    looksLikeSessionNoiseText(normalized) ||
    looksLikeSessionBootstrapCommand(normalized)
  ) {
    return null;
  }
  return normalized;
}

function _visibleSessionTitle(text: string): string | null {
  const visible = _visibleSessionText(text);
  return visible === null || looksLikeSessionPlaceholderTitle(visible) ? null : visible;
}

/** A preview passes the same tests as a title. */
function _visibleSessionPreview(text: string): string | null {
  return _visibleSessionTitle(text);
}

function _basename(path: string): string {
  const segments = path.trim().split(/[/\\]/);
  for (let i = segments.length - 1; i >= 0; i--) {
    const segment = (segments[i] ?? '').trim();
    if (segment !== '') return segment;
  }
  return '';
}

function _sessionEngineLabel(runtime: RuntimeMeta): string {
  const engine = lowerTrim(runtime.engine);
  const byEngine = ENGINE_LABELS.find(([word]) => word === engine);
  if (byEngine) return byEngine[1];
  const command = lowerTrim(runtime.command);
  const byCommand = ENGINE_LABELS.find(([word]) => command === word || command.startsWith(`${word} `));
  return byCommand ? byCommand[1] : '';
}

function _sessionModelLabel(runtime: RuntimeMeta): string {
  const model = runtime.model.trim();
  if (model !== '') return _sessionEngineLabel(runtime) === 'Claude' ? claudeModelDisplayLabel(model) : model;
  const command = collapseWhitespace(runtime.command);
  const short = SHORT_MODEL_FLAG.exec(command);
  if (short) return short[1] ?? '';
  const long = LONG_MODEL_FLAG.exec(command);
  return long ? claudeModelDisplayLabel(long[1] ?? '') : '';
}

function _sessionReasoningEffortLabel(runtime: RuntimeMeta): string {
  const effort = runtime.reasoningEffort.trim();
  if (effort !== '') return effort;
  return REASONING_EFFORT_SETTING.exec(collapseWhitespace(runtime.command))?.[1] ?? '';
}

/** The first candidate that is present and not empty. */
function firstText(candidates: readonly (string | null)[], unless = ''): string {
  return candidates.find((c): c is string => c !== null && c !== '' && c !== unless) ?? '';
}

export function sessionDisplayTitle(summary: SessionSummary): string {
  const nativeLabel = sessionNativeSourceLabel(summary);
  if (nativeLabel !== '') return nativeLabel;
  const runtime = _displayRuntime(summary);
  const title = firstText([
    _visibleSessionTitle(summary.title),
    _visibleSessionText(runtime.contextTitle),
    _visibleSessionText(runtime.targetTitle),
    _visibleSessionText(runtime.command),
    _basename(runtime.targetPath),
  ]);
  if (title !== '') return title;
  const engine = _sessionEngineLabel(runtime);
  return engine !== '' ? `${engine} 会话` : summary.id;
}

/** The line under a session's name in the list; never the native label, which the tile shows itself. */
export function sessionDisplayPreview(summary: SessionSummary): string {
  const nativeLabel = sessionNativeSourceLabel(summary);
  const runtime = _displayRuntime(summary);
  const preview = firstText(
    [
      _visibleSessionPreview(summary.lastPreview),
      _visibleSessionPreview(runtime.contextTitle),
      _visibleSessionPreview(runtime.targetTitle),
      _visibleSessionTitle(summary.title),
      _visibleSessionPreview(runtime.command),
      _basename(runtime.targetPath),
    ],
    nativeLabel,
  );
  if (preview !== '') return preview;
  const title = sessionDisplayTitle(summary);
  return title === summary.id || title === nativeLabel ? '' : title;
}

export function sessionDisplaySubtitle(summary: SessionSummary): string {
  const title = sessionDisplayTitle(summary);
  const runtime = _displayRuntime(summary);
  const subtitle = firstText(
    [
      _visibleSessionText(summary.lastPreview),
      _visibleSessionTitle(summary.title),
      _visibleSessionText(runtime.targetTitle),
      _visibleSessionText(runtime.contextTitle),
      _visibleSessionText(runtime.command),
      _basename(runtime.targetPath),
      sessionRuntimeSummary(runtime),
      _basename(runtime.cwd),
    ],
    title,
  );
  if (subtitle !== '') return subtitle;
  return summary.id === title ? '' : summary.id;
}

/** Engine, model and reasoning effort, e.g. "Claude · Opus". */
export function sessionRuntimeSummary(runtime: RuntimeMeta): string {
  return [_sessionEngineLabel(runtime), _sessionModelLabel(runtime), _sessionReasoningEffortLabel(runtime)]
    .filter((label) => label !== '')
    .join(' · ');
}

export function sessionSourceLabel(summary: SessionSummary): string {
  const nativeLabel = sessionNativeSourceLabel(summary);
  if (nativeLabel !== '') return nativeLabel;
  if (sessionIsNorvaleOwned(summary)) return 'Norvale';
  return _sessionEngineLabel(_displayRuntime(summary));
}
