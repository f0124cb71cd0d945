// Older history in Chromium against the fake backend's session store: scrolling to the top of the
// held window asks once for the page before it, and when that page lands the rows on screen stay
// where they were and a thinking card the reader opened stays open.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { FakeBackend } from '../support/fake_backend';
import { openAndConnectClosingTips } from '../support/browser_steps';
import { FakeSessionStore } from '../support/fake_session_store';

let backend: FakeBackend | null = null;

test.afterEach(async () => {
  await backend?.stop();
  backend = null;
});

const base = Date.parse('2024-03-01T08:00:00Z');

/** Every fifth entry is the agent's thinking, the rest alternate between the user and its replies. */
function entry(index: number) {
  const kind = index % 5 === 2 ? 'thinking' : index % 2 === 0 ? 'user' : 'markdown';
  const message =
    kind === 'thinking'
      ? `Thought ${index}: the lock comes before the read.`
      : `条目 ${index}: the build is green.`;
  return { kind, message, timestamp: new Date(base + index * 60_000).toISOString() };
}

const scroller = (page: Page) => page.getByTestId('session-timeline').locator('[data-virtuoso-scroller]');
const rowWith = (page: Page, text: string): Locator =>
  page.getByTestId('timeline-row').filter({ hasText: text });
/** Resolves once the scroller's offset has stayed the same for ten frames. */
const scrollSettled = (page: Page) =>
  scroller(page).evaluate(
    (el) =>
      new Promise<void>((done) => {
        let last = el.scrollTop;
        let still = 0;
        const frame = () => {
          still = el.scrollTop === last ? still + 1 : 0;
          last = el.scrollTop;
          if (still >= 10) done();
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
  );
const historyPages = (server: FakeBackend) =>
  server.actions.filter((a) => a.action === 'session_history_page');

test('scrolling to the top asks once for older history; the rows on screen and an open thinking card stay put', async ({
  page,
}) => {
  backend = await FakeBackend.start();
  const store = new FakeSessionStore(backend.script);
  store.addSession(
    's1',
    Array.from({ length: 200 }, (_, i) => entry(i)),
    { title: '修复登录' },
  );
  await openAndConnectClosingTips(page, backend);
  // The newest 60 entries: 140 older ones are left on the backend.
  backend.broadcast(store.snapshot('s1', 60));
  await expect(rowWith(page, '条目 199')).toBeVisible();

  // A thinking card a few rows below the top of the window is opened; the tap scrolls it into view,
  // which must not yet be close enough to the top to ask for more.
  await scroller(page).evaluate((el) => (el.scrollTop = 400));
  const thinking = rowWith(page, 'Thought 152');
  await thinking.getByTestId('thinkingToggle').click();
  await expect(thinking.getByTestId('thinkingPreview')).toHaveCount(0);
  await expect(thinking).toContainText('the lock comes before the read');
  expect(await scroller(page).evaluate((el) => el.scrollTop)).toBeGreaterThan(80);
  expect(historyPages(backend)).toHaveLength(0);

  // The page is held until the rows on screen have been measured.
  backend.hold('session_history_page');
  const box = (await scroller(page).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let i = 0; i < 12; i++) await page.mouse.wheel(0, -120);
  await expect.poll(() => scroller(page).evaluate((el) => el.scrollTop)).toBeLessThanOrEqual(80);
  await backend.waitForAction('session_history_page');
  // A wheel scroll animates: on a busy machine it is still moving when the request goes out.
  await scrollSettled(page);
  const anchor = rowWith(page, '条目 143');
  const before = (await anchor.boundingBox())!.y;
  const thinkingBefore = (await thinking.boundingBox())!.y;

  backend.releaseHeld();
  await expect(page.getByTestId('timeline-row').filter({ hasText: '条目 139' })).toHaveCount(1);
  // Measured after the landed rows have been laid out and any correction has run.
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(null)))),
  );
  expect(Math.abs((await anchor.boundingBox())!.y - before)).toBeLessThanOrEqual(2);
  expect(Math.abs((await thinking.boundingBox())!.y - thinkingBefore)).toBeLessThanOrEqual(2);
  await expect(thinking.getByTestId('thinkingPreview')).toHaveCount(0);
  await expect(thinking).toContainText('the lock comes before the read');

  // Still at the top of what was shown, the reader scrolls on: no second request while it lands or after.
  for (let i = 0; i < 3; i++) await page.mouse.wheel(0, -40);
  await page.waitForTimeout(300);
  expect(historyPages(backend)).toHaveLength(1);
  expect(historyPages(backend)[0]).toMatchObject({ sessionId: 's1', before: 140 });
});
