// What the terminal log sheet shows, decided from its inputs on every build: the mode, the shown
// process and execution, the tab texts, line counts and the labels of executions and processes.
import type { RuntimeProcessItem } from '../../data/models/runtime_records';
import type { TerminalExecution } from '../../data/models/terminal_execution';

export const terminalGreen = 0xff22c55e;
export const terminalOrange = 0xfff97316;
export const childProcessBlue = 0xff0ea5e9;

export type TerminalLogMode = 'processes' | 'executions' | 'output';

export function _terminalLogMode(
  processes: readonly RuntimeProcessItem[],
  executions: readonly TerminalExecution[],
): TerminalLogMode {
  if (processes.length > 0) return 'processes';
  if (executions.length > 0) return 'executions';
  return 'output';
}

export const sectionTitles: Record<TerminalLogMode, string> = {
  processes: '后台进程',
  executions: '命令执行',
  output: '当前输出',
};

export function _sectionLine(mode: TerminalLogMode, processListLoading: boolean): string {
  if (mode === 'processes') {
    return processListLoading ? '正在刷新当前活跃进程树' : '优先显示活跃 bash / tool 子进程及其捕获日志';
  }
  if (mode === 'executions') return '当前没有活跃后台进程，展示最近捕获的命令执行日志';
  return processListLoading ? '正在刷新后台进程' : '当前没有结构化执行记录，仅展示聚合 stdout / stderr';
}

export const heroLines: Record<TerminalLogMode, string> = {
  processes: '优先展示当前活跃后台进程，并支持按进程查看捕获日志。',
  executions: '当前没有活跃后台进程，展示最近命令执行的 stdout / stderr。',
  output: '当前仅有聚合 stdout / stderr 输出。',
};

/** The process with the chosen pid, else the first; none without processes. */
export function _shownProcess(
  processes: readonly RuntimeProcessItem[],
  activePid: number,
): RuntimeProcessItem | null {
  if (processes.length === 0) return null;
  const chosen = activePid > 0 ? processes.find((process) => process.pid === activePid) : undefined;
  return chosen ?? processes[0] ?? null;
}

/** The chosen execution, else the first; none without executions. */
export function _shownExecution(
  executions: readonly TerminalExecution[],
  activeExecutionId: string,
): TerminalExecution | null {
  const id = activeExecutionId.trim();
  const chosen = id !== '' ? executions.find((execution) => execution.executionId === id) : undefined;
  return chosen ?? executions[0] ?? null;
}

// The sheet rebuilds on every controller notification while texts rarely change: the last few counts
// are kept by their text, so a long log is not walked again.
const countedLines = new Map<string, number>();
const countedLimit = 8;

export function _lineCount(text: string): number {
  const known = countedLines.get(text);
  if (known !== undefined) return known;
  const count = countLines(text);
  if (countedLines.size >= countedLimit) countedLines.delete(countedLines.keys().next().value as string);
  countedLines.set(text, count);
  return count;
}

/** The line feeds between the first and last characters that are not white space, plus one. */
function countLines(text: string): number {
  // A streamed log grows by a line per rebuild: no trimmed copy, and no walk character by character.
  const first = text.search(/\S/);
  if (first < 0) return 0;
  let last = text.length - 1;
  while (/\s/.test(text.charAt(last))) last -= 1;
  let count = 1;
  for (let at = text.indexOf('\n', first); at !== -1 && at < last; at = text.indexOf('\n', at + 1))
    count += 1;
  return count;
}

export function _executionStatusLabel(execution: TerminalExecution): string {
  if (execution.running) return '运行中';
  if (execution.exitCode !== undefined) return `exit ${execution.exitCode}`;
  return '已结束';
}

/** An ARGB colour, or null for the theme's primary colour. */
export function _executionStatusColor(execution: TerminalExecution): number | null {
  if (execution.running) return terminalGreen;
  if (execution.exitCode !== undefined && execution.exitCode !== 0) return terminalOrange;
  return null;
}

export function _executionSourceLabel(execution: TerminalExecution): string {
  return execution.sourceLabel.trim() || execution.source.trim();
}

const two = (value: number) => String(value).padStart(2, '0');
const shortTime = (time: Date) =>
  `${two(time.getMonth() + 1)}-${two(time.getDate())} ${two(time.getHours())}:${two(time.getMinutes())}`;

export function _timeRangeLabel(execution: TerminalExecution): string {
  return [execution.startedAt, execution.finishedAt]
    .filter((time): time is Date => time !== undefined)
    .map(shortTime)
    .join(' → ');
}

/** "根进程" in the primary colour (null) or "子进程" in sky blue. */
export function _processRole(process: RuntimeProcessItem): { label: string; color: number | null } {
  return process.root ? { label: '根进程', color: null } : { label: '子进程', color: childProcessBlue };
}

const joinPresent = (parts: readonly string[]) => parts.filter((part) => part !== '').join(' · ');

export function _executionCardLine(execution: TerminalExecution): string {
  const run = execution.running
    ? '运行中'
    : execution.exitCode !== undefined
      ? `exit ${execution.exitCode}`
      : '';
  return joinPresent([execution.cwd.trim(), execution.sourceLabel.trim(), run]);
}

export function _processCardLine(process: RuntimeProcessItem): string {
  return joinPresent([
    `PID ${process.pid}`,
    process.ppid > 0 ? `PPID ${process.ppid}` : '',
    process.state.trim(),
    process.elapsed.trim(),
  ]);
}
