/*
 * Checks how a wire message travels through the controller: which handler gets it, whether the
 * session filter lets it pass, which event cursor is recorded and how often listeners are told.
 * Tests start a harness, preset private state on the controller's context, emit a message with
 * deliver, then read spies, state or the timeline. The error tests cover the special cases that
 * change other state or suppress the report, beside the ordinary path, which stores the latest
 * error and adds a timeline item. Spies have to be in place before the message is emitted.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { RuntimePhaseEvent } from '../../src/data/models/events';
import type { JsonMap } from '../../src/core/json_read';
import {
  pendingHandlers,
  type PendingHandlers,
} from '../../src/features/session/controller/pending_handlers';
import {
  connectedHarness,
  makeHarness,
  timelineBodies,
  type ControllerHarness,
  applyConfig,
} from '../support/controller_harness';
import { loadEventFixture } from '../support/event_fixtures';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-03-01T00:00:00Z'));
});
// pendingHandlers is a module-level object shared by the tests, so a spy left on it would carry
// over into the next one. The real clock is restored for the same reason.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The zero-length advance lets work that initialize has scheduled for now finish, so later
 * notification counts start from a settled controller.
 */
async function started(): Promise<ControllerHarness> {
  const h = makeHarness();
  await h.controller.initialize();
  await vi.advanceTimersByTimeAsync(0);
  return h;
}

/** Emits one wire message and lets it be handled; answers how often the listeners were told. */
async function deliver(h: ControllerHarness, json: JsonMap): Promise<number> {
  let notified = 0;
  const listener = (): void => {
    notified += 1;
  };
  // The listener is attached for this one message, so notifications from start-up or from earlier
  // messages do not count.
  h.controller.addListener(listener);
  // The message goes out as given, without a session id added, which lets the filter tests decide
  // what the event carries.
  h.ws.emitWire(json);
  await vi.advanceTimersByTimeAsync(0);
  h.controller.removeListener(listener);
  return notified;
}

type HandlerName = keyof PendingHandlers;
/** A handler a feature module took over, as "module.method". */
type ModuleHandlerName =
  | `runState._handle${'AiStatus' | 'AgentState' | 'TaskSnapshot' | 'RuntimePhase' | 'SessionState' | 'StepUpdate' | 'Progress'}Event`
  | 'models._handleRuntimeInfoResultEvent'
  | `prompts._handle${'PromptRequest' | 'InteractionRequest' | 'PermissionAutoApplied'}Event`
  | `review._handle${'FileDiff' | 'ReviewState'}Event`
  | 'review._handleSessionDiffPage'
  | `sessions._handleSession${'ListResult' | 'Created' | 'ResumeResult'}Event`
  | 'history._handleSessionHistoryEvent'
  | 'history._handleSessionHistoryPage'
  | `files._handle${'FsListResultEvent' | 'FsReadResultEvent' | 'FsWriteResultEvent' | 'MediaPreviewResult'}`
  | `terminal._handle${'SessionTerminalRange' | 'SessionTerminalExecutionPage' | 'RuntimeProcessListResult' | 'RuntimeProcessLogResult'}`
  | `contextWindow.${'_applyContextWindowUsage' | '_handleCompactionEvent' | '_handleCompactResultEvent'}`
  | `catalogs._handle${'SessionContext' | 'MemoryList' | 'SkillCatalog' | 'SkillSync' | 'CatalogSync' | 'CatalogAuthoring' | 'PermissionRuleList'}ResultEvent`
  | 'catalogs._handleCatalogSyncStatusEvent'
  | `observation._handleSession${'Delta' | 'Updated'}`
  | `adb._handleAdb${'DevicesResult' | 'StreamState' | 'Frame' | 'WebRtcAnswer' | 'WebRtcState'}Event`
  | 'signals._emitResumeNotification';
/**
 * The dot tells the two kinds apart: a name without one is looked up in pendingHandlers, a name
 * with one on the controller's context.
 */
type RouteTarget = HandlerName | ModuleHandlerName;

/** Spies on a handler, wherever it lives; the spy records the event as the last argument. */
function spyOnHandler(h: ControllerHarness, name: RouteTarget): MockInstance {
  if (!name.includes('.')) return vi.spyOn(pendingHandlers, name as HandlerName);
  // "review._handleFileDiffEvent" gives the module "review" and the method "_handleFileDiffEvent".
  // The casts are needed because the members are picked by a runtime string. The spy replaces the
  // method on the module object, so it sees calls that look the method up there when the event
  // arrives.
  const [moduleName, method] = name.split('.') as [string, string];
  const owner = (h.controller._ctx as unknown as Record<string, Record<string, () => void>>)[moduleName]!;
  return vi.spyOn(owner, method as never);
}

describe('routing', () => {
  // Every wire type whose handler belongs to a feature module, with that handler's name.
  const routes: Array<[string, RouteTarget]> = [
    ['ai_status', 'runState._handleAiStatusEvent'],
    ['agent_state', 'runState._handleAgentStateEvent'],
    ['task_snapshot', 'runState._handleTaskSnapshotEvent'],
    ['runtime_phase', 'runState._handleRuntimePhaseEvent'],
    ['session_state', 'runState._handleSessionStateEvent'],
    ['step_update', 'runState._handleStepUpdateEvent'],
    ['file_diff', 'review._handleFileDiffEvent'],
    ['progress', 'runState._handleProgressEvent'],
    ['context_window_usage', 'contextWindow._applyContextWindowUsage'],
    ['compaction', 'contextWindow._handleCompactionEvent'],
    ['compact_result', 'contextWindow._handleCompactResultEvent'],
    ['session_delta', 'observation._handleSessionDelta'],
    ['session_updated', 'observation._handleSessionUpdated'],
    ['session_resume_notice', 'signals._emitResumeNotification'],
    ['session_diff_page', 'review._handleSessionDiffPage'],
    ['session_terminal_execution_page', 'terminal._handleSessionTerminalExecutionPage'],
    ['session_terminal_range', 'terminal._handleSessionTerminalRange'],
    ['prompt_request', 'prompts._handlePromptRequestEvent'],
    ['interaction_request', 'prompts._handleInteractionRequestEvent'],
    ['fs_list_result', 'files._handleFsListResultEvent'],
    ['fs_read_result', 'files._handleFsReadResultEvent'],
    ['fs_write_result', 'files._handleFsWriteResultEvent'],
    ['media_preview_result', 'files._handleMediaPreviewResult'],
    ['runtime_info_result', 'models._handleRuntimeInfoResultEvent'],
    ['runtime_process_list_result', 'terminal._handleRuntimeProcessListResult'],
    ['runtime_process_log_result', 'terminal._handleRuntimeProcessLogResult'],
    ['review_state', 'review._handleReviewStateEvent'],
    ['session_context_result', 'catalogs._handleSessionContextResultEvent'],
    ['memory_list_result', 'catalogs._handleMemoryListResultEvent'],
    ['skill_catalog_result', 'catalogs._handleSkillCatalogResultEvent'],
    ['skill_sync_result', 'catalogs._handleSkillSyncResultEvent'],
    ['catalog_sync_status', 'catalogs._handleCatalogSyncStatusEvent'],
    ['catalog_sync_result', 'catalogs._handleCatalogSyncResultEvent'],
    ['catalog_authoring_result', 'catalogs._handleCatalogAuthoringResultEvent'],
    ['permission_rule_list_result', 'catalogs._handlePermissionRuleListResultEvent'],
    ['permission_auto_applied', 'prompts._handlePermissionAutoAppliedEvent'],
    ['adb_devices_result', 'adb._handleAdbDevicesResultEvent'],
    ['adb_stream_state', 'adb._handleAdbStreamStateEvent'],
    ['adb_frame', 'adb._handleAdbFrameEvent'],
    ['adb_webrtc_answer', 'adb._handleAdbWebRtcAnswerEvent'],
    ['adb_webrtc_state', 'adb._handleAdbWebRtcStateEvent'],
    ['session_list_result', 'sessions._handleSessionListResultEvent'],
    ['session_created', 'sessions._handleSessionCreatedEvent'],
    ['session_resume_result', 'sessions._handleSessionResumeResultEvent'],
    ['session_history', 'history._handleSessionHistoryEvent'],
    ['session_history_page', 'history._handleSessionHistoryPage'],
  ];
  // Used twice: to put a spy on the handlers in the table, and to list in table order which of
  // them ran.
  const handlerNames = routes.map(([, name]) => name);

  it.each(routes)('"%s" reaches %s and no other handler', async (type, expected) => {
    const h = await started();
    // The session filter compares an event's id with the selected one, so an event of a different
    // session might be dropped before it reaches its handler.
    h.controller._ctx.sessions._selectedSessionId = 's-1';
    // The spies still call through, apart from the expected one, which is replaced next.
    const spies = new Map(handlerNames.map((name) => [name, spyOnHandler(h, name)]));
    // Routing alone: a handler that hands parts of its event to others (a snapshot) does not run.
    spies.get(expected)!.mockImplementation(() => undefined);
    await deliver(h, loadEventFixture(type, 'full'));
    const called = handlerNames.filter((name) => spies.get(name)!.mock.calls.length > 0);
    // Comparing the full list, and not just the expected spy, also fails when a second handler
    // from the table is called for the same event.
    expect(called).toEqual([expected]);
    const args = spies.get(expected)!.mock.calls[0]! as unknown[];
    // Reading the last argument works for both handler kinds: those in pendingHandlers take the
    // context first, which the next check confirms.
    const argument = args[args.length - 1];
    if (!expected.includes('.')) expect(args[0]).toBe(h.controller._ctx);
    // context_window_usage is exempt: what its handler receives is not required to carry the wire
    // type.
    if (type !== 'context_window_usage') expect((argument as { type: string }).type).toBe(type);
  });

  // Sparse events matter here: even without a payload, or with an unknown type, the listeners must
  // be told. A count of 0 would leave them with old state, and 2 would mean redundant work for one
  // message.
  it.each([
    ['pong', { type: 'pong', pingId: 'health-1' }],
    ['an unknown type', { type: 'mystery_type' }],
    ['adb_devices_result', { type: 'adb_devices_result' }],
    ['adb_webrtc_answer', { type: 'adb_webrtc_answer' }],
    ['adb_webrtc_state', { type: 'adb_webrtc_state' }],
    ['adb_stream_state', { type: 'adb_stream_state' }],
    ['adb_frame', { type: 'adb_frame' }],
    ['client_action_ack (through the commit step)', { type: 'client_action_ack', clientActionId: 'x' }],
  ])('%s notifies exactly once', async (_name, json) => {
    const h = await started();
    expect(await deliver(h, json)).toBe(1);
  });

  it('an unrecognised wire type becomes a system line naming it', async () => {
    const h = await started();
    await deliver(h, { type: 'mystery_type', sessionId: 's-1' });
    expect(timelineBodies(h.controller)).toEqual(['system: 收到未识别事件：mystery_type']);
  });

  it('an unrecognised wire type that echoes our token is named masked', async () => {
    const h = await started();
    // The type is text from the other side and ends up in the timeline, so it has to be masked
    // like a message. The underscore in front of the token must not hide it from the match.
    h.controller._ctx.persistence._adoptConfig(h.controller.config.copyWith({ token: 'tok-echoed-7' }));
    await deliver(h, { type: 'auth_tok-echoed-7', sessionId: 's-1' });
    expect(timelineBodies(h.controller)).toEqual(['system: 收到未识别事件：auth_***']);
  });
});

describe('session filter', () => {
  // Three types with different filter rules. "satisfies" checks the values as route names but
  // keeps the literal keys, which FilterCase uses for its type field.
  const handlers = {
    agent_state: 'runState._handleAgentStateEvent',
    session_history: 'history._handleSessionHistoryEvent',
    compact_result: 'contextWindow._handleCompactResultEvent',
  } as const satisfies Record<string, RouteTarget>;

  // selected, loading and deleted describe the controller before the event arrives. A case that
  // omits loading or deleted leaves that state as the harness made it.
  interface FilterCase {
    type: keyof typeof handlers;
    /** Of the event. */
    session: string;
    selected: string;
    loading?: string;
    deleted?: string;
    handled: boolean;
  }

  // Ids are compared trimmed, so "A " matches " A ". With nothing selected, B passes unless it was
  // deleted. While B loads, B passes and the still selected A does not. An empty id depends on the
  // type: session_history refuses it even with nothing selected, agent_state refuses it once A is
  // selected, and compact_result accepts it then.
  it.each<FilterCase>([
    { type: 'agent_state', session: 'B', selected: 'A', handled: false },
    { type: 'agent_state', session: '', selected: 'A', handled: false },
    { type: 'agent_state', session: 'A ', selected: ' A ', handled: true },
    { type: 'agent_state', session: 'B', selected: '', handled: true },
    { type: 'agent_state', session: '', selected: '', handled: true },
    { type: 'agent_state', session: 'B', selected: 'A', loading: 'B', handled: true },
    { type: 'agent_state', session: 'A', selected: 'A', loading: 'B', handled: false },
    { type: 'agent_state', session: 'B', selected: '', deleted: 'B', handled: false },
    { type: 'session_history', session: 'B', selected: 'A', loading: 'B', handled: true },
    { type: 'session_history', session: 'A', selected: 'A', loading: 'B', handled: false },
    { type: 'session_history', session: 'B', selected: '', deleted: 'B', handled: false },
    { type: 'session_history', session: '', selected: '', handled: false },
    { type: 'compact_result', session: '', selected: 'A', handled: true },
    { type: 'compact_result', session: 'B', selected: 'A', handled: false },
  ])(
    '$type of $session, selected $selected, loading $loading, deleted $deleted: handled $handled',
    async ({ type, session, selected, loading, deleted, handled }) => {
      const h = await started();
      const sessions = h.controller._ctx.sessions;
      sessions._selectedSessionId = selected;
      if (loading !== undefined) {
        // A load in progress is the flag together with its target id, so the two are set as a
        // pair.
        sessions._isSessionLoading = true;
        sessions._pendingSessionLoadTargetId = loading;
      }
      if (deleted !== undefined) sessions._deletedSessionIds.add(deleted);
      const spy = spyOnHandler(h, handlers[type]);
      // The snapshot handler notifies twice by itself; one notification stands for it here.
      if (type === 'session_history') spy.mockImplementation(() => h.controller.notifyListeners());
      // The cursor is sent in both the handled and the dropped cases, so recording it can be
      // checked apart from the filter.
      const notified = await deliver(h, { type, sessionId: session, eventCursor: 5 });
      expect(spy).toHaveBeenCalledTimes(handled ? 1 : 0);
      // A dropped event must not tell the listeners either, as nothing they show has changed.
      expect(notified).toBe(handled ? 1 : 0);
      // The cursor of a dropped event's session is still recorded.
      const cursors = h.controller._ctx.dispatch._sessionEventCursors;
      // Cursors are stored under the trimmed id: "A " is found as "A". An event with an empty id
      // has no key, so the lookup gives undefined.
      expect(cursors.get(session.trim())).toBe(session.trim() === '' ? undefined : 5);
    },
  );
});

describe('event cursors', () => {
  // The columns are the cursor already held, the value on the wire and the cursor afterwards. A
  // usable value is cut to an integer and replaces the held one when it is higher: 9 then 12 gives
  // 12, but 9 then 5 stays 9, so a late event cannot move the cursor back. "abc" and -3 leave the
  // 5 untouched.
  it.each<[string, number | undefined, unknown, number | undefined]>([
    ['a text holding an integer', undefined, '42', 42],
    ['a fraction, cut to its integer part', undefined, 7.9, 7],
    ['a text that is no integer', 5, 'abc', 5],
    ['a negative number', 5, -3, 5],
    ['a lower cursor', 9, 5, 9],
    ['a higher cursor', 9, 12, 12],
  ])('%s: %s then %s gives %s', async (_name, before, value, after) => {
    const h = await started();
    const cursors = h.controller._ctx.dispatch._sessionEventCursors;
    if (before !== undefined) cursors.set('S1', before);
    // The id is sent with blanks around it and read back as S1, so this also depends on the
    // trimming.
    await deliver(h, { type: 'log', sessionId: ' S1 ', eventCursor: value, msg: 'x' });
    expect(cursors.get('S1')).toBe(after);
  });

  it('an event without a session id records no cursor', async () => {
    const h = await started();
    await deliver(h, { type: 'log', sessionId: '  ', eventCursor: 3 });
    // Spreading the map shows that it is empty: a blank id does not leave an entry under an empty
    // key.
    expect([...h.controller._ctx.dispatch._sessionEventCursors]).toEqual([]);
  });
});

describe('error events', () => {
  // extra is spread last, so a test can add a stack or a session id, and could also replace the
  // code or the message.
  function error(code: string, msg: string, extra: JsonMap = {}): JsonMap {
    return { type: 'error', code, msg, ...extra };
  }

  it('"ws_not_connected" only ends the file loading', async () => {
    const h = await connectedHarness();
    const files = h.controller._ctx.files;
    // Proves that a file list request with a running timeout exists beforehand. Without this, the
    // null expected later would also pass if no timer had ever been started.
    expect(files._fileListLoadingTimeout).not.toBeNull();
    files._fileReading = true;
    files._fileSaving = true;
    // Connecting may already have added lines, so the timeline is compared with this copy and not
    // with an empty list.
    const before = timelineBodies(h.controller);
    await deliver(h, error('ws_not_connected', 'WebSocket is not connected'));
    expect([files._fileListLoading, files._fileReading, files._fileSaving]).toEqual([false, false, false]);
    expect(files._fileListLoadingTimeout).toBeNull();
    // A minute of faked time gives a leftover timeout the chance to add a line. The single connect
    // in the calls then shows that the error did not cause a reconnect.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(timelineBodies(h.controller)).toEqual(before);
    expect(h.controller._ctx.review._latestError).toBeNull();
    expect(h.ws.calls).toEqual(['connect']);
  });

  it('a backend error becomes the latest error and a timeline item', async () => {
    const h = await started();
    // The overrides put blanks around the message and give the event a context id of its own, so
    // both can be traced into the stored error.
    const json = { ...loadEventFixture('error', 'full'), msg: ' Command failed ', contextId: 'ctx-7' };
    await deliver(h, json);
    const latest = h.controller._ctx.review._latestError;
    // The message keeps its blanks in both message and title, and the event's contextId becomes
    // the error's id.
    expect(latest).toMatchObject({
      id: 'ctx-7',
      type: 'error',
      message: ' Command failed ',
      title: ' Command failed ',
      stack: 'Error: boom\n    at run',
      code: 'exec_failed',
      targetPath: 'src/app.ts',
      relatedStep: 'build',
      command: 'npm run build',
    });
    const item = h.controller.timeline.at(-1)!;
    // The item gets its own id, "error-" and digits, and not ctx-7. Its title is the code, and its
    // context equals the latest error, which ties the row to the full details.
    expect(item).toMatchObject({
      id: expect.stringMatching(/^error-\d+$/),
      kind: 'error',
      title: 'exec_failed',
      body: ' Command failed ',
      context: latest,
    });
    expect(item.meta.cwd).toBe('/work/app');
  });

  it('a backend error that echoes a secret of ours shows it masked', async () => {
    const h = await started();
    applyConfig(h, { host: 'desk.local', token: 'token-abc-123456', voiceApiKey: 'sk-voice-987654321' });
    // The token is echoed twice, alone and inside a WebSocket URL, and the voice key sits in the
    // stack, so masking the message alone would not be enough.
    await deliver(
      h,
      error('exec_failed', 'rejected token-abc-123456 for ws://desk.local:8080/ws?token=token-abc-123456', {
        stack: 'at call(sk-voice-987654321)',
      }),
    );
    const latest = h.controller._ctx.review._latestError!;
    // The error is shown in several places, so the row body and the error's message, title and
    // stack are searched together.
    const shown = [h.controller.timeline.at(-1)!.body, latest.message, latest.title, latest.stack].join(' ');
    expect(shown).not.toMatch(/token-abc|sk-voice/);
    expect(h.controller.timeline.at(-1)!.body).toMatch(/^rejected \*\*\* for /);
  });

  it('three different errors received in one burst show as three items', async () => {
    const h = await started();
    // The three messages share code and ts and are emitted before the clock moves, so just their
    // text differs. Rows told apart by code and time alone would collapse into one.
    for (const msg of ['first failure', 'second failure', 'third failure']) {
      h.ws.emitWire({ type: 'error', code: 'exec_failed', msg, ts: '2024-05-01T10:00:00Z' });
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(timelineBodies(h.controller)).toEqual([
      'error: first failure',
      'error: second failure',
      'error: third failure',
    ]);
  });

  // Upper or lower case makes no difference, and the Chinese emulator text counts too. "badb"
  // contains the letters adb but not as a word, so a build failure like that must not stop the
  // preview.
  it.each([
    ['ADB server is not running', true],
    ['adb devices failed', true],
    ['启动模拟器失败', true],
    ['emulator image missing', true],
    ['WebRTC negotiation failed', true],
    ['badb: build failed', false],
  ])('"%s" is an ADB failure: %s, and is shown either way', async (msg, isAdb) => {
    const h = await started();
    const adb = h.controller._ctx.adb;
    // The state is preset to a running preview, since with the flags already false a reset could
    // not be seen.
    adb._adbStatus = 'ADB 画面预览中';
    adb._adbStreaming = true;
    adb._adbWebRtcConnected = true;
    adb._adbWebRtcStarting = true;
    await deliver(h, error('backend_error', `  ${msg}  `));
    const state = [adb._adbStatus, adb._adbStreaming, adb._adbWebRtcConnected, adb._adbWebRtcStarting];
    // An ADB failure becomes the status in trimmed form and clears the three flags. The timeline
    // body below keeps the blanks, because the row shows the message as it was sent.
    expect(state).toEqual(isAdb ? [msg, false, false, false] : ['ADB 画面预览中', true, true, true]);
    expect(timelineBodies(h.controller)).toEqual([`error:   ${msg}  `]);
  });

  // Either sign is enough: the code with an unrelated message, or the message under a general
  // code.
  it.each([
    ['its code', 'session_list_busy', 'busy'],
    ['its message', 'backend_error', 'Session list is already running'],
  ])('a session list already running, told by %s, is a debug line only', async (_name, code, msg) => {
    const h = await started();
    await deliver(h, error(code, msg));
    expect(h.console.lines).toContain(
      '[session] session_list 已在刷新 waiting for existing session_list_result',
    );
    expect(h.controller.timeline).toEqual([]);
  });

  // Suppression depends on both the mode and the text. In auto mode, exit code -1, a kill signal
  // and the generic failure text are hidden, while exit code 1 is a real failure and stays
  // visible. In default mode even -1 is shown, unless the current phase message is waiting for a
  // permission.
  it.each([
    ['auto mode (an empty runtime mode reads as auto)', '', '', 'command exited with code -1', true],
    ['auto mode, killed by a signal', '', '', 'exec: signal: killed', true],
    ['auto mode, the generic failure text', '', '', ' Command finished with error ', true],
    ['auto mode, another exit code', '', '', 'command exited with code 1', false],
    ['default mode', 'default', '', 'command exited with code -1', false],
    [
      'default mode while the phase asks for permission',
      'default',
      '等待权限确认',
      'command exited with code -1',
      true,
    ],
  ])('hand-over noise in %s: suppressed %s', async (_name, mode, phase, msg, suppressed) => {
    const h = await started();
    h.controller._ctx.prompts._runtimePermissionMode = mode;
    // An empty phase leaves the runtime phase as the harness set it, so these rows test the mode
    // alone.
    if (phase !== '') h.controller._ctx.runState._runtimePhase = new RuntimePhaseEvent({ message: phase });
    await deliver(h, error('exec_failed', msg));
    expect(h.controller.timeline).toHaveLength(suppressed ? 0 : 1);
  });

  it('"session_delete_failed" with deletions pending reports through them and adds no error item', async () => {
    const h = await started();
    // True means that a pending deletion has taken the failure. The mock gives that answer
    // directly, so no deletion has to be set up, and the check below shows that the message is
    // passed on untrimmed.
    const restore = vi
      .spyOn(h.controller._ctx.sessionTargets, '_handleSessionDeleteFailure')
      .mockReturnValue(true);
    await deliver(h, error('session_delete_failed', ' permission denied '));
    expect(restore).toHaveBeenCalledWith(' permission denied ');
    expect(h.controller.timeline).toEqual([]);
  });

  it('"session_delete_failed" with nothing pending is an ordinary error', async () => {
    const h = await started();
    // Here the real _handleSessionDeleteFailure runs. With no deletion pending the failure is not
    // taken, so it must still reach the user as a normal error row.
    await deliver(h, error('session_delete_failed', 'permission denied'));
    expect(h.controller.timeline.map((item) => [item.kind, item.title, item.body])).toEqual([
      ['error', 'session_delete_failed', 'permission denied'],
    ]);
  });

  it('an error during an automatic session creation clears the deferred input and counts as handled', async () => {
    const h = await started();
    const sessions = h.controller._ctx.sessions;
    // The test above shows that this code gives a row when nothing is pending, so the empty
    // timeline here is due to this flag.
    sessions._autoSessionCreating = true;
    // The spy calls through, so the deferred input is really cleared while the call is counted.
    const clear = vi.spyOn(sessions, '_clearDeferredFirstInput');
    await deliver(h, error('session_delete_failed', 'gone'));
    expect(clear).toHaveBeenCalledTimes(1);
    expect(h.controller.timeline).toEqual([]);
  });

  // S1 is the session being loaded. The history window text ends the load even under a general
  // code. The last row repeats the first one's code for S2, and the load of S1 must go on.
  it.each([
    ['its failure code', 'session_load_failed', 'load failed', 'S1', true],
    ['a resume failure', 'session_resume_failed', 'resume failed', 'S1', true],
    ['a history window text', 'backend_error', 'Session history window unavailable', 'S1', true],
    ['an error of another session', 'session_load_failed', 'load failed', 'S2', false],
  ])('a session load ends on %s: %s', async (_name, code, msg, sessionId, ends) => {
    const h = await connectedHarness();
    const sessions = h.controller._ctx.sessions;
    // Starting the load through the module's own method sets up what a real load has, and not just
    // the flag.
    sessions._beginSessionLoading({ targetId: 'S1' });
    await deliver(h, error(code, msg, { sessionId }));
    expect(sessions._isSessionLoading).toBe(!ends);
    if (ends) {
      expect(h.controller.agentPhaseLabel).toBe('加载失败');
      // A failed load is not a lost connection: the stage goes back to ready, so the user can go
      // on working.
      expect(h.controller.connectionStage).toBe('ready');
      // A timer left running could later report a timeout for a load that has already ended.
      expect(sessions._sessionLoadTimeoutTimer).toBeNull();
    }
  });

  // A message of blanks would leave the status empty, so the error code is put into a fixed text.
  // Otherwise the message itself is the status, without its outer blanks.
  it.each([
    ['a blank message names the code', '  ', 'Relay 设备管理失败：device_revoke_failed'],
    ['a message is taken trimmed', ' 设备不存在 ', '设备不存在'],
  ])('a relay device failure ends device management: %s', async (_name, msg, status) => {
    const h = await started();
    const relayDevices = h.controller._ctx.relayDevices;
    // Set beforehand so that the reset is visible: a failed request gets no list afterwards, and
    // the loading state has to end here.
    relayDevices._relayDeviceListLoading = true;
    await deliver(h, error('device_revoke_failed', msg));
    expect(relayDevices._relayDeviceListLoading).toBe(false);
    expect(relayDevices._relayDeviceStatus).toBe(status);
  });
});
