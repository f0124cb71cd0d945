// Replies written against the app: whatever their HTML names, they stay inside their bubble.
import { expect, test } from '@playwright/test';
import { BackendScript, FakeBackend, replyFragmentEvents } from '../support/fake_backend';
import { connectDirect, connectTimeoutMs } from '../support/browser_steps';

let backend: FakeBackend | null = null;

test.afterEach(async () => {
  await backend?.stop();
  backend = null;
});

test('a reply naming the class of a dialog layer lays nothing over the app', async ({ page }) => {
  const server = await FakeBackend.start({ script: new BackendScript() });
  backend = server;
  await page.goto('/');
  await connectDirect(page, server);
  const tips = page.getByRole('dialog', { name: '连接成功' });
  await expect(tips).toBeVisible({ timeout: connectTimeoutMs });
  // The classes of the tips dialog's fixed full-screen layer, whose styles stay in the page after it closes.
  const layer = await page.locator('.MuiModal-root').first().getAttribute('class');
  await page.getByRole('button', { name: '知道了' }).click();
  await expect(tips).toBeHidden();

  const text = `Done.\n\n<div class="${layer}">cover</div>`;
  for (const event of replyFragmentEvents([{ text, at: new Date() }])) server.broadcast(event);
  await expect(page.getByTestId('markdown-body').last()).toContainText('cover', { timeout: 15_000 });
  const input = page.getByTestId('command-input');
  const box = (await input.boundingBox())!;
  const hit = await page.evaluate(
    ({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-testid="command-input"]') !== null,
    { x: box.x + box.width / 2, y: box.y + box.height / 2 },
  );
  expect(hit).toBe(true);
});
