// @vitest-environment jsdom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { RuntimeMeta } from '../../src/data/models/runtime_meta';
import { RuntimeInfoItem, RuntimeProcessItem } from '../../src/data/models/runtime_records';
import { HistoryContext } from '../../src/data/models/session_summary';
import { TerminalExecution } from '../../src/data/models/terminal_execution';
import { RuntimeInfoSheet } from '../../src/features/runtime_info/runtime_info_sheet';
import { statusDetailRows, type StatusDetailInputs } from '../../src/features/status/status_detail_rows';
import { TerminalLogSheet, type TerminalLogSheetProps } from '../../src/features/status/terminal_log_sheet';
import {
  _executionStatusColor,
  _executionStatusLabel,
  _lineCount,
  _timeRangeLabel,
  terminalGreen,
  terminalOrange,
} from '../../src/features/status/terminal_log_rules';
import { renderInShell } from '../support/render_shell';

afterEach(cleanup);

/**
 * Process 11 stands first and has no `ppid`; 12 and 13 are its children. The fallback tests rely
 * on both facts: the first entry is the one shown, and its detail must carry no PPID.
 */
const processes = [
  new RuntimeProcessItem({ pid: 11, command: 'npm run dev', root: true, state: 'S', elapsed: '01:02' }),
  new RuntimeProcessItem({ pid: 12, ppid: 11, command: 'node server.js' }),
  new RuntimeProcessItem({ pid: 13, ppid: 11, command: 'tsc --watch' }),
];
const executions = [
  new TerminalExecution({ executionId: 'e1', command: 'ls', exitCode: 0, stdout: 'a\nb\n', stderr: '' }),
  new TerminalExecution({ executionId: 'e2', command: 'make', exitCode: 2, stdout: 'x', stderr: 'boom' }),
];

/**
 * Renders the sheet with nothing listed and nothing loading unless `props` says otherwise. The
 * callbacks write short strings to `calls`, so one comparison checks the kind of call, its
 * argument and the order.
 */
function renderLog(props: Partial<TerminalLogSheetProps> = {}) {
  const calls: string[] = [];
  const sheet = (changes: Partial<TerminalLogSheetProps>) => (
    <TerminalLogSheet
      executions={[]}
      activeExecutionId=""
      stdout=""
      stderr=""
      processes={[]}
      activeProcessPid={0}
      processStdout=""
      processStderr=""
      processMessage=""
      processListLoading={false}
      processLogLoading={false}
      onSelectExecution={(id) => calls.push(`execution:${id}`)}
      onSelectProcess={(pid) => calls.push(`process:${pid}`)}
      onRefreshProcesses={() => calls.push('refresh')}
      {...changes}
    />
  );
  const view = renderInShell(sheet(props));
  // `rebuild` starts again from the defaults, not from the props of the first render, so a test
  // must pass again whatever should stay, such as `executions` and `activeExecutionId`.
  return { calls, rebuild: (changes: Partial<TerminalLogSheetProps>) => view.rerender(sheet(changes)) };
}

const selectedTitles = () =>
  screen.queryAllByRole('button', { pressed: true }).map((card) => card.textContent ?? '');
/**
 * `getByTestId` throws when the element is absent, so a negative check on this text can't pass
 * merely because the detail was not rendered.
 */
const detail = () => screen.getByTestId('terminal-log-detail').textContent ?? '';
const chips = () => screen.getByTestId('terminal-log-chips').textContent ?? '';

describe('terminal log', () => {
  // `e2` is chosen here and would be shown if the executions counted, so the absence of `make`
  // proves that a nonempty process list outranks even an explicit choice.
  it('processes win over executions: the tabs show the process log, never the execution output', () => {
    renderLog({ processes, executions, processStdout: 'proc out', activeExecutionId: 'e2' });
    expect(screen.getByText('后台进程')).toBeTruthy();
    expect(screen.getByText('优先显示活跃 bash / tool 子进程及其捕获日志')).toBeTruthy();
    expect(screen.getByText('proc out')).toBeTruthy();
    expect(screen.queryByText('make')).toBeNull();
  });

  it.each([
    ['no pid chosen', 0],
    ['a pid no longer listed', 99],
  ])('with %s the first process is shown and its card selected', (_case, pid) => {
    // Both 0 and 99 match no listed pid, so the sheet falls back to process 11 and marks its card
    // as pressed too. Executions differ: their fallback leaves the cards unpressed.
    const { calls } = renderLog({ processes, activeProcessPid: pid });
    expect(selectedTitles()).toHaveLength(1);
    expect(selectedTitles()[0]).toContain('npm run dev');
    expect(detail()).toContain('PID: 11');
    // `PID: 11` would also be found inside `PPID: 11`, so this line makes sure that the match
    // above is the process's own id.
    expect(detail()).not.toContain('PPID');
    fireEvent.click(screen.getByRole('button', { name: /tsc --watch/u }));
    expect(calls).toEqual(['process:13']);
  });

  it('without a chosen execution the first is shown and no card is selected', () => {
    const { calls } = renderLog({ executions });
    expect(screen.getByText('命令执行')).toBeTruthy();
    expect(selectedTitles()).toEqual([]);
    expect(detail()).toContain('状态: exit 0');
    expect(chips()).toContain('stdout: 2 行');
    fireEvent.click(screen.getByRole('button', { name: /make/u }));
    expect(calls).toEqual(['execution:e2']);
  });

  it('a chosen execution shows its own output on the tabs', () => {
    renderLog({ executions, activeExecutionId: 'e2', stdout: 'aggregated' });
    fireEvent.click(screen.getByRole('tab', { name: 'stderr' }));
    expect(screen.getByText('boom')).toBeTruthy();
    expect(screen.queryByText('aggregated')).toBeNull();
  });

  it('the aggregated output shows when nothing is listed; a pane of white space shows 0 lines, not the empty note', () => {
    // Two rules meet here: the line count drops white space at the ends, giving 0, while the empty
    // note needs a pane with no characters at all. The four characters of stdout therefore give a
    // header with 0 lines and no note.
    renderLog({ stdout: '  \n ', stderr: '' });
    expect(screen.getByText('当前输出')).toBeTruthy();
    expect(screen.getByText('当前没有结构化执行记录，仅展示聚合 stdout / stderr')).toBeTruthy();
    expect(chips()).toContain('当前: 原始输出');
    expect(screen.getByTestId('terminal-log-pane-stdout').textContent).toContain('stdout • 0 lines');
    expect(screen.queryByText('stdout 暂无输出')).toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: 'stderr' }));
    expect(screen.getByText('stderr 暂无输出')).toBeTruthy();
  });

  it('the tab chosen survives a rebuild with new output', () => {
    const { rebuild } = renderLog({ stderr: 'one' });
    fireEvent.click(screen.getByRole('tab', { name: 'stderr' }));
    rebuild({ stderr: 'one\ntwo' });
    expect(screen.getByTestId('terminal-log-pane-stderr').textContent).toContain('stderr • 2 lines');
  });

  it('the reader keeps their place while a log grows, and another log opens at its own top', () => {
    const long = Array.from({ length: 200 }, (_, i) => `line ${i}`).join('\n');
    const running = [
      new TerminalExecution({ executionId: 'e1', command: 'ls', running: true, stdout: long }),
      new TerminalExecution({ executionId: 'e2', command: 'make', stdout: long }),
    ];
    const { rebuild } = renderLog({ executions: running, activeExecutionId: 'e1' });
    const pane = () => screen.getByTestId('terminal-log-pane-stdout').querySelector('pre') as HTMLElement;
    // jsdom does no layout, so it keeps the assigned 400 whatever the height of the text. A later
    // 0 therefore comes from a new element or a reset.
    pane().scrollTop = 400;
    // The copy keeps the id `e1` and gains one line, as a running log would. It is a new object,
    // so a reset tied to object identity would fail the next check.
    const grown = [new TerminalExecution({ ...running[0]!, stdout: `${long}\nmore` }), running[1]!];
    rebuild({ executions: grown, activeExecutionId: 'e1' });
    expect(pane().scrollTop).toBe(400);
    rebuild({ executions: grown, activeExecutionId: 'e2' });
    expect(pane().scrollTop).toBe(0);
  });

  it.each([
    ['without processes', '正在刷新后台进程', true],
    ['with processes', '正在刷新当前活跃进程树', false],
  ])('loading the list %s reads %j; the banner shows: %s', (listed, line, banner) => {
    // The banner needs loading and an empty list together: with three processes listed, the header
    // line alone reports the refresh.
    const { calls } = renderLog({
      processes: listed === 'with processes' ? processes : [],
      processListLoading: true,
    });
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.queryByText('正在拉取活跃后台进程列表…') !== null).toBe(banner);
    fireEvent.click(screen.getByRole('button', { name: '刷新后台进程' }));
    expect(calls).toEqual(['refresh']);
  });

  it('the process message shows only in processes mode', () => {
    renderLog({ processes, processMessage: ' log truncated ' });
    expect(screen.getByRole('status').textContent).toBe('log truncated');
    // Without this the first sheet would stay in the document beside the second, and its message
    // would be found by the last query.
    cleanup();
    renderLog({ executions, processMessage: 'log truncated' });
    expect(screen.queryByText('log truncated')).toBeNull();
  });

  it.each([
    ['', 0],
    [' \n \n', 0],
    ['one line', 1],
    ['a\nb\n', 2],
    ['\n\na\n\nb\n\n', 3],
  ])('%j counts %i lines', (text, count) => {
    // Blank lines at the ends are dropped and those inside count: `\n\na\n\nb\n\n` leaves `a`, an
    // empty line and `b`, which makes 3. White space alone leaves nothing, hence 0.
    expect(_lineCount(text)).toBe(count);
  });

  // `running` outranks the exit code, so a running execution with exit code 2 reads as running and
  // is green, not orange. Without an exit code there is no colour, as for a success.
  it.each([
    [{ exitCode: 0 }, 'exit 0', null],
    [{ exitCode: 2 }, 'exit 2', terminalOrange],
    [{ running: true, exitCode: 2 }, '运行中', terminalGreen],
    [{}, '已结束', null],
  ])('an execution %j reads %j', (fields, label, color) => {
    const execution = new TerminalExecution(fields);
    expect(_executionStatusLabel(execution)).toBe(label);
    expect(_executionStatusColor(execution)).toBe(color);
  });

  it('the time range joins the known ends in local time without the year', () => {
    const startedAt = new Date('2026-03-01T03:04:00Z');
    const finishedAt = new Date('2026-03-01T03:40:00Z');
    // The expected text lies 5 hours 30 minutes ahead of UTC: 03:04 becomes 08:34 and 03:40
    // becomes 09:10. The test needs a process time zone with that offset.
    expect(_timeRangeLabel(new TerminalExecution({ startedAt, finishedAt }))).toBe(
      '03-01 08:34 → 03-01 09:10',
    );
    expect(_timeRangeLabel(new TerminalExecution({ finishedAt }))).toBe('03-01 09:10');
    expect(_timeRangeLabel(new TerminalExecution())).toBe('');
  });
});

/**
 * A base from which each case overrides just the fields it is about. `agentState` holds white
 * space, so the first test also checks that a blank value makes no row.
 */
const noSession: StatusDetailInputs = {
  sessionId: '',
  sessionTitle: '',
  permissionMode: '',
  engine: 'claude',
  cwd: '',
  meta: new RuntimeMeta(),
  currentStep: null,
  recentError: null,
  canResume: false,
  agentState: '  ',
  recentStep: '',
  recentDiff: null,
  skills: '',
  memory: '',
};

describe('status details', () => {
  it('without a session only "canResume" and the permission mode show; a step without tool shows "stepTool" empty', () => {
    expect(statusDetailRows(noSession).map((row) => row.label)).toEqual(['canResume', 'permissionMode']);
    expect(statusDetailRows(noSession)[0]?.value).toBe('false');
    const rows = statusDetailRows({ ...noSession, currentStep: new HistoryContext({ message: 'x' }) });
    expect(rows.at(-1)).toEqual({ label: 'stepTool', value: '' });
  });

  it('rows come in order, with the meta directory, the newest diff path, the error message and the step parts', () => {
    // `cwd` is empty here, so the directory comes from `meta`. The empty `targetPath` is left out
    // of the step, which joins to `Bash · ls` without a trailing separator.
    const rows = statusDetailRows({
      ...noSession,
      sessionId: 's1',
      meta: new RuntimeMeta({ cwd: '/meta', resumeSessionId: 'r1' }),
      recentDiff: new HistoryContext({ path: 'src/a.ts' }),
      recentError: new HistoryContext({ message: 'failed' }),
      currentStep: new HistoryContext({ tool: 'Bash', command: 'ls', targetPath: '' }),
      skills: 'lint',
    });
    // The permission mode's value is taken from the result itself, so this comparison fixes its
    // label and its place at index 4 but not its wording.
    expect(rows.map((row) => `${row.label}=${row.value}`)).toEqual([
      'cwd=/meta',
      'sessionId=s1',
      'resumeSessionId=r1',
      'canResume=false',
      'permissionMode=' + rows[4]?.value,
      'recentDiff=src/a.ts',
      'recentError=failed',
      'skills=lint',
      'stepTool=Bash · ls',
    ]);
  });
});

describe('runtime information', () => {
  it('without items both counts read 0 and the title falls back', () => {
    renderInShell(<RuntimeInfoSheet title="" message="" items={[]} />);
    expect(screen.getByRole('heading', { name: '运行时信息' })).toBeTruthy();
    expect(screen.getByTestId('runtime-info-count-项目').textContent).toBe('项目0');
    expect(screen.getByTestId('runtime-info-count-可用').textContent).toBe('可用0');
    expect(screen.queryAllByRole('listitem')).toEqual([]);
  });

  it('each item pill reads its status, else "ok" or "-" by availability', () => {
    const items = [
      new RuntimeInfoItem({ label: 'node', status: 'v20', available: true, value: '/usr/bin/node' }),
      new RuntimeInfoItem({ label: 'git', available: true }),
      new RuntimeInfoItem({ label: 'adb', available: false, detail: 'not installed' }),
    ];
    renderInShell(<RuntimeInfoSheet title="环境" message="ok" items={items} />);
    // The pattern matches elements with text of their own, in document order. The label comes
    // first, so index 1 is the pill; a new text before it in the item would shift the index.
    const texts = screen
      .getAllByRole('listitem')
      .map((item) => within(item).getAllByText(/./u)[1]?.textContent);
    expect(texts).toEqual(['v20', 'ok', '-']);
    // The count follows `available`, not the pill text: `node` with `v20` and `git` with `ok` give
    // 2.
    expect(screen.getByTestId('runtime-info-count-可用').textContent).toBe('可用2');
  });
});
