// The answering cards against a careless user: a double tap on a plan question's option answers
// that question only, not the next one shown in its place.
import { expect, test } from '@playwright/test';
import { BackendScript, FakeBackend } from '../support/fake_backend';
import { openAndConnectClosingTips } from '../support/browser_steps';

let backend: FakeBackend | null = null;

test.afterEach(async () => {
  await backend?.stop();
  backend = null;
});

test('a double tap on a plan option answers its question and leaves the next one open', async ({ page }) => {
  const server = await FakeBackend.start({ script: new BackendScript().scriptedAgent() });
  backend = server;
  await openAndConnectClosingTips(page, server);
  await page.getByTestId('command-input').fill('hello');
  await page.getByTestId('command-send-action-button').click();
  await server.waitForAction('ai_turn');
  await expect(page.getByText('tests.')).toBeVisible();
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
  await page.waitForTimeout(300);
  expect(server.actions.filter((action) => action.action === 'plan_decision')).toHaveLength(0);
  await page.getByRole('button', { name: 'Yes', exact: true }).click();
  const decision = await server.waitForAction('plan_decision');
  expect(JSON.parse(String(decision.decision)).answers).toEqual({ scope: 'All', tests: 'Yes' });
});
