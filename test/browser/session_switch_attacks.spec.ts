// Switching sessions while the first prompt waits for the session made for it, in Chromium against
// the fake backend's session store.
import { expect, test, type Page } from '@playwright/test';
import { FakeBackend } from '../support/fake_backend';
import { openAndConnectClosingTips } from '../support/browser_steps';
import { FakeSessionStore } from '../support/fake_session_store';

let backend: FakeBackend | null = null;

test.afterEach(async () => {
  await backend?.stop();
  backend = null;
});

/**
 * Connected with one other session listed, and a first prompt sent whose session the backend is
 * still making (its creation held).
 */
async function firstPromptAwaitingItsSession(page: Page) {
  backend = await FakeBackend.start();
  const server = backend;
  const store = new FakeSessionStore(server.script);
  store.addSession('b', [{ kind: 'markdown', message: '构建已修好。', timestamp: '2024-03-01T08:00:00Z' }], {
    title: '修复构建',
  });
  await openAndConnectClosingTips(page, server);
  await server.waitForAction('session_list');

  server.hold('session_create');
  const field = page.getByTestId('command-input');
  await field.fill('start the migration');
  await page.getByTestId('command-send-action-button').click();
  await server.waitForAction('session_create');
  return { server, field };
}

test('a first prompt whose session is still being made when another session is opened comes back into the field, and the session made later starts empty', async ({
  page,
}) => {
  const { server, field } = await firstPromptAwaitingItsSession(page);

  await page.getByRole('button', { name: '会话', exact: true }).click();
  const sheet = page.getByRole('dialog', { name: '会话列表' });
  await sheet.getByRole('button', { name: /^修复构建/ }).click();
  await expect(page.getByText('构建已修好。')).toBeVisible();
  await expect(field).toHaveValue('start the migration');

  // The creation is never answered; the user makes a session of their own later.
  server.dropHeld();
  await page.getByRole('button', { name: '会话', exact: true }).click();
  await sheet.getByRole('button', { name: '新建' }).click();
  await server.waitForAction(
    (a) =>
      a.action === 'session_create' &&
      server.actions.filter((b) => b.action === 'session_create').length === 2,
  );
  await server.waitForAction('task_snapshot_get');
  await expect(page.getByText('构建已修好。')).toHaveCount(0);
  await expect(page.getByTestId('timeline-row').filter({ hasText: 'start the migration' })).toHaveCount(0);
  expect(server.actions.filter((a) => a.action === 'ai_turn')).toEqual([]);
});

test('a first prompt handed back while the user has typed a new draft during a reconnect comes back before that draft, and goes out once', async ({
  page,
}) => {
  const { server, field } = await firstPromptAwaitingItsSession(page);

  // The link drops and the reconnect is slow: the prompt waits, the field is free again.
  server.upgradeDelayMs = 2_000;
  server.terminateAll();
  await expect(field).toBeEnabled();
  await field.fill('and keep the old tables');
  await page.getByRole('button', { name: '会话', exact: true }).click();
  await page
    .getByRole('dialog', { name: '会话列表' })
    .getByRole('button', { name: /^修复构建/ })
    .click();
  await expect(page.getByText('构建已修好。')).toBeVisible();
  await expect(field).toHaveValue('start the migration\nand keep the old tables');
  server.dropHeld();
  expect(server.actions.filter((a) => a.action === 'ai_turn')).toEqual([]);

  await page.getByTestId('command-send-action-button').click();
  await server.waitForAction('ai_turn');
  await expect(page.getByTestId('timeline-row').filter({ hasText: 'and keep the old tables' })).toHaveCount(
    1,
  );
  expect(server.actions.filter((a) => a.action === 'ai_turn')).toMatchObject([
    { sessionId: 'b', data: 'start the migration\nand keep the old tables\n' },
  ]);
});
