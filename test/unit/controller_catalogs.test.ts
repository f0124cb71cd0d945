/*
 * Drives a connected controller through its public methods and checks two sides: the actions
 * recorded in ws.sent, and the state and timeline lines that follow from backend messages. A test
 * usually opens session(), calls the controller, then awaits deliver() to play the backend's
 * answer before it looks again. Much of it guards one rule: while a context update or a memory
 * save is out, another is refused, until an answer, an error or a lost link ends it. The fake
 * clock is shared by each test, so time passes, and health pings fail, only when a test moves it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../src/core/json_read';
import { MemoryItem, PermissionRule, SkillDefinition } from '../../src/data/models/session_models';
import { catalogAuthoring } from '../../src/features/session/controller/catalogs';
import { connectedHarness, timelineBodies, type ControllerHarness } from '../support/controller_harness';
import { failingStep } from '../support/fake_norvale_ws_service';

beforeEach(() => {
  // The fake clock has to be in place before session() builds the controller: a timer made on the
  // real clock would not move with advanceTimersByTimeAsync.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-03-01T00:00:00Z'));
});
afterEach(() => {
  // With real timers back after each test, the beforeAll that loads the authoring prompts further
  // down runs on them too, since it comes before the first beforeEach of its block.
  vi.useRealTimers();
});

async function session(): Promise<ControllerHarness> {
  // Several tests compare the whole of ws.sent right after this returns, so the harness has to
  // hand over an empty record. The session id is set directly, without a request that would show
  // up there.
  const h = await connectedHarness({ host: '10.0.0.5', token: 'tok', cwd: '/w', engine: 'claude' });
  h.controller._ctx.sessions._selectedSessionId = 's-1';
  return h;
}

/** The health ping finds the link dead: no error event reports it. */
async function loseLinkSilently(h: ControllerHarness): Promise<void> {
  // Thirty seconds of fake time are enough for a ping to go unanswered and time out. Pongs are
  // switched on again before more time passes, so that a later connection is not found dead in its
  // turn. The check of the debug log keeps the callers honest: had the link stayed up, what they
  // test would not have been tried at all.
  h.ws.autoPong = false;
  await vi.advanceTimersByTimeAsync(30_000);
  h.ws.autoPong = true;
  await vi.advanceTimersByTimeAsync(0);
  expect(h.controller.debugLogs.some((line) => line.includes('health pong timeout'))).toBe(true);
}

async function deliver(h: ControllerHarness, json: JsonMap): Promise<void> {
  // The spread comes second, so a sessionId in the message replaces 's-1'; that is how results of
  // 's-2' are played. Advancing by 0 ms runs what is already due and the promise callbacks behind
  // it, so await this before reading any state.
  h.ws.emitWire({ sessionId: 's-1', ...json });
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * The two lists are whole states, not changes: a result with skills ['lint'] says that nothing
 * else is on.
 */
const contextResult = (skills: string[], memories: string[], sessionId = 's-1'): JsonMap => ({
  type: 'session_context_result',
  sessionId,
  sessionContext: { enabledSkillNames: skills, enabledMemoryIds: memories },
});

/**
 * Copies the views into plain arrays, so the result is a snapshot that later messages can't change
 * and toEqual can compare with literals.
 */
const pending = (h: ControllerHarness) => ({
  skills: [...h.controller._ctx.catalogs._pendingToggleSkillNamesView],
  memories: [...h.controller._ctx.catalogs._pendingToggleMemoryIdsView],
});

describe('session context toggles', () => {
  it('switching one skill on sends both whole lists; only that name is pending until the answer', async () => {
    const h = await session();
    await deliver(h, contextResult(['lint'], ['m-1', 'm-2']));

    // The name is trimmed before it is used: ' review ' joins ['lint'] to give ['lint', 'review'].
    // The memory ids go along unchanged because an update replaces both lists; leaving them out
    // would not mean "keep".
    h.controller.toggleSkillEnabled(' review ');
    expect(h.ws.sent).toEqual([
      {
        action: 'session_context_update',
        enabledSkillNames: ['lint', 'review'],
        enabledMemoryIds: ['m-1', 'm-2'],
      },
    ]);
    expect(pending(h)).toEqual({ skills: ['review'], memories: [] });
    // The lookup trims as well, so a caller may pass the name just as it displays it. The known
    // context still holds only 'lint': a switch is not applied until the backend confirms it.
    expect(h.controller.isSkillTogglePending('review ')).toBe(true);
    expect(h.controller.sessionContext.enabledSkillNames).toEqual(['lint']);

    // Nothing more goes out while one update is out, whichever list it would touch.
    h.controller.toggleMemoryEnabled('m-1');
    h.controller.toggleSkillEnabled('lint');
    h.controller.updateSessionContext({ enabledMemoryIds: [] });
    expect(h.ws.sent).toHaveLength(1);

    // The confirmed lists become the base of the next switch. Taking m-1 out of ['m-1', 'm-2']
    // sends ['m-2'], together with both skills, 'review' included.
    await deliver(h, contextResult(['lint', 'review'], ['m-1', 'm-2']));
    expect(pending(h)).toEqual({ skills: [], memories: [] });
    h.controller.toggleMemoryEnabled('m-1');
    expect(h.ws.sent.at(-1)).toEqual({
      action: 'session_context_update',
      enabledSkillNames: ['lint', 'review'],
      enabledMemoryIds: ['m-2'],
    });
    expect(pending(h)).toEqual({ skills: [], memories: ['m-1'] });
  });

  // Context results carry nothing that ties them to a request, so the controller keeps track of
  // the gets still owed an answer. Here one is owed when the switch goes out: the first result,
  // ['lint'], is not the target ['lint', 'review'] and pays off that get; the second ends the
  // switch.
  it('the answer to a context asked for before the switch does not end it', async () => {
    const h = await session();
    await deliver(h, contextResult(['lint'], []));
    h.controller.requestSessionContext();
    h.controller.toggleSkillEnabled('review');
    // Made before the switch, this still shows it off: taken as known, the switch stays out.
    await deliver(h, contextResult(['lint'], []));
    expect(h.controller.sessionContext.enabledSkillNames).toEqual(['lint']);
    expect(pending(h).skills).toEqual(['review']);
    // Still refused, as the update for 'review' is out. Sending here would build on ['lint'] alone
    // and switch 'review' off again.
    h.controller.toggleSkillEnabled('docs');
    expect(h.ws.actions('session_context_update')).toHaveLength(1);

    await deliver(h, contextResult(['lint', 'review'], []));
    expect(pending(h).skills).toEqual([]);
    h.controller.toggleSkillEnabled('docs');
    expect(h.ws.actions('session_context_update').at(-1)!.enabledSkillNames).toEqual([
      'lint',
      'review',
      'docs',
    ]);
  });

  // The result is compared with the target as a set of names: ['review', 'lint'] matches ['lint',
  // 'review']. Without this way out, a get that is never answered would keep the switch pending
  // after its own answer had come.
  it('an answer holding what the switch asked for ends it, though an earlier request is still owed', async () => {
    const h = await session();
    await deliver(h, contextResult(['lint'], []));
    h.controller.requestSessionContext();
    h.controller.toggleSkillEnabled('review');
    // The earlier request is never answered; the order of the names is the backend's.
    await deliver(h, contextResult(['review', 'lint'], []));
    expect(pending(h).skills).toEqual([]);
  });

  it('an error or a drop forgets the requests owed, so the next switch ends with its answer', async () => {
    const h = await session();
    h.controller.requestSessionContext();
    // This error belongs to the get, not to an update. It has to clear what is owed: otherwise the
    // empty result below, which does not match the target ['review'], would be taken for the late
    // answer to that get and the switch would stay pending.
    await deliver(h, { type: 'error', code: 'session_context_failed', msg: 'no session' });
    h.controller.toggleSkillEnabled('review');
    // The backend trimmed the list: not what was asked, yet nothing earlier is owed.
    await deliver(h, contextResult([], []));
    expect(pending(h).skills).toEqual([]);

    // The same again with a drop in place of the error: an answer owed on the old link can't be
    // waited for on a new one.
    h.controller.requestSessionContext();
    await loseLinkSilently(h);
    h.controller.toggleSkillEnabled('review');
    await deliver(h, contextResult([], []));
    expect(pending(h).skills).toEqual([]);
  });

  it.each([
    ['listed twice', ['lint', 'lint'], 'lint'],
    ['listed with blanks around it', [' lint '], ' lint '],
    ['listed both ways', ['lint', 'lint '], 'lint'],
  ])('a skill %s is switched off by one tap, the others kept', async (_, enabled, tapped) => {
    // Entries are matched by their trimmed name and each match is removed. With ['lint', 'lint ',
    // 'docs'], a tap on 'lint' sends ['docs']; removing just the first match would leave the skill
    // on and call for a second tap.
    const h = await session();
    await deliver(h, contextResult([...enabled, 'docs'], ['m-1']));
    h.controller.toggleSkillEnabled(tapped);
    expect(h.ws.actions('session_context_update')).toEqual([
      { action: 'session_context_update', enabledSkillNames: ['docs'], enabledMemoryIds: ['m-1'] },
    ]);
  });

  it("another session's context result changes nothing", async () => {
    const h = await session();
    // The update is out for 's-1' when the result of 's-2' comes. It must neither replace the
    // lists shown nor count as the answer, so 'lint' stays pending.
    h.controller.toggleSkillEnabled('lint');
    await deliver(h, contextResult(['other'], ['x'], 's-2'));
    expect(h.controller.sessionContext.enabledSkillNames).toEqual([]);
    expect(pending(h).skills).toEqual(['lint']);
  });

  it('an error ends the update with a line; a lost link ends it without one', async () => {
    const h = await session();
    h.controller.toggleMemoryEnabled('m-1');
    await deliver(h, { type: 'error', code: 'session_context_update_failed', msg: 'store locked' });
    expect(pending(h).memories).toEqual([]);
    expect(timelineBodies(h.controller)).toContain('error: 会话上下文更新失败：store locked');

    h.controller.toggleMemoryEnabled('m-1');
    // The first half has already put a failure line in the timeline. Remembering the length here
    // lets the check below look only at lines added since the drop.
    const lines = h.controller.timeline.length;
    await loseLinkSilently(h);
    expect(pending(h).memories).toEqual([]);
    // The target has to go along with the pending ids. If it stayed, the switch that follows would
    // be refused as a second update.
    expect(h.controller._ctx.catalogs._pendingSessionContextTarget).toBeNull();
    expect(
      timelineBodies(h.controller)
        .slice(lines)
        .filter((line) => line.includes('会话上下文')),
    ).toEqual([]);
    h.controller.toggleMemoryEnabled('m-1');
    // Three updates: the one ended by the error, the one ended by the drop and the one just made.
    // A count of two would mean that an ended update still held the next one back.
    expect(h.ws.actions('session_context_update')).toHaveLength(3);
  });
});

describe('memory save', () => {
  it('sends the trimmed item once, and the next list ends it', async () => {
    const h = await session();
    // Id, title and content are trimmed, and of this item only those three are sent: the source
    // 'x' does not appear in the action. The save of m-2 right after it is refused because m-1 is
    // still under way.
    h.controller.saveMemory(
      new MemoryItem({ id: ' m-1 ', title: ' Build ', content: ' use pnpm \n', source: 'x' }),
    );
    h.controller.saveMemory(new MemoryItem({ id: 'm-2' }));
    expect(h.ws.sent).toEqual([
      { action: 'memory_upsert', item: { id: 'm-1', title: 'Build', content: 'use pnpm' } },
    ]);
    expect(h.controller.memorySyncStatus).toBe('正在保存 memory…');

    // A memory list is what ends a save; there is no separate answer to memory_upsert in this
    // exchange. The list also replaces the items shown.
    await deliver(h, { type: 'memory_list_result', items: [{ id: 'm-1', title: 'Build' }] });
    expect(h.controller.memoryItems.map((item) => item.id)).toEqual(['m-1']);
    h.controller.saveMemory(new MemoryItem({ id: 'm-2' }));
    expect(h.ws.actions('memory_upsert')).toHaveLength(2);
  });

  it('an error ends it with its message; a blank id sends nothing', async () => {
    const h = await session();
    // A blank id is turned down before the save counts as under way. Otherwise the save of m-1
    // just below would be refused.
    h.controller.saveMemory(new MemoryItem({ id: '  ' }));
    expect(h.ws.sent).toEqual([]);
    h.controller.saveMemory(new MemoryItem({ id: 'm-1' }));
    // The message goes into the banner behind a fixed prefix, and the save is over, so the same
    // item can be tried again: two upserts in all.
    await deliver(h, { type: 'error', code: 'memory_upsert_failed', msg: 'read-only' });
    expect(h.controller.memorySyncStatus).toBe('保存 memory 失败：read-only');
    h.controller.saveMemory(new MemoryItem({ id: 'm-1' }));
    expect(h.ws.actions('memory_upsert')).toHaveLength(2);
  });

  it('a lost link ends it, so the next save goes out', async () => {
    const h = await session();
    h.controller.saveMemory(new MemoryItem({ id: 'm-1' }));
    await loseLinkSilently(h);
    h.controller.saveMemory(new MemoryItem({ id: 'm-1' }));
    expect(h.ws.actions('memory_upsert')).toHaveLength(2);
  });

  it('the banner stops saying it saves once the save has ended without another word', async () => {
    const h = await session();
    h.controller.saveMemory(new MemoryItem({ id: 'm-1' }));
    // The list ends the save but brings no text of its own, so the banner has to be emptied here
    // or it would go on saying that a save is running.
    await deliver(h, { type: 'memory_list_result', items: [{ id: 'm-1' }] });
    expect(h.controller.memorySyncStatus).toBe('');

    // A sync status that came meanwhile is the newer word and stays.
    h.controller.saveMemory(new MemoryItem({ id: 'm-2' }));
    // Now the banner no longer holds the saving text when the list arrives, so the end of the save
    // must leave it alone. Clearing it regardless would wipe out the running sync.
    await deliver(h, { type: 'catalog_sync_status', domain: 'memory', meta: { domain: 'memory' } });
    await deliver(h, { type: 'memory_list_result', items: [{ id: 'm-2' }] });
    expect(h.controller.memorySyncStatus).toBe('Memory 同步中...');

    // A drop ends the save with no message to show.
    h.controller.saveMemory(new MemoryItem({ id: 'm-3' }));
    await loseLinkSilently(h);
    expect(h.controller.memorySyncStatus).toBe('');
  });
});

describe('made while the link is down', () => {
  const notSent = 'WebSocket 未连接或写入失败';
  const rule = new PermissionRule({ id: 'r-1', scope: 'session', enabled: true });

  async function offline(): Promise<ControllerHarness> {
    const h = await session();
    // The failing step goes in before the drop, so that an attempt to reconnect can't bring the
    // link back. The record is emptied last, so the counts in the tests start at what they do
    // themselves.
    h.ws.connectStep = failingStep();
    h.ws.dropSocket();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.controller.isConnected).toBe(false);
    h.ws.sent.length = 0;
    return h;
  }

  // Gathers the places where a failed send may be reported. The timeline is filtered by the
  // failure text, because the drop itself may have left other lines there.
  const shown = (h: ControllerHarness) => ({
    memory: h.controller.memorySyncStatus,
    skill: h.controller.skillSyncStatus,
    lines: timelineBodies(h.controller).filter((line) => line.includes(notSent)),
  });

  // What nothing keeps for later: the sheet in view says it did not go out.
  it.each<[string, (h: ControllerHarness) => void, Partial<ReturnType<typeof shown>>]>([
    ['a memory sync', (h) => h.controller.syncMemories(), { memory: `Memory 同步请求发送失败：${notSent}` }],
    ['a skill sync', (h) => h.controller.syncSkills(), { skill: `Skill 同步请求发送失败：${notSent}` }],
    [
      'a skill run',
      (h) => h.controller.executeSkill('lint'),
      { skill: `Skill 执行请求发送失败：${notSent}` },
    ],
    [
      'a rule switch',
      (h) => h.controller.setPermissionRuleEnabled(rule, false),
      { lines: [`error: 权限规则请求发送失败：${notSent}`] },
    ],
    [
      'a rule deletion',
      (h) => h.controller.deletePermissionRule(rule),
      { lines: [`error: 权限规则请求发送失败：${notSent}`] },
    ],
    [
      'a scope switch',
      (h) => h.controller.setPermissionRulesEnabled('persistent', true),
      { lines: [`error: 权限规则请求发送失败：${notSent}`] },
    ],
  ])('%s says it did not go out, once', async (_name, act, expected) => {
    const h = await offline();
    act(h);
    await vi.advanceTimersByTimeAsync(0);
    // The fake records an action even when it can't be written, so one entry here means one
    // attempt, not one delivery; a second would mean that it was tried again.
    expect(h.ws.sent).toHaveLength(1);
    // The expected part is laid over an otherwise blank report. A case thus also fails when the
    // message turns up in a second place, or twice in the timeline.
    expect(shown(h)).toEqual({ memory: '', skill: '', lines: [], ...expected });
  });

  // These two keep a state while they are out, so a failed send has to end it just as an error
  // from the backend would. The text after the prefix is then the socket's own error, not the one
  // used for the requests above.
  it('a memory save and a switch end as failures, so the next ones go out once connected', async () => {
    const h = await offline();
    h.controller.saveMemory(new MemoryItem({ id: 'm-1' }));
    h.controller.toggleSkillEnabled('lint');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.controller.memorySyncStatus).toBe('保存 memory 失败：WebSocket is not connected');
    expect(h.controller.isSkillTogglePending('lint')).toBe(false);
    expect(timelineBodies(h.controller)).toContain('error: 会话上下文更新失败：WebSocket is not connected');

    // Connecting must succeed again before connect() is called. The counts of two below include
    // the attempts made while offline, so each stands for one failed send and one made after
    // reconnecting.
    h.ws.connectStep = async () => undefined;
    await h.controller.connect();
    h.controller.saveMemory(new MemoryItem({ id: 'm-1' }));
    h.controller.toggleSkillEnabled('lint');
    expect(h.ws.actions('memory_upsert')).toHaveLength(2);
    expect(h.ws.actions('session_context_update')).toHaveLength(2);
    expect(h.controller.isSkillTogglePending('lint')).toBe(true);
  });
});

describe('requests', () => {
  it('a skill runs with its name, the engine and directory, the agent context in place, then the caller meta', async () => {
    const h = await session();
    // The agent state moves the directory from '/w' to '/w/app' and brings the model. The request
    // takes both from there, not from the settings used to connect.
    await deliver(h, { type: 'agent_state', state: 'IDLE', engine: 'claude', model: 'opus', cwd: '/w/app' });
    h.controller.executeSkill(' review ', { meta: { targetPath: 'a.ts', extra: 1 } });
    const [action] = h.ws.actions('skill_exec');
    // toMatchObject does not look at the order of keys, so that is checked on the key list: the
    // request's own fields lead and the caller's meta closes the action.
    const keys = Object.keys(action!);
    expect(keys.slice(0, 4)).toEqual(['action', 'name', 'engine', 'cwd']);
    expect(action).toMatchObject({ name: 'review', engine: 'claude', cwd: '/w/app', model: 'opus' });
    expect(keys.slice(-2)).toEqual(['targetPath', 'extra']);
    expect(action!.targetPath).toBe('a.ts');

    h.controller.executeSkill('  ');
    expect(h.ws.actions('skill_exec')).toHaveLength(1);
  });

  it('rule and sync requests carry their fields; a blank scope means the session scope', async () => {
    const h = await session();
    const rule = new PermissionRule({ id: 'r-1', scope: 'persistent', enabled: true, summary: 'git' });
    // The scope is trimmed first and replaced by 'session' if nothing is left; ' persistent ' in
    // the next call is only trimmed.
    h.controller.setPermissionRulesEnabled('  ', false);
    h.controller.setPermissionRulesEnabled(' persistent ', true);
    // Switching a rule sends the rule itself with the flag changed, not just its id. The upsert
    // still being out does not hold back the deletion of the same rule, which takes its scope from
    // the rule.
    h.controller.setPermissionRuleEnabled(rule, false);
    h.controller.deletePermissionRule(rule);
    h.controller.syncMemories();
    expect(h.ws.sent.slice(0, 2)).toEqual([
      { action: 'permission_rules_set_enabled', scope: 'session', enabled: false },
      { action: 'permission_rules_set_enabled', scope: 'persistent', enabled: true },
    ]);
    expect(h.ws.sent[2]).toMatchObject({
      action: 'permission_rule_upsert',
      rule: { id: 'r-1', enabled: false },
    });
    expect(h.ws.sent.slice(3)).toEqual([
      { action: 'permission_rule_delete', id: 'r-1', scope: 'persistent' },
      { action: 'memory_sync_pull', cwd: '/w' },
    ]);
  });

  it('the rule list and session context are asked only when connected and not loading', async () => {
    const h = await session();
    h.controller.requestPermissionRuleList();
    h.controller.requestSessionContext();
    // Set directly, so that nothing else about the session changes. The two repeated requests are
    // then dropped without a word: the record ends with the pair sent before.
    h.controller._ctx.sessions._isSessionLoading = true;
    h.controller.requestPermissionRuleList();
    h.controller.requestSessionContext();
    expect(h.ws.sent).toEqual([{ action: 'permission_rule_list' }, { action: 'session_context_get' }]);
  });
});

describe('authoring turns', () => {
  const memory = new MemoryItem({ id: 'm-1', title: 'Build', content: 'use pnpm' });
  // As once a catalogue sheet has asked for its list.
  beforeAll(() => catalogAuthoring.load());

  it('a new turn carries the authoring context; the status says it is under way', async () => {
    const h = await session();
    // The prompts are loaded already, so the turn goes out within this call and can be read
    // without waiting. The request ends in a line with the user's words, which the pattern pins to
    // the very end; [\s\S]* is needed to cross the line breaks in between.
    h.controller.saveGeneratedSkill('lint the diff');
    const [turn] = h.ws.actions('ai_turn');
    expect(turn).toMatchObject({
      source: 'catalog-authoring',
      targetType: 'skill',
      resultView: 'skill-catalog',
      targetTitle: 'new skill',
    });
    expect(String(turn!.data)).toMatch(
      /^请根据下面需求生成一个新的 AI 助手 skill。[\s\S]*UserIntent: lint the diff\n$/,
    );
    expect(h.controller.skillSyncStatus).toBe('正在生成新 skill…');
  });

  it('while the agent waits for input, the prompt answers it as input and starts no turn', async () => {
    const h = await session();
    // A waiting agent would not take a new turn, so the same prompt goes out as an input action.
    // The status changes as it does for a turn, since the authoring is under way either way.
    await deliver(h, { type: 'agent_state', state: 'WAIT_INPUT', awaitInput: true });
    h.controller.reviseMemoryWithClaude(memory, 'shorter');
    expect(h.ws.actions('ai_turn')).toEqual([]);
    const [input] = h.ws.actions('input');
    expect(String(input!.data)).toMatch(/CurrentMemoryId: m-1[\s\S]*UserIntent: shorter\n$/);
    expect(h.controller.memorySyncStatus).toBe('正在修改 memory…');
  });

  it.each<[string, (h: ControllerHarness) => Promise<void>, string]>([
    [
      'busy',
      (h) => deliver(h, { type: 'agent_state', state: 'THINKING' }),
      'session: 当前会话仍在运行，暂时不能发起新的请求。',
    ],
    [
      'loading',
      async (h) => {
        h.controller._ctx.sessions._isSessionLoading = true;
      },
      'session: 会话切换中，请等待加载完成',
    ],
  ])(
    'a refusal while %s sends nothing and leaves the status lines as they were',
    async (_n, arrange, line) => {
      const h = await session();
      // Both statuses get a text first. Were they blank, a refusal that cleared them could not be
      // told from one that left them alone. The memory result also leaves the timeline line that
      // the check below finds just before the refusal.
      await deliver(h, { type: 'catalog_sync_result', domain: 'skill', msg: 'skills synced' });
      await deliver(h, { type: 'catalog_sync_result', domain: 'memory', msg: 'memory synced' });
      await arrange(h);
      h.ws.sent.length = 0;

      h.controller.reviseMemoryWithClaude(memory, 'shorter');
      h.controller.saveGeneratedSkill('revise', { base: new SkillDefinition({ name: 'lint' }) });

      // Health pings may be recorded at any time and say nothing about the request, so they are
      // left out of the comparison.
      expect(h.ws.sent.filter((a) => a.action !== 'ping')).toEqual([]);
      // Both are refused; the timeline shows the same refusal within seconds once.
      expect(timelineBodies(h.controller).slice(-2)).toEqual(['session: memory synced', line]);
      expect(h.controller.memorySyncStatus).toBe('memory synced');
      expect(h.controller.skillSyncStatus).toBe('skills synced');
    },
  );

  it('a blank intent sends nothing and changes no status', async () => {
    const h = await session();
    // The intent is checked after trimming and before the status is set; otherwise a banner would
    // announce work that was never sent.
    h.controller.reviseMemoryWithClaude(memory, '   ');
    h.controller.saveGeneratedSkill('\n');
    expect(h.ws.sent).toEqual([]);
    expect([h.controller.memorySyncStatus, h.controller.skillSyncStatus]).toEqual(['', '']);
  });
});

describe('catalogue results', () => {
  it('sync statuses, results and authoring messages reach the sheets and the timeline', async () => {
    const h = await session();
    await deliver(h, {
      type: 'catalog_sync_status',
      domain: 'skill',
      meta: { domain: 'skill', syncState: 'syncing' },
    });
    // No meta here: the domain on the message itself is enough to choose the sheet.
    await deliver(h, { type: 'catalog_sync_status', domain: 'memory' });
    expect([h.controller.skillSyncStatus, h.controller.memorySyncStatus]).toEqual([
      'Skill 同步中...',
      'Memory 同步中...',
    ]);
    expect(h.controller.skillCatalogMeta.isSyncing).toBe(true);

    await deliver(h, { type: 'skill_sync_result', msg: '' });
    expect(h.controller.skillSyncStatus).toBe('skill 同步完成');

    // The banner and the timeline keep the blanks around a sync message, while the authoring
    // message is trimmed. A blank message for an unknown domain adds no line, which is why the
    // timeline ends up with two.
    await deliver(h, { type: 'catalog_sync_result', domain: 'memory', msg: ' 3 items pulled ' });
    await deliver(h, { type: 'catalog_sync_result', domain: 'other', msg: '  ' });
    await deliver(h, { type: 'catalog_authoring_result', msg: ' skill lint saved ' });
    expect(h.controller.memorySyncStatus).toBe(' 3 items pulled ');
    expect(timelineBodies(h.controller)).toEqual(['session:  3 items pulled ', 'catalog: skill lint saved']);
  });

  it('a rule list of the session left is not shown in the one opened, yet answers the list asked for', async () => {
    const h = await session();
    const ruleList = (sessionId: string, id: string): JsonMap => ({
      type: 'permission_rule_list_result',
      sessionId,
      sessionEnabled: true,
      persistentEnabled: false,
      sessionRules: [{ id, scope: 'session', summary: id }],
    });
    const shown = () => h.controller.sessionPermissionRules.map((rule) => rule.id);
    // One list is owed from here on. The list of s-1 comes after the move to s-2 has begun, so its
    // rules are not shown, but it still settles the request. Were it skipped altogether, the list
    // of s-2 would be counted as that answer, the first deletion would stay pending and the second
    // would be refused, leaving one action instead of two.
    h.controller.requestPermissionRuleList();
    h.controller._ctx.sessions._beginSessionLoading({ targetId: 's-2' });
    await deliver(h, ruleList('s-1', 'left-behind'));
    expect(shown()).toEqual([]);

    // The list asked for in s-1 has come: a deletion now waits only for the list that follows it.
    const rule = new PermissionRule({ id: 'kept', scope: 'session' });
    h.controller.deletePermissionRule(rule);
    await deliver(h, ruleList('s-2', 'kept'));
    expect(shown()).toEqual(['kept']);
    h.controller.deletePermissionRule(rule);
    expect(h.ws.actions('permission_rule_delete')).toHaveLength(2);

    await deliver(h, ruleList('', 'unbound'));
    expect(shown()).toEqual(['unbound']);
  });

  it('a rule list without "sessionEnabled" keeps the session scope on', async () => {
    const h = await session();
    await deliver(h, {
      type: 'permission_rule_list_result',
      persistentEnabled: true,
      sessionRules: [{ id: 'r-1' }],
      persistentRules: [{ id: 'r-2' }, { id: 'r-3' }],
    });
    // A missing flag for the session scope reads as on. The count adds up both scopes, 1 + 2 = 3,
    // and the names after it are the scopes switched on.
    expect(h.controller.sessionPermissionRulesEnabled).toBe(true);
    expect(h.controller.persistentPermissionRulesEnabled).toBe(true);
    expect(h.controller.permissionRuleSummary).toBe('3 条 · 会话 / 长期');
  });
});

describe('summaries', () => {
  // The count covers rules of a scope that is off as well: one session rule with both scopes off
  // gives '1 条 · 未启用'. Without rules the flags alone decide, and the last case relies on their
  // defaults, session on and persistent off.
  it.each<[string, JsonMap, string]>([
    [
      'three rules, only persistent on',
      { sessionEnabled: false, persistentEnabled: true, persistentRules: [{}, {}, {}] },
      '3 条 · 长期',
    ],
    ['a rule, both off', { sessionEnabled: false, sessionRules: [{}] }, '1 条 · 未启用'],
    ['no rules, both off', { sessionEnabled: false }, '已关闭'],
    ['no rules, session on', {}, '默认'],
  ])('rules: %s', async (_n, json, summary) => {
    const h = await session();
    await deliver(h, { type: 'permission_rule_list_result', ...json });
    expect(h.controller.permissionRuleSummary).toBe(summary);
  });

  it('enabled memory and skills are counted and named', async () => {
    const h = await session();
    expect([h.controller.enabledMemorySummary, h.controller.enabledSkillSummary]).toEqual(['', '']);
    await deliver(h, {
      type: 'memory_list_result',
      items: [
        { id: 'm-1', title: ' Build ' },
        { id: 'm-2', title: '' },
      ],
    });
    // The count comes from the enabled ids and the names from the titles found for them, trimmed:
    // two ids are on, yet only Build is named.
    await deliver(h, contextResult(['lint', 'review'], ['m-2', 'm-1']));
    expect(h.controller.enabledMemorySummary).toBe('2 个：Build');
    expect(h.controller.enabledSkillSummary).toBe('2 个：lint、review');

    // No enabled id yields a title now, so the ids stand in for the names. m-9 is not in the
    // memory list at all and still counts.
    await deliver(h, contextResult([], ['m-2', 'm-9']));
    expect(h.controller.enabledMemorySummary).toBe('2 个：m-2、m-9');
  });
});

describe('resets', () => {
  // Gives each store something a reset would visibly change. The rule flags are set to the
  // opposite of their defaults, and the last toggle leaves an update out, so its end can be
  // checked too.
  async function filled(): Promise<ControllerHarness> {
    const h = await session();
    await deliver(h, { type: 'memory_list_result', items: [{ id: 'm-1' }] });
    await deliver(h, { type: 'skill_catalog_result', items: [{ name: 'lint' }] });
    await deliver(h, {
      type: 'catalog_sync_result',
      domain: 'skill',
      meta: { domain: 'skill', syncState: 'synced' },
      msg: 'ok',
    });
    await deliver(h, {
      type: 'permission_rule_list_result',
      sessionEnabled: false,
      persistentEnabled: true,
      sessionRules: [{}],
    });
    await deliver(h, contextResult(['lint'], ['m-1']));
    h.controller.toggleSkillEnabled('lint');
    return h;
  }

  it('a user disconnect empties the catalogues, rules, statuses and context', async () => {
    const h = await filled();
    await h.controller.disconnect();
    const c = h.controller;
    expect([c.memoryItems.length, c.skills.length, c.sessionPermissionRules.length]).toEqual([0, 0, 0]);
    // The meta goes back to its starting value, not to nothing: it still names its domain.
    expect([c.skillSyncStatus, c.skillCatalogMeta.domain, c.skillCatalogMeta.syncState]).toEqual([
      '',
      'skill',
      '',
    ]);
    expect([c.sessionPermissionRulesEnabled, c.persistentPermissionRulesEnabled]).toEqual([true, false]);
    expect(c.sessionContext.enabledSkillNames).toEqual([]);
    expect(c.isSkillTogglePending('lint')).toBe(false);
  });

  it('a session load resets only the rules; a new session only the context and its update', async () => {
    const h = await filled();
    h.controller._ctx.sessions._beginSessionLoading({ targetId: 's-2' });
    // This text needs no rules, the session scope on and the persistent one off, so it shows in
    // one check that both the list and the flags were reset.
    expect(h.controller.permissionRuleSummary).toBe('默认');
    expect(h.controller.sessionContext.enabledSkillNames).toEqual(['lint']);

    // The hook is run by itself, so what changes below comes from its handlers and not from a
    // request or a connection. The memory list survives, as the catalogue is not tied to one
    // session.
    h.controller._ctx.hooks.run('onNewSession');
    expect(h.controller.sessionContext.enabledMemoryIds).toEqual([]);
    expect(h.controller.isSkillTogglePending('lint')).toBe(false);
    expect(h.controller.memoryItems).toHaveLength(1);
  });
});
