// What a console line or a timeline item is: an assistant reply the timeline shows as Markdown,
// terminal output or process chatter that stays in the terminal log, or noise nobody sees. Pure
// predicates and cleaners; they read and change no controller state.
import { leadingWhitespaceEnd, trimmed } from '../../../core/whitespace';
import { RuntimeMeta } from '../../../data/models/runtime_meta';
import type { TimelineItem } from '../../../data/models/timeline_item';
import {
  looksLikeSessionBootstrapCommand,
  looksLikeSessionNoiseText,
  looksLikeSessionNoiseBootstrapOrPlaceholder,
} from '../session_display_text';

const lowerTrim = (text: string): string => text.trim().toLowerCase();

/** "claude", "codex" or empty: the engine, else the command's first word. */
export function _timelineAiEngine(meta: RuntimeMeta): string {
  const engine = lowerTrim(meta.engine);
  if (engine === 'claude' || engine === 'codex') return engine;
  const command = lowerTrim(meta.command);
  for (const name of ['claude', 'codex']) {
    if (command === name || command.startsWith(`${name} `)) return name;
  }
  return '';
}

export function _isBootstrapSource(source: string): boolean {
  // Told without a lower-case copy when the first character past the blanks is no "s": no character
  // but "S" lower-cases to "s".
  if ((source.charCodeAt(leadingWhitespaceEnd(source)) | 0x20) !== 0x73 /* s */) return false;
  return lowerTrim(source) === 'system/bootstrap';
}

export function _isAssistantSource(source: string): boolean {
  const normalized = lowerTrim(source);
  return normalized === 'claude/assistant' || normalized === 'codex/assistant';
}

/** A tool result the agent's frontend echoed back as JSON. */
export function _looksLikeFrontendToolResultNoise(text: string): boolean {
  const trimmed = text.trim();
  return (
    trimmed.startsWith('{') &&
    trimmed.includes('tool_result') &&
    (trimmed.includes('Invalid pages parameter') ||
      trimmed.includes('tool_use_id') ||
      trimmed.includes('session_id'))
  );
}

const ESC = '\u001b';
const LEVEL_LOG_LINE =
  /^\d{4}[/-]\d{2}[/-]\d{2}[ T]\d{2}:\d{2}:\d{2}(?:\.\d+)?\s+\[(TRACE|DEBUG|INFO|WARN|ERROR)\]/m;
const SHELL_PROMPT_LINE = /^[$#>]\s/m;
// The last two are the command-line tools of the Flutter toolkit.
const COMMAND_WORD_LINE =
  /^(?:npm|pnpm|yarn|git|gradle|xcodebuild|pod|adb|fastlane|bash|zsh|sh|flutter|dart)\b/m;
const TRACE_LINE = /^(at |Caused by:|Exception:|Error:|FAILURE:|BUILD FAILED|Task :|\[[^\]]+\])/m;
const STATUS_WORD_LINE = /(^|\n)(PASS|FAIL|WARN|INFO|ERROR)\b/m;
const KEY_VALUE_LINE = /^\S+\s*[:=]\s*\S+$/;
const KEY_VALUE_ANY_LINE = /^\S+\s*[:=]\s*\S+$/m;
const TERMINAL_LINE_PATTERNS = [
  /^[$#>]\s/,
  /^(at |Caused by:|Task :|\[[^\]]+\])/,
  KEY_VALUE_LINE,
  /^(PASS|FAIL|WARN|INFO|ERROR)\b/,
];

const ESC_BRACKET = `${ESC}[`;

// Every character a line of the five patterns above can start with; `^` under the m flag also
// matches after "\r", U+2028 and U+2029.
const LINE_PATTERN_FIRSTS = new Uint8Array(128);
for (const c of '0123456789$#>npygxafbzsdCEFBT[PWI') LINE_PATTERN_FIRSTS[c.charCodeAt(0)] = 1;

const LINE_BREAK = /[\n\r\u2028\u2029]/;

/** False when no line of the text can match one of the five line patterns; most fragments are one line. */
function mayMatchLinePatterns(t: string): boolean {
  const first = t.charCodeAt(0);
  return (first < 128 && LINE_PATTERN_FIRSTS[first] === 1) || LINE_BREAK.test(t);
}

export function _looksLikeHardTerminalOutput(text: string): boolean {
  const t = text.trim();
  if (t === '') return false;
  if (t.includes(ESC) && (t.startsWith(ESC) || t.includes(ESC_BRACKET))) return true;
  if (mayMatchLinePatterns(t)) {
    if (LEVEL_LOG_LINE.test(t) || SHELL_PROMPT_LINE.test(t) || COMMAND_WORD_LINE.test(t)) return true;
    if (TRACE_LINE.test(t) || STATUS_WORD_LINE.test(t)) return true;
  }
  // Fewer than two line feeds make fewer than three lines: a fragment needs no split.
  const feed = t.indexOf('\n');
  if (feed < 0 || t.indexOf('\n', feed + 1) < 0) return false;
  const lines = t
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  if (lines.length < 3) return false;
  const terminalLines = lines.filter((line) => TERMINAL_LINE_PATTERNS.some((p) => p.test(line))).length;
  return terminalLines >= Math.ceil(lines.length / 2);
}

export function _looksLikeTerminalOutput(text: string): boolean {
  const t = text.trim();
  if (t === '') return false;
  if (_looksLikeHardTerminalOutput(t)) return true;
  return KEY_VALUE_ANY_LINE.test(t) && !t.includes('。');
}

const PROCESS_NOISE_TEXTS: ReadonlySet<string> = new Set([
  '',
  'ok',
  'done',
  'running',
  'thinking',
  'processing',
  'active',
  'ready',
  'idle',
  'is ready',
  '已就绪',
  'status: active',
  'status: ready',
  'status: idle',
  'session active',
  'session ready',
  'command finished',
]);
const PROCESS_NOISE_PREFIXES = [
  'command finished ',
  'progress:',
  'step:',
  'active:',
  'ready:',
  'idle:',
  'command started',
];

export function _looksLikeProcessNoise(text: string): boolean {
  if (looksLikeSessionNoiseText(text) || looksLikeSessionBootstrapCommand(text)) return true;
  const lower = lowerTrim(text);
  return PROCESS_NOISE_TEXTS.has(lower) || PROCESS_NOISE_PREFIXES.some((p) => lower.startsWith(p));
}

const PASSIVE_WAITING_TEXTS: ReadonlySet<string> = new Set([
  '等待输入',
  '等待继续输入',
  '请继续输入',
  '等待中',
  'ready',
  'waiting for input',
  'continue input',
  'awaiting input',
]);

export function _looksLikePassiveWaitingText(text: string): boolean {
  return PASSIVE_WAITING_TEXTS.has(lowerTrim(text));
}

// Unicode property escapes only work with the u flag.
const REPLY_LETTER = /\p{Script=Han}|[A-Za-z]|\p{So}/u;

export function _looksLikeShortAssistantReply(text: string): boolean {
  const t = text.trim();
  if (t.length < 2 || t.length > 23) return false;
  if (_looksLikePassiveWaitingText(t) || _looksLikeProcessNoise(t) || _looksLikeTerminalOutput(t))
    return false;
  if (/^[$#>]\s*/.test(t) || /[/\\=:]/.test(t)) return false;
  if (t.startsWith('{') || t.startsWith('[') || t.endsWith('}') || t.endsWith(']')) return false;
  return REPLY_LETTER.test(t);
}

const SENTENCE_PUNCTUATION = /[。！？；：]|\.\s+[A-Z]|,\s+\w/;

export function _looksLikeAssistantReplyAllowingSoftTerminal(text: string): boolean {
  const t = text.trim();
  if (t.length >= 24 && !/\s{2,}/.test(t)) return true;
  if (t.includes('\n') || SENTENCE_PUNCTUATION.test(t)) return true;
  return _looksLikeShortAssistantReply(t);
}

const TRUSTED_SHORT_REPLIES: ReadonlySet<string> = new Set(['ok', 'done', 'yes', 'no', '好的', '完成']);

export function _looksLikeTrustedShortAssistantReply(text: string): boolean {
  return TRUSTED_SHORT_REPLIES.has(lowerTrim(text));
}

/** Whether the text is a reply of Claude or Codex under that runtime context. */
interface RecordTraits {
  readonly meta: RuntimeMeta;
  readonly bootstrap: boolean;
  /** "claude", "codex" or empty. */
  readonly engine: string;
  readonly assistantSource: boolean;
}

// Records never change, and the fragments of one reply share one: the traits of the last record
// asked for stay good while it is asked again.
let lastTraits: RecordTraits | null = null;

function traitsOf(meta: RuntimeMeta): RecordTraits {
  if (lastTraits !== null && lastTraits.meta === meta) return lastTraits;
  lastTraits = {
    meta,
    bootstrap: _isBootstrapSource(meta.source),
    engine: _timelineAiEngine(meta),
    assistantSource: _isAssistantSource(meta.source),
  };
  return lastTraits;
}

export function _shouldPreferAssistantText(meta: RuntimeMeta, text: string): boolean {
  return text !== '' && !_looksLikeFrontendToolResultNoise(text) && preferredAfterNoise(meta, text);
}

/** The preference for a text that is not empty and is no echoed tool result. */
function preferredAfterNoise(meta: RuntimeMeta, text: string): boolean {
  const traits = traitsOf(meta);
  return (
    !traits.bootstrap &&
    traits.engine !== '' &&
    !_looksLikeHardTerminalOutput(text) &&
    !looksLikeSessionBootstrapCommand(text) &&
    (traits.assistantSource ||
      _looksLikeAssistantReplyAllowingSoftTerminal(text) ||
      _looksLikeTrustedShortAssistantReply(text))
  );
}

let lastStream = '';
let lastStreamIsStderr = false;

function isStderr(stream: string): boolean {
  if (stream !== lastStream) {
    lastStream = stream;
    lastStreamIsStderr = lowerTrim(stream) === 'stderr';
  }
  return lastStreamIsStderr;
}

// Items never change, so a verdict is good for the item's life.
const replyVerdicts = new WeakMap<TimelineItem, boolean>();

/**
 * `bodyIsBlank` lets a caller that measures bodies answer without the body being read: reading a
 * long reply grown by concatenation copies it.
 */
export function _isAssistantReplyTimelineItem(
  item: TimelineItem,
  bodyIsBlank: (item: TimelineItem) => boolean = (i) => isBlankText(i.body),
): boolean {
  if (item.kind === 'thinking' || item.kind === 'user') return false;
  if (item.stream !== '' && lowerTrim(item.stream) === 'stderr') return false;
  // Cheaper than the look-up: a merged reply is a new item per fragment.
  if (item.kind === 'markdown') return !bodyIsBlank(item);
  const known = replyVerdicts.get(item);
  if (known !== undefined) return known;
  const body = item.body.trim();
  const verdict = body !== '' && _shouldPreferAssistantText(item.meta, body);
  replyVerdicts.set(item, verdict);
  return verdict;
}

/** Whitespace only; stops at the first other character instead of copying the text. */
export function isBlankText(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (!/\s/.test(text[i]!)) return false;
  return true;
}

const MARKDOWN_SYNTAX = /```|^#{1,6}\s|^>\s|^[-*+]\s|^\d+\.\s|\[[^\]]+\]\([^)]+\)|\|.+\|/m;

export function _looksLikeMarkdown(text: string): boolean {
  if (text === '' || _looksLikeFrontendToolResultNoise(text)) return false;
  if (MARKDOWN_SYNTAX.test(text)) return true;
  return text.length > 180;
}

export function _looksLikeAssistantReply(text: string): boolean {
  if (text === '' || _looksLikeFrontendToolResultNoise(text)) return false;
  if (_looksLikeMarkdown(text)) return true;
  if (_looksLikeHardTerminalOutput(text)) return false;
  return _looksLikeAssistantReplyAllowingSoftTerminal(text);
}

/** Lines hidden everywhere on the timeline. */
export function _shouldHideTimelineLogMessage(message: string, stream: string): boolean {
  const t = trimmed(message);
  if (t === '') return false;
  // The phrases looked for anywhere hold "::" or ".g", which lower-casing neither makes nor breaks;
  // without either only the head decides, so a long reply is not lower-cased whole.
  if (mayHoldHiddenPhrase(t)) return isHiddenLogLine(t.toLowerCase(), stream);
  return isHiddenLogHeadOf(t, stream);
}

/** The head tests read by character code, as on a lower-case copy of the head. */
function isHiddenLogHeadOf(t: string, stream: string): boolean {
  // Every head starts with "w", "o" or "e" in either case.
  const first = t.charCodeAt(0) | 0x20;
  if (first !== 0x77 && first !== 0x6f && first !== 0x65) return false;
  return (
    (startsWithIgnoringAsciiCase(t, 'wall time:') && !t.includes('\n')) ||
    (t.length === 6 && startsWithIgnoringAsciiCase(t, 'output')) ||
    (t.length === 7 && startsWithIgnoringAsciiCase(t, 'output:')) ||
    startsWithIgnoringAsciiCase(t, 'output fatal: not a git repository') ||
    (lowerTrim(stream) === 'stderr' && startsWithIgnoringAsciiCase(t, 'error=exit code:'))
  );
}

/**
 * Holds "::" or a dot before "g" or "G", as every phrase looked for anywhere does ("): .git" too).
 * Found from the dots and colons, which the platform's search skips to faster than one pattern run
 * over every character.
 */
function mayHoldHiddenPhrase(text: string): boolean {
  for (let at = text.indexOf('.'); at >= 0; at = text.indexOf('.', at + 1))
    if ((text.charCodeAt(at + 1) | 0x20) === 0x67 /* g */) return true;
  for (let at = text.indexOf(':'); at >= 0; at = text.indexOf(':', at + 1))
    if (text.charCodeAt(at + 1) === 0x3a) return true;
  return false;
}

/** `lower` is the trimmed line lower-cased. */
function isHiddenLogLine(lower: string, stream: string): boolean {
  return (
    lower.includes('codex_core::tools::router') ||
    lower.includes('fatal: not a git repository (or any of the parent directories): .git') ||
    (lower.includes('.gitmodules') &&
      (lower.includes('no such file or directory') || lower.includes('no submodule mapping found'))) ||
    isHiddenLogHead(lower, lower, stream)
  );
}

/** The tests that read only the start of the line; `head` is at least its first 64 characters, lower-cased. */
function isHiddenLogHead(head: string, line: string, stream: string): boolean {
  return (
    (head.startsWith('wall time:') && !line.includes('\n')) ||
    head === 'output' ||
    head === 'output:' ||
    head.startsWith('output fatal: not a git repository') ||
    (lowerTrim(stream) === 'stderr' && head.startsWith('error=exit code:'))
  );
}

/** Status noise the timeline drops. */
export function _shouldFilterTimelineText(text: string): boolean {
  const t = trimmed(text);
  if (t === '') return false;
  if (looksLikeSessionNoiseBootstrapOrPlaceholder(t)) return true;
  // Read by character code, with no lower-case copy: no other character lower-cases to one of
  // these phrases' letters in place.
  return (
    startsWithIgnoringAsciiCase(t, '[debug]') ||
    (t.length === 8 && startsWithIgnoringAsciiCase(t, 'ai 会话已续接')) ||
    startsWithIgnoringAsciiCase(t, 'command started')
  );
}

/** `prefix` is in lower case; only the letters A to Z of `text` are read in either case. */
function startsWithIgnoringAsciiCase(text: string, prefix: string): boolean {
  if (text.length < prefix.length) return false;
  for (let i = 0; i < prefix.length; i++) {
    const c = text.charCodeAt(i);
    if ((c >= 0x41 && c <= 0x5a ? c + 0x20 : c) !== prefix.charCodeAt(i)) return false;
  }
  return true;
}

/** "markdown" for a line the timeline shows as a reply; undefined for one that stays in the terminal log. */
export function _timelineKindForLog(
  message: string,
  stream: string,
  meta: RuntimeMeta = RuntimeMeta.empty,
): 'markdown' | undefined {
  const t = message.trim();
  if (t === '' || _shouldHideTimelineLogMessage(t, stream) || _looksLikeFrontendToolResultNoise(t)) return;
  const preferred = preferredAfterNoise(meta, t);
  if (!preferred && _shouldFilterTimelineText(t)) return;
  if (isStderr(stream)) return;
  if (preferred) return 'markdown';
  if (_looksLikeProcessNoise(t) || _looksLikeTerminalOutput(t) || message.startsWith('\r')) return;
  return _looksLikeAssistantReply(t) ? 'markdown' : undefined;
}

export function _sanitizeTimelineLogMessage(message: string): string {
  let text = (message.includes('\r') ? message.replace(/\r\n?/g, '\n') : message).trim();
  // Both headers start with "w" or "o" in either case; other lines need no lower-case copy.
  while (text !== '' && startsWithWOrO(text)) {
    if (text.toLowerCase().startsWith('wall time:')) {
      const lineEnd = text.indexOf('\n');
      text = lineEnd < 0 ? '' : text.slice(lineEnd + 1).trimStart();
      continue;
    }
    const stripped = _stripLeadingOutputHeader(text);
    if (stripped === text) break;
    text = stripped.trimStart();
  }
  return text.trim();
}

function startsWithWOrO(text: string): boolean {
  const lower = text.charCodeAt(0) | 0x20;
  return lower === 0x77 || lower === 0x6f;
}

const OUTPUT_HEADERS = ['output:\n', 'output\n', 'output: ', 'output '];

export function _stripLeadingOutputHeader(message: string): string {
  const lower = message.toLowerCase();
  if (lower === 'output' || lower === 'output:') return '';
  const header = OUTPUT_HEADERS.find((h) => lower.startsWith(h));
  return header === undefined ? message : message.slice(header.length);
}

export function _sanitizeAiBootstrapLogMessage(message: string, meta: RuntimeMeta): string {
  const traits = traitsOf(meta);
  if (traits.bootstrap) return '';
  // The banner is cut only under Codex.
  return traits.engine === 'codex' ? _sanitizeAiBootstrapReply(message, 'codex') : message;
}

const CODEX_GREETING_MARKERS = [
  'reasoning effort',
  'what would you like to work on next',
  'how can i help you',
  'model set to',
];

const shortestGreetingMarker = Math.min(...CODEX_GREETING_MARKERS.map((m) => m.length));

function holdsGreetingMarker(lower: string): boolean {
  for (const marker of CODEX_GREETING_MARKERS) if (lower.includes(marker)) return true;
  return false;
}

/** A Codex start-up banner is cut down to its greeting. */
export function _sanitizeAiBootstrapReply(message: string, engine: string): string {
  // Only a Codex engine changes the text. One whose first character past the blanks is no "c" is
  // none, told without a lower-case copy: no character but "C" lower-cases to "c".
  if ((engine.charCodeAt(leadingWhitespaceEnd(engine)) | 0x20) !== 0x63 /* c */) return message;
  const trimmed = message.trim();
  if (trimmed === '') return message;
  const normalizedEngine = lowerTrim(engine);
  if (normalizedEngine !== 'codex' && !normalizedEngine.startsWith('codex ')) return message;
  // Each marker is ASCII with a blank and at least 12 long, and every character of a lower-case copy
  // that is ASCII came from one character: a shorter text or one without a blank holds none.
  if (trimmed.length < shortestGreetingMarker || !trimmed.includes(' ')) return message;
  if (!holdsGreetingMarker(trimmed.toLowerCase())) return message;
  const greeting = _extractCodexGreeting(trimmed);
  return greeting !== '' ? greeting : message;
}

const GREETINGS: ReadonlyArray<readonly [string, RegExp]> = [
  ['how can i help you', /how can i help you\??/i],
  ['what would you like to work on next', /what would you like to work on next\??/i],
];

export function _extractCodexGreeting(text: string): string {
  const lines = text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  for (const line of lines) {
    const lower = line.toLowerCase();
    const greeting = GREETINGS.find(([phrase]) => lower.includes(phrase));
    if (greeting === undefined) continue;
    const match = greeting[1].exec(line);
    return match ? match[0].trim() : line;
  }
  const match = /(How can I help you\??|What would you like to work on next\??)/i.exec(text);
  return match ? match[0].trim() : '';
}
