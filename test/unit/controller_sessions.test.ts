/*
 * Follows sessions through loading, resuming, list merging and creation, checking both what the
 * controller shows and what it sends. A load keeps the old selection until its history arrives, so
 * a time-out can return to it. A history also starts a delayed round of workspace requests, which
 * most tests let pass before they clear the sent actions and begin. Input typed without a session
 * is held until one is created, or handed back to the composer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../src/core/json_read';
import { connectedHarness, timelineBodies, type ControllerHarness } from '../support/controller_harness';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-03-01T00:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

async function emit(h: ControllerHarness, json: JsonMap): Promise<void> {
  h.ws.emitWire(json);
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * The extra fields are spread last, so a test can replace the whole summary, for instance with one
 * whose title is empty.
 */
const history = (sessionId: string, extra: JsonMap = {}): JsonMap => ({
  type: 'session_history',
  sessionId,
  summary: { id: sessionId, title: `title ${sessionId}` },
  logEntries: [{ kind: 'user', message: `hello ${sessionId}`, timestamp: '2024-03-01T00:00:00Z' }],
  ...extra,
});

/**
 * Pings are dropped because they depend on how much time a test advances, not on what it does.
 */
const actionNames = (h: ControllerHarness) => h.ws.sent.map((a) => a.action).filter((a) => a !== 'ping');

/** Connected, the list in, session s1 loaded and its bootstrap passed. */
async function withSession(): Promise<ControllerHarness> {
  const h = await connectedHarness();
  await emit(h, { type: 'session_list_result', items: [{ id: 's1' }, { id: 's2' }] });
  h.controller.loadSession('s1');
  await emit(h, history('s1'));
  // 500 ms outlasts the 450 ms delay of the workspace requests, so they are out before the list of
  // sent actions is emptied and cannot mix with the test's own.
  await vi.advanceTimersByTimeAsync(500);
  h.ws.sent.length = 0;
  return h;
}

describe('post-history bootstrap', () => {
  // The order counts: it is compared as a whole with what was sent.
  const bootstrap = [
    'runtime_info',
    'skill_catalog_get',
    'memory_list',
    'adb_devices',
    'session_context_get',
    'runtime_process_list',
    'permission_rule_list',
    'task_snapshot_get',
    'context_window_usage_get',
  ];

  it('asks for the workspace 450 ms after a history, in order', async () => {
    const h = await connectedHarness();
    // Lets requests that follow from the connect itself go out first, so that they are not
    // mistaken for those set off by the history.
    await vi.advanceTimersByTimeAsync(500);
    h.ws.sent.length = 0;
    await emit(h, history('s1'));
    // Together with the 1 ms below this makes exactly 450: nothing from the bootstrap at 449, the
    // full set one step later.
    await vi.advanceTimersByTimeAsync(449);
    expect(actionNames(h).filter((a) => bootstrap.includes(a as string))).toEqual([]);
    h.ws.sent.length = 0;
    await vi.advanceTimersByTimeAsync(1);
    // Nothing is filtered by name here, so an additional request in the same millisecond would
    // fail the test too.
    expect(actionNames(h)).toEqual(bootstrap);
    expect(h.ws.sent[0]).toMatchObject({ query: 'context' });
  });

  // Each change falls inside the 450 ms wait. The second row is needed because a load leaves s1
  // selected: checking the selection alone would still send the requests while s2 is loading.
  it.each([
    [
      'another session was selected',
      (h: ControllerHarness) => (h.controller._ctx.sessions._selectedSessionId = 's2'),
    ],
    ['a load runs', (h: ControllerHarness) => h.controller.loadSession('s2')],
  ])('sends nothing when %s meanwhile', async (_name, meanwhile) => {
    const h = await connectedHarness();
    await emit(h, history('s1'));
    meanwhile(h);
    h.ws.sent.length = 0;
    await vi.advanceTimersByTimeAsync(450);
    expect(actionNames(h).filter((a) => bootstrap.includes(a as string))).toEqual([]);
  });
});

describe('loading', () => {
  // The load of s2 starts at 0 ms and would time out at 15,000. The load of s3 at 10,000 restarts
  // the count, so loading still holds at 24,999 and ends at 25,000.
  it('sends nothing for the selected or the loading session; a third restarts the time-out', async () => {
    const h = await withSession();
    h.controller.loadSession(' s1 ');
    expect(actionNames(h)).toEqual([]);
    h.controller.loadSession('s2');
    h.controller.loadSession('s2');
    // Two calls for s2 give one request; the call for s1, already selected, gave none.
    expect(h.ws.sent.filter((a) => a.action === 'session_load')).toEqual([
      { action: 'session_load', sessionId: 's2', cwd: '/work', limit: 120 },
    ]);
    await vi.advanceTimersByTimeAsync(10_000);
    h.controller.loadSession('s3');
    await vi.advanceTimersByTimeAsync(14_999);
    expect(h.controller.isSessionLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.controller.isSessionLoading).toBe(false);
    expect(h.controller.agentPhaseLabel).toBe('加载超时');
    // s1 was never deselected while the others loaded, so the time-out has no selection to undo.
    expect(h.controller.selectedSessionId).toBe('s1');
    // The directory listing asked for after the history times out on its own; it is not the load's.
    expect(timelineBodies(h.controller).filter((line) => !line.startsWith('file:'))).toEqual([
      'user: hello s1',
      'error: 会话加载超时，请检查网络后重试',
    ]);
  });

  it('a history of the session being loaded selects it and ends the load', async () => {
    const h = await withSession();
    h.controller.loadSession('s2');
    await emit(h, history('s2'));
    expect(h.controller.isSessionLoading).toBe(false);
    expect(h.controller.selectedSessionTitle).toBe('title s2');
    // The timeline is replaced, not extended: the 'hello s1' of the earlier session must be gone.
    expect(timelineBodies(h.controller)).toEqual(['user: hello s2']);
  });
});

describe('what a load that times out shows again', () => {
  const permissionPrompt: JsonMap = {
    type: 'prompt_request',
    sessionId: 's1',
    msg: 'Run ls?',
    permissionRequestId: 'req-1',
    options: ['approve', 'deny'],
  };
  const diff: JsonMap = { type: 'file_diff', sessionId: 's1', path: 'a.ts', diff: '@@ a', contextId: 'd1' };
  // Reads both places where something can wait for the user, so each case also proves that the
  // other place stays empty.
  const waiting = (h: ControllerHarness) => ({
    prompt: h.controller.pendingPrompt?.message ?? null,
    phase: h.controller._ctx.runState._runtimePhase?.message ?? null,
  });

  // A permission request fills the prompt, while a diff shows only as a runtime phase. Both have
  // to be set aside and brought back, though they are kept in different fields.
  it.each([
    ['a permission prompt', permissionPrompt, { prompt: 'Run ls?', phase: null }],
    ['a diff waiting for review', diff, { prompt: null, phase: '等待审核' }],
  ])('%s of the still-selected session, with a resume asked for', async (_name, event, shown) => {
    const h = await withSession();
    await emit(h, event);
    expect(waiting(h)).toEqual(shown);
    h.controller.loadSession('s2');
    // Starting a load clears both at once, since an answer given now could be taken for the
    // session being loaded.
    expect(waiting(h)).toEqual({ prompt: null, phase: null });
    h.ws.sent.length = 0;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(waiting(h)).toEqual(shown);
    // What is put back may be out of date after 15 seconds, so the controller also asks the
    // backend to resume s1.
    expect(h.ws.sent.filter((a) => a.action === 'session_resume')).toMatchObject([
      { sessionId: 's1', reason: 'load_timeout' },
    ]);
  });

  it('across a drop and the re-sent load, but not after a load that was answered', async () => {
    const h = await withSession();
    await emit(h, permissionPrompt);
    h.controller.loadSession('s2');
    h.ws.dropSocket();
    // Long enough for the reconnect, which sends the unanswered load of s2 again. The prompt set
    // aside at the first attempt has to survive this, as the second attempt finds none on screen
    // to save.
    await vi.advanceTimersByTimeAsync(1_100);
    expect(h.ws.sent.filter((a) => a.reason === 'reconnect_pending_load')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(waiting(h).prompt).toBe('Run ls?');

    // s1 again while s2 loads, and answered: the prompt set aside is gone for good.
    h.controller.loadSession('s2');
    // Normally a call for the selected session does nothing, but with s2 loading it is a real
    // request to return to s1.
    h.controller.loadSession('s1');
    // The answered history is newer than the saved prompt. If the prompt were kept, the time-out
    // of s3 below would bring back a question that no longer stands.
    await emit(h, history('s1'));
    expect(waiting(h).prompt).toBeNull();
    h.controller.loadSession('s3');
    await vi.advanceTimersByTimeAsync(15_000);
    expect(waiting(h).prompt).toBeNull();
  });
});

describe('resume', () => {
  it('a Codex session carries the sandbox mode even when empty, and no cursor before one is seen', async () => {
    const h = await withSession();
    const persistence = h.controller._ctx.persistence;
    // The configuration never normalises to an empty mode; a stored one can still read empty.
    persistence._config = Object.create(persistence._config, {
      codexSandboxMode: { value: ' ' },
    }) as typeof persistence._config;
    // Selected directly, so no event of this session has been seen and no cursor is recorded. The
    // request must then leave the cursor out.
    h.controller._ctx.sessions._selectedSessionId = 'codex-thread:abc';
    h.controller._ctx.sessions._requestSessionResume('reconnect');
    const resume = h.ws.sent.find((a) => a.action === 'session_resume')!;
    // The stored ' ' is sent as an empty string. The field has to be present all the same, rather
    // than dropped for being empty.
    expect(resume).toMatchObject({ engine: 'codex', codexSandboxMode: '', reason: 'reconnect' });
    expect(resume).not.toHaveProperty('lastSeenEventCursor');
  });

  it('a result older than the recorded cursor changes nothing', async () => {
    const h = await withSession();
    // Sets the recorded cursor of s1 to 9. A result at 5 is then behind it and must be ignored;
    // one at 12 is ahead and is applied.
    await emit(h, { type: 'log', sessionId: 's1', eventCursor: 9, msg: '' });
    // A marker text that would be overwritten if the outdated result were handled.
    h.controller._ctx.connection._connectionMessage = 'before';
    await emit(h, { type: 'session_resume_result', sessionId: 's1', latestCursor: 5, runtimeAlive: true });
    expect(h.controller.connectionMessage).toBe('before');
    await emit(h, { type: 'session_resume_result', sessionId: 's1', latestCursor: 12, runtimeAlive: true });
    expect(h.controller.connectionMessage).toBe('已连接');
    expect(h.controller._ctx.dispatch._sessionEventCursors.get('s1')).toBe(12);
  });
});

describe('the session list', () => {
  it('keeps the selected session first when the list lacks it, and merges usable texts', async () => {
    const h = await withSession();
    // s1 is selected but not listed, so it is added in front; otherwise the open session would
    // have no row.
    await emit(h, {
      type: 'session_list_result',
      items: [{ id: 's2', title: '', lastPreview: 'newer' }],
    });
    expect(h.controller.sessions.map((s) => s.id)).toEqual(['s1', 's2']);
    // The empty title does not erase 'title s1'. s2 disappears, because only the selected session
    // is kept without being listed.
    await emit(h, { type: 'session_list_result', items: [{ id: 's1', title: '' }] });
    expect(h.controller.sessions.map((s) => [s.id, s.title])).toEqual([['s1', 'title s1']]);
  });

  it('shows a session the backend lists twice once, where it first appears', async () => {
    const h = await withSession();
    await emit(h, {
      type: 'session_list_result',
      items: [{ id: 's2', title: 'first' }, { id: 's1' }, { id: ' s2', title: 'again' }, { id: 's3' }],
    });
    expect(h.controller.sessions.map((s) => [s.id.trim(), s.title])).toEqual([
      ['s2', 'first'],
      ['s1', 'title s1'],
      ['s3', ''],
    ]);
  });

  it('leaves out a listed session without an id: its row could be neither opened nor deleted', async () => {
    const h = await connectedHarness();
    await emit(h, {
      type: 'session_list_result',
      items: [{ title: 'ghost' }, { id: ' \t', title: 'ghost too' }, { id: 's1' }],
    });
    expect(h.controller.sessions.map((s) => s.id)).toEqual(['s1']);
  });

  it('keeps a title and preview that show over later ones of nothing visible', async () => {
    const h = await connectedHarness();
    await emit(h, {
      type: 'session_list_result',
      items: [{ id: 's1', title: 'Fix the login', lastPreview: 'and the signup' }],
    });
    await emit(h, {
      type: 'session_list_result',
      items: [{ id: 's1', title: '\u200b', lastPreview: '\u2060\u200d' }],
    });
    expect(h.controller.sessions.map((s) => [s.title, s.lastPreview])).toEqual([
      ['Fix the login', 'and the signup'],
    ]);
  });

  it('takes an id with blanks around it as the same session everywhere the list is merged', async () => {
    const h = await connectedHarness();
    await emit(h, {
      type: 'session_list_result',
      items: [
        { id: ' s1 ', title: 'Fix the login' },
        { id: 's2', title: 'Tidy the docs' },
      ],
    });
    h.controller.loadSession('s1');
    // The list holds ' s1 ' and the history 's1'. If they were not matched, there would be two
    // rows; the empty title must also leave 'Fix the login' standing.
    await emit(h, history('s1', { summary: { id: 's1', title: '' } }));
    // A repeat of the creation of the session shown, its id padded this time.
    await emit(h, { type: 'session_created', summary: { id: 's1\t', lastPreview: 'and the signup' } });
    expect(h.controller.sessions.map((s) => s.id.trim())).toEqual(['s1', 's2']);
    // The padding is now on s2 instead. The order follows the new list, while the title and
    // preview gathered so far are kept for both.
    await emit(h, { type: 'session_list_result', items: [{ id: 's2 ', title: '' }, { id: 's1' }] });
    expect(h.controller.sessions.map((s) => [s.id.trim(), s.title, s.lastPreview])).toEqual([
      ['s2', 'Tidy the docs', ''],
      ['s1', 'Fix the login', 'and the signup'],
    ]);
  });
});

describe('the first input without a session', () => {
  // Leaves the controller with an input accepted but not sent: sendInputText returns true, yet
  // only the creation goes out, as there is no session to run 'ls -la' in. The empty list makes
  // sure none can be selected instead.
  async function firstInput(): Promise<ControllerHarness> {
    const h = await connectedHarness();
    await emit(h, { type: 'session_list_result', items: [] });
    await vi.advanceTimersByTimeAsync(500);
    h.ws.sent.length = 0;
    expect(h.controller.sendInputText('ls -la')).toBe(true);
    expect(actionNames(h)).toEqual(['session_create']);
    return h;
  }

  it('goes out once the created session exists', async () => {
    const h = await firstInput();
    await emit(h, { type: 'session_created', summary: { id: 'n1', title: 'new' } });
    expect(h.controller.selectedSessionId).toBe('n1');
    // The held input is addressed to the id the backend has just assigned, which was unknown when
    // it was typed.
    expect(h.ws.sent.find((a) => a.action === 'exec')).toMatchObject({ sessionId: 'n1' });
  });

  it('waits across a drop and goes out after the reconnect creates its session', async () => {
    const h = await firstInput();
    h.ws.dropSocket();
    await vi.advanceTimersByTimeAsync(0);
    // Removes the first session_create, so the one found below must come from the reconnect.
    h.ws.sent.length = 0;
    await vi.advanceTimersByTimeAsync(1_100);
    expect(h.controller.isConnected).toBe(true);
    await emit(h, { type: 'session_list_result', items: [] });
    expect(actionNames(h)).toContain('session_create');
    await emit(h, { type: 'session_created', summary: { id: 'n2' } });
    // Matching the whole list proves the input went out once, although two creations were asked
    // for along the way.
    expect(h.ws.sent.filter((a) => a.action === 'exec')).toMatchObject([{ sessionId: 'n2' }]);
  });

  it('a created session without an id creates no other one; the input goes back to the composer', async () => {
    const h = await firstInput();
    await emit(h, { type: 'session_created', summary: {} });
    await vi.advanceTimersByTimeAsync(1_000);
    // The sent actions still include the request made by firstInput(), so one means that no
    // further creation followed. Asking again after an answer without an id could repeat without
    // end.
    expect(h.ws.sent.filter((a) => a.action === 'session_create')).toHaveLength(1);
    expect(h.ws.sent.filter((a) => a.action === 'exec')).toEqual([]);
    // The text is handed back so it is not lost; the sequence number lets the composer tell one
    // return from the next, even with equal text.
    expect(h.controller.returnedInputSignal).toMatchObject({ sequence: 1, text: 'ls -la' });
  });

  it('goes back to the composer with the failure shown when its creation fails', async () => {
    const h = await firstInput();
    await emit(h, { type: 'error', code: 'session_create_failed', msg: 'disk full' });
    expect(h.controller.returnedInputSignal).toMatchObject({ sequence: 1, text: 'ls -la' });
    expect(timelineBodies(h.controller)).toContain('error: disk full');
    // A late success must not send the input: the user already has it back in the composer and
    // could send it a second time.
    await emit(h, { type: 'session_created', summary: { id: 'n3' } });
    expect(h.ws.sent.filter((a) => a.action === 'exec')).toEqual([]);
  });
});
