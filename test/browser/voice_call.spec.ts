// The voice call in Chromium: the fake voice API on loopback answers chat and speech, a scripted
// speech recogniser stands in for the microphone, and the fake backend offers its machine's settings.
import { expect, test, type Page } from '@playwright/test';
import { BackendScript, FakeBackend } from '../support/fake_backend';
import { defaultChatReply, FakeVoiceApi, silentWav } from '../support/fake_voice_api';
import { openAndConnectClosingTips } from '../support/browser_steps';
import { installSpokenWords } from '../support/browser_speech';

/**
 * Runs the call sheet twice: once with settings typed by hand and a whole spoken exchange, once
 * with settings copied from the connected machine. The first test needs the voice API alone and
 * the second the backend alone, so the hook below meets one null each time. What was said is
 * checked in the requests the voice API recorded, what was copied in the panel's fields.
 */
let api: FakeVoiceApi | null = null;
let backend: FakeBackend | null = null;

test.afterEach(async () => {
  await api?.stop();
  await backend?.stop();
  api = null;
  backend = null;
});

async function openVoiceCall(page: Page): Promise<void> {
  await page.getByRole('button', { name: '语音通话' }).click();
  await expect(page.getByTestId('voice-call-sheet')).toBeVisible();
}

test('a voice call: enter the API, talk, hear the reply, and listen again', async ({ page }) => {
  api = await FakeVoiceApi.start();
  // Long enough to see the speaking stage.
  api.answer('/v1/audio/speech', { contentType: 'audio/wav', body: silentWav(1500) });
  // Installed before the page loads, so the app meets the scripted recogniser from its start. The
  // phrase given here must come back as the user message in the chat request.
  await installSpokenWords(page, ['帮我看看登录页']);
  await page.goto('/');
  await openVoiceCall(page);

  const panel = page.getByTestId('voice-settings-panel');
  // The typed address ends in /v1, and the request is later looked up under /v1/chat/completions,
  // so the app adds the rest of the path itself.
  await panel.getByLabel('Voice API URL').fill(`${api.baseUrl}/v1`);
  await panel.getByLabel('Voice API Key').fill('sk-journey-chat');
  await panel.getByLabel('Voice Model Name').fill('gpt-4o-mini');
  await panel.getByLabel('TTS URL').fill(`${api.baseUrl}/v1`);
  await panel.getByLabel('TTS Model Name').fill('tts-1');
  await panel.getByRole('button', { name: '返回通话' }).click();
  await expect(panel).toBeHidden();

  // Every control of the call has a touch area of at least 48 by 48.
  const small = await page
    .getByTestId('voice-call-sheet')
    .getByRole('button')
    .evaluateAll((buttons) =>
      buttons
        .map((b) => ({ name: b.getAttribute('aria-label') ?? b.textContent, box: b.getBoundingClientRect() }))
        .filter(({ box }) => Math.round(box.width) < 48 || Math.round(box.height) < 48)
        .map(({ name, box }) => `${name}: ${box.width}x${box.height}`),
    );
  // Comparing a list rather than a count makes a failure print the name and size of each control
  // that is too small. Sizes are rounded first: 47.6 passes as 48, 47.4 does not.
  expect(small).toEqual([]);

  await page.getByRole('button', { name: '说话' }).click();
  await expect(page.getByTestId('voice-latest-turn')).toContainText(defaultChatReply, { timeout: 10_000 });

  const chat = api.requests.find((r) => r.path === '/v1/chat/completions');
  const messages = (JSON.parse(chat?.body ?? '{}') as { messages: { role: string; content: string }[] })
    .messages;
  // A first exchange holds the app's instructions and then the spoken phrase, with nothing else in
  // the history.
  expect(messages.map((m) => m.role)).toEqual(['system', 'user']);
  expect(messages[0]?.content.startsWith('你是 Norvale 的任务预沟通语音助手。')).toBe(true);
  expect(messages[1]?.content).toBe('帮我看看登录页');
  expect(chat?.headers.authorization).toBe('Bearer sk-journey-chat');

  await expect(page.getByTestId('voice-stage-label')).toHaveText('AI 正在说');
  // Once the speech has played, the button returns to listening without a tap.
  await expect(page.getByRole('button', { name: '在听' })).toBeVisible({ timeout: 10_000 });
  // One request, carrying the chat reply word for word. The voice was never entered in the panel,
  // so alloy is the app's default.
  expect(api.bodies('/v1/audio/speech')).toEqual([
    { model: 'tts-1', input: defaultChatReply, voice: 'alloy' },
  ]);
  // The key was typed into a masked field and lives in secure storage only.
  const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  expect(stored).not.toContain('sk-journey-chat');
});

test('"同步 Codex" copies the chat settings the backend machine offers', async ({ page }) => {
  backend = await FakeBackend.start({
    script: new BackendScript().voiceApiConfigs([
      {
        label: 'codex',
        detail: '~/.codex/config.toml',
        available: true,
        meta: {
          provider: 'codex',
          apiUrl: 'https://codex.example.test/v1',
          apiKey: 'sk-desk-1',
          modelName: 'gpt-5',
        },
      },
    ]),
  });
  await openAndConnectClosingTips(page, backend);

  await openVoiceCall(page);
  // The copied values appear directly in the settings panel, the key included, without a tap to
  // open it.
  await page.getByRole('button', { name: '同步 Codex' }).click();
  await expect(page.getByTestId('voice-status')).toHaveText('已同步 Codex配置');
  const panel = page.getByTestId('voice-settings-panel');
  await expect(panel.getByLabel('Voice API URL')).toHaveValue('https://codex.example.test/v1');
  await expect(panel.getByLabel('Voice Model Name')).toHaveValue('gpt-5');
  await expect(panel.getByLabel('Voice API Key')).toHaveValue('sk-desk-1');
});
