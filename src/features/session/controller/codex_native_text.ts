// What a folded run of Codex-native operational entries says: the count line, the Markdown detail by
// category and the short step lines of the collapsed card. Pure text; the card itself is built by
// the groups module.
import { isJsonObject, type JsonMap } from '../../../core/json_read';
import type { HistoryContext, HistoryLogEntry } from '../../../data/models/session_models';
import { isWhitespaceCode } from '../../../core/whitespace';

const codexNative = 'codex-native';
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

// The four operational types by number, in the order of the detail's sections: told by comparing,
// with no hash of a type text that each entry of a history brings anew.
const taskType = 0;
const callType = 1;
const outputType = 2;
const patchType = 3;

/** The operational type's number (the detail's section), -1 for any other type; `type` is trimmed. */
function operationalTypeIndex(type: string): number {
  switch (type) {
    case 'codex_task':
      return taskType;
    case 'codex_tool_call':
      return callType;
    case 'codex_tool_output':
      return outputType;
    case 'codex_patch':
      return patchType;
    default:
      return -1;
  }
}

export function _isCodexNativeOperationalHistoryEntry(entry: HistoryLogEntry): boolean {
  // Most entries have no context: that is read first.
  const c = entry.context;
  if (c === undefined) return false;
  const kind = entry.kind;
  return (
    (kind === 'system' || kind.trim().toLowerCase() === 'system') &&
    c.source.trim() === codexNative &&
    operationalTypeIndex(c.type.trim()) >= 0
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
// The summary's slot of each operational type's number.
const summarySlots = [3, 0, 1, 2];
// Counted into one array per call: a card is rebuilt for every run of a restore.
const summaryCounts = [0, 0, 0, 0, 0];
// Runs repeat the same few counts: their lines are kept by the counts, packed five bits each.
const summaryCache = new Map<number, string>();
const summaryCacheLimit = 512;

export function _codexNativeOperationalSummary(entries: readonly HistoryLogEntry[]): string {
  const counts = summaryCounts;
  counts.fill(0);
  for (const entry of entries) {
    const type = operationalTypeIndex(contextType(entry));
    if (type >= 0) counts[summarySlots[type]!]! += 1;
    const status = entry.context?.status.trim().toLowerCase() ?? '';
    if (status === 'failed' || status === 'aborted') counts[4]! += 1;
  }
  let key = 0;
  for (let i = 0; i < counts.length; i += 1) key = counts[i]! < 32 && key >= 0 ? key * 32 + counts[i]! : -1;
  let text = key >= 0 ? summaryCache.get(key) : undefined;
  if (text !== undefined) return text;
  text = '';
  for (let i = 0; i < counts.length; i += 1) {
    const n = counts[i]!;
    if (n > 0) text += `${text === '' ? '' : ' · '}${summaryLabels[i]!} ${n}`;
  }
  if (key >= 0) {
    if (summaryCache.size >= summaryCacheLimit) summaryCache.clear();
    summaryCache.set(key, text);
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

// The section each entry of a run goes into (-1 for none), and the detail's pieces: both kept between
// cards. The pieces are joined once, so the detail comes out as one flat text with no partial texts
// left behind, and its hash reads it without flattening it first.
const entrySections: number[] = [];
const sectionCounts = [0, 0, 0, 0];
const detailParts: string[] = [];
// "## 任务状态 (2)" and the like, by section and count.
const sectionHeads: string[][] = detailSections.map(() => []);
const cachedHeadCounts = 64;
// A list kept between cards gives its room back after a run longer than this.
const keptRoom = 1024;

function releaseIfLong(list: unknown[]): void {
  if (list.length > keptRoom) list.length = 0;
}

function sectionHead(section: number, count: number): string {
  const heads = sectionHeads[section]!;
  let head = heads[count];
  if (head === undefined) {
    head = `## ${detailSections[section]![1]} (${count})`;
    if (count < cachedHeadCounts) heads[count] = head;
  }
  return head;
}

/** `body` gives an entry's restored body (the history module's reading). */
export function _codexNativeOperationalDetail(
  entries: readonly HistoryLogEntry[],
  body: (entry: HistoryLogEntry) => string,
): string {
  // One pass sorts the entries into their sections; the text is then written section by section.
  const sectionOf = entrySections;
  const counts = sectionCounts;
  counts.fill(0);
  for (let i = 0; i < entries.length; i += 1) {
    const index = operationalTypeIndex(contextType(entries[i]!));
    sectionOf[i] = index;
    if (index >= 0) counts[index]! += 1;
  }
  // Each line is written after its break, so the text ends with no blank line to trim: every line
  // ends in a character that is not whitespace.
  const parts = detailParts;
  let n = 0;
  for (let section = 0; section < counts.length; section += 1) {
    const count = counts[section]!;
    if (count === 0) continue;
    if (n > 0) parts[n++] = '\n\n';
    parts[n++] = sectionHead(section, count);
    for (let i = 0; i < entries.length; i += 1) {
      if (sectionOf[i] !== section) continue;
      const entry = entries[i]!;
      const title = _codexNativeOperationalEntryTitle(entry);
      if (title !== '') {
        parts[n++] = '\n- **';
        parts[n++] = title;
        parts[n++] = '**';
      }
      const lines = body(entry).trim();
      if (lines === '') continue;
      // The lines after the first indented by two blanks.
      parts[n++] = '\n  ';
      let from = 0;
      for (let at = lines.indexOf('\n'); at >= 0; at = lines.indexOf('\n', from)) {
        parts[n++] = lines.slice(from, at);
        parts[n++] = '\n  ';
        from = at + 1;
      }
      parts[n++] = from === 0 ? lines : lines.slice(from);
    }
  }
  parts.length = n;
  const text = parts.join('');
  // The pieces are not held past the join.
  parts.fill('');
  releaseIfLong(parts);
  releaseIfLong(sectionOf);
  return text;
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
  for (let at = 1; at !== lastPair;) {
    at = nextFlatPair(text, at);
    if (at === notFlat) return undefined;
    const key = text.slice(pairKeyStart, pairKeyEnd);
    // The parser makes this an own key; a plain assignment would set the prototype.
    if (key === '__proto__') return undefined;
    out[key] = text.slice(pairValueStart, pairValueEnd);
  }
  return out;
}

/**
 * The trimmed value of `key` in a text `flatTextObject` reads, found without building the object:
 * the last one, as the parser keeps; empty when absent, undefined when the text is not flat.
 */
function flatTextValue(text: string, key: string): string | undefined {
  const last = text.length - 1;
  if (text.charCodeAt(last) !== 0x7d /* } */) return undefined;
  if (last === 1) return '';
  let start = -1;
  let end = -1;
  for (let at = 1; at !== lastPair;) {
    at = nextFlatPair(text, at);
    if (at === notFlat) return undefined;
    if (pairKeyEnd - pairKeyStart === key.length && text.startsWith(key, pairKeyStart)) {
      start = pairValueStart;
      end = pairValueEnd;
    }
  }
  return start < 0 ? '' : text.slice(start, end).trim();
}

// The bounds of the key and value `nextFlatPair` read last, quotes left out.
let pairKeyStart = 0;
let pairKeyEnd = 0;
let pairValueStart = 0;
let pairValueEnd = 0;
const lastPair = 0;
const notFlat = -1;

/** Reads the pair at `at`: the index of the next pair, `lastPair` when the object closes after it, or `notFlat`. */
function nextFlatPair(text: string, at: number): number {
  const keyEnd = plainTextEnd(text, at);
  if (keyEnd < 0 || text.charCodeAt(keyEnd + 1) !== 0x3a /* : */) return notFlat;
  const valueEnd = plainTextEnd(text, keyEnd + 2);
  if (valueEnd < 0) return notFlat;
  pairKeyStart = at + 1;
  pairKeyEnd = keyEnd;
  pairValueStart = keyEnd + 3;
  pairValueEnd = valueEnd;
  const next = text.charCodeAt(valueEnd + 1);
  if (next === 0x7d && valueEnd + 2 === text.length) return lastPair;
  return next === 0x2c /* , */ ? valueEnd + 2 : notFlat;
}

/** `_stringArg` of the command's arguments (`_codexToolArguments`), without building them when they are flat. */
function commandArgument(command: string, key: string): string {
  const trimmed = command.trim();
  if (!trimmed.startsWith('{')) return '';
  return flatTextValue(trimmed, key) ?? _stringArg(_codexToolArguments(trimmed), key);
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
  // A loop, not a test function: that would be made anew for every command.
  for (const prefix of readCommandPrefixes) if (trimmed.startsWith(prefix)) return true;
  return false;
}

export function _firstRegexGroup(text: string, pattern: RegExp): string {
  const match = pattern.exec(text);
  return (match?.[1] ?? match?.[0] ?? '').trim();
}

// Made once: a literal in a function makes its object on every call. Neither keeps a position.
const READ_COMMAND_PATH = /(?:^|\s)(\/[^\s'"|;&<>]+|[A-Za-z0-9_./-]+\.[A-Za-z0-9_+-]+)/;
const AGENT_ID = /agent[-_][A-Za-z0-9_-]+/;

// The path of `READ_COMMAND_PATH` alone, matched where the search found it.
const READ_PATH_AT = /\/[^\s'"|;&<>]+|[A-Za-z0-9_./-]+\.[A-Za-z0-9_+-]+/y;

/** `_firstRegexGroup(command, READ_COMMAND_PATH)`, found without a match list and its texts. */
export function _pathFromReadCommand(command: string): string {
  const found = command.search(READ_COMMAND_PATH);
  if (found < 0) return '';
  // The match opens with the blank before the path, or at the start with none; a path never
  // starts with a blank.
  const start = found === 0 && !isWhitespaceCode(command.charCodeAt(0)) ? 0 : found + 1;
  READ_PATH_AT.lastIndex = start;
  READ_PATH_AT.test(command);
  return command.slice(start, READ_PATH_AT.lastIndex);
}

export function _toolLabelFromCommand(command: string): string {
  return command.trim().split(/\s+/)[0] ?? '';
}

export function _fileNameOfPath(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  const last = path.slice(cut + 1).trim();
  return last === '' ? '文件' : last;
}

function toolArgument(args: JsonMap | string, key: string): string {
  return typeof args === 'string' ? commandArgument(args, key) : _stringArg(args, key);
}

/** `args` is the argument map, or the command text it is read from: a step needs one argument at most. */
export function _codexToolCallVisibleStep(toolName: string, args: JsonMap | string): string {
  switch (_normalizeCodexToolName(toolName)) {
    case 'spawn_agent':
      return `正在创建智能体：${toolArgument(args, 'task_name') || '智能体'}`;
    case 'exec_command': {
      const cmd = toolArgument(args, 'cmd');
      if (_looksLikeReadCommand(cmd)) {
        const path = _pathFromReadCommand(cmd);
        return path === '' ? '正在读取文件' : `正在读取 ${_fileNameOfPath(path)}`;
      }
      return cmd === '' ? '正在执行命令' : `正在执行命令：${_toolLabelFromCommand(cmd)}`;
    }
    case 'read_mcp_resource': {
      const uri = toolArgument(args, 'uri');
      return uri === '' ? '正在读取资源' : `正在读取 ${_fileNameOfPath(uri)}`;
    }
    case 'view_image': {
      const path = toolArgument(args, 'path');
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
      return _codexToolCallVisibleStep(c.tool, c.command);
    default:
      return '';
  }
}

// The step texts of a run and the distinct ones kept, gathered here between cards; a card holds a
// copy of its own length.
const stepTexts: string[] = [];
const keptSteps: string[] = [];

/** At most six step texts, key steps (agents, patches, aborts, failures) first, in entry order. */
export function _codexNativeOperationalVisibleSteps(entries: readonly HistoryLogEntry[]): string[] {
  // A text seen more than once stands where it was seen last.
  const texts = stepTexts;
  let count = 0;
  for (const entry of entries) {
    const text = _codexNativeOperationalVisibleStep(entry);
    if (text !== '') texts[count++] = text;
  }
  const kept = keptSteps;
  let n = 0;
  if (count <= shortRun) {
    // A run has a few steps: looking ahead costs less than a map of them.
    for (let i = 0; i < count; i += 1) {
      const text = texts[i]!;
      let later = i + 1;
      while (later < count && texts[later] !== text) later += 1;
      if (later === count) kept[n++] = text;
    }
  } else {
    const lastIndex = new Map<string, number>();
    for (let i = 0; i < count; i += 1) lastIndex.set(texts[i]!, i);
    for (let i = 0; i < count; i += 1) if (lastIndex.get(texts[i]!) === i) kept[n++] = texts[i]!;
  }
  const steps = kept.slice(0, n);
  // Not held past the card.
  texts.fill('', 0, count);
  kept.fill('', 0, n);
  releaseIfLong(texts);
  releaseIfLong(kept);
  if (steps.length <= maxVisibleSteps) return steps;
  const chosen = new Set<string>();
  const isKey = (text: string) => keyStepMarkers.some((m) => text.includes(m));
  for (let i = steps.length - 1; i >= 0 && chosen.size < maxVisibleSteps; i -= 1)
    if (isKey(steps[i]!)) chosen.add(steps[i]!);
  for (let i = steps.length - 1; i >= 0 && chosen.size < maxVisibleSteps; i -= 1) chosen.add(steps[i]!);
  return steps.filter((text) => chosen.has(text));
}
