// Journeys through the session list and the model switcher, in Chromium against the fake backend.
import { expect, test, type Page } from '@playwright/test';
import type { JsonMap } from '../../src/core/json_read';
import { BackendScript, FakeBackend } from '../support/fake_backend';
import { connectDirectly, connectTimeoutMs } from '../support/browser_steps';

/**
 * Drives the session list and the model switcher while comparing what the sheets show with the
 * requests the server logged. The helper below stores its server here, and both the counter and
 * the closing hook read it from here. The tests take a count or a log position after connecting
 * and judge what comes later against it, since connecting sends requests of its own.
 */
let backend: FakeBackend | null = null;

test.afterEach(async () => {
  await backend?.stop();
  backend = null;
});

/** Starts with a stored engine and directory and the tips already seen, then connects directly. */
async function connectWith(page: Page, stored: JsonMap, sessions?: JsonMap[]): Promise<FakeBackend> {
  // Callers that pass no sessions depend on the entries the script builder supplies, such as
  // beta-1, alpha-1 and codex-thread:native-1 in the first test.
  const started = await FakeBackend.start({ script: new BackendScript().sessionsAndModels(sessions) });
  backend = started;
  // The callback runs inside the page and cannot close over `stored`, so the configuration travels
  // as an argument, already serialised to the string that localStorage holds.
  await page.addInitScript((config) => {
    localStorage.setItem('norvale.app_config', config);
    localStorage.setItem('tip_command_mode_shown_v2', 'true');
  }, JSON.stringify(stored));
  await page.goto('/');
  await connectDirectly(page, started);
  // Returning after the first list request gives callers a settled starting point for their own
  // counts.
  await started.waitForAction('session_list', connectTimeoutMs);
  return started;
}

/**
 * Counts from the server's start, so callers compare with an earlier count or know that the action
 * has not been sent before. Without a server the result is 0.
 */
const sentCount = (name: string) => backend?.actions.filter((action) => action.action === name).length ?? 0;

test('sessions: list by project, filter, refuse a desktop delete, create, delete and open', async ({
  page,
}) => {
  const server = await connectWith(page, { engine: 'claude', cwd: '/repo/beta' });
  const listsBefore = sentCount('session_list');
  await page.getByRole('button', { name: '会话', exact: true }).click();
  const sheet = page.getByRole('dialog', { name: '会话列表' });
  await expect(sheet).toBeVisible();
  // Opening the sheet must ask for the list exactly once more. The request arrives some time after
  // the click, hence the polling.
  await expect.poll(() => sentCount('session_list')).toBe(listsBefore + 1);

  const headers = sheet.getByTestId('session-project-header');
  // The project matching the stored directory /repo/beta leads and carries the 当前 mark inside its
  // heading text; sessions without a directory come last.
  await expect(headers).toHaveText(['beta当前', 'alpha', '未记录目录']);
  await sheet.getByRole('button', { name: 'Codex', exact: true }).click();
  await expect(sheet.getByTestId('session-tile')).toHaveCount(2);
  await expect(headers).toHaveText(['beta当前', 'alpha']);
  // Lifts the filter again, so the steps below work on the whole list.
  await sheet.getByRole('button', { name: '全部', exact: true }).click();

  const native = sheet.locator('[data-session-id="codex-thread:native-1"]');
  // This session's button has a different accessible name from the ordinary delete button.
  // Pressing it brings up a notice, and the count of 0 is read after that notice is visible.
  await native.getByRole('button', { name: '不能删除电脑端原生会话' }).click();
  await expect(page.getByText('电脑 Codex 只能恢复，不能在 Norvale 内删除')).toBeVisible();
  expect(sentCount('session_delete')).toBe(0);

  await sheet.getByRole('button', { name: '新建' }).click();
  await server.waitForAction('session_create');
  await expect(sheet).toBeVisible();

  await sheet.locator('[data-session-id="alpha-1"]').getByRole('button', { name: '删除此会话' }).click();
  const deletion = await server.waitForAction('session_delete');
  expect(deletion.sessionId).toBe('alpha-1');
  // The tile goes after the server has logged the delete, while alpha-2 of the same project stays
  // for the next check.
  await expect(sheet.locator('[data-session-id="alpha-1"]')).toHaveCount(0);

  // A 300-character title stays within two lines.
  const long = sheet.locator('[data-session-id="alpha-2"]');
  const box = await long.boundingBox();
  expect(box?.height ?? 0).toBeLessThan(120);

  // A pattern anchored at the start, because the button's accessible name may continue after the
  // title.
  await sheet.getByRole('button', { name: /^Fix the beta tests/ }).click();
  await expect(sheet).toBeHidden();
  const load = await server.waitForAction('session_load');
  expect(load.sessionId).toBe('beta-1');
  await expect(page.getByText('History of beta-1')).toBeVisible();
});

test('sessions: with 2,000 sessions only the visible rows exist', async ({ page }) => {
  // Times rise with the index, so s-1999 is the newest, 1,999 minutes after s-0. The remainder
  // spreads the sessions over seven directories: index 8 gives 8 % 7 = 1 and lands in /repo/p1,
  // the current one.
  const many = Array.from({ length: 2000 }, (_, index) => ({
    id: `s-${index}`,
    title: `Session ${index}`,
    source: 'norvale',
    updatedAt: new Date(Date.UTC(2024, 0, 1) + index * 60_000).toISOString(),
    runtime: { engine: 'claude', cwd: `/repo/p${index % 7}` },
  }));
  await connectWith(page, { engine: 'claude', cwd: '/repo/p1' }, many);
  await page.getByRole('button', { name: '会话', exact: true }).click();
  const sheet = page.getByRole('dialog', { name: '会话列表' });
  await expect(sheet.getByTestId('session-tile').first()).toBeVisible();
  // `count()` does not wait, so the line above first makes sure that a tile is on screen. Fewer
  // than 100 of 2,000 tiles in the document shows that rows are made on demand.
  expect(await sheet.getByTestId('session-tile').count()).toBeLessThan(100);
  // The sheet stops at the frame's cap and scrolls.
  const viewport = page.viewportSize();
  const frame = await sheet.boundingBox();
  // The cap is 92% of the viewport height, with one pixel of slack for rounding: a viewport 800
  // high allows 737.
  expect(frame?.height ?? 0).toBeLessThanOrEqual((viewport?.height ?? 0) * 0.92 + 1);
  await sheet.getByTestId('session-list-scroller').evaluate((scroller) => (scroller.scrollTop = 40_000));
  await expect(sheet.getByTestId('session-tile').first()).not.toHaveAttribute('data-session-id', 's-1999');
});

test('model: pick GPT-5 and HIGH; the next turn carries them and nothing is sent for the switch', async ({
  page,
}) => {
  const server = await connectWith(page, { engine: 'codex', cwd: '/repo/beta' });
  await page.getByTestId('command-bar-model-button').click();
  await expect(page.getByRole('dialog', { name: '选择模型' })).toBeVisible();
  // The frame is named by its title, which follows the step.
  const sheet = page.getByTestId('model-switcher-frame');
  // The connect's own follow-up asks runtime_info "context" too, before or after the sheet opens.
  const query = await server.waitForAction(
    (action) => action.action === 'runtime_info' && action.query !== 'context',
  );
  expect(query.query).toBe('codex_models');

  // The connect's own follow-up requests end with the usage request; only what follows counts.
  await server.waitForAction('context_window_usage_get');
  // The log keeps growing, so its present length serves as an index: the slice further down begins
  // with the first request that arrives after this point.
  const sentBefore = server.actions.length;
  await sheet.getByRole('button', { name: /^GPT-5 Codex 当前默认模型/ }).click();
  await expect(sheet.getByRole('heading', { name: '选择推理强度' })).toBeVisible();
  await sheet.getByRole('button', { name: 'HIGH', exact: true }).click();
  await sheet.getByRole('button', { name: '应用 GPT-5 · HIGH' }).click();
  await expect(sheet).toBeHidden();
  await expect(page.getByText('Codex 模型已切换为 GPT-5 · HIGH，将对下一次 Codex 启动生效')).toBeVisible();
  await expect(page.getByTestId('command-bar-model-button')).toHaveText('模型 · GPT-5 · HIGH');
  // Pings are left out because they can fall at any moment. An empty remainder means the choice
  // stayed in the app until a turn carries it.
  expect(server.actions.slice(sentBefore).filter((action) => action.action !== 'ping')).toEqual([]);

  await page.getByTestId('command-input').fill('Explain the build');
  await page.getByTestId('command-send-action-button').click();
  const turn = await server.waitForAction('ai_turn');
  // The labels GPT-5 and HIGH go over the wire as lower-case values. Other fields of the turn are
  // ignored by this match.
  expect(turn).toMatchObject({ model: 'gpt-5', reasoningEffort: 'high' });
});

test('a double tap on the model chip while the first sheet loads opens one switcher', async ({ page }) => {
  await connectWith(page, { engine: 'codex', cwd: '/repo/beta' });
  await page.getByTestId('command-bar-model-button').dblclick();
  await expect(page.getByTestId('model-switcher-frame')).toBeVisible();
  // Role queries skip hidden elements by default, so a second dialog concealed behind the first
  // would go uncounted without `includeHidden`.
  await expect(page.getByRole('dialog', { name: '选择模型', includeHidden: true })).toHaveCount(1);
  await expect(page.getByTestId('model-switcher-frame')).toHaveCount(1);
  await page.keyboard.press('Escape');
  // One Escape has to leave nothing behind; a second switcher underneath would still be counted
  // here.
  await expect(page.getByTestId('model-switcher-frame')).toHaveCount(0);
});
