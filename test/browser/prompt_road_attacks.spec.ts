// The composer against a careless user and a backend that fails: a draft typed before a session load,
// a double or slow triple tap on send, and a first prompt whose session cannot be created.
import { expect, test, type Page } from '@playwright/test';
import { BackendScript, FakeBackend, sessionFixtureEvent } from '../support/fake_backend';
import { openAndConnectClosingTips } from '../support/browser_steps';

/**
 * Each test starts its own server through connect, so recorded actions never carry over from one
 * test to the next.
 */
let backend: FakeBackend | null = null;

test.afterEach(async () => {
  await backend?.stop();
  backend = null;
});

async function connect(page: Page, script: BackendScript): Promise<FakeBackend> {
  const started = await FakeBackend.start({ script });
  // Stored before the browser steps, so the hook still stops the server when connecting fails.
  backend = started;
  await openAndConnectClosingTips(page, started);
  return started;
}

/**
 * Filters the actions received up to the moment of the call, so it belongs after a wait that lets
 * late ones arrive.
 */
const sent = (server: FakeBackend, name: string) => server.actions.filter((action) => action.action === name);

test('a draft typed before a session load stays in the locked field and goes to the loaded session', async ({
  page,
}) => {
  const server = await connect(page, new BackendScript().sessionsAndModels().scriptedAgent());
  const field = page.getByTestId('command-input');
  await field.fill('keep this draft');
  // Held before the click; otherwise the reply could come back before the locked field is checked.
  server.hold('session_load');
  await page.getByRole('button', { name: '会话', exact: true }).click();
  const sheet = page.getByRole('dialog', { name: '会话列表' });
  // Anchored at the start only, so the button's name may go on after the title.
  await sheet.getByRole('button', { name: /^Fix the beta tests/ }).click();
  // Once the request has reached the server and its answer is held, the switching state lasts
  // until releaseHeld.
  await server.waitForAction('session_load');
  await expect(field).toHaveAttribute('placeholder', '会话切换中...');
  await expect(field).toBeDisabled();
  await expect(field).toHaveValue('keep this draft');

  server.releaseHeld();
  await expect(page.getByText('History of beta-1')).toBeVisible();
  await expect(field).toBeEnabled();
  await expect(field).toHaveValue('keep this draft');
  await page.getByTestId('command-send-action-button').click();
  const turn = await server.waitForAction('ai_turn');
  // The field's text is sent with a newline added, and to the session just loaded. Only the listed
  // fields are compared.
  expect(turn).toMatchObject({ data: 'keep this draft\n', sessionId: 'beta-1' });
});

test('a double tap on send sends the prompt once and shows it once', async ({ page }) => {
  const server = await connect(page, new BackendScript().scriptedAgent());
  await page.getByTestId('command-input').fill('hello twice');
  await page.getByTestId('command-send-action-button').dblclick();
  await server.waitForAction('ai_turn');
  // Waiting for the reply gives a second prompt from the second click time to show up before the
  // count.
  await expect(page.getByText('tests.')).toBeVisible();
  expect(sent(server, 'ai_turn')).toHaveLength(1);
  await expect(page.getByTestId('timeline-row').filter({ hasText: 'hello twice' })).toHaveCount(1);
});

test('a slow triple tap on send sends the prompt once and does not stop the run it started', async ({
  page,
}) => {
  const server = await connect(
    page,
    new BackendScript().scriptedAgent(['Looking ', 'at ', 'the ', 'build ', 'and ', 'its ', 'tests.']),
  );
  await page.getByTestId('command-input').fill('hello thrice');
  // Measured once before the first tap, because the taps go to fixed coordinates and not to a
  // located button.
  const box = (await page.getByTestId('command-send-action-button').boundingBox())!;
  // Taps further apart than the stop button's reveal delay, so the later ones land on stop, each at
  // its time from the first however long the one before took to reach the page. As a finger does:
  // on the spot, whatever the button shows by then.
  const start = Date.now();
  for (const at of [0, 200, 400]) {
    // If the first click took 50 ms, the second waits 150; if it took 250, the difference is
    // negative and the wait becomes 0.
    await page.waitForTimeout(Math.max(0, start + at - Date.now()));
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  }
  await expect(page.getByText('tests.')).toBeVisible();
  expect(sent(server, 'ai_turn')).toHaveLength(1);
  expect(sent(server, 'stop')).toHaveLength(0);
});

test('a first prompt whose session cannot be created comes back into the field', async ({ page }) => {
  // With an empty session list there is nothing to send the prompt to, so sending has to create a
  // session first, and that is answered with an error.
  const script = new BackendScript()
    .on('session_list', () => ({ type: 'session_list_result', items: [] }))
    .on('session_create', () => ({
      type: 'error',
      code: 'session_create_failed',
      msg: 'disk full',
    }));
  const server = await connect(page, script);
  const field = page.getByTestId('command-input');
  await field.fill('explain the build');
  await page.getByTestId('command-send-action-button').click();
  await server.waitForAction('session_create');
  await expect(page.getByText('disk full')).toBeVisible();
  await expect(field).toHaveValue('explain the build');
  // The prompt itself must not go out when there is no session for it.
  expect(sent(server, 'ai_turn')).toHaveLength(0);
});

test('a double tap on a permission answer sends one decision and types nothing to the agent', async ({
  page,
}) => {
  const server = await connect(page, new BackendScript().scriptedAgent());
  await page.getByTestId('command-input').fill('hello');
  await page.getByTestId('command-send-action-button').click();
  await server.waitForAction('ai_turn');
  await expect(page.getByText('tests.')).toBeVisible();
  // Sent after the first run's reply has been shown, so the request for permission meets an agent
  // that is waiting for input.
  server.broadcast({ type: 'agent_state', sessionId: '', state: 'WAIT_INPUT', awaitInput: true });
  server.broadcast(sessionFixtureEvent('prompt_request', ''));
  const card = page.getByRole('group', { name: '授权确认' });
  await card.getByRole('button', { name: '拒绝' }).dblclick();
  await server.waitForAction('permission_decision');
  // Nothing signals that a message was not sent, so a fixed pause gives the second click's effect
  // time to reach the server before both counts are read.
  await page.waitForTimeout(300);
  expect(sent(server, 'permission_decision')).toHaveLength(1);
  expect(sent(server, 'input')).toHaveLength(0);
});
