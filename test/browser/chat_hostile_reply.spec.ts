// Replies written against the app: whatever their HTML names, they stay inside their bubble.
import { expect, test } from '@playwright/test';
import { BackendScript, FakeBackend, replyFragmentEvents } from '../support/fake_backend';
import { connectDirect, connectTimeoutMs, openAndConnectClosingTips } from '../support/browser_steps';

let backend: FakeBackend | null = null;

test.afterEach(async () => {
  await backend?.stop();
  backend = null;
});

test('a reply naming the class of a dialog layer lays nothing over the app', async ({ page }) => {
  const server = await FakeBackend.start({ script: new BackendScript() });
  backend = server;
  await page.goto('/');
  // Connects without the helper that closes the tips, because the dialog must still be open when
  // its classes are read.
  await connectDirect(page, server);
  const tips = page.getByRole('dialog', { name: '连接成功' });
  await expect(tips).toBeVisible({ timeout: connectTimeoutMs });
  // The classes of the tips dialog's fixed full-screen layer, whose styles stay in the page after it closes.
  const layer = await page.locator('.MuiModal-root').first().getAttribute('class');
  await page.getByRole('button', { name: '知道了' }).click();
  await expect(tips).toBeHidden();

  // The class names are taken from the running page, so the reply names the very styles that would
  // stretch it over the whole screen.
  const text = `Done.\n\n<div class="${layer}">cover</div>`;
  for (const event of replyFragmentEvents([{ text, at: new Date() }])) server.broadcast(event);
  await expect(page.getByTestId('markdown-body').last()).toContainText('cover', { timeout: 15_000 });
  const input = page.getByTestId('command-input');
  // The middle of the input is the probe point. `elementFromPoint` gives the topmost element
  // there: the input or something inside it if nothing lies above, but the cover if the reply's
  // `div` had kept its class.
  const box = (await input.boundingBox())!;
  const hit = await page.evaluate(
    ({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-testid="command-input"]') !== null,
    { x: box.x + box.width / 2, y: box.y + box.height / 2 },
  );
  expect(hit).toBe(true);
});

test('a reply opening a dialog keeps its text inside the bubble', async ({ page }) => {
  const server = await FakeBackend.start({ script: new BackendScript() });
  backend = server;
  await openAndConnectClosingTips(page, server);
  // Browsers position an open `dialog` outside the normal flow by default, so it could leave the
  // bubble. The 12,000 characters make it large enough to show that.
  const text = `Done.\n\n<dialog open>${'cover '.repeat(2000)}</dialog>`;
  for (const event of replyFragmentEvents([{ text, at: new Date() }])) server.broadcast(event);
  const bubble = page.getByTestId('markdown-bubble').last();
  await expect(bubble).toContainText('cover cover', { timeout: 15_000 });
  // Every box the reply's HTML makes lies within the bubble.
  const outside = await bubble.evaluate((el) => {
    const frame = el.getBoundingClientRect();
    return (
      [...el.querySelectorAll('[data-testid="markdown-body"] *')]
        .map((node) => node.getBoundingClientRect())
        // The block wrappers make no box of their own.
        .filter((box) => box.width > 0 || box.height > 0)
        .filter((box) => box.left < frame.left - 1 || box.right > frame.right + 1 || box.top < frame.top - 1)
        .length
    );
  });
  // Counts boxes reaching more than one pixel past the bubble's left, right or top edge. Elements
  // without any size were dropped first, as their rectangles say nothing about what is seen.
  expect(outside).toBe(0);
});

test('a reply of emphasis openers that never close types out and leaves the app answering', async ({
  page,
}) => {
  const server = await FakeBackend.start({ script: new BackendScript() });
  backend = server;
  await openAndConnectClosingTips(page, server);
  // Read as Markdown, every step of this paragraph took seconds: each opener looks on to its end.
  const hostile = '*a_'.repeat(5000);
  // The closing words come after all 15,000 characters of openers, so seeing them means the whole
  // reply has been typed out.
  const text = `Starts here.\n\n${hostile} ends here`;
  for (const event of replyFragmentEvents([{ text, at: new Date() }])) server.broadcast(event);
  const input = page.getByTestId('command-input');
  // Filling the input needs the page's main thread. If parsing the reply blocked it, the text
  // would not show up in time.
  await input.fill('typed while the reply types');
  await expect(input).toHaveValue('typed while the reply types');
  const body = page.getByTestId('markdown-body').last();
  await expect(body).toContainText('ends here', { timeout: 20_000 });
  // The first 300 characters are 100 openers, which must appear with their asterisks and
  // underscores intact.
  await expect(body).toContainText(hostile.slice(0, 300));
  // No part of the text may have been turned into emphasis.
  await expect(body.locator('em, strong')).toHaveCount(0);
});
