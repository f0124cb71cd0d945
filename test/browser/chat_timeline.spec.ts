// The conversation in Chromium against the fake backend: streamed replies typed out at the bottom,
// a reader who scrolled up left alone by the typewriter, and agent output that cannot run code or
// make the phone fetch anything.
import { expect, test, type Page } from '@playwright/test';
import { BackendScript, FakeBackend, replyFragmentEvents } from '../support/fake_backend';
import { openAndConnectClosingTips } from '../support/browser_steps';

const replyMeta = { engine: 'claude', source: 'claude/assistant' };

let backend: FakeBackend | null = null;

test.afterEach(async () => {
  await backend?.stop();
  backend = null;
});

async function connect(page: Page): Promise<FakeBackend> {
  // Answering the directory listing keeps its time-out line from landing in the middle of a test.
  const script = new BackendScript().on('fs_list', (action) => ({
    type: 'fs_list_result',
    current_path: typeof action.path === 'string' ? action.path : '.',
    items: [],
  }));
  const started = await FakeBackend.start({ script });
  backend = started;
  await openAndConnectClosingTips(page, started);
  return started;
}

/** Thinking rows do not merge, so each one is a row of its own above the reply. */
function fillWithThinking(server: FakeBackend, count: number): void {
  for (let i = 0; i < count; i++) {
    server.broadcast({ type: 'thinking', content: `Step ${i}: reading the next file.`, ...replyMeta });
  }
}

function streamReply(server: FakeBackend, text: string): void {
  for (const event of replyFragmentEvents([{ text, at: new Date() }])) server.broadcast(event);
}

const scroller = (page: Page) => page.getByTestId('session-timeline').locator('[data-virtuoso-scroller]');

function distanceFromBottom(page: Page): Promise<number> {
  return scroller(page).evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
}

test('a streamed reply is typed out and stays at the bottom', async ({ page }) => {
  const server = await connect(page);
  fillWithThinking(server, 30);
  const reply = `Here is the plan.\n\n${'The build fails because the cache is stale. '.repeat(12)}`;
  const fragments = reply.match(/[\s\S]{1,90}/g)!.map((text) => ({ text, at: new Date() }));
  void server.streamEvents(replyFragmentEvents(fragments), 60);
  const bubble = page.getByTestId('markdown-bubble').last();
  await expect(bubble).toBeVisible();
  const early = (await bubble.textContent()) ?? '';
  expect(early.length).toBeLessThan(reply.length / 2);
  await expect(bubble).toContainText('Here is the plan.');
  await expect(bubble).toContainText(reply.trim().slice(-40), { timeout: 10_000 });
  await expect.poll(() => distanceFromBottom(page)).toBeLessThanOrEqual(2);
});

test('a reply whose typing steps each grow it by more than a screen line keeps the reader at the bottom', async ({
  page,
}) => {
  // Each step of a list of short items adds many lines: the reader who stayed at the bottom is
  // followed however far one step, or a few before a slow frame, grew the reply.
  const server = await connect(page);
  fillWithThinking(server, 30);
  // Settled at the bottom first: the list's own corrections as the reply's row is measured then
  // move the view, and must not be taken for the reader scrolling away.
  await expect.poll(() => distanceFromBottom(page)).toBeLessThanOrEqual(2);
  await page.waitForTimeout(300);
  const reply = `Findings.\n\n${Array.from({ length: 300 }, (_, i) => `- item ${i}`).join('\n')}\n`;
  streamReply(server, reply);
  const bubble = page.getByTestId('markdown-bubble').last();
  await expect(bubble.locator('li')).toHaveCount(300, { timeout: 20_000 });
  await expect.poll(() => distanceFromBottom(page)).toBeLessThanOrEqual(2);
});

test('a typing step lays nothing out: the list measures its place at the frame', async ({ page }) => {
  // A size read in a timer's task, where the typewriter steps, lays the page out there and then.
  await page.addInitScript(() => {
    const reads = { count: 0 };
    let inTimer = false;
    Object.assign(window, { layoutReadsInTimers: reads });
    const setInterval = window.setInterval.bind(window);
    window.setInterval = ((tick: () => void, ms?: number) =>
      setInterval(() => {
        inTimer = true;
        try {
          tick();
        } finally {
          inTimer = false;
        }
      }, ms)) as typeof window.setInterval;
    const measures: [object, string][] = [
      [Element.prototype, 'scrollHeight'],
      [Element.prototype, 'clientHeight'],
      [HTMLElement.prototype, 'offsetHeight'],
    ];
    for (const [owner, name] of measures) {
      const { get } = Object.getOwnPropertyDescriptor(owner, name)!;
      Object.defineProperty(owner, name, {
        get(this: Element) {
          if (inTimer) reads.count++;
          return get!.call(this) as number;
        },
      });
    }
  });
  const server = await connect(page);
  fillWithThinking(server, 30);
  const reply = `Findings.\n\n${'- the cache is stale because the lock comes late\n'.repeat(20)}`;
  streamReply(server, reply);
  const bubble = page.getByTestId('markdown-bubble').last();
  await expect(bubble).toContainText('the cache is stale');
  await expect(bubble.locator('li')).toHaveCount(20, { timeout: 10_000 });
  await expect.poll(() => distanceFromBottom(page)).toBeLessThanOrEqual(2);
  expect(
    await page.evaluate(
      () => (window as unknown as { layoutReadsInTimers: { count: number } }).layoutReadsInTimers.count,
    ),
  ).toBe(0);
});

test('scrolled up, typewriter steps leave the view alone; the next streamed fragment brings it down', async ({
  page,
}) => {
  const server = await connect(page);
  fillWithThinking(server, 40);
  streamReply(server, `Long answer. ${'Every module registers its handlers at construction. '.repeat(90)}`);
  await expect(page.getByTestId('markdown-bubble')).toBeVisible();
  await expect.poll(() => distanceFromBottom(page)).toBeLessThanOrEqual(96);
  // A reader turns the wheel up a little, into the reply being typed, and holds there for a few
  // frames (longer than a jump already asked for takes to land).
  await scroller(page).evaluate(async (el) => {
    for (let frame = 0; frame < 4; frame++) {
      el.dispatchEvent(new WheelEvent('wheel', { deltaY: -400, bubbles: true }));
      el.scrollTop = el.scrollHeight - el.clientHeight - 400;
      await new Promise((done) => requestAnimationFrame(done));
    }
  });
  const bubble = page.getByTestId('markdown-bubble');
  // Virtuoso may re-measure rows above and move scrollTop; what must hold still is the reply on screen.
  const top = (await bubble.boundingBox())!.y;
  const before = ((await bubble.textContent()) ?? '').length;
  await page.waitForTimeout(500);
  expect(((await bubble.textContent()) ?? '').length).toBeGreaterThan(before);
  expect(Math.abs((await bubble.boundingBox())!.y - top)).toBeLessThanOrEqual(2);
  expect(await distanceFromBottom(page)).toBeGreaterThan(96);

  streamReply(server, 'And one more thing.');
  await expect.poll(() => distanceFromBottom(page), { timeout: 10_000 }).toBeLessThanOrEqual(96);
});

test('a hostile reply runs nothing, keeps no dangerous element or link and fetches nothing remote', async ({
  page,
}) => {
  const remote: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.hostname !== '127.0.0.1') remote.push(request.url());
  });
  const server = await connect(page);
  const hostile = [
    '<img src=x onerror="window.__pwned = 1">',
    '<script>window.__pwned = 2</script>',
    '[run](javascript:window.__pwned=3) and <a href="data:text/html,<script>parent.__pwned=4</script>">data</a>',
    '<iframe srcdoc="<script>parent.__pwned = 5</script>"></iframe>',
    '<svg onload="window.__pwned = 6"><script>window.__pwned = 7</script></svg>',
    '![remote](https://example.com/tracker.png)',
    '<form action="https://example.com/steal"><input name="q"><button>send</button></form>',
  ];
  for (const part of hostile) streamReply(server, `Here it is. ${part}\n\n`);
  const body = page.getByTestId('markdown-body').last();
  await expect(body).toContainText('send', { timeout: 10_000 });
  await page.waitForTimeout(300);
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  for (const selector of [
    'img',
    'script',
    'iframe',
    'svg',
    'form',
    'input',
    'button',
    '[href]',
    '[onerror]',
  ]) {
    await expect(body.locator(selector)).toHaveCount(0);
  }
  expect(remote).toEqual([]);
  const response = await page.request.get('/');
  expect(response.headers()['content-security-policy']).toContain("script-src 'self'");
});
