/*
 * Checks what the controller does with text, images and voice handoffs the user submits: refuse
 * with a timeline line, ignore, run as a shell or slash command, answer an open question, or start
 * an AI turn. session gives a connected harness with a session selected, deliver puts the
 * controller into a state through backend events, and the tests then read the actions sent and the
 * last timeline line. Some states are written straight into the controller's context. Later groups
 * cover model names and efforts and the cached runtime record, whose value must follow its inputs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppConfigChanges } from '../../src/core/config/app_config';
import type { JsonMap } from '../../src/core/json_read';
import {
  AgentStateEvent,
  FileDiffEvent,
  RuntimeInfoResultEvent,
  SessionStateEvent,
} from '../../src/data/models/events';
import { RuntimeMeta } from '../../src/data/models/runtime_meta';
import { FileReadResult } from '../../src/data/models/workspace_files';
import { ChatImageAttachment } from '../../src/data/models/timeline_attachment';
import { _normalizeClaudeModel, _parseAiModelFromText } from '../../src/features/session/controller/models';
import {
  connectedHarness,
  makeHarness,
  timelineBodies,
  type ControllerHarness,
} from '../support/controller_harness';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-03-01T00:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

const image = new ChatImageAttachment({ name: 'a.png', mimeType: 'image/png', bytes: new Uint8Array([1]) });

/**
 * Selecting a session by hand matters: with none selected and the list synced, the first input
 * asks the backend to create one instead of being sent. The given changes are spread last, so they
 * win over the defaults.
 */
async function session(changes: AppConfigChanges = {}): Promise<ControllerHarness> {
  const h = await connectedHarness({ host: '10.0.0.5', token: 'tok', cwd: '/w', ...changes });
  h.controller._ctx.sessions._selectedSessionId = 's-1';
  return h;
}

/**
 * The zero-length advance lets due timers and promise callbacks finish, so a test must await this
 * before it submits input that depends on the new state.
 */
async function deliver(h: ControllerHarness, json: JsonMap): Promise<void> {
  h.ws.emitWire({ sessionId: 's-1', ...json });
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Gives an empty text when the timeline is empty. Each expected line starts with its kind, such as
 * "session: " or "error: ", so the checks cover the kind as well as the words.
 */
const lastSystemLine = (h: ControllerHarness): string => timelineBodies(h.controller).at(-1) ?? '';

describe('refusals', () => {
  it('while a session loads', async () => {
    const h = await session();
    h.controller._ctx.sessions._isSessionLoading = true;
    expect(h.controller.sendInputText('hello')).toBe(false);
    expect(lastSystemLine(h)).toBe('session: 会话切换中，请等待加载完成');
    // Counts actions of every kind, so a refusal during loading sends nothing at all.
    expect(h.ws.sent).toHaveLength(0);
  });

  it('a continuation while the agent is busy in Claude mode', async () => {
    const h = await session();
    // The active lifecycle puts the controller in Claude mode, which changes the refusal: plain
    // text counts as a continuation here, while the next test has no lifecycle and gets the line
    // about a new request.
    await deliver(h, { type: 'agent_state', state: 'THINKING', claudeLifecycle: 'active' });
    expect(h.controller.inClaudeMode).toBe(true);
    expect(h.controller.sendInputText('more')).toBe(false);
    expect(lastSystemLine(h)).toBe('session: 当前 AI 助手会话仍在处理中，请稍后再试。');
  });

  it('a new request while busy, and an image with a shell command', async () => {
    const h = await session();
    await deliver(h, { type: 'agent_state', state: 'THINKING' });
    expect(h.controller.sendInputText('please fix it')).toBe(false);
    expect(lastSystemLine(h)).toBe('session: 当前会话仍在运行，暂时不能发起新的请求。');
    // The same command without an image goes out even while the agent is busy, as a later test
    // shows, so it is the image that causes this refusal.
    expect(h.controller.sendInputTextWithImages('git status', [image])).toBe(false);
    expect(lastSystemLine(h)).toBe('session: 图片只能发送给 AI 助手，请输入 codex、claude 或自然语言请求。');
    // Only the poll of the running session goes out.
    expect(h.ws.sent.map((action) => action.action)).toEqual(['session_delta_get']);
  });

  it('blanks with no images do nothing', async () => {
    const h = await session();
    expect(h.controller.sendInputText('   ')).toBe(false);
    // Blank input is dropped without a line, unlike the refusals above, which explain themselves
    // on the timeline.
    expect(h.controller.timeline).toHaveLength(0);
  });

  it('a text of nothing drawn is blank: alone it does nothing, with an image the turn has no data', async () => {
    const h = await session();
    // String.trim removes the ideographic space and the byte order mark but keeps zero-width
    // spaces, joiners and soft hyphens, so trimming alone would let these texts through as input.
    for (const text of ['\u200b', '\u200b\u200d \u2060', '\u00ad\u3000\ufeff'])
      expect(h.controller.sendInputText(text)).toBe(false);
    expect(h.controller.timeline).toHaveLength(0);
    expect(h.ws.sent).toHaveLength(0);

    expect(h.controller.sendInputTextWithImages('\u200b\u200b', [image])).toBe(true);
    const [turn] = h.ws.actions('ai_turn');
    expect(turn!.imageAttachments).toEqual([image.toJson()]);
    // The key has to be absent; an empty text under data would fail this check.
    expect(turn).not.toHaveProperty('data');
  });
});

describe('an answer to a question the agent holds open', () => {
  it('to a review with no diff to decide on is handed back with the line that says so', async () => {
    const h = await session();
    await deliver(h, { type: 'interaction_request', kind: 'review', title: 'Review' });
    expect(h.controller.pendingInteraction?.isReview).toBe(true);
    // The false return tells the caller that the text and image were not taken, and the error line
    // gives the reason.
    expect(h.controller.sendInputTextWithImages('looks good', [image])).toBe(false);
    expect(lastSystemLine(h)).toBe('error: 当前没有待审核的 diff');
    expect(h.ws.sent).toHaveLength(0);
  });

  it('of an image and blank text goes out as input with the image', async () => {
    const h = await session();
    await deliver(h, { type: 'interaction_request', kind: 'reply', title: 'Say more' });
    // Blank text alone is ignored elsewhere, but here the image makes it a valid answer. It goes
    // out as input to the waiting agent and not as a new turn.
    expect(h.controller.sendInputTextWithImages('  ', [image])).toBe(true);
    const [input] = h.ws.actions('input');
    expect(input!.imageAttachments).toEqual([image.toJson()]);
    expect(input!.sessionId).toBe('s-1');
  });
});

describe('turns and commands', () => {
  it('"Claude fix x" with codex configured starts a Claude turn, keys in order, and saves the engine', async () => {
    const h = await session({ engine: 'codex' });
    // The leading engine word is read whatever its case, beats the configured codex and is removed
    // from the text. What remains, "fix x", is sent with a newline added.
    expect(h.controller.sendInputText('Claude fix x')).toBe(true);
    const [turn] = h.ws.actions('ai_turn');
    // Comparing the entries as a list checks the order of the keys, which toEqual ignores when it
    // compares two objects. The id that follows is checked by name only.
    expect(Object.entries(turn!).slice(0, 6)).toEqual([
      ['action', 'ai_turn'],
      ['engine', 'claude'],
      ['cwd', '/w'],
      ['permissionMode', 'auto'],
      ['model', 'default'],
      ['data', 'fix x\n'],
    ]);
    expect(Object.keys(turn!).slice(6)).toEqual(['clientActionId', 'sessionId']);
    // The send returns before the changed engine is stored, so pending work has to run before the
    // configuration is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.controller.config.engine).toBe('claude');
    expect(h.controller.aiStatusVisible).toBe(true);
  });

  it('"codex" alone sends no data and marks the launch as waiting for its first input', async () => {
    const h = await session();
    h.controller.sendInputText('codex');
    const [turn] = h.ws.actions('ai_turn');
    expect(turn!.engine).toBe('codex');
    expect(turn).not.toHaveProperty('data');
    expect(turn!.codexSandboxMode).toBe('workspace-write');
    // The launch is not running yet for the screens once the backend reports the agent idle.
    await deliver(h, { type: 'ai_status', visible: false, phase: 'settled', executionId: 'x' });
    // The launch had no text, so once the backend reports the agent as settled and not visible,
    // the label says that input is awaited.
    expect(h.controller.agentPhaseLabel).toBe('待输入');
  });

  it('a shell command goes as exec with pty even while busy', async () => {
    const h = await session();
    await deliver(h, { type: 'agent_state', state: 'THINKING' });
    expect(h.controller.sendInputText('git status')).toBe(true);
    const [exec] = h.ws.actions('exec');
    expect(exec).toMatchObject({ action: 'exec', cmd: 'git status', cwd: '/w', mode: 'pty' });
    // The sandbox mode belongs to Codex turns, as in the test above, and must not leak into a
    // shell command.
    expect(exec).not.toHaveProperty('codexSandboxMode');
  });

  // A leading assignment, a pipe and an upper-case command name all still count as shell. "ls 目录"
  // begins like a command but goes to the assistant, as does an ordinary English request.
  it.each([
    ['ls -la', true],
    ['FOO=1 make', true],
    ['cat a | wc', true],
    ['GIT log', true],
    ['ls 目录', false],
    ['fix the tests', false],
  ])('"%s" is a shell command: %s', async (text, shell) => {
    const h = await session();
    h.controller.sendInputText(text);
    expect(h.ws.actions(shell ? 'exec' : 'ai_turn')).toHaveLength(1);
  });

  it('slash commands: "/clear" acts locally, others go out as slash_command', async () => {
    const h = await session();
    h.controller.sendInputText('/compact now');
    expect(h.ws.actions('slash_command')[0]).toMatchObject({
      command: '/compact now',
      engine: 'claude',
      permissionMode: 'auto',
    });
    h.controller.sendInputText('/clear');
    // The whole list is compared: the notice of the clearing is the only line left, so anything
    // shown before it is gone.
    expect(timelineBodies(h.controller)).toEqual(['session: 已清空当前前端时间线']);
    // Still the one action from "/compact now", which shows that "/clear" was not sent.
    expect(h.ws.actions('slash_command')).toHaveLength(1);
  });

  it('a voice handoff returns what the road answered', async () => {
    const h = await session();
    await deliver(h, { type: 'agent_state', state: 'THINKING', claudeLifecycle: 'active' });
    // With the agent state removed, the execution flag is what the test changes between the two
    // handoffs: true refuses, false lets the same text through.
    h.controller._ctx.runState._agentState = null;
    h.controller._ctx.sessions._executionActive = true;
    expect(h.controller.submitVoiceHandoff('do it', '')).toBe(false);
    expect(lastSystemLine(h)).toBe('session: 当前 AI 助手会话仍在处理中，请稍后再交接语音通话');
    h.controller._ctx.sessions._executionActive = false;
    expect(h.controller.submitVoiceHandoff('do it', '')).toBe(true);
  });

  // Each row gives the text, the expected refusal and a step that creates the obstacle. The void
  // operator drops the value of an assignment so that the arrow function fits the declared return
  // type.
  it.each<[string, string, (h: ControllerHarness) => Promise<void> | void]>([
    ['  ', '语音通话没有可交接的任务内容', () => undefined],
    ['\u200b\u200d', '语音通话没有可交接的任务内容', () => undefined],
    [
      'do it',
      '请先连接 Norvale 后端，再把语音通话交给 AI',
      (h) => void (h.controller._ctx.connection._isConnected = false),
    ],
    [
      'do it',
      '会话切换中，请等待加载完成',
      (h) => void (h.controller._ctx.sessions._isSessionLoading = true),
    ],
    [
      'do it',
      '请先完成当前授权请求，再交接语音通话',
      (h) =>
        deliver(h, {
          type: 'prompt_request',
          msg: 'Allow?',
          permissionRequestId: 'p-1',
          blockingKind: 'permission',
        }),
    ],
    [
      'do it',
      '请先完成当前计划选择，再交接语音通话',
      (h) =>
        deliver(h, {
          type: 'interaction_request',
          kind: 'plan',
          title: 'Plan',
          questions: [{ id: 'q1', title: 'Tests?', options: ['yes', 'no'] }],
        }),
    ],
  ])('a voice handoff of %j is refused: %s', async (text, line, arrange) => {
    const h = await session();
    await arrange(h);
    // Counted after the obstacle is arranged, because delivering events may itself send actions.
    // Only what the handoff adds is judged, with pings left out since they do not depend on it.
    const before = h.ws.sent.length;
    expect(h.controller.submitVoiceHandoff(text, 'bypassPermissions')).toBe(false);
    expect(lastSystemLine(h)).toBe(`session: ${line}`);
    expect(h.ws.sent.slice(before).filter((a) => a.action !== 'ping')).toEqual([]);
  });
});

describe('the first input that creates a session', () => {
  it('keeps its images and replays them once the created session is there', async () => {
    const h = await session();
    h.controller._ctx.sessions._selectedSessionId = '';
    // Set together with the empty selection, this lets the first input ask for a new session.
    h.controller._ctx.connection._sessionListSyncedSinceConnect = true;
    // True means the input was accepted, though only session_create has gone out. The turn has to
    // wait, because it needs the id of a session that does not exist yet.
    expect(h.controller.sendInputTextWithImages('look at this', [image])).toBe(true);
    expect(h.ws.actions('session_create')).toHaveLength(1);
    expect(h.ws.actions('ai_turn')).toHaveLength(0);
    await deliver(h, { type: 'session_created', summary: { id: 's-new' } });
    const [turn] = h.ws.actions('ai_turn');
    expect(turn!.data).toBe('look at this\n');
    expect(turn!.imageAttachments).toEqual([image.toJson()]);
    // The event itself is addressed to s-1 by deliver, so this id must have been taken from the
    // summary.
    expect(turn!.sessionId).toBe('s-new');
  });
});

describe('models', () => {
  // A Codex engine with no model refers to config.toml, and one with a model but no effort shows
  // MEDIUM. Claude shows just the model, and Gemini just the engine.
  it.each<[AppConfigChanges, string]>([
    [{ engine: 'codex' }, 'Default · config.toml'],
    [{ engine: 'codex', codexModel: 'gpt-5' }, 'GPT-5 · MEDIUM'],
    [{ engine: 'claude', claudeModel: 'opus' }, 'Opus'],
    [{ engine: 'gemini' }, 'Gemini'],
  ])('%j shows %s', async (changes, summary) => {
    const h = await session(changes);
    expect(h.controller.commandBarModelSummary).toBe(summary);
  });

  it('a Codex switch is announced and waits for the agent to report it', async () => {
    const h = await session();
    await h.controller.updateAiModelSelection('codex', 'gpt-5', 'HIGH');
    expect(lastSystemLine(h)).toBe('session: Codex 模型已切换为 GPT-5 · HIGH，将对下一次 Codex 启动生效');
    expect(h.controller.config.codexModel).toBe('gpt-5');
    await deliver(h, { type: 'agent_state', state: 'THINKING', engine: 'codex', model: 'gpt-5-codex' });
    // The agent reports the longer name gpt-5-codex, yet the user's choice stays stored; a report
    // must not overwrite it.
    expect(h.controller.config.codexModel).toBe('gpt-5');
    await h.controller.updateAiModelSelection('gemini', 'x', '');
    expect(lastSystemLine(h)).toBe('session: 当前模式暂不支持快捷切换模型');
  });

  // "GPT 5 (medium)" is lower-cased and hyphenated to gpt-5, with the effort taken from the
  // brackets. A version such as 5.4 or a suffix such as -codex stays part of the model, and a text
  // without an effort gives an empty one.
  it.each([
    ['codex', 'Model: GPT 5 (medium)', 'gpt-5', 'medium'],
    ['codex', 'gpt-5.4 high', 'gpt-5.4', 'high'],
    ['codex', 'gpt-5-codex low', 'gpt-5-codex', 'low'],
    ['claude', 'model sonnet', 'sonnet', ''],
  ])('%s reads "%s" as %s and "%s"', (engine, text, model, effort) => {
    expect(_parseAiModelFromText(engine, text)).toEqual({ model, effort });
  });

  // Agents mention models in ordinary prose, so a word such as "default" or "gpt-4o" must leave
  // the stored model empty. Only the line announcing a switch changes it.
  it.each([
    ['claude', 'I kept the default port 8080.', 'claudeModel', ''],
    ['codex', 'You could try gpt-4o here', 'codexModel', ''],
    ['codex', 'Switched model to gpt-5 high', 'codexModel', 'gpt-5'],
  ])('a %s log line "%s" leaves %s as %j', async (engine, msg, field, stored) => {
    const h = await session({ engine });
    await deliver(h, { type: 'progress', msg, engine });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.controller.config[field as 'claudeModel' | 'codexModel']).toBe(stored);
  });

  // An empty or unknown name falls back to default, while a name with a slash is kept as written.
  // "Sonnet 1M" becomes the bracketed form sonnet[1m].
  it.each([
    ['', 'default'],
    ['Sonnet 1M', 'sonnet[1m]'],
    ['vendor/model-x', 'vendor/model-x'],
    ['turbo', 'default'],
  ])('claude model %j normalises to %s', (text, model) => {
    expect(_normalizeClaudeModel(text)).toBe(model);
  });

  it('the preferred effort falls back to the catalogue default, else medium', async () => {
    const h = await session();
    await deliver(h, {
      type: 'runtime_info_result',
      query: 'codex_models',
      items: [
        {
          label: 'gpt-5',
          meta: { supportedReasoningEfforts: ['low', 'high'], defaultReasoningEffort: 'high' },
        },
        { label: 'gpt-5-mini', meta: { hidden: true } },
        { label: 'no-meta' },
      ],
    });
    const models = h.controller._ctx.models;
    // The catalogue allows low and high for gpt-5, so the wanted medium is not available and the
    // model's own default, high, is used. The next call has neither a known model nor a valid
    // effort, which leaves medium.
    expect(models._preferredCodexReasoningEffortForModel('gpt-5', 'medium')).toBe('high');
    expect(models._preferredCodexReasoningEffortForModel('gpt-9', 'bogus')).toBe('medium');
    // The hidden entry and the one without meta are both left out of the catalogue.
    expect(h.controller.codexModelCatalog.map((entry) => entry.model)).toEqual(['gpt-5']);
  });
});

// Each row changes one input by direct assignment or by adopting a configuration, then names the
// fields of the record that must follow. Some are renamed on the way: the path and text of a diff
// or an opened file arrive as targetPath with targetDiff or targetText.
describe('the runtime record actions carry', () => {
  type Ctx = ControllerHarness['controller']['_ctx'];
  const meta = (fields: ConstructorParameters<typeof RuntimeMeta>[0]) => new RuntimeMeta(fields);
  it.each<[string, (ctx: Ctx) => void, Partial<RuntimeMeta>]>([
    [
      'the agent state',
      (ctx) => (ctx.runState._agentState = new AgentStateEvent({ meta: meta({ model: 'gpt-5' }) })),
      { model: 'gpt-5' },
    ],
    [
      'the session state',
      (ctx) => (ctx.runState._sessionState = new SessionStateEvent({ meta: meta({ contextId: 'c-1' }) })),
      { contextId: 'c-1' },
    ],
    [
      'the diff under review',
      (ctx) =>
        (ctx.review._currentDiff = new FileDiffEvent({
          path: '/w/a.ts',
          diff: '+x',
          meta: meta({ groupId: 'g-1' }),
        })),
      { targetPath: '/w/a.ts', targetDiff: '+x', groupId: 'g-1' },
    ],
    [
      'the runtime information',
      (ctx) => (ctx.models._runtimeInfo = new RuntimeInfoResultEvent({ meta: meta({ skillName: 'lint' }) })),
      { skillName: 'lint' },
    ],
    [
      'the resume record',
      (ctx) => (ctx.sessions._resumeRuntimeMeta = meta({ resumeSessionId: 'r-1' })),
      { resumeSessionId: 'r-1' },
    ],
    [
      'the opened file',
      (ctx) => (ctx.files._openedFile = new FileReadResult({ path: '/w/b.md', content: '# b' })),
      { targetPath: '/w/b.md', targetText: '# b' },
    ],
    ['the working directory', (ctx) => (ctx.files._currentDirectoryPath = '/srv'), { cwd: '/srv' }],
    [
      'the configured engine',
      (ctx) => ctx.persistence._adoptConfig(ctx.config.copyWith({ engine: 'codex' })),
      { engine: 'codex' },
    ],
    [
      'the permission mode',
      (ctx) => ctx.persistence._adoptConfig(ctx.config.copyWith({ permissionMode: 'bypassPermissions' })),
      { permissionMode: 'bypassPermissions' },
    ],
  ])('follows %s', (_name, change, expected) => {
    const ctx = makeHarness().controller._ctx;
    const before = ctx.submission.currentMeta;
    // Two reads with no change between them return the same object, so the record is cached. An
    // input the cache does not watch would leave the old record in place and fail its row below.
    expect(ctx.submission.currentMeta).toBe(before);
    change(ctx);
    expect(ctx.submission.currentMeta).toMatchObject(expected);
    // Proves two things: the expected values were not there from the start, and the change built a
    // new record instead of altering the one already handed out.
    expect(before).not.toMatchObject(expected);
  });
});
