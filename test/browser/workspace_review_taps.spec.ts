// The workspace's review sheets against a careless user: a double tap on a decision decides the diff on
// screen once, neither the next one the Diff sheet steps to in its place nor the same one again. And
// against a slow backend: the page the sheet asked for, landing after a decision, does not undo it.
import { expect, test } from '@playwright/test';
import { FakeBackend, reviewRoundEvents } from '../support/fake_backend';
import { connectIn, openAndConnectClosingTips, openFromDrawer } from '../support/browser_steps';
import { FakeSessionStore } from '../support/fake_session_store';

/**
 * Each test puts diffs up for review, decides through the page's own buttons, and then reads the
 * decisions the backend recorded. Counting them proves that one went out; that no second one
 * follows needs a pause, or a later message known to have arrived, before the final comparison.
 * The backend is shared with the clean-up, which stops it after each test.
 */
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
  // The sheet steps to b.txt after the first click, so the second click can land on the same
  // button for the other file.
  await sheet.getByRole('button', { name: '同意' }).dblclick();
  await expect.poll(() => decisions().length).toBe(1);
  await expect(sheet.getByRole('heading')).toHaveText('b.txt');
  // The poll above is content as soon as one decision is in. The pause gives a second one time to
  // arrive, which would make the list src/a.txt, src/b.txt.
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
  // The viewer stays on the same file, so a second tap getting through would show as two revise
  // decisions within this pause.
  await page.waitForTimeout(300);
  expect(decisions().map((decision) => decision.decision)).toEqual(['revise']);
});

test('the page the Diff sheet asked for, landing after a decision, does not ask for it again', async ({
  page,
}) => {
  backend = await FakeBackend.start();
  // The store answers through the backend's script, so its diffs are there both for the snapshot
  // broadcast below and for the page the sheet asks for.
  const store = new FakeSessionStore(backend.script);
  store.addSession('s1');
  store.addDiff('s1', { id: 'ctx-a', path: 'src/a.txt', diff: '@@ -1 +1 @@\n-alpha\n+alpha two' });
  store.addDiff('s1', { id: 'ctx-b', path: 'src/b.txt', diff: '@@ -1 +1 @@\n-beta\n+beta two' });
  await openAndConnectClosingTips(page, backend);
  backend.broadcast(store.snapshot('s1'));
  const badge = page.getByTestId('top-bar-diff-badge');
  await expect(badge).toContainText('2');

  // The page the sheet asks for as it opens is held by the backend until after the decision.
  backend.hold('session_diff_page_get');
  // The hold is set before this click because opening the sheet is what sends the request.
  await page.getByRole('button', { name: 'Diff', exact: true }).click();
  const sheet = page.getByRole('dialog');
  await expect(sheet.getByRole('heading')).toHaveText('a.txt');
  // The request has to be out before the decision; otherwise its page would not be an outdated
  // one.
  await expect.poll(() => backend!.actions.some((a) => a.action === 'session_diff_page_get')).toBe(true);
  await sheet.getByRole('button', { name: '同意' }).click();
  await expect(sheet.getByRole('heading')).toHaveText('b.txt');
  await expect(badge).toContainText('1');
  // The client has asked for a delta by now, so the held page lands after that request as well.
  await expect.poll(() => backend!.actions.some((a) => a.action === 'session_delta_get')).toBe(true);

  backend.releaseHeld();
  // This line is sent behind the released page. Once its text is visible the page has arrived too,
  // and the badge check that follows is not made too early.
  backend.broadcast({ type: 'log', sessionId: 's1', stream: 'stdout', msg: 'after the page' });
  await expect(page.getByText('after the page')).toBeVisible();
  await expect(badge).toContainText('1');
  await page.keyboard.press('Escape');
  // Opening the sheet afresh builds it from what is still pending. With a.txt back in the list it
  // would head the sheet again, as it did at the start.
  await page.getByRole('button', { name: 'Diff', exact: true }).click();
  await expect(page.getByRole('dialog').getByRole('heading')).toHaveText('b.txt');
  const decisions = backend.actions.filter((action) => action.action === 'review_decision');
  expect(decisions.map((decision) => decision.targetPath)).toEqual(['src/a.txt']);
});
