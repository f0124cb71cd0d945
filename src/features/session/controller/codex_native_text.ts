// What a folded run of Codex-native operational entries says: the count line, the Markdown detail by
// category and the short step lines of the collapsed card. Pure text; the card itself is built by
// the groups module.
import { isJsonObject, type JsonMap } from '../../../core/json_read';
import type { HistoryContext, HistoryLogEntry } from '../../../data/models/session_models';

const codexNative = 'codex-native';
const operationalTypes = new Set(['codex_task', 'codex_tool_call', 'codex_tool_output', 'codex_patch']);
const completedTaskStatuses = new Set(['completed', 'aborted', 'failed']);
const maxVisibleSteps = 6;
const shortRun = 16;
const keyStepMarkers = ['智能体', '补丁', '中止', '失败'];
const readCommandPrefixes = [
  'sed ',
  'cat ',
  'nl ',
  'head ',
  'tail ',
  'awk ',
  'less ',
  'more ',
  'rg ',
  'find ',
];

function contextType(entry: HistoryLogEntry): string {
  return entry.context?.type.trim() ?? '';
}

export function _isCodexNativeOperationalHistoryEntry(entry: HistoryLogEntry): boolean {
  // Most entries have no context: that is read first.
  const c = entry.context;
  if (c === undefined) return false;
  const kind = entry.kind;
  return (
    (kind === 'system' || kind.trim().toLowerCase() === 'system') &&
    c.source.trim() === codexNative &&
    operationalTypes.has(c.type.trim())
  );
}

export function _isCodexNativeCompletionStatusHistoryEntry(entry: HistoryLogEntry): boolean {
  const c = entry.context;
  if (c === undefined || c.source.trim() !== codexNative) return false;
  const type = c.type.trim();
  const status = c.status.trim().toLowerCase();
  if (type === 'codex_task') return completedTaskStatuses.has(status);
  return type === 'codex_patch' && status !== '';
}

export function _isTrailingCodexNativeCompletionGroup(entries: readonly HistoryLogEntry[]): boolean {
  return entries.length > 0 && entries.every(_isCodexNativeCompletionStatusHistoryEntry);
}

const summaryLabels = ['工具调用', '输出', 'Patch', '任务状态', '失败'];
const summaryIndex: ReadonlyMap<string, number> = new Map([
  ['codex_tool_call', 0],
  ['codex_tool_output', 1],
  ['codex_patch', 2],
  ['codex_task', 3],
]);
// Counted into one array per call: a card is rebuilt for every run of a restore.
const summaryCounts = [0, 0, 0, 0, 0];

export function _codexNativeOperationalSummary(entries: readonly HistoryLogEntry[]): string {
  const counts = summaryCounts;
  counts.fill(0);
  for (const entry of entries) {
    const index = summaryIndex.get(contextType(entry));
    if (index !== undefined) counts[index]! += 1;
    const status = entry.context?.status.trim().toLowerCase() ?? '';
    if (status === 'failed' || status === 'aborted') counts[4]! += 1;
  }
  let text = '';
  for (let i = 0; i < counts.length; i += 1) {
    const n = counts[i]!;
    if (n > 0) text += `${text === '' ? '' : ' · '}${summaryLabels[i]!} ${n}`;
  }
  return text;
}

export function _codexToolLabel(context: HistoryContext | undefined): string {
  if (context === undefined) return '';
  const tool = context.tool.trim();
  if (tool !== '') return tool;
  const firstLine = (context.command.trim().split('\n')[0] ?? '').trim();
  return firstLine.length > 80 ? `${firstLine.slice(0, 80)}...` : firstLine;
}

export function _codexNativeOperationalEntryTitle(entry: HistoryLogEntry): string {
  const type = contextType(entry);
  if (type === 'codex_tool_call' || type === 'codex_tool_output') return _codexToolLabel(entry.context);
  if (type === 'codex_patch' || type === 'codex_task') return entry.context?.status.trim() ?? '';
  return '';
}

const detailSections: ReadonlyArray<[string, string]> = [
  ['codex_task', '任务状态'],
  ['codex_tool_call', '工具调用'],
  ['codex_tool_output', '工具输出'],
  ['codex_patch', 'Patch'],
];
const detailSectionIndex: ReadonlyMap<string, number> = new Map(detailSections.map(([type], i) => [type, i]));

/** `body` gives an entry's restored body (the history module's reading). */
export function _codexNativeOperationalDetail(
  entries: readonly HistoryLogEntry[],
  body: (entry: HistoryLogEntry) => string,
): string {
  // One pass sorts the entries into their sections; the text is then written section by section.
  const sections: HistoryLogEntry[][] = [[], [], [], []];
  for (const entry of entries) {
    const index = detailSectionIndex.get(contextType(entry));
    if (index !== undefined) sections[index]!.push(entry);
  }
  // Each line is written after its break, so the text ends with no blank line to trim: every line
  // ends in a character that is not whitespace.
  let text = '';
  for (let i = 0; i < sections.length; i += 1) {
    const section = sections[i]!;
    if (section.length === 0) continue;
    text += `${text === '' ? '' : '\n\n'}## ${detailSections[i]![1]} (${section.length})`;
    for (const entry of section) {
      const title = _codexNativeOperationalEntryTitle(entry);
      if (title !== '') text += `\n- **${title}**`;
      const lines = body(entry).trim();
      if (lines !== '') text += `\n  ${indented(lines)}`;
    }
  }
  return text;
}

/** The lines after the first indented by two blanks. */
function indented(lines: string): string {
  let at = lines.indexOf('\n');
  if (at < 0) return lines;
  let out = '';
  let from = 0;
  while (at >= 0) {
    out += `${lines.slice(from, at)}\n  `;
    from = at + 1;
    at = lines.indexOf('\n', from);
  }
  return out + lines.slice(from);
}

export function _normalizeCodexToolName(name: string): string {
  const trimmed = name.trim();
  const dot = trimmed.lastIndexOf('.');
  const last = dot >= 0 && dot < trimmed.length - 1 ? trimmed.slice(dot + 1) : trimmed;
  return last.toLowerCase();
}

export function _codexToolArguments(text: string): JsonMap {
  const trimmed = text.trim();
  if (!trimmed.startsWith('{')) return {};
  const flat = flatTextObject(trimmed);
  if (flat !== undefined) return flat;
  try {
    const value: unknown = JSON.parse(trimmed);
    return isJsonObject(value) ? value : {};
  } catch {
    return {};
  }
}

/**
 * `JSON.parse` of an object whose keys and values are all texts without escapes or control
 * characters, with nothing between the tokens, as a command's arguments mostly are
 * ({"cmd":"sed -n 1,40p a.ts"}); undefined for any other text, which the parser then reads.
 */
function flatTextObject(text: string): JsonMap | undefined {
  const last = text.length - 1;
  if (text.charCodeAt(last) !== 0x7d /* } */) return undefined;
  const out: JsonMap = {};
  if (last === 1) return out;
  let at = 1;
  for (;;) {
    const keyEnd = plainTextEnd(text, at);
    if (keyEnd < 0 || text.charCodeAt(keyEnd + 1) !== 0x3a /* : */) return undefined;
    const valueEnd = plainTextEnd(text, keyEnd + 2);
    if (valueEnd < 0) return undefined;
    const key = text.slice(at + 1, keyEnd);
    // The parser makes this an own key; a plain assignment would set the prototype.
    if (key === '__proto__') return undefined;
    out[key] = text.slice(keyEnd + 2 + 1, valueEnd);
    const next = text.charCodeAt(valueEnd + 1);
    if (next === 0x7d && valueEnd + 1 === last) return out;
    if (next !== 0x2c /* , */) return undefined;
    at = valueEnd + 2;
  }
}

/** Index of the closing quote of the text opening at `at`, or -1 when there is none or it holds an escape or a control character. */
function plainTextEnd(text: string, at: number): number {
  if (text.charCodeAt(at) !== 0x22 /* " */) return -1;
  for (let i = at + 1; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) return i;
    if (c === 0x5c /* \ */ || c < 0x20) return -1;
  }
  return -1;
}

export function _stringArg(args: JsonMap, key: string): string {
  const value = args[key];
  if (value === undefined || value === null) return '';
  return (typeof value === 'string' ? value : JSON.stringify(value)).trim();
}

export function _looksLikeReadCommand(command: string): boolean {
  const trimmed = command.trim();
  return readCommandPrefixes.some((prefix) => trimmed.startsWith(prefix));
}

export function _firstRegexGroup(text: string, pattern: RegExp): string {
  const match = pattern.exec(text);
  return (match?.[1] ?? match?.[0] ?? '').trim();
}

// Made once: a literal in a function makes its object on every call. Neither keeps a position.
const READ_COMMAND_PATH = /(?:^|\s)(\/[^\s'"|;&<>]+|[A-Za-z0-9_./-]+\.[A-Za-z0-9_+-]+)/;
const AGENT_ID = /agent[-_][A-Za-z0-9_-]+/;

export function _pathFromReadCommand(command: string): string {
  return _firstRegexGroup(command, READ_COMMAND_PATH);
}

export function _toolLabelFromCommand(command: string): string {
  return command.trim().split(/\s+/)[0] ?? '';
}

export function _fileNameOfPath(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  const last = path.slice(cut + 1).trim();
  return last === '' ? '文件' : last;
}

export function _codexToolCallVisibleStep(toolName: string, args: JsonMap): string {
  switch (_normalizeCodexToolName(toolName)) {
    case 'spawn_agent':
      return `正在创建智能体：${_stringArg(args, 'task_name') || '智能体'}`;
    case 'exec_command': {
      const cmd = _stringArg(args, 'cmd');
      if (_looksLikeReadCommand(cmd)) {
        const path = _pathFromReadCommand(cmd);
        return path === '' ? '正在读取文件' : `正在读取 ${_fileNameOfPath(path)}`;
      }
      return cmd === '' ? '正在执行命令' : `正在执行命令：${_toolLabelFromCommand(cmd)}`;
    }
    case 'read_mcp_resource': {
      const uri = _stringArg(args, 'uri');
      return uri === '' ? '正在读取资源' : `正在读取 ${_fileNameOfPath(uri)}`;
    }
    case 'view_image': {
      const path = _stringArg(args, 'path');
      return path === '' ? '正在查看图片' : `正在查看 ${_fileNameOfPath(path)}`;
    }
    case 'apply_patch':
      return '正在应用补丁';
    default:
      return `正在调用 ${toolName.trim() || '工具'}`;
  }
}

export function _codexToolOutputVisibleStep(context: HistoryContext): string {
  if (_normalizeCodexToolName(context.tool) !== 'spawn_agent') return '';
  const agentId = _firstRegexGroup(context.message, AGENT_ID);
  return agentId === '' ? '智能体已创建' : `已创建智能体：${agentId}`;
}

export function _codexNativeOperationalVisibleStep(entry: HistoryLogEntry): string {
  const c = entry.context;
  if (c === undefined) return '';
  switch (c.type.trim()) {
    case 'codex_task': {
      const status = c.status.trim().toLowerCase();
      if (status === 'started') return 'Codex 开始执行任务';
      if (status === 'completed') return 'Codex 任务已完成';
      if (status === 'aborted') return 'Codex 任务已中止';
      return '';
    }
    case 'codex_patch':
      return c.status.trim() === '' ? '正在应用补丁' : `补丁结果：${c.status.trim()}`;
    case 'codex_tool_output':
      return _codexToolOutputVisibleStep(c);
    case 'codex_tool_call':
      return _codexToolCallVisibleStep(c.tool, _codexToolArguments(c.command));
    default:
      return '';
  }
}

/** At most six step texts, key steps (agents, patches, aborts, failures) first, in entry order. */
export function _codexNativeOperationalVisibleSteps(entries: readonly HistoryLogEntry[]): string[] {
  // A text seen more than once stands where it was seen last.
  const texts: string[] = [];
  for (const entry of entries) {
    const text = _codexNativeOperationalVisibleStep(entry);
    if (text !== '') texts.push(text);
  }
  const steps: string[] = [];
  if (texts.length <= shortRun) {
    // A run has a few steps: looking ahead costs less than a map of them.
    for (let i = 0; i < texts.length; i += 1) if (texts.indexOf(texts[i]!, i + 1) < 0) steps.push(texts[i]!);
  } else {
    const lastIndex = new Map<string, number>();
    texts.forEach((text, i) => lastIndex.set(text, i));
    for (let i = 0; i < texts.length; i += 1) if (lastIndex.get(texts[i]!) === i) steps.push(texts[i]!);
  }
  if (steps.length <= maxVisibleSteps) return steps;
  const chosen = new Set<string>();
  const isKey = (text: string) => keyStepMarkers.some((m) => text.includes(m));
  for (let i = steps.length - 1; i >= 0 && chosen.size < maxVisibleSteps; i -= 1)
    if (isKey(steps[i]!)) chosen.add(steps[i]!);
  for (let i = steps.length - 1; i >= 0 && chosen.size < maxVisibleSteps; i -= 1) chosen.add(steps[i]!);
  return steps.filter((text) => chosen.has(text));
}
