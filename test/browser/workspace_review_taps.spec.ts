// The workspace's review sheets against a careless user: a double tap on a decision decides the diff on
// screen once, and never the next one the Diff sheet steps to in its place.
import { expect, test } from '@playwright/test';
import { FakeBackend, reviewRoundEvents } from '../support/fake_backend';
import { openAndConnectClosingTips } from '../support/browser_steps';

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
