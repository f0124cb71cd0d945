// The voice call in Chromium as a careless user drives it: the keyboard opened while the call
// listens, on the browser's own speech adapter with its pause limit, over a silent microphone.
import { expect, test } from '@playwright/test';
import { installSpokenWords } from '../support/browser_speech';
import { defaultChatReply, FakeVoiceApi } from '../support/fake_voice_api';

let api: FakeVoiceApi | null = null;

test.afterEach(async () => {
  await api?.stop();
  api = null;
});

test('text typed after opening the keyboard mid-listening stays until sent, and is sent once', async ({
  page,
}) => {
  api = await FakeVoiceApi.start();
  // The typed turn shows until the reply replaces it: a reply held back a while leaves time to see it.
  api.answer('/v1/chat/completions', {
    contentType: 'application/json',
    body: JSON.stringify({ choices: [{ message: { role: 'assistant', content: defaultChatReply } }] }),
    delayMs: 3_000,
  });
  await installSpokenWords(page);
  await page.goto('/');
  await page.getByRole('button', { name: '语音通话' }).click();
  const panel = page.getByTestId('voice-settings-panel');
  await panel.getByLabel('Voice API URL').fill(`${api.baseUrl}/v1`);
  await panel.getByLabel('Voice Model Name').fill('gpt-4o-mini');
  await panel.getByRole('button', { name: '返回通话' }).click();
  await page.getByRole('button', { name: '说话' }).click();
  await expect(page.getByTestId('voice-control-primary')).toHaveAttribute('aria-label', '发送');

  await page.getByTestId('voice-control-keyboard').click();
  const composer = page.getByLabel('输入补充信息');
  await composer.fill('帮我看看登录页的');
  // Past the recogniser's 2.8 s pause limit.
  await page.waitForTimeout(3_500);
  await expect(composer).toHaveValue('帮我看看登录页的');
  expect(api.bodies('/v1/chat/completions')).toEqual([]);

  await composer.fill('帮我看看登录页的按钮');
  await page.getByRole('button', { name: '发送', exact: true }).click();
  await expect(page.getByTestId('voice-call-sheet').getByText('帮我看看登录页的按钮')).toBeVisible();
  await expect.poll(() => api?.bodies('/v1/chat/completions').length).toBe(1);
});
