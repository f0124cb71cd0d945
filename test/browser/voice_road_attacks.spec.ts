// The voice call's hand-off tapped twice in quick succession, in Chromium against the fake backend's
// agent: the task reaches the agent once and the takeover the first tap started stays on.
import { expect, test } from '@playwright/test';
import { openAndConnectClosingTips } from '../support/browser_steps';
import { BackendScript, FakeBackend } from '../support/fake_backend';

let backend: FakeBackend | null = null;

test.afterEach(async () => {
  await backend?.stop();
  backend = null;
});

test('a double tap on "交给 AI" hands the typed task over once', async ({ page }) => {
  backend = await FakeBackend.start({ script: new BackendScript().scriptedAgent() });
  await openAndConnectClosingTips(page, backend);

  await page.getByRole('button', { name: '语音通话' }).click();
  await page.getByTestId('voice-control-keyboard').click();
  await page.getByLabel('输入补充信息').fill('把登录按钮改成蓝色');
  await page.getByTestId('voice-control-handoff').dblclick();

  await backend.waitForAction('ai_turn', 10_000);
  await expect(page.getByTestId('voice-status')).toHaveText('已开始自动接管，正在把通话提示词发给 AI');
  // A second hand-off would have gone out by now, or been refused and ended the takeover.
  await page.waitForTimeout(500);
  expect(backend.actions.filter((a) => a.action === 'ai_turn')).toHaveLength(1);
  await expect(page.getByTestId('voice-control-handoff')).toHaveAttribute('aria-label', '停止接管');
});
