// A careless user on the session list, in Chromium against the fake backend.
import { expect, test } from '@playwright/test';
import { BackendScript, FakeBackend } from '../support/fake_backend';
import { connectDirectly, connectTimeoutMs } from '../support/browser_steps';

/**
 * Presses the delete button of the last of three listed sessions twice in quick succession, then
 * checks both the tiles left on screen and the requests the server logged. The test puts its
 * server in this variable as soon as it has started, so the hook below can stop it even when a
 * step in between throws.
 */
let backend: FakeBackend | null = null;

test.afterEach(async () => {
  await backend?.stop();
  backend = null;
});

test('sessions: a double click on delete deletes that session only', async ({ page }) => {
  const sessions = ['one', 'two', 'three'].map((name, index) => ({
    id: `s-${name}`,
    title: `Session ${name}`,
    source: 'norvale',
    updatedAt: new Date(Date.UTC(2024, 0, 1) - index * 60_000).toISOString(),
    runtime: { engine: 'claude', cwd: '/repo' },
  }));
  const server = await FakeBackend.start({ script: new BackendScript().sessionsAndModels(sessions) });
  backend = server;
  // Registered before the navigation because init scripts run ahead of the page's own scripts, so
  // the app finds both entries at its first start.
  await page.addInitScript(() => {
    localStorage.setItem('norvale.app_config', JSON.stringify({ engine: 'claude', cwd: '/repo' }));
    localStorage.setItem('tip_command_mode_shown_v2', 'true');
  });
  await page.goto('/');
  await connectDirectly(page, server);
  await server.waitForAction('session_list', connectTimeoutMs);
  await page.getByRole('button', { name: '会话', exact: true }).click();
  const sheet = page.getByRole('dialog', { name: '会话列表' });
  await expect(sheet.getByTestId('session-tile')).toHaveCount(3);

  // A human double click: the second press comes a moment later, at the same place.
  const button = sheet.locator('[data-session-id="s-three"]').getByRole('button', { name: '删除此会话' });
  // The position is read once and the presses go to raw coordinates. A locator click would look
  // the button up again, whereas the second press here lands on whatever lies there by then.
  const box = await button.boundingBox();
  if (box === null) throw new Error('the delete button has no box');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.up();
  await page.waitForTimeout(120);
  await page.mouse.down({ clickCount: 2 });
  await page.mouse.up({ clickCount: 2 });
  await server.waitForAction('session_delete');
  // A second delete would need a moment to arrive, so the log is read after this pause.
  await page.waitForTimeout(200);
  await expect(sheet.getByTestId('session-tile')).toHaveCount(2);
  const deleted = server.actions.filter((a) => a.action === 'session_delete').map((a) => a.sessionId);
  expect(deleted).toEqual(['s-three']);
});
