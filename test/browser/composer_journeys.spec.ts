// Journeys through the composer and the timeline's answering cards, in Chromium against the fake
// backend: a prompt with a picked image, a permission prompt, a one-diff review and a stopped run.
import { expect, test, type Page } from '@playwright/test';
import { BackendScript, FakeBackend, sessionFixtureEvent } from '../support/fake_backend';
import { openAndConnectClosingTips, pngBytes } from '../support/browser_steps';

/**
 * The broadcast fixture events carry this id, so a test's prompt and diff belong to one session.
 */
const sessionId = 'agent-session-1';
// A 1 by 1 PNG.

let backend: FakeBackend | null = null;

// Runs after a failed test too, so its backend does not stay up. Clearing the variable keeps a
// later test that fails before its own start from stopping the same backend twice.
test.afterEach(async () => {
  await backend?.stop();
  backend = null;
});

/**
 * The default script is built anew on every call, because a default parameter is evaluated at call
 * time; tests therefore share no scripted state.
 */
async function connect(page: Page, script = new BackendScript().scriptedAgent()): Promise<FakeBackend> {
  const started = await FakeBackend.start({ script });
  // Stored before the page opens, so that the hook stops the backend even when connecting fails.
  backend = started;
  await openAndConnectClosingTips(page, started);
  return started;
}

/** Sends a first prompt, which creates the session, and waits for its turn to settle. */
async function startSession(page: Page, server: FakeBackend): Promise<void> {
  await page.getByTestId('command-input').fill('hello');
  await page.getByTestId('command-send-action-button').click();
  await server.waitForAction('ai_turn');
  // The send button doubles as the stop button, so its name tells whether a turn is running.
  await expect(page.getByTestId('command-send-action-button')).toHaveAccessibleName('发送');
}

test('a prompt with a picked image goes out with the image, and the last row stays above the bar', async ({
  page,
}) => {
  const server = await connect(page);
  // The wait is set up before the click and awaited after it: a chooser opened during the click
  // would otherwise be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '添加图片' }).click();
  await (await chooser).setFiles({ name: 'A.PNG', mimeType: 'image/png', buffer: pngBytes });
  await expect(page.getByTestId('imageAttachmentPreview:A.PNG')).toBeVisible();
  const field = page.getByTestId('command-input');
  await field.fill('describe this');
  await page.getByTestId('command-send-action-button').click();
  await expect(field).toHaveValue('');
  await expect(page.getByTestId('imageAttachmentPreview:A.PNG')).toHaveCount(0);

  const turn = await server.waitForAction('ai_turn');
  // Compares the whole array, so a second attachment, a changed file name or a re-encoded image
  // would fail here.
  expect(turn.imageAttachments).toEqual([
    { name: 'A.PNG', mimeType: 'image/png', data: pngBytes.toString('base64') },
  ]);
  const lastRow = page.getByTestId('timeline-row').last();
  await expect(lastRow).toBeVisible();
  const rowBox = await lastRow.boundingBox();
  const barBox = await page.getByTestId('command-input-bar').boundingBox();
  // The row's bottom edge is its top plus its height. One pixel of slack covers fractional layout:
  // a row ending at 580 passes with a bar starting at 579.
  expect(rowBox!.y + rowBox!.height).toBeLessThanOrEqual(barBox!.y + 1);
});

test('a permission prompt locks the bar until one of the four decisions goes out', async ({ page }) => {
  const server = await connect(page);
  await startSession(page, server);
  server.broadcast(sessionFixtureEvent('prompt_request', sessionId));

  const card = page.getByRole('group', { name: '授权确认' });
  await expect(card).toBeVisible();
  // An array here checks the number and order of the buttons as well as their names.
  await expect(card.getByRole('button')).toHaveText(['允许一次', '本会话允许', '长期允许', '拒绝']);
  await expect(page.getByTestId('command-input')).toHaveAttribute('placeholder', '请先在上方确认授权');
  await expect(page.getByTestId('command-input')).toBeDisabled();

  await card.getByRole('button', { name: '本会话允许' }).click();
  const decision = await server.waitForAction('permission_decision');
  expect(decision).toMatchObject({ decision: 'approve', scope: 'session' });
  await expect(card).toHaveCount(0);
  await expect(page.getByTestId('command-input')).toBeEnabled();
  // Counted after the card has gone, so one tap must have sent exactly one decision.
  expect(server.actions.filter((action) => action.action === 'permission_decision')).toHaveLength(1);
});

test('a one-diff review in manual mode is accepted from the timeline', async ({ page }) => {
  const server = await connect(page);
  await startSession(page, server);
  // Manual mode is chosen, and seen by the backend, before the diff arrives, because the diff has
  // to wait for a decision.
  await page.getByTestId('permission-mode-icon-button').click();
  await page.getByRole('menuitem', { name: '默认权限' }).click();
  expect(await server.waitForAction('set_permission_mode')).toMatchObject({ permissionMode: 'default' });
  server.broadcast(sessionFixtureEvent('file_diff', sessionId));
  // The overrides recast the fixture that the permission test sends as it is: with the blocking
  // kind set to review, the timeline shows the review card instead of the permission one.
  server.broadcast(
    sessionFixtureEvent('prompt_request', sessionId, {
      blockingKind: 'review',
      permissionRequestId: '',
      msg: 'Review the change',
      options: [],
    }),
  );
  const summary = page.getByRole('group', { name: '待审核改动' });
  await expect(summary).toBeVisible();
  await expect(page.getByTestId('command-input')).toHaveAttribute('placeholder', '请先在上方完成审核');
  await summary.getByRole('button', { name: '同意' }).click();
  expect(await server.waitForAction('review_decision')).toMatchObject({ decision: 'accept' });
});
