// Older history for a session whose shown window is short: every row of it is on screen, the reader
// is at the top at once, and the page before it lands into a list that shows all it held.
import { expect, test } from '@playwright/test';
import { FakeBackend } from '../support/fake_backend';
import { openAndConnectClosingTips } from '../support/browser_steps';
import { FakeSessionStore } from '../support/fake_session_store';

let backend: FakeBackend | null = null;

test.afterEach(async () => {
  await backend?.stop();
  backend = null;
});

const base = Date.parse('2024-03-01T08:00:00Z');
const entry = (index: number) => ({
  kind: index % 2 ? 'markdown' : 'user',
  message: `条目 ${index}: ${'the build is green and the lock comes first. '.repeat(12)}`,
  timestamp: new Date(base + index * 60_000).toISOString(),
});

test('an older page landing while the whole short window is on screen shows each entry once', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  const server = await FakeBackend.start();
  backend = server;
  const store = new FakeSessionStore(server.script);
  store.addSession(
    's1',
    Array.from({ length: 12 }, (_, i) => entry(i)),
    { title: '短会话' },
  );
  await openAndConnectClosingTips(page, server);
  server.broadcast(store.snapshot('s1', 3));
  await expect(page.getByText('条目 11')).toBeVisible();

  const scroller = page.getByTestId('session-timeline').locator('[data-virtuoso-scroller]');
  await scroller.evaluate((el) => (el.scrollTop = 0));
  await server.waitForAction('session_history_page');
  const row = (index: number) => page.getByTestId('timeline-row').filter({ hasText: `条目 ${index}:` });
  // The rows held stay where they were, with the page's last entries above them.
  await expect(row(8)).toHaveCount(1);
  await expect(row(9)).toBeVisible();
  await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight));
  await expect(row(11)).toHaveCount(1);
  await expect(page.getByTestId('command-input')).toBeVisible();
  expect(errors).toEqual([]);
});
