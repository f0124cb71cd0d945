// The file viewer against a slow backend: a save answered after the user has moved on to another file
// leaves the viewer on the file the user opened last, and what is typed there is saved to that file.
import { expect, test } from '@playwright/test';
import { FakeBackend } from '../support/fake_backend';
import { connectIn, openFromDrawer } from '../support/browser_steps';

let backend: FakeBackend | null = null;

test.afterEach(async () => {
  await backend?.stop();
  backend = null;
});

test('a save of a.txt answered once b.txt is open leaves the viewer on b.txt', async ({ page }) => {
  backend = await FakeBackend.start();
  backend.files.serve('/repo/a.txt', 'alpha').serve('/repo/b.txt', 'beta');
  await connectIn(page, backend, '/repo');

  let viewer = await openFromDrawer(page, 'a.txt');
  await viewer.getByRole('button', { name: '编辑' }).click();
  await viewer.getByTestId('fileViewer.editor').fill('alpha two');
  backend.hold('fs_write');
  await viewer.getByRole('button', { name: '保存' }).click();
  await backend.waitForAction((action) => action.action === 'fs_write');
  await page.goBack();
  await expect(viewer).toBeHidden();

  viewer = await openFromDrawer(page, 'b.txt');
  await expect(viewer.getByTestId('fileViewer.source')).toHaveText('beta');
  backend.releaseHeld();
  await expect(viewer.getByRole('button', { name: '编辑' })).toBeEnabled();
  await expect(viewer.getByRole('heading', { level: 2 })).toHaveText('b.txt');
  await expect(viewer.getByTestId('fileViewer.source')).toHaveText('beta');

  // What is typed now is b.txt's, and its save goes out for b.txt.
  await viewer.getByRole('button', { name: '编辑' }).click();
  await viewer.getByTestId('fileViewer.editor').fill('beta two');
  await viewer.getByRole('button', { name: '保存' }).click();
  await expect(viewer.getByTestId('fileViewer.source')).toHaveText('beta two');
  const writes = backend.actions.filter((action) => action.action === 'fs_write');
  expect(writes.map((write) => [write.path, write.content])).toEqual([
    ['/repo/a.txt', 'alpha two'],
    ['/repo/b.txt', 'beta two'],
  ]);
  await page.goBack();
  await expect(page.getByText('已保存 a.txt')).toBeVisible();
  await expect(page.getByText('已保存 b.txt')).toBeVisible();
});
