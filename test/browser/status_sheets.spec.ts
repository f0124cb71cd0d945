// The status detail sheet from the top bar, against the fake backend.
import { expect, test } from '@playwright/test';
import { closeTips, connectDirect } from '../support/browser_steps';
import { FakeBackend } from '../support/fake_backend';

/**
 * Connects to a fresh server, opens the connection details from the top bar and leaves them with
 * the browser's back step. The server is kept here for the hook to stop.
 */
let backend: FakeBackend | null = null;

test.afterEach(async () => {
  await backend?.stop();
  backend = null;
});

test('status details open from the top bar with the connection rows and close with back', async ({
  page,
}) => {
  backend = await FakeBackend.start();
  await page.goto('/');
  await connectDirect(page, backend);
  await closeTips(page);
  await page.getByTestId('top-bar-status').click();
  const sheet = page.getByRole('dialog', { name: '连接状态详情' });
  await expect(sheet.getByTestId('status-row-canResume')).toHaveText('false');
  await expect(sheet.getByText('permissionMode')).toBeVisible();
  // No row for a session id is expected at this point. The exact match keeps longer texts
  // containing the word from counting.
  await expect(sheet.getByText('sessionId', { exact: true })).toHaveCount(0);
  await page.goBack();
  await expect(sheet).toBeHidden();
  await expect(page.getByTestId('session-home-page')).toBeVisible();
});
