/*
 * Checks which agent request the session controller holds, how an answer becomes an action on the
 * socket, and what happens when sending fails. onSession yields a connected controller with
 * session s-1 selected, and deliver feeds it an event as if from the wire and lets the handling
 * finish. Tests then answer through the controller and inspect the sent actions, the request still
 * held and the timeline. The order matters: an event has to be delivered before it can be
 * answered, and where a failure is tested the socket is cut only after the request is in place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppConfigChanges } from '../../src/core/config/app_config';
import type { JsonMap } from '../../src/core/json_read';
import { connectedHarness, timelineBodies, type ControllerHarness } from '../support/controller_harness';

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed date keeps anything that reads the clock the same on every run.
  vi.setSystemTime(new Date('2024-03-01T00:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Expected for each kind of decision that cannot be sent; the Chinese text says that the WebSocket
 * is not connected or the write failed.
 */
const failedDecisionLine = 'error: 决策请求发送失败：WebSocket 未连接或写入失败';

/**
 * The changes are spread last, so a test can override the host, token or directory given here. The
 * session is selected directly on the internal state and has to match the id that deliver puts on
 * its events.
 */
async function onSession(changes: AppConfigChanges = {}): Promise<ControllerHarness> {
  const h = await connectedHarness({ host: '10.0.0.5', token: 'tok', cwd: '/work', ...changes });
  h.controller._ctx.sessions._selectedSessionId = 's-1';
  return h;
}

async function deliver(h: ControllerHarness, json: JsonMap): Promise<void> {
  // The event is spread after the session id, so one that carries its own sessionId would win.
  h.ws.emitWire({ sessionId: 's-1', ...json });
  // Runs the promise callbacks the event set off, so callers can check the result straight after
  // awaiting deliver.
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * The id is padded on purpose: the decision is expected to carry the trimmed req-1. The event has
 * no blockingKind, yet its answer goes out as a permission decision.
 */
const permissionPrompt: JsonMap = {
  type: 'prompt_request',
  msg: 'Run ls?',
  permissionRequestId: ' req-1 ',
  options: ['approve', 'deny'],
};

const permissionInteraction = (id: string): JsonMap => ({
  type: 'interaction_request',
  kind: 'permission',
  title: 'Allow edit?',
  permissionRequestId: id,
});

/**
 * Mixes the shapes a plan may have: an option with a value and a label, an option that is a bare
 * string, and questions without options. The second question has a blank id, so its answer is
 * filed under its position as question-2.
 */
const planInteraction: JsonMap = {
  type: 'interaction_request',
  kind: 'plan',
  title: 'Plan',
  msg: 'Choose',
  contextId: 'ctx-9',
  questions: [
    { id: 'q1', title: 'Tests?', options: [{ value: 'yes', label: '写测试' }, 'no'] },
    { id: ' ', title: 'Lint?' },
    { id: 'q3', title: 'Ship?' },
  ],
};

describe('permission answers', () => {
  // An answer is a decision word with an optional scope after the colon. Chinese and mixed-case
  // words are accepted, a denial drops its scope, and an unknown word such as "maybe" sends
  // nothing and leaves the prompt held.
  it.each<[string, JsonMap | null]>([
    ['允许:session', { decision: 'approve', scope: 'session' }],
    ['deny:session', { decision: 'deny' }],
    ['APPROVE:Persistent', { decision: 'approve', scope: 'persistent' }],
    ['maybe', null],
  ])('"%s" sends %j', async (answer, expected) => {
    const h = await onSession();
    await deliver(h, permissionPrompt);
    h.controller.submitPromptOption(answer);
    const sent = h.ws.actions('permission_decision');
    if (expected === null) {
      expect(sent).toEqual([]);
      expect(h.controller.pendingPrompt?.message).toBe('Run ls?');
      return;
    }
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject(expected);
    // toMatchObject ignores surplus keys, so the missing scope of a denial needs its own check.
    if (!('scope' in expected)) expect(sent[0]).not.toHaveProperty('scope');
    expect(h.controller.pendingPrompt).toBeNull();
  });

  it('writes every key in order, empty ones too, and the sandbox mode only for Codex', async () => {
    const h = await onSession();
    await deliver(h, permissionPrompt);
    h.controller.submitPromptOption('approve');
    const [sent] = h.ws.actions('permission_decision');
    // Object.keys returns these names in insertion order, so the comparison fixes both the order
    // and the exact set. It also proves that codexSandboxMode is absent for this engine.
    expect(Object.keys(sent!)).toEqual([
      'action',
      'sessionId',
      'decision',
      'permissionMode',
      'permissionRequestId',
      'resumeSessionId',
      'targetPath',
      'contextId',
      'contextTitle',
      'promptMessage',
      'command',
      'cwd',
      'engine',
      'target',
      'targetType',
    ]);
    expect(sent).toMatchObject({
      sessionId: 's-1',
      permissionRequestId: 'req-1',
      promptMessage: 'Run ls?',
      targetPath: '',
      cwd: '/work',
      engine: 'claude',
    });
    // An approval counts as the user's submission: the run shows as running until the agent answers.
    expect(h.controller.isSessionBusy).toBe(true);

    // A separate harness keeps the first approval out of this case. The engine comes from the
    // event and the sandbox mode from the configuration, and a denial carries the mode as well.
    const codex = await onSession({ codexSandboxMode: 'read-only' });
    await deliver(codex, { ...permissionPrompt, engine: 'codex' });
    codex.controller.submitPromptOption('deny');
    expect(codex.ws.actions('permission_decision')[0]).toMatchObject({ codexSandboxMode: 'read-only' });
  });

  it('an interaction decision takes its own context and a held prompt’s request id', async () => {
    const h = await onSession();
    await deliver(h, { ...permissionInteraction('int-7'), targetPath: 'src/a.ts', contextTitle: 'Edit' });
    h.controller.submitPromptOption('allow');
    // The request id, path and title come from the interaction event itself. That event has no
    // msg, and its title is not used to fill promptMessage.
    expect(h.ws.actions('permission_decision')[0]).toMatchObject({
      decision: 'approve',
      permissionRequestId: 'int-7',
      targetPath: 'src/a.ts',
      contextTitle: 'Edit',
      promptMessage: '',
    });
    expect(h.controller.pendingInteraction).toBeNull();
  });
});

describe('which request is held', () => {
  // Columns are the case name, the incoming prompt and the kind of request expected to remain.
  // Only a permission request that is not a repeat displaces the held one: p1 matches and is
  // ignored, p2 differs and replaces it, and a blank id cannot match, so it replaces it too.
  it.each<[string, JsonMap, string]>([
    [
      'a prompt with the same request id is ignored',
      { permissionRequestId: 'p1', msg: 'again' },
      'interaction',
    ],
    ['a prompt with another request id replaces it', { permissionRequestId: 'p2', msg: 'other' }, 'prompt'],
    ['a permission prompt with a blank id replaces it', { blockingKind: 'permission', msg: 'x' }, 'prompt'],
    ['a ready prompt is ignored', { blockingKind: 'ready', msg: 'ready' }, 'interaction'],
    ['an ordinary prompt is ignored', { msg: 'continue?' }, 'interaction'],
  ])('with permission interaction "p1" held, %s', async (_name, prompt, held) => {
    const h = await onSession();
    await deliver(h, permissionInteraction('p1'));
    await deliver(h, { type: 'prompt_request', ...prompt });
    // The result "prompt" stands for the permission interaction having been dropped.
    expect(h.controller.pendingInteraction !== null ? 'interaction' : 'prompt').toBe(held);
  });

  it('a blank-message prompt is ignored while any prompt is held; a non-permission interaction waits', async () => {
    const h = await onSession();
    await deliver(h, { type: 'prompt_request', msg: 'Pick one', options: ['a'] });
    // The blank message makes this prompt ignored as a whole, so its option b does not replace a
    // either.
    await deliver(h, { type: 'prompt_request', msg: '  ', options: ['b'] });
    expect(h.controller.pendingPrompt?.message).toBe('Pick one');

    // The permission prompt takes the place of the ordinary one, and the reply interaction that
    // follows must not push it out.
    await deliver(h, permissionPrompt);
    await deliver(h, { type: 'interaction_request', kind: 'reply', title: 'Say more' });
    expect(h.controller.pendingInteraction).toBeNull();
    expect(h.controller.hasPendingPermissionPrompt).toBe(true);
  });

  it('under "bypassPermissions" a held prompt shows no card', async () => {
    const h = await onSession({ permissionMode: 'bypassPermissions' });
    await deliver(h, { type: 'prompt_request', msg: 'Pick one' });
    // Holding and showing are separate: the internal field keeps the prompt, while the public
    // getter hides it in this mode.
    expect(h.controller._ctx.prompts._pendingPrompt).not.toBeNull();
    expect(h.controller.pendingPrompt).toBeNull();
  });

  it('an automatically applied permission drops the held requests and says so', async () => {
    const h = await onSession();
    await deliver(h, permissionPrompt);
    await deliver(h, { type: 'permission_auto_applied', msg: ' 已自动允许 ' });
    expect(h.controller.hasVisiblePrompt).toBe(false);
    // The message arrives padded and is posted trimmed.
    expect(timelineBodies(h.controller)).toContain('session: 已自动允许');
  });
});

describe('plan questions', () => {
  it('steps through three questions and sends one decision with every answer', async () => {
    const h = await onSession();
    await deliver(h, planInteraction);
    // The label gives the current question and the total, so two answers move it from 1/3 to 3/3.
    expect(h.controller.pendingPlanProgressLabel).toBe('1/3');
    // Answers with the option's label, and the decision below carries that same text rather than
    // the option's value, yes.
    h.controller.submitPromptOption('写测试');
    h.controller.submitPromptOption('skip');
    expect(h.controller.pendingPlanProgressLabel).toBe('3/3');
    // The first two answers are only collected; nothing goes out until the last question is
    // answered.
    expect(h.ws.actions('plan_decision')).toEqual([]);

    h.controller.submitPromptOption('ship it');
    const sent = h.ws.actions('plan_decision');
    expect(sent).toHaveLength(1);
    // The decision field is itself a JSON text, so it is parsed before comparing. toEqual also
    // requires the empty fields to be present.
    expect(JSON.parse(sent[0]!.decision as string)).toEqual({
      kind: 'plan',
      sessionId: 's-1',
      resumeSessionId: '',
      executionId: '',
      groupId: '',
      groupTitle: '',
      contextId: 'ctx-9',
      contextTitle: '',
      targetPath: '',
      answers: { q1: '写测试', 'question-2': 'skip', q3: 'ship it' },
    });
    expect(sent[0]).toMatchObject({ contextId: 'ctx-9', promptMessage: 'Choose', cwd: '/work' });
    expect(h.controller.hasPendingPlanQuestions).toBe(false);
    expect(h.controller.pendingInteraction).toBeNull();
  });

  it('without questions the chosen value is the decision', async () => {
    const h = await onSession();
    await deliver(h, { type: 'interaction_request', kind: 'plan', title: 'Go?', options: ['proceed'] });
    // With no questions to collect answers for, the option is sent as plain text instead of a JSON
    // record.
    h.controller.submitPromptOption('proceed');
    expect(h.ws.actions('plan_decision')[0]).toMatchObject({ decision: 'proceed' });
  });
});

describe('permission mode', () => {
  it('an unknown mode becomes "auto": sent, announced, and the pending diffs accepted locally', async () => {
    // Starts in "default" so that the diff stays pending; the switch to "auto" is then what
    // accepts it.
    const h = await onSession({ permissionMode: 'default' });
    await deliver(h, { type: 'file_diff', path: 'a.ts', diff: '@@ a', contextId: 'd1' });
    expect(h.controller.pendingDiffCount).toBe(1);

    h.controller.updatePermissionMode('weird');
    expect(h.ws.actions('set_permission_mode')).toEqual([
      { action: 'set_permission_mode', permissionMode: 'auto' },
    ]);
    // The diff is marked accepted in the controller alone, without a review decision being sent
    // for it.
    expect(h.ws.actions('review_decision')).toEqual([]);
    expect(h.controller.pendingDiffCount).toBe(0);
    expect(h.controller.recentDiffs[0]?.reviewStatus).toBe('accepted');
    expect(h.controller.config.permissionMode).toBe('auto');
    expect(timelineBodies(h.controller)).toContain(
      'session: Permission mode 已切换为 自动模式，将对下一次交互生效',
    );
  });
});

describe('a decision that could not be sent', () => {
  // The last column picks out what the user could still act on. It is read before and after the
  // failed send, and both readings must agree.
  it.each<[string, JsonMap[], string, (h: ControllerHarness) => unknown]>([
    ['a permission prompt', [permissionPrompt], 'approve', (h) => h.controller.pendingPrompt?.message],
    [
      'the last plan question',
      [planInteraction],
      'x',
      (h) => [h.controller.pendingPlanProgressLabel, h.controller.pendingInteraction?.kind],
    ],
    [
      'a diff under review',
      [{ type: 'file_diff', path: 'a.ts', diff: '@@ a', contextId: 'd1' }],
      'accept',
      (h) => [h.controller.pendingDiffCount, h.controller.activeReviewDiffId],
    ],
  ])('keeps %s answerable and says why', async (_name, events, answer, state) => {
    const h = await onSession({ permissionMode: 'default' });
    for (const event of events) await deliver(h, event);
    // Two answers bring the plan to its third question, the one whose answer triggers the send.
    // The identity check works because the table holds the same planInteraction object.
    if (events[0] === planInteraction) {
      h.controller.submitPromptOption('a');
      h.controller.submitPromptOption('b');
    }
    // Kept as text because some rows return a new array on each call, which would not compare as
    // identical.
    const before = JSON.stringify(state(h));
    // Cut only now, so that the request and the earlier plan answers were handled while connected.
    h.ws.hasSocket = false;
    if (answer === 'accept') h.controller.sendReviewDecision(answer);
    else h.controller.submitPromptOption(answer);
    expect(JSON.stringify(state(h))).toBe(before);
    expect(timelineBodies(h.controller)).toContain(failedDecisionLine);
    // A decision that did not go out must not make the session look as if the agent were working
    // on it.
    expect(h.controller.isSessionBusy).toBe(false);
  });
});

describe('continuing with the opened file', () => {
  it('refuses while a permission request is held, and sends nothing', async () => {
    const h = await onSession();
    // The cast to never lets a partial object stand in for the full file type; only the fields
    // given here are available to the controller.
    h.controller._ctx.files._openedFile = { path: '/work/a.ts' } as never;
    await deliver(h, permissionInteraction('p1'));
    h.controller.continueWithCurrentFile('继续');
    // The whole list of sent actions has to be empty, not just the inputs.
    expect(h.ws.sent).toEqual([]);
    expect(h.controller.pendingInteraction).not.toBeNull();
    expect(timelineBodies(h.controller)).toContain('session: 请先在上方完成授权');
  });

  it('answers a waiting agent with the file-scoped prompt, or reports no file context', async () => {
    const h = await onSession();
    // No file is open yet, so the call ends in a timeline error; the second half opens one on the
    // same controller.
    h.controller.continueWithCurrentFile();
    expect(timelineBodies(h.controller)).toContain('error: 当前没有可用的文件上下文');

    h.controller._ctx.files._openedFile = { path: '/work/src/a.ts', isText: true, content: '' } as never;
    await deliver(h, { type: 'prompt_request', msg: 'What next?' });
    h.controller.continueWithCurrentFile('fix it');
    // TargetPath is the full path, ContextTitle its last segment, a.ts, and UserIntent the text
    // passed in. The answer goes out as an ordinary input, and its last line ends with a newline
    // too.
    expect(h.ws.actions('input')[0]).toMatchObject({
      data: '请只围绕当前文件继续处理。\nTargetPath: /work/src/a.ts\nContextTitle: a.ts\nUserIntent: fix it\n',
    });
  });
});
