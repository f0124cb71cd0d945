/*
 * Drives a session controller through the harness's socket and checks what its terminal state
 * holds afterwards: the text and byte counts of stdout and stderr, the list of executions, and the
 * runtime processes with their logs. A case builds a harness, feeds wire messages through
 * `deliver` or calls the terminal part directly, then reads the controller's fields or the
 * requests the socket recorded. Where a case is about output still to be fetched, `backendHolds`
 * has to run before the request, because what the session already holds is measured against the
 * lengths noted there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../src/core/json_read';
import { SessionDeltaKnown, type SessionHistoryEvent } from '../../src/data/models/events';
import { norvaleMapper } from '../../src/data/services/norvale_mapper';
import { RuntimeMeta } from '../../src/data/models/runtime_meta';
import { TerminalExecution } from '../../src/data/models/session_models';
import { _mergedTerminalRange } from '../../src/features/session/controller/terminal';
import { sessionHarness, type ControllerHarness } from '../support/controller_harness';

beforeEach(() => {
  // The clock is faked before a case builds its harness, so timers started by the controller move
  // only when the case advances them. The fixed instant is also an expected value: a log line
  // delivered without a time of its own gives an execution that starts at exactly this moment.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-03-01T00:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The requests compared in full below are expected to carry this directory.
 */
const cwd = '/w';

const session = sessionHarness;

/**
 * Sends one message as session s-1 unless the json names a session itself: the spread comes after
 * the default, so `sessionId: 's-2'` wins. Advancing by 0 ms runs timers already due and lets
 * pending promises settle, so the effects can be read once the await returns.
 */
async function deliver(h: ControllerHarness, json: JsonMap): Promise<void> {
  h.ws.emitWire({ sessionId: 's-1', ...json });
  await vi.advanceTimersByTimeAsync(0);
}

/** The backend holds this much terminal text and this many executions for s-1. */
function backendHolds(h: ControllerHarness, stdout: number, stderr = 0, executions = 0): void {
  // Written straight into the dispatcher's map instead of arriving as a message. Each call
  // replaces the whole entry for s-1, so lengths left out go back to 0 rather than keeping what an
  // earlier call set.
  h.controller._ctx.dispatch._sessionDeltaKnown.set(
    's-1',
    new SessionDeltaKnown({
      eventCursor: 1,
      logEntryCount: 0,
      diffCount: 0,
      terminalExecutionCount: executions,
      terminalStdoutLength: stdout,
      terminalStderrLength: stderr,
    }),
  );
}

const terminal = (h: ControllerHarness) => h.controller._ctx.terminal;

describe('session streams', () => {
  it('live lines join with a line feed, a delta appends as it is, bytes count UTF-8', async () => {
    const h = await session();
    await deliver(h, { type: 'log', stream: 'stderr', msg: 'a' });
    await deliver(h, { type: 'log', stream: 'stderr', msg: 'b' });
    // Two one-byte letters and the line feed between them make 3 bytes.
    expect([terminal(h)._terminalStderr, terminal(h)._terminalStderrBytes]).toEqual(['a\nb', 3]);
    terminal(h)._appendTerminalLogs({ stderr: 'c' });
    expect([terminal(h)._terminalStderr, terminal(h)._terminalStderrBytes]).toEqual(['a\nbc', 4]);
    // One UTF-16 unit but two UTF-8 bytes. Ranges are addressed in bytes, so a count taken from
    // the string length would give 1 and the next range would no longer line up with the text.
    terminal(h)._appendTerminalLogs({ stdout: 'é' });
    expect(terminal(h)._terminalStdoutBytes).toBe(2);
  });

  // `bytes` is what the text already takes up in UTF-8, `start` and `end` are byte offsets, and
  // null as the result means the range is refused. In the first row "é" fills bytes 0 to 2 and the
  // content "xy" spans 2 to 4, so it lands right behind. In the row with the gap the text ends at
  // 2 but the range begins at 3, so byte 2 would be lost.
  it.each<
    [string, { text: string; bytes: number; content: string; start: number; end: number }, string | null]
  >([
    ['continues at the byte count', { text: 'é', bytes: 2, content: 'xy', start: 2, end: 4 }, 'éxy'],
    [
      'restarts from 0 reaching the count',
      { text: 'old', bytes: 3, content: 'fresh', start: 0, end: 5 },
      'fresh',
    ],
    ['would shorten the text', { text: 'longer', bytes: 6, content: 'ab', start: 0, end: 2 }, null],
    ['leaves a gap', { text: 'ab', bytes: 2, content: 'c', start: 3, end: 4 }, null],
    ['has a length other than its span', { text: '', bytes: 0, content: 'é', start: 0, end: 1 }, null],
    ['ends before it starts', { text: '', bytes: 0, content: '', start: 2, end: 1 }, null],
  ])('a range that %s', (_name, c, merged) => {
    // The known byte count, the end and the start are passed in that order, end before start. All
    // three are numbers, so the compiler does not notice a swap.
    expect(_mergedTerminalRange(c.text, c.content, c.bytes, c.end, c.start)?.text ?? null).toBe(merged);
  });

  it('asks for the missing bytes once, applies the answer and logs a range it refuses', async () => {
    const h = await session();
    // The backend is known to have 5 bytes of stdout while none are held here, and that difference
    // lets the request go out. Stderr is 0 on both sides, so asking for it below sends nothing.
    backendHolds(h, 5);
    h.controller.requestTerminalRange('stdout');
    // The stream name in capitals has to meet the same pending key as the first request, otherwise
    // a second action would be recorded.
    h.controller.requestTerminalRange('STDOUT');
    h.controller.requestTerminalRange('stderr');
    expect(h.ws.sent).toEqual([
      {
        action: 'session_terminal_range_get',
        sessionId: 's-1',
        cwd,
        stream: 'stdout',
        start: 0,
        limit: 262144,
      },
    ]);
    await deliver(h, {
      type: 'session_terminal_range',
      stream: 'stdout',
      start: 0,
      end: 5,
      content: 'hello',
    });
    expect(h.controller.activeTerminalStdout).toBe('hello');
    // Five bytes are held and this range begins at 9, so accepting it would leave bytes 5 to 9
    // unfilled. The text stays as it was and the log line names the three numbers.
    await deliver(h, { type: 'session_terminal_range', stream: 'stdout', start: 9, end: 10, content: 'x' });
    expect(h.controller.activeTerminalStdout).toBe('hello');
    expect(h.controller.debugLogs.at(-1)).toContain('terminal range ignored');
    expect(h.controller.debugLogs.at(-1)).toContain('stream=stdout current=5 start=9 end=10');
  });

  it('a payload-limited answer changes nothing but frees its key', async () => {
    const h = await session();
    backendHolds(h, 5);
    h.controller.requestTerminalRange('stdout');
    // Offsets and content would fit the 5 bytes asked for; only the `payloadLimited` flag keeps
    // the text out.
    await deliver(h, {
      type: 'session_terminal_range',
      stream: 'stdout',
      start: 0,
      end: 5,
      content: 'hello',
      payloadLimited: true,
      payloadLimitReason: 'too_large',
      suggestedLimit: 1024,
    });
    expect(h.controller.activeTerminalStdout).toBe('');
    expect(h.controller.debugLogs.at(-1)).toContain('too_large suggested=1024');
    // Goes out only if the limited answer released the pending key. With the key still held, the
    // count of actions would stay at 1.
    h.controller.requestTerminalRange('stdout');
    expect(h.ws.actions('session_terminal_range_get')).toHaveLength(2);
  });

  it.each([
    [
      'lost with a drop',
      async (h: ControllerHarness) => {
        h.ws.dropSocket();
        await vi.advanceTimersByTimeAsync(0);
      },
    ],
    ['that could not be sent', async () => undefined],
  ])('a range %s is asked for again once connected', async (name, lose) => {
    const h = await session();
    backendHolds(h, 5);
    // The case name doubles as the switch. Here the socket has to be gone before the request is
    // made, while the other row sends the request first and loses the socket afterwards.
    if (name === 'that could not be sent') h.ws.hasSocket = false;
    h.controller.requestTerminalRange('stdout');
    await lose(h);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.controller._ctx.connection._isConnected).toBe(true);
    // The reconnect's delta tells the backend's lengths again.
    backendHolds(h, 5);
    h.ws.hasSocket = true;
    // Emptied so that only the request made after the reconnect is counted; in the row with the
    // drop one had already gone out.
    h.ws.sent.length = 0;
    h.controller.requestTerminalRange('stdout');
    expect(h.ws.actions('session_terminal_range_get')).toHaveLength(1);
  });
});

describe('executions', () => {
  it('a line for an unknown execution creates it running from the line time', async () => {
    const h = await session();
    await deliver(h, { type: 'log', stream: 'stderr', msg: 'boom', executionId: 'e1' });
    const [execution] = h.controller.terminalExecutions;
    expect(execution).toMatchObject({ executionId: 'e1', running: true, stderr: 'boom' });
    expect(execution!.startedAt?.toISOString()).toBe('2024-03-01T00:00:00.000Z');
    expect(h.controller.activeTerminalExecutionId).toBe('e1');
  });

  // An empty id ends both running executions, since nothing says which one is meant; a named id
  // ends that one and leaves e1 running.
  it.each([
    ['', [false, false]],
    ['e2', [true, false]],
  ])('finishing with execution id "%s" ends %j', async (id, running) => {
    const h = await session();
    terminal(h)._replaceTerminalExecutions([
      new TerminalExecution({ executionId: 'e1', running: true }),
      new TerminalExecution({ executionId: 'e2', running: true }),
    ]);
    terminal(h)._markTerminalExecutionFinished(new RuntimeMeta({ executionId: id }), new Date());
    expect(h.controller.terminalExecutions.map((e) => e.running)).toEqual(running);
  });

  it('merging keeps known fields the page leaves blank and appends new executions', async () => {
    const h = await session();
    terminal(h)._replaceTerminalExecutions([
      new TerminalExecution({ executionId: 'e1', command: 'ls', stdout: 'a', running: true, exitCode: 1 }),
    ]);
    // The command of one blank and the empty stdout count as not given, so "ls" and "a" stay, as
    // does the exit code the page does not mention. The page says nothing about `running` either:
    // the finish time alone turns it to false.
    await deliver(h, {
      type: 'session_terminal_execution_page',
      terminalExecutions: [
        { executionId: 'e1', command: ' ', stdout: '', finishedAt: '2024-03-01T00:00:01Z' },
        { executionId: 'e2', command: 'pwd' },
      ],
    });
    expect(h.controller.terminalExecutions).toMatchObject([
      { executionId: 'e1', command: 'ls', stdout: 'a', running: false, exitCode: 1 },
      { executionId: 'e2', command: 'pwd' },
    ]);
  });

  it('a page or range older than what the phone has seen takes back no output, run or counter', async () => {
    const h = await session();
    const page = {
      type: 'session_terminal_execution_page',
      eventCursor: 5,
      latest: { eventCursor: 5, terminalExecutionCount: 1 },
      terminalExecutions: [{ executionId: 'e1', command: 'npm test', running: true, stdout: 'a' }],
    };
    // The cursors carry this case: the page stands at 5, the log line at 6, the end of the run at
    // 7, and then the page of 5 is sent again. Being older than what was seen, it may bring back
    // neither the shorter output "a" nor `running: true`.
    await deliver(h, page);
    await deliver(h, { type: 'log', eventCursor: 6, stream: 'stdout', msg: 'b', executionId: 'e1' });
    await deliver(h, { type: 'session_state', eventCursor: 7, state: 'IDLE', executionId: 'e1' });
    await deliver(h, page);
    // Its `latest` stands at cursor 4, below the 5 already noted, and names no execution count.
    // Taking it over would move the cursor back and lose the count of 1.
    await deliver(h, {
      type: 'session_terminal_range',
      stream: 'stderr',
      start: 0,
      end: 0,
      content: '',
      latest: { eventCursor: 4 },
    });
    expect(h.controller.terminalExecutions).toMatchObject([{ stdout: 'a\nb', running: false }]);
    expect(h.controller._ctx.dispatch._sessionDeltaKnown.get('s-1')).toMatchObject({
      eventCursor: 5,
      terminalExecutionCount: 1,
    });
    // The same page sent with a later cursor is the backend's word again.
    await deliver(h, { ...page, eventCursor: 8, latest: { eventCursor: 8, terminalExecutionCount: 1 } });
    // Cursor 8 is above 7, so the page replaces instead of being held back: "a\nb" shrinks to "a"
    // and the execution runs again.
    expect(h.controller.terminalExecutions).toMatchObject([{ stdout: 'a', running: true }]);
  });

  it('the shown output is the execution’s as soon as one exists; choosing another fetches what it lacks', async () => {
    const h = await session();
    terminal(h)._restoreTerminalLogs({ stdout: 'session text' });
    expect(h.controller.activeTerminalStdout).toBe('session text');
    terminal(h)._replaceTerminalExecutions([
      new TerminalExecution({ executionId: 'e1' }),
      new TerminalExecution({ executionId: 'e2', stdout: 'two' }),
    ]);
    // No execution has been chosen yet, but the session's own text already gives way to that of an
    // execution.
    expect(h.controller.activeTerminalStdout).toBe('two');
    backendHolds(h, 20, 0, 2);
    h.controller.setActiveTerminalExecution('e2');
    // e2 already has output, so choosing it sends nothing, even though the backend is known to
    // hold 20 bytes of session text.
    expect(h.ws.sent).toHaveLength(0);
    h.controller.setActiveTerminalExecution('e1');
    // e1 has no output of its own. The view stays empty instead of falling back to "session text",
    // and the page with outputs is requested before the range.
    expect(h.controller.activeTerminalStdout).toBe('');
    expect(h.ws.sent.map((a) => a.action)).toEqual([
      'session_terminal_execution_page_get',
      'session_terminal_range_get',
    ]);
    expect(h.ws.sent[0]).toEqual({
      action: 'session_terminal_execution_page_get',
      sessionId: 's-1',
      cwd,
      before: 2,
      limit: 50,
      includeOutput: true,
    });
  });
});

describe('session snapshots', () => {
  it('replace executions and text, count their bytes and forget the process shown', async () => {
    const h = await session();
    // The stderr text and process 7 are there only to be cleared: the snapshot names neither, so
    // the end state must show "" for stderr, pid 0 and no log.
    await deliver(h, { type: 'log', stream: 'stderr', msg: 'live' });
    await deliver(h, { type: 'runtime_process_log_result', pid: 7 });
    const history = norvaleMapper.mapEvent({
      type: 'session_history',
      sessionId: 's-1',
      rawTerminalByStream: { stdout: 'héllo' },
      terminalExecutions: [{ executionId: 'e1', stdout: 'out', exitCode: 0 }],
    }) as SessionHistoryEvent;
    terminal(h)._applyHistoryTerminal(history);
    expect([terminal(h)._terminalStdout, terminal(h)._terminalStderr]).toEqual(['héllo', '']);
    // "héllo" has five characters, but its é takes two bytes, hence 6.
    expect(terminal(h)._terminalTextByteLengths()).toEqual({ stdout: 6, stderr: 0 });
    expect(h.controller.activeTerminalExecutionId).toBe('e1');
    expect([h.controller.activeRuntimeProcessPid, h.controller.runtimeProcessLog]).toEqual([0, null]);
  });
});

describe('session switches', () => {
  it('answers for a session still loading leave the shown session’s terminal, also after the load times out', async () => {
    const h = await session();
    terminal(h)._restoreTerminalLogs({ stdout: 'mine' });
    h.controller.loadSession('s-2');
    // Late answers to requests from when s-2 was last shown.
    await deliver(h, {
      type: 'session_terminal_range',
      sessionId: 's-2',
      stream: 'stdout',
      start: 0,
      end: 6,
      content: 'theirs',
    });
    await deliver(h, {
      type: 'session_terminal_execution_page',
      sessionId: 's-2',
      terminalExecutions: [{ executionId: 'x2', command: 'rm -rf build' }],
    });
    // Long enough for the unanswered load of s-2 to time out. The selection must then be s-1 with
    // its own text, and nothing from the s-2 answers may have been kept for it.
    await vi.advanceTimersByTimeAsync(16_000);
    expect(h.controller.selectedSessionId).toBe('s-1');
    expect([h.controller.activeTerminalStdout, h.controller.terminalExecutions.length]).toEqual(['mine', 0]);
  });
});

describe('runtime processes', () => {
  it('a list without the active pid shows the first and asks for its log; an empty list clears it', async () => {
    const h = await session();
    h.controller.requestRuntimeProcessList();
    expect(h.controller.runtimeProcessListLoading).toBe(true);
    // The log answer for pid 7 makes 7 the process shown, although nobody chose it. The list that
    // follows does not contain 7, so its old log has to go and 11, the first one listed, is asked
    // for instead.
    await deliver(h, { type: 'runtime_process_log_result', pid: 7, stdout: 'old' });
    await deliver(h, { type: 'runtime_process_list_result', items: [{ pid: 11 }, { pid: 12 }] });
    expect(h.controller.runtimeProcessListLoading).toBe(false);
    expect(h.controller.activeRuntimeProcessPid).toBe(11);
    expect(h.controller.runtimeProcessLog).toBeNull();
    expect(h.ws.actions('runtime_process_log_get')).toEqual([{ action: 'runtime_process_log_get', pid: 11 }]);
    // The request for the log of 11 is still open at this point. With no process left to show, the
    // loading flag has to drop without waiting for that answer.
    await deliver(h, { type: 'runtime_process_list_result', items: [] });
    expect([h.controller.activeRuntimeProcessPid, h.controller.runtimeProcessLogLoading]).toEqual([0, false]);
  });

  // The expected triple is the active pid, the stdout of the shown log and the loading flag.
  // `undefined` in the middle means that no log is shown yet.
  it.each<[string, (h: ControllerHarness) => Promise<void>, [number, string | undefined, boolean]]>([
    [
      'an earlier tap answered after the last one',
      async (h) => {
        h.controller.setActiveRuntimeProcess(11);
        h.controller.setActiveRuntimeProcess(12);
        await deliver(h, { type: 'runtime_process_log_result', pid: 12, stdout: 'twelve' });
        await deliver(h, { type: 'runtime_process_log_result', pid: 11, stdout: 'eleven' });
      },
      [12, 'twelve', false],
    ],
    [
      'the refresh of the process shown before the tap, while the tap’s answer is out',
      async (h) => {
        await deliver(h, { type: 'runtime_process_log_result', pid: 11, stdout: 'eleven' });
        h.controller.setActiveRuntimeProcess(12);
        await deliver(h, { type: 'runtime_process_log_result', pid: 11, stdout: 'eleven again' });
      },
      [12, undefined, true],
    ],
  ])('the log of a process left behind never takes the choice back: %s', async (_name, run, shown) => {
    const h = await session();
    await deliver(h, { type: 'runtime_process_list_result', items: [{ pid: 11 }, { pid: 12 }] });
    await run(h);
    expect([
      h.controller.activeRuntimeProcessPid,
      h.controller.runtimeProcessLog?.stdout,
      h.controller.runtimeProcessLogLoading,
    ]).toEqual(shown);
  });

  it('while the chosen log is out, another process’s answer neither shows nor ends the wait', async () => {
    const h = await session();
    await deliver(h, { type: 'runtime_process_list_result', items: [{ pid: 11 }, { pid: 12 }] });
    h.controller.setActiveRuntimeProcess(12);
    // 12 has ended: the fresh list no longer has it and asks for 11's log.
    await deliver(h, { type: 'runtime_process_list_result', items: [{ pid: 11 }] });
    // This answers a request for a process that is no longer the one shown. It must not appear,
    // and it must not switch off the flag, which by now belongs to the request for 11.
    await deliver(h, { type: 'runtime_process_log_result', pid: 12, stdout: 'twelve' });
    expect(h.controller.activeRuntimeProcessPid).toBe(11);
    expect(h.controller.runtimeProcessLog).toBeNull();
    expect(h.controller.runtimeProcessLogLoading).toBe(true);
    await deliver(h, { type: 'runtime_process_log_result', pid: 11, stdout: 'eleven' });
    expect([h.controller.runtimeProcessLog?.stdout, h.controller.runtimeProcessLogLoading]).toEqual([
      'eleven',
      false,
    ]);
  });

  it('a drop, or a request that could not go out, leaves no loading flag', async () => {
    const h = await session();
    h.controller.requestRuntimeProcessList();
    h.controller.setActiveRuntimeProcess(5);
    h.ws.dropSocket();
    await vi.advanceTimersByTimeAsync(0);
    expect([h.controller.runtimeProcessListLoading, h.controller.runtimeProcessLogLoading]).toEqual([
      false,
      false,
    ]);
    // Without a socket no answer will come that could clear the flag, so a request that does not
    // go out must not leave it set.
    h.ws.hasSocket = false;
    h.controller.requestRuntimeProcessList();
    expect(h.controller.runtimeProcessListLoading).toBe(false);
  });

  it('a backend error ends both waits: it may be the refusal of either request', async () => {
    const h = await session();
    h.controller.requestRuntimeProcessList();
    h.controller.setActiveRuntimeProcess(5);
    await deliver(h, { type: 'error', code: 'unsupported_action', msg: 'runtime_process_list unsupported' });
    expect([h.controller.runtimeProcessListLoading, h.controller.runtimeProcessLogLoading]).toEqual([
      false,
      false,
    ]);
    // Ending the waits does not turn later answers away: a list that arrives after the error still
    // fills the processes.
    await deliver(h, { type: 'runtime_process_list_result', items: [{ pid: 5 }] });
    expect(h.controller.runtimeProcesses.map((p) => p.pid)).toEqual([5]);
  });

  it('runtime information asks for the working directory’s context', async () => {
    const h = await session();
    h.controller.requestRuntimeInfo();
    // Unlike the session requests, this one carries no session id, only the query and the
    // directory.
    expect(h.ws.sent).toEqual([{ action: 'runtime_info', query: 'context', cwd }]);
    await deliver(h, { type: 'runtime_info_result', query: 'context', title: 'Runtime' });
    expect(h.controller.runtimeInfo?.title).toBe('Runtime');
  });
});
