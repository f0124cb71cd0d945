// A reply quoting deeper than the Markdown reader's stack goes: the conversation shows its text and
// the app stays up.
import { expect, test } from '@playwright/test';
import { BackendScript, FakeBackend, replyFragmentEvents } from '../support/fake_backend';
import { openAndConnectClosingTips } from '../support/browser_steps';

let backend: FakeBackend | null = null;

test.afterEach(async () => {
  await backend?.stop();
  backend = null;
});

test('a reply quoting thousands of levels deep shows as text and leaves the app working', async ({
  page,
}) => {
  const server = await FakeBackend.start({ script: new BackendScript() });
  backend = server;
  await openAndConnectClosingTips(page, server);
  const text = `Nested:\n\n${'>'.repeat(5000)} deep end`;
  for (const event of replyFragmentEvents([{ text, at: new Date() }])) server.broadcast(event);
  await expect(page.getByTestId('markdown-body').last()).toContainText('deep end', { timeout: 15_000 });
  await expect(page.getByTestId('command-input')).toBeVisible();
});
