// The voice call's handoff and takeover on the real session controller over the fake transport.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../src/core/json_read';
import { VoiceApiClient } from '../../src/features/voice/voice_api_client';
import { VoiceCallSession } from '../../src/features/voice/voice_call_session';
import { systemClock } from '../../src/platform/clock';
import { connectedHarness, type ControllerHarness } from '../support/controller_harness';
import { FakeAudioPlayer, FakeSpeechRecognizer } from '../support/fake_voice_platform';

// The date is fixed as well as the timers, so the reply stamped 2024-02-29T23:58 further down is
// exactly two minutes behind the app's time.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-03-01T00:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The chatRequests list holds the URLs the chat client asked for; an empty list proves that an
 * utterance went to the agent without the chat API.
 */
interface Rig {
  h: ControllerHarness;
  call: VoiceCallSession;
  chatRequests: string[];
}

/**
 * Builds a connected controller with a started call on top. Without the chat option no chat URL or
 * model is configured, so speech that is not a trigger has no chat API to go to.
 */
async function rig(options: { chat?: boolean } = {}): Promise<Rig> {
  const h = await connectedHarness({
    host: '10.0.0.5',
    token: 'tok',
    cwd: '/w',
    engine: 'claude',
    permissionMode: 'default',
    ...(options.chat ? { voiceApiUrl: 'https://chat.example.test/v1', voiceModelName: 'm' } : {}),
  });
  // The selected session must carry the same id that deliver() stamps on its events, so that they
  // belong to the session the call is watching.
  h.controller._ctx.sessions._selectedSessionId = 's-1';
  const chatRequests: string[] = [];
  const apiClient = new VoiceApiClient((url) => {
    chatRequests.push(url);
    // A new Response is built per request because a response body can be read just once.
    return Promise.resolve(
      new Response(JSON.stringify({ choices: [{ message: { content: '好的' } }] }), {
        headers: { 'content-type': 'application/json' },
      }),
    );
  });
  const call = new VoiceCallSession(
    h.controller,
    () => ({
      apiClient,
      player: new FakeAudioPlayer(),
      speech: new FakeSpeechRecognizer(),
      clock: systemClock,
    }),
    () => undefined,
  );
  call.start();
  return { h, call, chatRequests };
}

/**
 * The default session id comes before the spread, so an event may name another session. Advancing
 * by 0 ms lets pending promises and due timers run before the test looks at the result.
 */
async function deliver(r: Rig, json: JsonMap): Promise<void> {
  r.h.ws.emitWire({ sessionId: 's-1', ...json });
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Speaks by filling the composer and sending it, which bypasses the recognizer. The flush
 * afterwards lets work started by the send settle.
 */
async function say(r: Rig, text: string): Promise<void> {
  r.call._composerText = text;
  await r.call._sendToVoiceAssistant();
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Collects text sent to the agent, in order, from both actions that carry it; pings, mode changes
 * and permission decisions are left out.
 */
const sentTexts = (r: Rig): string[] =>
  r.h.ws.sent.flatMap((a) => (a.action === 'ai_turn' || a.action === 'input' ? [String(a.data)] : []));
const assistantTurns = (r: Rig): string[] =>
  r.call._turns.filter((t) => t.role === 'assistant').map((t) => t.text);
const permission = (id: string): JsonMap => ({
  type: 'prompt_request',
  msg: 'Run rm -rf build?',
  permissionRequestId: id,
  blockingKind: 'permission',
});
/**
 * Has the shape of an agent reply arriving as a log line; the source is what marks it as the
 * assistant's.
 */
const reply = (text: string): JsonMap => ({
  type: 'log',
  source: 'claude/assistant',
  stream: 'stdout',
  msg: text,
});
const idle: JsonMap = { type: 'agent_state', state: 'IDLE' };

/** A takeover running after "交给 claude", its turn back to idle. */
async function takenOver(): Promise<Rig> {
  // The order matters: the trigger starts the takeover and the idle state then ends the agent's
  // turn. A reply first seen while the agent is still running would not be spoken.
  const r = await rig();
  await say(r, '好了，交给 claude');
  await deliver(r, idle);
  return r;
}

describe('the handoff', () => {
  it('a trigger without a chat API sends the prompt; a changed permission mode goes first', async () => {
    const r = await rig();
    // The rig connects with "default", so this makes the mode differ and forces a mode change
    // ahead of the prompt.
    r.call.setPermissionMode('bypassPermissions');
    await say(r, '好了，交给 claude');
    const actions = r.h.ws.sent.map((a) => a.action).filter((a) => a !== 'ping');
    // indexOf gives -1 for a missing action, which would satisfy the less-than check below, so
    // presence is asserted first.
    expect(actions.indexOf('set_permission_mode')).toBeGreaterThanOrEqual(0);
    expect(actions.indexOf('set_permission_mode')).toBeLessThan(actions.indexOf('ai_turn'));
    const prompt = sentTexts(r)[0] ?? '';
    expect(prompt.startsWith('来源：Norvale 语音通话预沟通。')).toBe(true);
    expect(prompt).toContain('权限模式：bypassPermissions。');
    expect(prompt).toContain('用户补充：好了，交给 claude');
    expect(r.chatRequests).toEqual([]);
    expect(r.call._orchestrating).toBe(true);
    expect(r.call._status).toBe('已开始自动接管，正在把通话提示词发给 AI');
  });

  it('a refused handoff leaves the call as it was', async () => {
    const r = await rig();
    // A loading session refuses new prompts, which is how this test and the refused follow-up
    // below provoke a failure without breaking the connection.
    r.h.controller._ctx.sessions._isSessionLoading = true;
    await say(r, '交给 claude');
    expect(r.call._orchestrating).toBe(false);
    expect(r.call._status).toBe('交接失败，请检查连接或当前会话状态');
    expect(sentTexts(r)).toEqual([]);
  });

  it('the button with nothing said asks for a task; outside a takeover a stop phrase is speech', async () => {
    const r = await rig({ chat: true });
    await r.call._handoffToNativeAgent();
    expect(r.call._status).toBe('请先通话或输入任务内容');
    // The sentence contains "停止", but with no takeover running there is nothing to stop, so it is
    // sent to the chat API and kept as a user turn.
    await say(r, '把旧服务停止');
    expect(r.chatRequests).toHaveLength(1);
    expect(r.call._turns[0]?.text).toBe('把旧服务停止');
  });
});

describe('confirmation requests during a takeover', () => {
  it('a new request is announced once and a clear answer goes out as its decision', async () => {
    const r = await takenOver();
    await deliver(r, permission('perm-1'));
    // A further event arrives while the same request is still pending; the single assistant turn
    // below shows that it does not repeat the announcement.
    await deliver(r, { type: 'ai_status', visible: true, label: '等待确认' });
    expect(assistantTurns(r)).toEqual([
      'AI 需要权限确认。\nRun rm -rf build?\n你可以说允许、拒绝，或者说仅本次允许。',
    ]);
    expect(r.call._status).toBe('AI 正在等待你的确认');
    await say(r, '仅本次允许');
    const decision = r.h.ws.actions('permission_decision');
    expect(decision).toHaveLength(1);
    expect(decision[0]).toMatchObject({ decision: 'approve', permissionRequestId: 'perm-1' });
    // "仅本次允许" is normalised to "approve" without a suffix, so no scope may be sent, or a one-time
    // approval would reach further than the user said.
    expect(decision[0]).not.toHaveProperty('scope');
    expect(r.call._status).toBe('已把你的确认提交给 AI，等待下一步结果');
  });

  it('an unclear answer sends nothing and asks again', async () => {
    const r = await takenOver();
    await deliver(r, permission('perm-1'));
    await say(r, 'let me look');
    expect(r.h.ws.actions('permission_decision')).toEqual([]);
    expect(r.h.ws.actions('input')).toEqual([]);
    expect(r.call._awaitingConfirmation).toBe(true);
    expect(r.call._status).toBe('没听清你的确认，请再说一次');
    // One turn is the announcement and the other the repeated question. The request stays awaited,
    // so the next clear answer still decides it.
    expect(assistantTurns(r)).toHaveLength(2);
    await say(r, '不允许');
    expect(r.h.ws.actions('permission_decision')[0]).toMatchObject({ decision: 'deny' });
  });

  it('"停止" while a confirmation is awaited ends the takeover and sends nothing', async () => {
    const r = await takenOver();
    await deliver(r, permission('perm-1'));
    // The handoff prompt has already been sent, so only what follows this point counts; pings are
    // filtered out because they are unrelated to the utterance.
    const before = r.h.ws.sent.length;
    await say(r, '停止');
    expect(r.h.ws.sent.slice(before).filter((a) => a.action !== 'ping')).toEqual([]);
    expect(r.call._orchestrating).toBe(false);
    expect(r.call._status).toBe('自动接管已停止，可以继续普通语音沟通');
  });

  it('a request gone without an answer makes the next utterance a follow-up', async () => {
    const r = await takenOver();
    await deliver(r, permission('perm-1'));
    // Answered on the desktop: the request leaves without a word from the call.
    r.h.controller._ctx.prompts._clearHeldRequests();
    // Clearing the held requests changes the state, and the notification makes the call look at
    // it. The action key is then empty, so the next utterance is no longer taken for an answer.
    r.h.controller.notifyListeners();
    expect(r.call._lastActionKey).toBe('');
    await say(r, '再把按钮加粗');
    expect(r.h.ws.actions('permission_decision')).toEqual([]);
    // The first text sent is the handoff prompt, so the follow-up is read from the end. Its first
    // line names the takeover as its source, not the talk before a handoff.
    const followUp = sentTexts(r).at(-1) ?? '';
    expect(followUp.split('\n')[0]).toBe('来源：Norvale 语音通话自动接管。');
    expect(followUp.trimEnd().split('\n').at(-1)).toBe('用户补充：再把按钮加粗');
    expect(r.call._status).toBe('已把你的补充提示词发给 AI');
  });
});

describe('replies during a takeover', () => {
  it('the reply newest at the handoff is not spoken; a new one is, shortened for speech', async () => {
    const r = await rig();
    // This reply is already the newest one at the handoff, so it serves as the baseline and is not
    // read out when the agent turns idle.
    await deliver(r, reply('Earlier answer from before the call.'));
    await say(r, '交给 claude');
    await deliver(r, idle);
    expect(assistantTurns(r)).toEqual([]);
    await deliver(r, reply(`Done. \`\`\`ts\nconst a = 1;\n\`\`\` ${'x'.repeat(500)}`));
    const spoken = assistantTurns(r)[0]?.split('\n') ?? [];
    expect(spoken[0]).toBe('AI 有新回复。');
    expect(spoken[1]?.startsWith('Done. 代码片段已省略。 xxx')).toBe(true);
    // The limit of 220 characters plus the ellipsis makes 221. Folding the line breaks of the code
    // block keeps the reply on one line, which is why splitting gives heading, reply and hint.
    expect(Array.from(spoken[1] ?? '')).toHaveLength(221);
    expect(spoken[2]).toBe('要继续的话直接告诉我下一步要补充什么；如果已经好了，可以说结束接管。');
  });

  it('a reply from a desktop whose clock runs behind is still new', async () => {
    const r = await takenOver();
    // The timestamp lies before the handoff, so deciding by time would drop the reply as old.
    await deliver(r, { ...reply('All tests pass now.'), ts: '2024-02-29T23:58:00Z' });
    expect(assistantTurns(r)[0]?.split('\n')[1]).toBe('All tests pass now.');
  });

  // The reply is noted while the agent is THINKING, so turning idle afterwards does not make it
  // new.
  it('a reply first seen while the agent runs is not spoken once it is idle', async () => {
    const r = await takenOver();
    await deliver(r, { type: 'agent_state', state: 'THINKING' });
    await deliver(r, reply('Working on the button styles.'));
    await deliver(r, idle);
    expect(assistantTurns(r)).toEqual([]);
  });

  it('a follow-up the session refuses says so and keeps the user turn', async () => {
    const r = await takenOver();
    r.h.controller._ctx.sessions._isSessionLoading = true;
    await say(r, '再加一个测试');
    expect(r.call._status).toBe('自动接管失败：会话暂时不能接收新的提示词');
    // The user's words remain as the last turn, so a refused follow-up is not lost from the
    // conversation.
    expect(r.call._turns.at(-1)).toEqual({ role: 'user', text: '再加一个测试' });
  });
});
