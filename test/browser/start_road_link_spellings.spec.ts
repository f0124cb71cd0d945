// Platform links whose host is spelled to look like another one: what the user is asked to confirm is
// the host the socket dials, in the dialog, the settings sheet and the connection itself.
import { expect, test } from '@playwright/test';
import { FakeBackend } from '../support/fake_backend';
import { connectTimeoutMs, deliverLink, openSettingsByName } from '../support/browser_steps';

// Delivers links with percent-escaped hosts and follows the decoded host through the confirmation
// dialog into the settings field. The second test goes on to connect, so a request reaching the
// loopback server confirms the address that was shown. It alone starts a server, and the hook
// copes with the null left by the other.
test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

let backend: FakeBackend | null = null;
test.afterEach(async () => {
  await backend?.stop();
  backend = null;
});

test('a link to a LAN-looking host that names another domain shows that domain before it is imported', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByTestId('norvale-app')).toBeVisible();
  // The escapes %2e and %65 stand for "." and "e", so the host reads 192.168.1.5.evil.example: a
  // name under evil.example, not a LAN address.
  await deliverLink(page, 'http://192.168.1.5%2e%65vil.example:9000?token=from-link');
  const dialog = page.getByRole('dialog', { name: '导入连接链接？' });
  await expect(dialog).toContainText('http://192.168.1.5.evil.example:9000');
  await expect(dialog).not.toContainText('%2e');
  await dialog.getByRole('button', { name: '导入' }).click();
  await expect(dialog).toHaveCount(0);

  const sheet = await openSettingsByName(page);
  await expect(sheet.getByRole('textbox', { name: 'Host / URL' })).toHaveValue(
    'http://192.168.1.5.evil.example',
  );
});

test('an escaped loopback host is shown and dialled as 127.0.0.1', async ({ page }) => {
  backend = await FakeBackend.start();
  await page.goto('/');
  await expect(page.getByTestId('norvale-app')).toBeVisible();
  // The escapes %31%32%37 spell the digits 1, 2 and 7, which makes the host 127.0.0.1. Port and
  // token are the running server's, so the connection below can succeed.
  await deliverLink(page, `http://%31%32%37.0.0.1:${backend.port}?token=${backend.token}`);
  const dialog = page.getByRole('dialog', { name: '导入连接链接？' });
  await expect(dialog).toContainText(`http://127.0.0.1:${backend.port}`);
  await dialog.getByRole('button', { name: '导入' }).click();
  await expect(dialog).toHaveCount(0);

  const sheet = await openSettingsByName(page);
  await expect(sheet.getByRole('textbox', { name: 'Host / URL' })).toHaveValue('http://127.0.0.1');
  await sheet.getByTestId('connection-config-connect').click();
  await backend.waitForAction('session_list', connectTimeoutMs);
  await expect(page.getByTestId('connection-transport-label')).toHaveText('L', { timeout: connectTimeoutMs });
});
