// The answering cards against a careless user: the second press of a double tap on a choice answers
// nothing more, neither the next question shown in the card's place nor the same card again.
import { expect, test, type Page } from '@playwright/test';
import { BackendScript, FakeBackend, reviewRoundEvents, sessionFixtureEvent } from '../support/fake_backend';
import { openAndConnectClosingTips } from '../support/browser_steps';

let backend: FakeBackend | null = null;

test.afterEach(async () => {
  await backend?.stop();
  backend = null;
});

/** A connected app whose first prompt has created its session and been answered. */
async function startSession(page: Page): Promise<FakeBackend> {
  // The local constant stays non-null for the type checker, while the shared variable lets
  // `afterEach` stop the server.
  const server = await FakeBackend.start({ script: new BackendScript().scriptedAgent() });
  backend = server;
  await openAndConnectClosingTips(page, server);
  await page.getByTestId('command-input').fill('hello');
  await page.getByTestId('command-send-action-button').click();
  await server.waitForAction('ai_turn');
  // Waits for the reply's text on screen, so that later events do not arrive in the middle of the
  // turn.
  await expect(page.getByText('tests.')).toBeVisible();
  return server;
}

/**
 * Filters everything the backend has received so far. `waitForAction` shows that an action came,
 * but only a count shows that it did not come twice.
 */
const sent = (server: FakeBackend, name: string) => server.actions.filter((action) => action.action === name);

// The first press answers `Which scope?` and the next question takes its place under the pointer.
// If the second press counted there, it could pick `Skip` and send the plan with an answer the
// user never chose.
test('a double tap on a plan option answers its question and leaves the next one open', async ({ page }) => {
  const server = await startSession(page);
  server.broadcast({
    type: 'interaction_request',
    sessionId: '',
    kind: 'plan',
    title: 'Plan',
    questions: [
      {
        id: 'scope',
        question: 'Which scope?',
        options: [
          { label: 'All', value: 'all' },
          { label: 'Some', value: 'some' },
        ],
      },
      {
        id: 'tests',
        question: 'Run tests?',
        options: [
          { label: 'Skip', value: 'skip' },
          { label: 'Yes', value: 'yes' },
        ],
      },
    ],
  });
  await expect(page.getByRole('heading', { name: 'Which scope?' })).toBeVisible();
  await page.getByRole('button', { name: 'All', exact: true }).dblclick();
  await expect(page.getByRole('heading', { name: 'Run tests?' })).toBeVisible();
  // That something is not sent can only be checked after giving it time to arrive. Without the
  // pause the count would be read before a stray decision reached the backend.
  await page.waitForTimeout(300);
  expect(sent(server, 'plan_decision')).toHaveLength(0);
  await page.getByRole('button', { name: 'Yes', exact: true }).click();
  const decision = await server.waitForAction('plan_decision');
  // The decision is a JSON string inside the action. Its answers are keyed by question id and hold
  // the option's label, `All`, not its value, `all`.
  expect(JSON.parse(String(decision.decision)).answers).toEqual({ scope: 'All', tests: 'Yes' });
});

test('a double tap on a review decision sends it once', async ({ page }) => {
  const server = await startSession(page);
  await page.getByTestId('permission-mode-icon-button').click();
  await page.getByRole('menuitem', { name: '默认权限' }).click();
  // The mode change must have reached the backend before the review events are broadcast.
  await server.waitForAction('set_permission_mode');
  // The diff goes first, so that the review prompt after it has a change to refer to.
  server.broadcast(sessionFixtureEvent('file_diff', ''));
  server.broadcast(
    sessionFixtureEvent('prompt_request', '', {
      blockingKind: 'review',
      permissionRequestId: '',
      msg: 'Review the change',
      options: [],
    }),
  );
  const summary = page.getByRole('group', { name: '待审核改动' });
  await summary.getByRole('button', { name: '继续调整' }).dblclick();
  await server.waitForAction('review_decision');
  await page.waitForTimeout(300);
  // The wait above ends at the first decision; the pause then leaves room for a second one, which
  // this count would reveal.
  expect(sent(server, 'review_decision')).toHaveLength(1);
});

test('a double tap on accept-all while the link is down reports the failed send once', async ({ page }) => {
  const server = await FakeBackend.start();
  await openAndConnectClosingTips(page, server);
  await server.streamEvents(
    reviewRoundEvents([
      { path: 'src/a.txt', diff: '@@ -1 +1 @@\n-alpha\n+alpha two' },
      { path: 'src/b.txt', diff: '@@ -1 +1 @@\n-beta\n+beta two' },
    ]),
    0,
  );
  const acceptAll = page
    .getByRole('group', { name: '待审核改动已聚合' })
    .getByRole('button', { name: '一键接受并继续' });
  await expect(acceptAll).toBeVisible();
  await server.stop();
  // Stopping the server does not reach the page at once. Tapping before the app has noticed the
  // lost link would test a send on a connection it still believes to be open.
  await expect(page.getByTestId('connection-dot')).toHaveAttribute('data-connected', 'false');
  await acceptAll.dblclick();
  const failed = page.getByText('决策请求发送失败：WebSocket 未连接或写入失败');
  await expect(failed).toHaveCount(1);
  await page.waitForTimeout(300);
  // The first count waits for the message to appear. This one, after the pause, catches a second
  // message from the other press.
  await expect(failed).toHaveCount(1);
  // A failed send must leave the card in place, so the user can still decide.
  await expect(acceptAll).toBeVisible();
});

test.describe('on a phone screen', () => {
  test.use({ viewport: { width: 390, height: 800 } });

  test('unbroken long texts from the backend wrap inside the cards and their buttons', async ({ page }) => {
    const server = await startSession(page);
    await server.streamEvents(
      reviewRoundEvents([{ path: `src/${'f'.repeat(150)}.txt`, diff: '@@ -1 +1 @@\n-a\n+b' }], {
        groupTitle: 'G'.repeat(150),
      }),
      0,
    );
    // The review card has to be on screen before the plan request is broadcast, as the overflow
    // check below looks at every element whose test id ends in `-card`.
    await expect(page.getByTestId('review-summary-card')).toBeVisible();
    server.broadcast({
      type: 'interaction_request',
      sessionId: '',
      kind: 'plan',
      title: 'T'.repeat(120),
      questions: [
        {
          id: 'q',
          question: 'Q'.repeat(120),
          message: 'M'.repeat(200),
          options: [
            { label: 'x'.repeat(200), value: 'a' },
            { label: 'Short', value: 'b' },
          ],
        },
      ],
    });
    const card = page.getByTestId('plan-question-card');
    await expect(card).toBeVisible();
    // Each box holds its own text: nothing is wider than its box, nor than the card.
    const overflowing = await page.evaluate(() =>
      [...document.querySelectorAll('[data-testid$="-card"], [data-testid$="-card"] *')]
        .filter((el) => el.scrollWidth > el.clientWidth + 1)
        .map((el) => `${el.tagName} ${el.textContent?.slice(0, 12) ?? ''}`),
    );
    // The slack of one pixel allows for rounding in the two widths. A failure lists the tag and
    // first twelve characters of each element that is too wide.
    expect(overflowing).toEqual([]);
    const cardBox = (await card.boundingBox())!;
    const progress = (await card.getByText('1/1', { exact: true }).boundingBox())!;
    const title = (await card.getByRole('heading').boundingBox())!;
    // The `1/1` counter must end inside the card, and the title must end before the counter
    // begins, so a long heading neither pushes it out nor runs beneath it.
    expect(progress.x + progress.width).toBeLessThanOrEqual(cardBox.x + cardBox.width);
    expect(title.x + title.width).toBeLessThanOrEqual(progress.x);
    await card.getByRole('button', { name: 'x'.repeat(200) }).click();
    // The option's value is just `a`, so 200 letters in the decision can only come from its label,
    // sent uncut. With a single question, this one press completes the plan.
    expect((await server.waitForAction('plan_decision')).decision).toContain('x'.repeat(200));
  });
});
