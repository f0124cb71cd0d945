// The file drawer against a folder of thousands of entries: every row mounted at once, and mounted
// again on each controller notification, held the page still for seconds at a time.
import { expect, test } from '@playwright/test';
import { FakeBackend } from '../support/fake_backend';
import { connectIn, openFileDrawer } from '../support/browser_steps';

let backend: FakeBackend | null = null;

test.afterEach(async () => {
  await backend?.stop();
  backend = null;
});

test('a folder of 5,000 entries mounts the rows near the view and reaches every one', async ({ page }) => {
  backend = await FakeBackend.start();
  // Four digits of padding make name order equal number order: file-0000.ts comes first and
  // file-4999.ts last.
  const name = (i: number) => `file-${String(i).padStart(4, '0')}.ts`;
  for (let i = 0; i < 5000; i += 1) backend.files.serve(`/repo/${name(i)}`, 'x');
  // Serves the last path again with its own text, so the viewer check at the end proves that the
  // right file was opened.
  backend.files.serve('/repo/file-4999.ts', 'last one');
  await connectIn(page, backend, '/repo');
  await openFileDrawer(page);
  const rows = page.getByTestId('file-browser-entry');
  await expect(rows.first()).toContainText(name(0));
  expect(await rows.count()).toBeLessThan(200);

  // The agent keeps talking while the drawer is open: each line is a notification.
  for (let i = 0; i < 40; i += 1) backend.broadcast({ type: 'log', msg: `line ${i}` });
  // This is the last of the 40 lines, so the notifications have reached the page before the list
  // is scrolled. Being attached is enough, as the drawer is open over the timeline.
  await expect(page.getByText('line 39')).toBeAttached();

  await page.getByRole('list', { name: '文件列表' }).evaluate((list) => {
    const scroller = list.querySelector('[data-virtuoso-scroller]') ?? list;
    // One jump to the end, so the last row has to mount without the rows between being walked
    // through.
    scroller.scrollTop = scroller.scrollHeight;
  });
  await expect(rows.filter({ hasText: name(4999) })).toBeVisible();

  await page.getByRole('searchbox', { name: '按文件名搜索当前目录' }).fill('file-4999');
  await expect(rows).toHaveCount(1);
  await rows.click();
  const viewer = page.getByRole('dialog', { name: '文件内容' });
  await expect(viewer.getByTestId('fileViewer.source')).toHaveText('last one');
});

test('in a folder of 300 entries the keyboard walks past the mounted rows', async ({ page }) => {
  backend = await FakeBackend.start();
  const name = (i: number) => `file-${String(i).padStart(3, '0')}.ts`;
  for (let i = 0; i < 300; i += 1) backend.files.serve(`/repo/${name(i)}`, 'x');
  await connectIn(page, backend, '/repo');
  await openFileDrawer(page);
  const rows = page.getByTestId('file-browser-entry');
  await rows.first().focus();
  // Every row is one tab stop, so 120 presses from row 0 must land on row 120. Rows further down
  // have to mount as the focus nears them, or it would leave the list.
  for (let i = 0; i < 120; i += 1) await page.keyboard.press('Tab');
  const focused = page.locator('[data-testid="file-browser-entry"]:focus');
  await expect(focused).toContainText(name(120));
  await expect(focused).toBeInViewport();
  await page.keyboard.press('Shift+Tab');
  await expect(focused).toContainText(name(119));
});
