// Older history for a session whose shown window is short: every row of it is on screen, the reader
// is at the top at once, and the page before it lands into a list that shows all it held. A window
// too short to scroll sends no scroll event: it fills its room by itself, then a pull asks.
import { expect, test, type Page } from '@playwright/test';
import type { JsonMap } from '../../src/core/json_read';
import { FakeBackend } from '../support/fake_backend';
import { openAndConnectClosingTips } from '../support/browser_steps';
import { FakeSessionStore } from '../support/fake_session_store';

let backend: FakeBackend | null = null;

test.afterEach(async () => {
  await backend?.stop();
  backend = null;
});

const base = Date.parse('2024-03-01T08:00:00Z');
const entry = (index: number) => ({
  kind: index % 2 ? 'markdown' : 'user',
  message: `条目 ${index}: ${'the build is green and the lock comes first. '.repeat(12)}`,
  timestamp: new Date(base + index * 60_000).toISOString(),
});

/** Connects to a backend holding one session of these entries and shows its newest `shown`. */
async function showWindow(page: Page, entries: JsonMap[], shown: number) {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  const server = await FakeBackend.start();
  backend = server;
  const store = new FakeSessionStore(server.script);
  store.addSession('s1', entries, { title: '短会话' });
  await openAndConnectClosingTips(page, server);
  server.broadcast(store.snapshot('s1', shown));
  return { server, errors };
}

test('an older page landing while the whole short window is on screen shows each entry once', async ({
  page,
}) => {
  const { server, errors } = await showWindow(
    page,
    Array.from({ length: 12 }, (_, i) => entry(i)),
    3,
  );
  await expect(page.getByText('条目 11')).toBeVisible();

  const scroller = page.getByTestId('session-timeline').locator('[data-virtuoso-scroller]');
  await scroller.evaluate((el) => (el.scrollTop = 0));
  await server.waitForAction('session_history_page');
  const row = (index: number) => page.getByTestId('timeline-row').filter({ hasText: `条目 ${index}:` });
  // The rows held stay where they were, with the page's last entries above them.
  await expect(row(8)).toHaveCount(1);
  await expect(row(9)).toBeVisible();
  await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight));
  await expect(row(11)).toHaveCount(1);
  await expect(page.getByTestId('command-input')).toBeVisible();
  expect(errors).toEqual([]);
});

// A window whose rows leave the screen half empty: 3 shown, 240 older entries with nothing to show,
// and 30 short ones before them. The list cannot scroll, so no scroll event ever comes.
const shortLine = (index: number) => ({
  kind: index % 2 ? 'markdown' : 'user',
  message: `条目 ${index}: ok`,
  timestamp: new Date(base + index * 60_000).toISOString(),
});
const blank = (index: number) => ({
  kind: 'markdown',
  message: '',
  timestamp: new Date(base + index * 60_000).toISOString(),
});
const shortWindowSession = [
  ...Array.from({ length: 30 }, (_, i) => shortLine(i)),
  ...Array.from({ length: 240 }, (_, i) => blank(30 + i)),
  ...Array.from({ length: 3 }, (_, i) => shortLine(270 + i)),
];

type Box = { x: number; y: number; width: number; height: number };

/** Pulls the list down from the middle of its screen. */
const pulls = {
  async wheel(page: Page, box: Box) {
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let i = 0; i < 4; i++) await page.mouse.wheel(0, -120);
  },
  async touch(page: Page, box: Box) {
    const cdp = await page.context().newCDPSession(page);
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 3;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let step = 1; step <= 6; step++)
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x, y: y + step * 25 }],
      });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  },
};

for (const gesture of ['wheel', 'touch'] as const) {
  test.describe(`a ${gesture} pull`, () => {
    test.use({ viewport: { width: 390, height: 844 }, hasTouch: gesture === 'touch' });

    test(`on a window too short to scroll reaches the older history with one request (${gesture})`, async ({
      page,
    }) => {
      const { server, errors } = await showWindow(page, shortWindowSession, 3);
      const row = (index: number) => page.getByTestId('timeline-row').filter({ hasText: `条目 ${index}:` });
      await expect(row(272)).toBeVisible();
      const scroller = page.getByTestId('session-timeline').locator('[data-virtuoso-scroller]');
      const pages = () => server.actions.filter((a) => a.action === 'session_history_page');

      // With room on screen the list asks by itself for the page before the window and, that page
      // showing nothing, for one more; then it waits for the reader.
      await expect.poll(() => pages().map((a) => a.before)).toEqual([270, 150]);
      await page.waitForTimeout(400);
      expect(pages()).toHaveLength(2);
      expect(await scroller.evaluate((el) => el.scrollHeight <= el.clientHeight)).toBe(true);

      server.hold('session_history_page');
      const box = (await scroller.boundingBox())!;
      await pulls[gesture](page, box);
      await expect.poll(() => pages()).toHaveLength(3);
      expect(pages()[2]).toMatchObject({ sessionId: 's1', before: 30 });
      // Pulling again while the page is on its way asks for nothing more.
      await pulls[gesture](page, box);
      await page.waitForTimeout(300);
      expect(pages()).toHaveLength(3);

      server.releaseHeld();
      await expect(row(29)).toHaveCount(1);
      await expect(row(270)).toBeInViewport();
      const labels = () =>
        page
          .getByTestId('timeline-row')
          .evaluateAll((rows) => rows.map((r) => /条目 (\d+):/.exec(r.textContent ?? '')?.[1]));
      const seen = new Set<string | undefined>();
      for (const top of [Infinity, 0]) {
        await scroller.evaluate((el, to) => (el.scrollTop = Math.min(to, el.scrollHeight)), top);
        await expect(row(top === 0 ? 0 : 272)).toBeVisible();
        const shown = await labels();
        expect(new Set(shown).size).toBe(shown.length);
        for (const label of shown) seen.add(label);
      }
      expect(seen.size).toBe(33);
      // The whole history is held: nothing is left to ask for.
      await pulls[gesture](page, box);
      await page.waitForTimeout(300);
      expect(pages()).toHaveLength(3);
      expect(errors).toEqual([]);
    });
  });
}
