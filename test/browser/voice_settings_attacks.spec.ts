// The voice settings panel in Chromium against a backend machine that answers the copy with texts
// no one wrote for a phone: a detail and a message of 10,000 characters without a space.
import { expect, test } from '@playwright/test';
import { BackendScript, FakeBackend } from '../support/fake_backend';
import { openAndConnectClosingTips } from '../support/browser_steps';

let backend: FakeBackend | null = null;

test.afterEach(async () => {
  await backend?.stop();
  backend = null;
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
  expect(sideways).toEqual([]);
  for (const id of ['voice-status', 'voice-sync-message']) {
    const box = await page.getByTestId(id).boundingBox();
    expect(box && box.x + box.width).toBeLessThanOrEqual(width);
  }
  // The buttons stay on screen beside the texts.
  const save = await page.getByRole('button', { name: '保存' }).boundingBox();
  expect(save && save.x + save.width).toBeLessThanOrEqual(width);
});
