// The voice settings in Chromium against hostile peers: a backend machine that answers the copy with
// texts no one wrote for a phone, and a chat API that redirects the turn to another host.
import { expect, test } from '@playwright/test';
import { BackendScript, FakeBackend } from '../support/fake_backend';
import { openAndConnectClosingTips } from '../support/browser_steps';
import { installSpokenWords } from '../support/browser_speech';
import { FakeVoiceApi } from '../support/fake_voice_api';

/**
 * Two tests put the call sheet in front of a peer that misbehaves. The first measures the laid-out
 * page after the backend's copy answer, and the second compares the request records of two voice
 * servers. The backend is a single variable and the voice servers a list, because the redirect
 * needs two of them at once; the clean-up after each test empties both.
 */
let backend: FakeBackend | null = null;
const apis: FakeVoiceApi[] = [];

test.afterEach(async () => {
  await backend?.stop();
  backend = null;
  // splice(0) hands over the servers and empties the constant array in one step, so the next test
  // starts with none.
  for (const api of apis.splice(0)) await api.stop();
});

test('a 10,000-character detail and message wrap inside the sheet', async ({ page }) => {
  const long = (letter: string) => letter.repeat(10_000);
  backend = await FakeBackend.start({
    script: new BackendScript().voiceApiConfigs(
      [{ label: 'codex', detail: long('d'), available: false, meta: { provider: 'codex' } }],
      long('m'),
    ),
  });
  await openAndConnectClosingTips(page, backend);
  await page.getByRole('button', { name: '语音通话' }).click();
  await page.getByRole('button', { name: '同步 Codex' }).click();
  await expect(page.getByTestId('voice-status')).toHaveText(long('d'));
  await expect(page.getByTestId('voice-sync-message')).toHaveText(long('m'));

  // Without a viewport size the limit becomes 0, and the checks below fail instead of passing
  // unmeasured.
  const width = page.viewportSize()?.width ?? 0;
  // Nothing in the sheet scrolls sideways to show them.
  const sideways = await page
    .getByTestId('voice-call-sheet')
    .evaluate((root) =>
      [root, ...root.querySelectorAll('div')]
        .filter((el) => el.scrollWidth > el.clientWidth + 1)
        .map(
          (el) => `${el.getAttribute('data-testid') ?? el.className}: ${el.scrollWidth}>${el.clientWidth}`,
        ),
    );
  // An entry names the element and its two widths. One pixel is allowed for rounding: content of
  // 391 in a box of 390 passes, 392 is listed.
  expect(sideways).toEqual([]);
  for (const id of ['voice-status', 'voice-sync-message']) {
    const box = await page.getByTestId(id).boundingBox();
    // A missing box gives null here, which the matcher rejects, so an element that is not laid out
    // fails too.
    expect(box && box.x + box.width).toBeLessThanOrEqual(width);
  }
  // The buttons stay on screen beside the texts.
  const save = await page.getByRole('button', { name: '保存' }).boundingBox();
  expect(save && save.x + save.width).toBeLessThanOrEqual(width);
});

test('a chat API that redirects to another host: the turn fails and the key goes nowhere else', async ({
  page,
}) => {
  const api = await FakeVoiceApi.start();
  const elsewhere = await FakeVoiceApi.start();
  apis.push(api, elsewhere);
  // Status 307 keeps the method and body, so a client that followed it would repeat the whole POST
  // at the second server and show up in its record.
  api.answer('/v1/messages', {
    status: 307,
    headers: { Location: `${elsewhere.baseUrl}/v1/messages` },
    body: '',
  });
  await installSpokenWords(page);
  await page.goto('/');
  await page.getByRole('button', { name: '语音通话' }).click();
  const panel = page.getByTestId('voice-settings-panel');
  await panel.getByLabel('Voice API URL').fill(`${api.baseUrl}/v1/messages`);
  await panel.getByLabel('Voice API Key').fill('sk-redirected-key');
  await panel.getByLabel('Voice Model Name').fill('claude-x');
  await panel.getByRole('button', { name: '返回通话' }).click();
  await page.getByTestId('voice-control-keyboard').click();
  await page.getByLabel('输入补充信息').fill('帮我看看登录页');
  await page.getByRole('button', { name: '发送', exact: true }).click();

  await expect(page.getByTestId('voice-status')).toContainText('语音助手失败：');
  expect(api.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
  // The record is compared whole, not filtered to POST as above, so a request of another method
  // would count as well.
  expect(elsewhere.requests).toEqual([]);
});
