// The workspace's review sheets against a careless user: a double tap on a decision decides the diff on
// screen once, neither the next one the Diff sheet steps to in its place nor the same one again.
import { expect, test } from '@playwright/test';
import { FakeBackend, reviewRoundEvents } from '../support/fake_backend';
import { connectIn, openAndConnectClosingTips, openFromDrawer } from '../support/browser_steps';

let backend: FakeBackend | null = null;

test.afterEach(async () => {
  await backend?.stop();
  backend = null;
});

test('a double tap on a decision in the Diff sheet decides only the diff shown', async ({ page }) => {
  backend = await FakeBackend.start();
  await openAndConnectClosingTips(page, backend);
  await backend.streamEvents(
    reviewRoundEvents([
      { path: 'src/a.txt', diff: '@@ -1 +1 @@\n-alpha\n+alpha two' },
      { path: 'src/b.txt', diff: '@@ -1 +1 @@\n-beta\n+beta two' },
    ]),
    0,
  );
  await expect(page.getByTestId('top-bar-diff-badge')).toContainText('2');
  await page.getByRole('button', { name: 'Diff', exact: true }).click();
  const sheet = page.getByRole('dialog');
  await expect(sheet.getByRole('heading')).toHaveText('a.txt');

  const decisions = () => backend!.actions.filter((action) => action.action === 'review_decision');
  await sheet.getByRole('button', { name: '同意' }).dblclick();
  await expect.poll(() => decisions().length).toBe(1);
  await expect(sheet.getByRole('heading')).toHaveText('b.txt');
  await page.waitForTimeout(300);
  expect(decisions().map((decision) => decision.targetPath)).toEqual(['src/a.txt']);
});

test('a double tap on revise in the file viewer sends it once', async ({ page }) => {
  backend = await FakeBackend.start();
  backend.files.serve('/repo/src/a.txt', 'alpha two\n');
  await connectIn(page, backend, '/repo/src', true);
  await backend.streamEvents(
    reviewRoundEvents([{ path: '/repo/src/a.txt', diff: '@@ -1 +1 @@\n-alpha\n+alpha two' }]),
    0,
  );
  await expect(page.getByTestId('top-bar-diff-badge')).toContainText('1');
  const viewer = await openFromDrawer(page, 'a.txt');
  const box = viewer.getByTestId('fileViewer.reviewBox');
  await expect(box.getByText('当前文件正在等待你审核')).toBeVisible();

  const decisions = () => backend!.actions.filter((action) => action.action === 'review_decision');
  await box.getByRole('button', { name: '继续调整' }).dblclick();
  await expect.poll(() => decisions().length).toBe(1);
  await page.waitForTimeout(300);
  expect(decisions().map((decision) => decision.decision)).toEqual(['revise']);
});
