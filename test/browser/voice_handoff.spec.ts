// The voice call hands its task to the agent of the fake backend and takes over: the permission
// request is spoken and answered by voice, the agent's new reply is spoken, and a stop phrase ends it.
import { expect, test } from '@playwright/test';
import type { JsonMap } from '../../src/core/json_read';
import { BackendScript, FakeBackend } from '../support/fake_backend';
import { FakeVoiceApi } from '../support/fake_voice_api';
import { openAndConnectClosingTips } from '../support/browser_steps';
import { installSpokenWords, say } from '../support/browser_speech';

/**
 * One walk through a call drives the page against two servers the test starts itself: a voice API
 * that takes the chat and speech requests, and a backend that plays the agent. What the call says
 * aloud is read from the bodies of its speech requests, and what it tells the agent from the
 * backend's recorded actions. The steps build on each other: the reply goes out after the
 * decision, and the stop phrase is judged against what had been sent before it.
 */
let api: FakeVoiceApi | null = null;
let backend: FakeBackend | null = null;

test.afterEach(async () => {
  await api?.stop();
  await backend?.stop();
  api = null;
  backend = null;
});

/**
 * Looks up the current server at call time, so expect.poll can take the function itself and see
 * new requests on each try. With no server started it gives an empty list.
 */
function speechInputs(): string[] {
  return (api?.bodies('/v1/audio/speech') ?? []).map((b) => String((b as { input: unknown }).input));
}

function agentScript(): BackendScript {
  const script = new BackendScript().scriptedAgent();
  return script
    .askPermissionOnTurn('Edit src/login_button.tsx?', 'perm-1')
    .on('permission_decision', (action, later) => {
      const sessionId = action.sessionId ?? '';
      const events: JsonMap[] = [
        { type: 'ai_status', sessionId, visible: false, phase: 'settled' },
        { type: 'agent_state', sessionId, state: 'IDLE' },
      ];
      // The session settles 200 ms after the decision and the reply follows 400 ms later, at about
      // 600 ms, so the text reaches a session that is already idle.
      setTimeout(() => {
        for (const event of events) later(event);
        setTimeout(
          () =>
            later({
              type: 'log',
              sessionId,
              source: 'claude/assistant',
              stream: 'stdout',
              msg: 'The login button is blue now.',
            }),
          400,
        );
      }, 200);
      return undefined;
    });
}

test('a voice call hands its task to the agent, answers its permission request and hears its reply', async ({
  page,
}) => {
  // Single waits below may take up to 20 s, so the whole walk needs more than Playwright's default
  // of 30 s per test.
  test.setTimeout(90_000);
  api = await FakeVoiceApi.start();
  backend = await FakeBackend.start({ script: agentScript() });
  await installSpokenWords(page);
  await openAndConnectClosingTips(page, backend);

  await page.getByRole('button', { name: '语音通话' }).click();
  const panel = page.getByTestId('voice-settings-panel');
  await panel.getByLabel('Voice API URL').fill(`${api.baseUrl}/v1`);
  await panel.getByLabel('Voice Model Name').fill('gpt-4o-mini');
  await panel.getByLabel('TTS URL').fill(`${api.baseUrl}/v1`);
  await panel.getByLabel('TTS Model Name').fill('tts-1');
  await panel.getByRole('button', { name: '返回通话' }).click();
  await page.getByRole('button', { name: '说话' }).click();

  await say(page, '帮我把登录按钮改成蓝色');
  await expect.poll(() => api?.bodies('/v1/chat/completions').length, { timeout: 15_000 }).toBe(1);
  // The first reply has been sent to speech before the hand-off phrase is said.
  await expect.poll(speechInputs, { timeout: 15_000 }).toHaveLength(1);

  await say(page, '交给 claude');
  const turn = await backend.waitForAction('ai_turn', 20_000);
  expect(String(turn.data).startsWith('来源：Norvale 语音通话预沟通。')).toBe(true);
  await expect
    .poll(() => speechInputs().some((t) => t.startsWith('AI 需要权限确认。')), { timeout: 15_000 })
    .toBe(true);

  await say(page, '仅本次允许');
  const decision = await backend.waitForAction('permission_decision', 20_000);
  expect(decision).toMatchObject({ decision: 'approve', permissionRequestId: 'perm-1' });
  // An approval for this one time carries no scope field at all.
  expect(decision).not.toHaveProperty('scope');
  await expect
    .poll(() => speechInputs().some((t) => t.startsWith('AI 有新回复。')), { timeout: 15_000 })
    .toBe(true);

  // Pings are left out of both counts, since one may go out at any moment and would look like the
  // stop phrase reaching the agent.
  const sentBefore = backend.actions.filter((a) => a.action !== 'ping').length;
  await say(page, '结束接管');
  await expect(page.getByTestId('voice-status')).toHaveText('自动接管已停止，可以继续普通语音沟通', {
    timeout: 15_000,
  });
  expect(backend.actions.filter((a) => a.action !== 'ping')).toHaveLength(sentBefore);
});
