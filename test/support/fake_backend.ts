// A scripted stand-in for the desktop backend: a `ws` server on loopback at "/ws" that checks the token,
// records every action, answers pings and acknowledgements, and can be told to misbehave.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { createServer as createTcpServer, type Server as TcpServer, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import type { JsonMap } from '../../src/core/json_read';
import { loadEventFixture } from './event_fixtures';
import { FakeBackendFiles } from './fake_backend_files';

export const loopbackHost = '127.0.0.1';

/** Answers to one action: events to send back, in order; `later` sends one more at any time. */
export type ActionResponder = (
  action: JsonMap,
  later: (event: JsonMap) => void,
  /** The socket the action came on, when the peer has one. */
  connection?: FakePeerConnection,
) => JsonMap[] | JsonMap | undefined | void;

/** The actions the backend acknowledges with `client_action_ack`. */
const acknowledgedActions = new Set(['exec', 'ai_turn', 'input', 'slash_command']);

/**
 * What the backend says to an action. Shared by the fake backend and the fake node behind the fake relay,
 * so both peers answer alike.
 */
export class BackendScript {
  private readonly _responders = new Map<string, ActionResponder>();
  /** Answer `ping` with `pong` carrying the same `pingId`. */
  answerPings = true;
  /** Acknowledge the four queued actions that carry a `clientActionId`. */
  acknowledgeActions = true;

  answers(action: string): boolean {
    return this._responders.has(action);
  }

  /** Replaces the answer to one action name. */
  on(action: string, responder: ActionResponder): this {
    this._responders.set(action, responder);
    return this;
  }

  /**
   * An agent that answers a turn: "THINKING", the reply as assistant log fragments 100 ms apart, a
   * hidden "settled" status and "IDLE"; `stop` ends a running turn with "STOPPED"; `session_create`
   * gets `session_created`.
   */
  scriptedAgent(fragments: readonly string[] = ['Looking ', 'at the ', 'tests.']): this {
    let running: ReturnType<typeof setTimeout> | null = null;
    const state = (sessionId: unknown, value: string): JsonMap => ({
      type: 'agent_state',
      sessionId,
      state: value,
    });
    this.on('ai_turn', (action, later) => {
      const sessionId = action.sessionId ?? '';
      let index = 0;
      const step = () => {
        if (index < fragments.length) {
          later({
            type: 'log',
            sessionId,
            source: 'claude/assistant',
            stream: 'stdout',
            msg: fragments[index],
          });
          index += 1;
          running = setTimeout(step, 100);
          return;
        }
        running = null;
        later({ type: 'ai_status', sessionId, visible: false, phase: 'settled' });
        later(state(sessionId, 'IDLE'));
      };
      running = setTimeout(step, 100);
      return state(sessionId, 'THINKING');
    });
    this.on('stop', (action) => {
      if (running === null) return undefined;
      clearTimeout(running);
      running = null;
      return state(action.sessionId ?? '', 'STOPPED');
    });
    this.on('session_create', (action) => ({
      type: 'session_created',
      sessionId: 'agent-session-1',
      summary: { id: 'agent-session-1', title: 'New session', cwd: action.cwd ?? '' },
    }));
    return this;
  }

  /** A turn asks for permission first: "THINKING" and a permission `prompt_request` with this text and id. */
  askPermissionOnTurn(message: string, permissionRequestId: string): this {
    return this.on('ai_turn', (action) => {
      const sessionId = action.sessionId ?? '';
      return [
        { type: 'agent_state', sessionId, state: 'THINKING' },
        { type: 'prompt_request', sessionId, msg: message, permissionRequestId, blockingKind: 'permission' },
      ];
    });
  }

  /** Answers the voice settings query with these runtime-information items; other queries get nothing. */
  voiceApiConfigs(items: readonly JsonMap[], message = ''): this {
    return this.on('runtime_info', (action) =>
      action.query === 'voice_api_configs'
        ? {
            type: 'runtime_info_result',
            query: 'voice_api_configs',
            msg: message,
            unavailable: false,
            items: [...items],
          }
        : undefined,
    );
  }

  /**
   * A backend with sessions and models: `session_list` answers `sessions` (by default two projects,
   * /repo/alpha and /repo/beta, one title 300 characters long, a desktop Codex session and one without
   * a directory); `session_load` answers the session's history with one reply, `session_create`
   * `session_created`, and `runtime_info` "codex_models" gives gpt-5 (low, medium, high; default high)
   * and gpt-5-codex. `session_delete` is only recorded.
   */
  sessionsAndModels(sessions: readonly JsonMap[] = sampleSessions()): this {
    this.on('session_list', () => ({ type: 'session_list_result', items: [...sessions] }));
    this.on('session_load', (action) => {
      const summary = sessions.find((session) => session.id === action.sessionId) ?? { id: action.sessionId };
      return {
        type: 'session_history',
        sessionId: action.sessionId ?? '',
        summary,
        logEntries: [{ kind: 'assistant_reply', message: `History of ${String(summary.id)}` }],
        logEntryTotal: 1,
      };
    });
    this.on('session_create', (action) => ({
      type: 'session_created',
      sessionId: 'created-session',
      summary: {
        id: 'created-session',
        title: 'New session',
        source: 'norvale',
        runtime: { cwd: action.cwd ?? '' },
      },
    }));
    this.on('runtime_info', (action) => {
      if (action.query !== 'codex_models') return undefined;
      const model = (name: string, displayName: string, meta: JsonMap) => ({
        label: name,
        value: displayName,
        meta: { model: name, displayName, ...meta },
      });
      return {
        type: 'runtime_info_result',
        query: 'codex_models',
        title: 'Codex models',
        items: [
          model('gpt-5', 'GPT-5', {
            supportedReasoningEfforts: ['low', 'medium', 'high'],
            defaultReasoningEffort: 'high',
            isDefault: true,
          }),
          model('gpt-5-codex', 'GPT-5 Codex', { supportedReasoningEfforts: ['medium', 'high'] }),
        ],
      };
    });
    return this;
  }

  /** Answers `fs_list` from these files. */
  serveFiles(files: FakeBackendFiles): this {
    const pathOf = (action: JsonMap) => (typeof action.path === 'string' ? action.path : '');
    this.on('fs_read', (action) => files.read(pathOf(action)));
    this.on('fs_write', (action) =>
      files.write(pathOf(action), typeof action.content === 'string' ? action.content : ''),
    );
    return this.on('fs_list', (action) => files.listing(pathOf(action)));
  }

  /**
   * A backend with one runtime process and its log, one terminal execution, terminal ranges from
   * `terminalText` and an answer to the runtime information query. Answers carry the action's session.
   */
  workspaceRuntime(terminalText: { stdout?: string; stderr?: string } = {}): this {
    const session = (action: JsonMap) => ({ sessionId: action.sessionId ?? '' });
    const processes = [
      { pid: 4242, ppid: 1, state: 'S', elapsed: '00:42', command: 'npm run dev', cwd: '/repo', root: true },
    ];
    this.on('runtime_process_list', (action) => ({
      type: 'runtime_process_list_result',
      ...session(action),
      items: processes,
      rootPid: 4242,
    }));
    this.on('runtime_process_log_get', (action) => ({
      type: 'runtime_process_log_result',
      ...session(action),
      pid: action.pid,
      stdout: `listening on 5173 (pid ${String(action.pid)})\n`,
      stderr: '',
      msg: '',
    }));
    this.on('session_terminal_execution_page_get', (action) => ({
      type: 'session_terminal_execution_page',
      ...session(action),
      terminalExecutions: [
        {
          executionId: 'exec-1',
          command: 'npm test',
          cwd: '/repo',
          running: false,
          exitCode: 0,
          stdout: 'ok\n',
        },
      ],
      executionStart: 0,
    }));
    this.on('session_terminal_range_get', (action) => {
      const stream = action.stream === 'stderr' ? 'stderr' : 'stdout';
      const text = terminalText[stream] ?? '';
      const start = typeof action.start === 'number' ? action.start : 0;
      const content = text.slice(start);
      return {
        type: 'session_terminal_range',
        ...session(action),
        stream,
        start,
        end: start + content.length,
        content,
        total: text.length,
      };
    });
    this.on('runtime_info', (action) => ({
      type: 'runtime_info_result',
      ...session(action),
      query: action.query ?? '',
      title: '运行时信息',
      msg: '',
      items: [{ label: 'node', value: 'v20', status: '', available: true }],
    }));
    return this;
  }

  /**
   * Small in-memory catalogues: `memory_list`, `memory_upsert` (answered with the new list),
   * `skill_catalog_get`, `session_context_get` and `session_context_update` (confirmed as sent), and
   * the permission-rule actions, each answered with the rule lists as they then are.
   */
  catalogs(
    init: {
      memories?: readonly JsonMap[];
      skills?: readonly JsonMap[];
      enabledMemoryIds?: readonly string[];
      sessionRules?: readonly JsonMap[];
      persistentRules?: readonly JsonMap[];
    } = {},
  ): this {
    const memories = [...(init.memories ?? [])];
    const skills = [...(init.skills ?? [])];
    let context: JsonMap = { enabledSkillNames: [], enabledMemoryIds: [...(init.enabledMemoryIds ?? [])] };
    const rules = { session: [...(init.sessionRules ?? [])], persistent: [...(init.persistentRules ?? [])] };
    const enabled = { session: true, persistent: false };
    const meta = (domain: string): JsonMap => ({
      domain,
      syncState: 'synced',
      lastSyncedAt: '2024-03-07T03:35:00Z',
    });
    const memoryList = (): JsonMap => ({
      type: 'memory_list_result',
      meta: meta('memory'),
      items: [...memories],
    });
    const ruleList = (): JsonMap => ({
      type: 'permission_rule_list_result',
      sessionEnabled: enabled.session,
      persistentEnabled: enabled.persistent,
      sessionRules: [...rules.session],
      persistentRules: [...rules.persistent],
    });
    const scopeOf = (value: unknown): 'session' | 'persistent' =>
      value === 'persistent' ? 'persistent' : 'session';
    this.on('memory_list', memoryList);
    this.on('memory_upsert', (action) => {
      const item: JsonMap = { editable: true, source: 'phone', ...(action.item as JsonMap) };
      const index = memories.findIndex((memory) => memory.id === item.id);
      if (index >= 0) memories[index] = item;
      else memories.push(item);
      return memoryList();
    });
    this.on('skill_catalog_get', () => ({
      type: 'skill_catalog_result',
      meta: meta('skill'),
      items: [...skills],
    }));
    this.on('session_context_get', (action) => ({
      type: 'session_context_result',
      sessionId: action.sessionId ?? '',
      sessionContext: context,
    }));
    this.on('session_context_update', (action) => {
      context = { enabledSkillNames: action.enabledSkillNames, enabledMemoryIds: action.enabledMemoryIds };
      return { type: 'session_context_result', sessionId: action.sessionId ?? '', sessionContext: context };
    });
    this.on('permission_rule_list', ruleList);
    this.on('permission_rules_set_enabled', (action) => {
      enabled[scopeOf(action.scope)] = action.enabled === true;
      return ruleList();
    });
    this.on('permission_rule_upsert', (action) => {
      const rule = action.rule as JsonMap;
      const list = rules[scopeOf(rule.scope)];
      const index = list.findIndex((entry) => entry.id === rule.id);
      if (index >= 0) list[index] = rule;
      return ruleList();
    });
    this.on('permission_rule_delete', (action) => {
      const list = rules[scopeOf(action.scope)];
      const index = list.findIndex((entry) => entry.id === action.id);
      if (index >= 0) list.splice(index, 1);
      return ruleList();
    });
    return this;
  }

  respond(
    action: JsonMap,
    later: (event: JsonMap) => void = () => undefined,
    connection?: FakePeerConnection,
  ): JsonMap[] {
    const name = typeof action.action === 'string' ? action.action : '';
    const replies: JsonMap[] = [];
    if (name === 'ping' && this.answerPings) {
      replies.push({ type: 'pong', pingId: action.pingId ?? '', sessionId: action.sessionId ?? '' });
    }
    const clientActionId = action.clientActionId;
    if (this.acknowledgeActions && acknowledgedActions.has(name) && typeof clientActionId === 'string') {
      replies.push({ type: 'client_action_ack', clientActionId, action: name, status: 'accepted' });
    }
    const responder = this._responders.get(name);
    const scripted = responder?.(action, later, connection);
    if (Array.isArray(scripted)) replies.push(...scripted);
    else if (scripted) replies.push(scripted);
    return replies;
  }
}

/** The full message of a wire type's fixture, bound to `sessionId`, with `overrides` laid over it. */
export function sessionFixtureEvent(type: string, sessionId: string, overrides: JsonMap = {}): JsonMap {
  return { ...loadEventFixture(type, 'full'), sessionId, ...overrides };
}

/**
 * A message with a kept field of the wrong JSON type, which the event reader must refuse: by default an
 * `adb_frame` whose `seq` is a text; for another wire type, the `wrongType` message of its fixture.
 */
export function wrongTypedEvent(type?: string): JsonMap {
  if (type === undefined) return { type: 'adb_frame', sessionId: 's-1', seq: '17' };
  return loadEventFixture(type, 'wrongType');
}

export interface FakeBackendOptions {
  token?: string;
  /** 0 (default) picks a free port. */
  port?: number;
  script?: BackendScript;
}

export interface CloseInfo {
  code: number;
  reason: string;
}

/** One client connected to the fake backend. */
/** What both fake peers keep of one client socket: when and how it closed. */
export abstract class FakePeerConnection {
  readonly closed: Promise<CloseInfo>;
  private _isClosed = false;

  constructor(readonly socket: WebSocket) {
    this.closed = new Promise<CloseInfo>((resolve) => {
      socket.on('close', (code, reason) => {
        this._isClosed = true;
        resolve({ code, reason: reason.toString() });
      });
    });
    socket.on('error', () => undefined);
  }

  get isClosed(): boolean {
    return this._isClosed;
  }

  close(code?: number, reason?: string): void {
    this.socket.close(code, reason);
  }

  /** Drops the TCP connection without a close frame. */
  terminate(): void {
    this.socket.terminate();
  }
}

export class FakeBackendConnection extends FakePeerConnection {
  readonly actions: JsonMap[] = [];
  /** Raw text frames as received, also those that were not JSON objects. */
  readonly frames: string[] = [];

  constructor(
    socket: WebSocket,
    private readonly _backend: FakeBackend,
  ) {
    super(socket);
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      const text = (data as Buffer).toString('utf8');
      this.frames.push(text);
      let action: unknown;
      try {
        action = JSON.parse(text);
      } catch {
        return;
      }
      if (typeof action !== 'object' || action === null || Array.isArray(action)) return;
      if (this._backend.losesOnTheWay(action as JsonMap, this)) return;
      this.actions.push(action as JsonMap);
      this._backend.record(action as JsonMap, this);
    });
  }

  /** Sends one event (or any JSON value) after the backend's reply delay. */
  send(message: unknown): void {
    this.sendText(JSON.stringify(message));
  }

  sendText(text: string): void {
    const delay = this._backend.replyDelayMs;
    const write = () => {
      if (this.socket.readyState !== WebSocket.OPEN) return;
      this.socket.send(text);
      if (this._backend.countFrameTowardsCut()) this.terminate();
    };
    if (delay > 0) setTimeout(write, delay);
    else write();
  }

  sendInvalidJson(): void {
    this.sendText('{"type": "log", "msg": ');
  }

  sendArray(): void {
    this.send([{ type: 'log', msg: 'inside an array' }]);
  }

  sendWrongTypedEvent(type?: string): void {
    this.send(wrongTypedEvent(type));
  }

  sendBinary(bytes: Uint8Array): void {
    this.socket.send(bytes, { binary: true });
  }
}

/** One fragment of a streamed assistant reply, as the backend sends it in a `log` line. */
export interface ReplyFragment {
  text: string;
  /** The event time. */
  at: Date;
}

/** `log` events of one Codex reply: one execution, the assistant's own source. */
export function replyFragmentEvents(
  fragments: readonly ReplyFragment[],
  options: { executionId?: string; sessionId?: string } = {},
): JsonMap[] {
  return fragments.map(({ text, at }) => ({
    type: 'log',
    msg: text,
    stream: 'stdout',
    engine: 'codex',
    source: 'codex/assistant',
    executionId: options.executionId ?? 'exec-1',
    sessionId: options.sessionId ?? '',
    timestamp: at.toISOString(),
  }));
}

/** One changed file of a review round. */
export interface ReviewRoundFile {
  readonly path: string;
  readonly diff: string;
}

/**
 * A round of changes to review, as an agent in a manual permission mode sends it: one `file_diff` per
 * file with the group and context in its runtime metadata, then a review prompt.
 */
export function reviewRoundEvents(
  files: readonly ReviewRoundFile[],
  options: { groupId?: string; groupTitle?: string; sessionId?: string } = {},
): JsonMap[] {
  const groupId = options.groupId ?? 'group-1';
  const meta = {
    sessionId: options.sessionId ?? '',
    engine: 'claude',
    permissionMode: 'default',
    groupId,
    groupTitle: options.groupTitle ?? '',
  };
  const diffs = files.map((file, index) => ({
    type: 'file_diff',
    ...meta,
    path: file.path,
    title: file.path.split('/').pop() ?? file.path,
    diff: file.diff,
    contextId: `${groupId}-ctx-${index + 1}`,
  }));
  return [...diffs, { type: 'prompt_request', ...meta, blockingKind: 'review', msg: '请审核本轮修改' }];
}

/** A plan interaction of two questions, answered "all" then "yes". */
export function twoQuestionPlan(sessionId: string): JsonMap {
  return {
    type: 'interaction_request',
    sessionId,
    kind: 'plan',
    title: 'Plan',
    questions: [
      { id: 'scope', question: 'Which scope?', options: [{ label: 'All', value: 'all' }] },
      { id: 'tests', question: 'Run tests?', options: [{ label: 'Yes', value: 'yes' }] },
    ],
  };
}

type ActionWaiter = { match: (action: JsonMap) => boolean; resolve: (action: JsonMap) => void };

export class FakeBackend {
  readonly actions: JsonMap[] = [];
  /** Listed by `fs_list` (unless the script answers it) and served at `/download`. */
  readonly files = new FakeBackendFiles();
  readonly connections: FakeBackendConnection[] = [];
  /** Upgrades refused for a wrong token or path. */
  refusedUpgrades = 0;
  /** Every outgoing frame waits this long. */
  replyDelayMs = 0;
  /** The opening handshake is answered only after this long. */
  upgradeDelayMs = 0;
  /** When set, every accepted socket is closed this long after it opened (a backend that drops at once). */
  closeAcceptedWithinMs: number | null = null;
  private readonly _wss = new WebSocketServer({ noServer: true });
  private readonly _connectionWaiters: Array<(connection: FakeBackendConnection) => void> = [];
  private readonly _actionWaiters: ActionWaiter[] = [];
  private readonly _pendingSockets = new Set<Duplex>();

  private constructor(
    private readonly _server: Server,
    readonly token: string,
    readonly script: BackendScript,
  ) {
    _server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) =>
      this._upgrade(request, socket, head),
    );
  }

  static async start(options: FakeBackendOptions = {}): Promise<FakeBackend> {
    const server = createServer((request, response) => {
      if (!backend.files.handle(request, response, backend.token)) response.writeHead(426).end();
    });
    const backend = new FakeBackend(
      server,
      options.token ?? 'test-token',
      options.script ?? new BackendScript(),
    );
    if (!backend.script.answers('fs_list')) backend.script.serveFiles(backend.files);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, loopbackHost, () => resolve());
    });
    return backend;
  }

  get port(): number {
    const address = this._server.address();
    if (address === null || typeof address === 'string') throw new Error('fake backend is not listening');
    return address.port;
  }

  /** The direct WebSocket URL with the backend's token, or with another one. */
  wsUrl(token: string = this.token): string {
    return `ws://${loopbackHost}:${this.port}/ws?token=${encodeURIComponent(token)}`;
  }

  /** A direct connection link the app imports: host, port and token. */
  directLink(cwd?: string): string {
    const query = new URLSearchParams({ token: this.token });
    if (cwd) query.set('cwd', cwd);
    return `http://${loopbackHost}:${this.port}/?${query.toString()}`;
  }

  get openConnections(): FakeBackendConnection[] {
    return this.connections.filter((connection) => !connection.isClosed);
  }

  /** The next connection to be accepted. */
  nextConnection(timeoutMs = 5000): Promise<FakeBackendConnection> {
    return withDeadline(
      new Promise<FakeBackendConnection>((resolve) => this._connectionWaiters.push(resolve)),
      timeoutMs,
      'no connection reached the fake backend',
    );
  }

  /** The first recorded action that matches, waiting for it when it has not arrived yet. */
  waitForAction(match: string | ((action: JsonMap) => boolean), timeoutMs = 5000): Promise<JsonMap> {
    const test = typeof match === 'string' ? (action: JsonMap) => action.action === match : match;
    const seen = this.actions.find(test);
    if (seen) return Promise.resolve(seen);
    return withDeadline(
      new Promise<JsonMap>((resolve) => this._actionWaiters.push({ match: test, resolve })),
      timeoutMs,
      'the fake backend did not receive the expected action',
    );
  }

  /** Sends one event to every open connection. */
  broadcast(message: unknown): void {
    for (const connection of this.openConnections) connection.send(message);
  }

  /** Plays a scripted event stream to every open connection, one event each `intervalMs`. */
  async streamEvents(events: readonly JsonMap[], intervalMs: number): Promise<void> {
    for (const [index, event] of events.entries()) {
      if (index > 0 && intervalMs > 0) await new Promise((resolve) => setTimeout(resolve, intervalMs));
      this.broadcast(event);
    }
  }

  closeAll(code?: number, reason?: string): void {
    for (const connection of this.openConnections) connection.close(code, reason);
  }

  terminateAll(): void {
    for (const connection of this.openConnections) connection.terminate();
  }

  /** Called by a connection for each action it decoded. */
  record(action: JsonMap, connection: FakeBackendConnection): void {
    this.actions.push(action);
    for (const waiter of this._actionWaiters.filter((candidate) => candidate.match(action))) {
      this._actionWaiters.splice(this._actionWaiters.indexOf(waiter), 1);
      waiter.resolve(action);
    }
    const name = typeof action.action === 'string' ? action.action : '';
    const replies = this.script.respond(action, (event) => connection.send(event), connection);
    if (this._heldActions.has(name)) {
      this._heldReplies.push(...replies);
      return;
    }
    for (const reply of replies) connection.send(reply);
  }

  // ---- misbehaviour knobs ----

  private _framesUntilCut: number | null = null;
  private readonly _heldActions = new Set<string>();
  private readonly _heldReplies: JsonMap[] = [];
  private readonly _lostActions = new Set<string>();
  /** Actions that died with their socket before the backend read them. */
  readonly lostActions: JsonMap[] = [];

  /** The next action of this name never reaches the backend: it is not recorded nor acted on, and its socket is cut. */
  loseNextAndCut(action: string): void {
    this._lostActions.add(action);
  }

  /** Called by a connection before it records an action; true when the action is lost. */
  losesOnTheWay(action: JsonMap, connection: FakeBackendConnection): boolean {
    const name = typeof action.action === 'string' ? action.action : '';
    if (!this._lostActions.delete(name)) return false;
    this.lostActions.push(action);
    connection.terminate();
    return true;
  }

  /** The socket that sends the n-th frame from now is terminated right after it. */
  cutAfterFrames(frames: number): void {
    this._framesUntilCut = frames;
  }

  /** Whether the frame just sent is the one the cut waits for. */
  countFrameTowardsCut(): boolean {
    if (this._framesUntilCut === null) return false;
    this._framesUntilCut -= 1;
    if (this._framesUntilCut > 0) return false;
    this._framesUntilCut = null;
    return true;
  }

  /** Replies to these actions are kept back (and lost with their socket) until released. */
  hold(action: string): void {
    this._heldActions.add(action);
  }

  /** Stops holding and sends what was kept to the open connections. */
  releaseHeld(): void {
    this._heldActions.clear();
    for (const reply of this._heldReplies.splice(0)) this.broadcast(reply);
  }

  /** Sends the first `count` replies kept to the open connections, and goes on holding. */
  releaseFirstHeld(count = 1): void {
    for (const reply of this._heldReplies.splice(0, count)) this.broadcast(reply);
  }

  /** Stops holding and forgets what was kept, as a backend whose socket died would. */
  dropHeld(): void {
    this._heldActions.clear();
    this._heldReplies.length = 0;
  }

  async stop(): Promise<void> {
    for (const socket of this._pendingSockets) socket.destroy();
    for (const connection of this.connections) connection.terminate();
    this._wss.close();
    await new Promise<void>((resolve) => {
      this._server.close(() => resolve());
      this._server.closeAllConnections();
    });
  }

  private _upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => undefined);
    const url = new URL(request.url ?? '/', `http://${loopbackHost}`);
    if (url.pathname !== '/ws' || url.searchParams.get('token') !== this.token) {
      this.refusedUpgrades += 1;
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const accept = () => {
      this._pendingSockets.delete(socket);
      if (socket.destroyed) return;
      this._wss.handleUpgrade(request, socket, head, (ws) => {
        const connection = new FakeBackendConnection(ws, this);
        this.connections.push(connection);
        const closeAfter = this.closeAcceptedWithinMs;
        if (closeAfter !== null) setTimeout(() => connection.close(1011, 'dropped at once'), closeAfter);
        for (const resolve of this._connectionWaiters.splice(0)) resolve(connection);
      });
    };
    if (this.upgradeDelayMs > 0) {
      this._pendingSockets.add(socket);
      setTimeout(accept, this.upgradeDelayMs);
    } else {
      accept();
    }
  }
}

/** A loopback TCP port that accepts connections and never says a word: opening a WebSocket there hangs. */
export class BlackHoleServer {
  private readonly _sockets = new Set<Socket>();
  private constructor(private readonly _server: TcpServer) {
    _server.on('connection', (socket) => {
      socket.on('error', () => undefined);
      // Read and discard, so the client's hang-up is seen.
      socket.resume();
      this._sockets.add(socket);
      socket.on('close', () => this._sockets.delete(socket));
    });
  }

  static async start(): Promise<BlackHoleServer> {
    const server = createTcpServer();
    await new Promise<void>((resolve) => server.listen(0, loopbackHost, () => resolve()));
    return new BlackHoleServer(server);
  }

  get port(): number {
    const address = this._server.address();
    if (address === null || typeof address === 'string') throw new Error('black hole is not listening');
    return address.port;
  }

  /** Connections that are still open on the server side. */
  get openSockets(): number {
    return this._sockets.size;
  }

  url(path = '/ws?token=t'): string {
    return `ws://${loopbackHost}:${this.port}${path}`;
  }

  async stop(): Promise<void> {
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}

export function withDeadline<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Sessions for the session list: own ones in two projects, a desktop Codex session, one without a directory. */
export function sampleSessions(): JsonMap[] {
  const own = (id: string, title: string, cwd: string, updatedAt: string, engine = 'claude'): JsonMap => ({
    id,
    title,
    source: 'norvale',
    updatedAt,
    runtime: { engine, cwd },
  });
  return [
    own('alpha-1', 'Tidy the alpha build', '/repo/alpha', '2024-05-03T10:00:00Z'),
    own('alpha-2', `Long alpha task ${'x'.repeat(283)}`, '/repo/alpha', '2024-05-02T10:00:00Z', 'codex'),
    own('beta-1', 'Fix the beta tests', '/repo/beta', '2024-05-01T10:00:00Z'),
    {
      id: 'codex-thread:native-1',
      title: 'Desktop work',
      source: 'codex-native',
      external: true,
      updatedAt: '2024-05-01T12:00:00Z',
      runtime: { engine: 'codex', cwd: '/repo/beta' },
    },
    own('nowhere-1', 'Scratch notes', '', '2024-04-30T10:00:00Z'),
  ];
}
