// Journeys through the memory catalogue and the connection code scanner, in Chromium against the fake
// backend; the scanner reads a QR code from Chromium's fake camera.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { chromiumArgs, findChromium } from '../support/chromium';
import { BackendScript, FakeBackend } from '../support/fake_backend';
import { writeQrY4m } from '../support/qr_y4m';
import { connectDirectly, connectTimeoutMs } from '../support/browser_steps';

// The camera file exists before the browser starts; each test writes its own code into it.
const cameraFile = join(mkdtempSync(join(tmpdir(), 'norvale-camera-')), 'qr.y4m');
writeQrY4m(cameraFile, 'placeholder');

// The fake UI flag answers the camera permission prompt by itself, so the scan test has no prompt
// to click through.
test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [
      ...chromiumArgs(),
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${cameraFile}`,
    ],
  },
});

/**
 * Held outside the tests so that `afterEach` can stop it even when a test fails halfway.
 */
let backend: FakeBackend | null = null;

test.afterEach(async () => {
  await backend?.stop();
  backend = null;
});

async function start(page: Page, script: BackendScript): Promise<FakeBackend> {
  backend = await FakeBackend.start({ script });
  // An init script runs before the page's own scripts, so the app finds this key already set on
  // its first load. It has to be registered before `goto`.
  await page.addInitScript(() => localStorage.setItem('tip_command_mode_shown_v2', 'true'));
  await page.goto('/');
  return backend;
}

/** Every button and switch of the scope is at least 48 by 48 (a hair under counts as 48). */
async function expectTouchTargets(scope: Locator): Promise<void> {
  // Failing controls are collected instead of asserted one by one, so a failure shows the name and
  // size of each.
  const small: string[] = [];
  for (const role of ['button', 'switch'] as const) {
    for (const control of await scope.getByRole(role).all()) {
      const box = await control.boundingBox();
      // A control with no box is not rendered and is skipped. A width of 47.995 passes, 47.9 is
      // reported.
      if (box !== null && (box.width < 47.99 || box.height < 47.99)) {
        small.push(
          `${(await control.getAttribute('aria-label')) ?? (await control.textContent())}: ${box.width}x${box.height}`,
        );
      }
    }
  }
  expect(small).toEqual([]);
}

test('memory: the catalogue is listed, a switch moves on confirmation, the composer saves trimmed fields', async ({
  page,
}) => {
  const server = await start(
    page,
    new BackendScript().sessionsAndModels().catalogs({
      memories: [
        { id: 'm-style', title: 'Style', content: 'Use tabs', editable: true },
        { id: 'm-tests', title: '', content: 'Run vitest', editable: false },
      ],
    }),
  );
  await connectDirectly(page, server);
  await server.waitForAction('memory_list', connectTimeoutMs);
  await page.getByRole('button', { name: 'Memory', exact: true }).click();
  const sheet = page.getByRole('dialog', { name: 'Memory 管理' });
  await expect(sheet.getByTestId('memoryCard:m-style')).toContainText('Style');
  // This memory has an empty title, so its card has to show the id instead.
  await expect(sheet.getByTestId('memoryCard:m-tests')).toContainText('m-tests');

  await expectTouchTargets(sheet);

  // The hold must be in place before the click. Otherwise the backend could answer at once and the
  // unconfirmed state checked below would be gone before the test looks at it.
  server.hold('session_context_update');
  const toggle = sheet.getByRole('switch', { name: '为当前会话启用 Style' });
  await toggle.click();
  const update = await server.waitForAction('session_context_update');
  // The request carries the full lists of enabled skills and memories, not just the one that
  // changed, so the empty skill list is sent along.
  expect(update).toMatchObject({ enabledSkillNames: [], enabledMemoryIds: ['m-style'] });
  // The request has gone out but its answer is held: a switch that flipped on the click alone
  // would fail here.
  await expect(toggle).not.toBeChecked();
  server.releaseHeld();
  await expect(toggle).toBeChecked();
  await expect(sheet.getByText('已启用: 1')).toBeVisible();

  await sheet.getByRole('button', { name: '展开' }).click();
  // Each field gets blanks around its value, and the content a newline as well; the upsert below
  // must carry `m-new`, `New note` and `Keep it short`. The exact names matter because Playwright
  // otherwise matches any accessible name containing the text, and one as short as `id` is easily
  // part of another.
  await sheet.getByRole('textbox', { name: 'id', exact: true }).fill('  m-new ');
  await sheet.getByRole('textbox', { name: 'title', exact: true }).fill(' New note ');
  await sheet.getByRole('textbox', { name: 'content', exact: true }).fill(' Keep it short \n');
  await sheet.getByRole('button', { name: '保存 memory' }).click();
  const upsert = await server.waitForAction('memory_upsert');
  expect(upsert.item).toEqual({ id: 'm-new', title: 'New note', content: 'Keep it short' });
  // The backend's new list holds the item: the composer empties.
  await expect(sheet.getByTestId('memoryCard:m-new')).toBeVisible();
  await expect(sheet.getByRole('textbox', { name: 'id', exact: true })).toHaveValue('');
  // The save has ended: the banner no longer says it saves.
  await expect(sheet.getByText('正在保存 memory…')).toBeHidden();
});

test('memory: a catalogue of 5,000 items mounts only the cards near the view and scrolls to its last', async ({
  page,
}) => {
  // The ids run from `m-0` to `m-4999`, and all of them start out enabled.
  const ids = Array.from({ length: 5000 }, (_, i) => `m-${i}`);
  const server = await start(
    page,
    new BackendScript().sessionsAndModels().catalogs({
      memories: ids.map((id) => ({ id, title: `Note ${id}`, content: '', editable: true })),
      enabledMemoryIds: ids,
    }),
  );
  await connectDirectly(page, server);
  await server.waitForAction('memory_list', connectTimeoutMs);
  await page.getByRole('button', { name: 'Memory', exact: true }).click();
  const sheet = page.getByRole('dialog', { name: 'Memory 管理' });
  await expect(sheet.getByTestId('memoryCard:m-0')).toBeVisible();
  // Counts the cards present in the DOM, seen or not. A list that mounted everything would give
  // 5000.
  expect(await sheet.getByTestId(/^memoryCard:/).count()).toBeLessThan(100);

  // This heading stands after the list, so bringing it into view also brings the last cards in.
  await sheet.getByText('新增 / 手动编辑 memory').scrollIntoViewIfNeeded();
  await expect(sheet.getByTestId('memoryCard:m-4999')).toBeVisible();
  // The first card must have left the DOM, not just the screen: cards are unmounted as the view
  // moves away from them.
  await expect(sheet.getByTestId('memoryCard:m-0')).toHaveCount(0);
  await sheet.getByRole('switch', { name: '为当前会话启用 Note m-4999' }).click();
  const update = await server.waitForAction('session_context_update');
  // Switching off the last of 5,000 leaves `m-0` to `m-4998` in their order. The update is
  // therefore built from the whole list and not from the few cards mounted at that moment.
  expect(update.enabledMemoryIds).toEqual(ids.slice(0, 4999));
});

test('rules: 5,000 session rules mount only the tiles near the view; the persistent rule after them is reached', async ({
  page,
}) => {
  const server = await start(
    page,
    new BackendScript().sessionsAndModels().catalogs({
      sessionRules: Array.from({ length: 5000 }, (_, i) => ({
        id: `s-${i}`,
        scope: 'session',
        enabled: true,
        summary: `Session rule ${i}`,
      })),
      persistentRules: [{ id: 'p-1', scope: 'persistent', enabled: true, summary: 'Persistent rule' }],
    }),
  );
  await connectDirectly(page, server);
  await page.getByRole('button', { name: /^权限 · / }).click();
  const sheet = page.getByRole('dialog', { name: '权限管理' });
  // 5,000 session rules and one persistent rule make 5001, so the total counts the rules held and
  // not the tiles mounted.
  await expect(sheet.getByText('当前共有 5001 条自动允许规则，可单独开关或删除。')).toBeVisible();
  await expect(sheet.getByTestId('permissionRules.tile.s-0')).toBeVisible();
  expect(await sheet.getByTestId(/^permissionRules\.tile\./).count()).toBeLessThan(100);

  // The persistent rules come after all the session tiles, so their heading is reached only by
  // moving past the whole long group.
  await sheet.getByTestId('permissionRules.scope.长期规则').scrollIntoViewIfNeeded();
  await expect(sheet.getByTestId('permissionRules.tile.p-1')).toBeVisible();
  // Attached is enough here: the last session tile sits just before the heading and may be
  // scrolled out of sight while still mounted.
  await expect(sheet.getByTestId('permissionRules.tile.s-4999')).toBeAttached();
  await sheet.getByTestId('permissionRules.delete.p-1').click();
  // The scope goes out with the id, which tells the backend which of the two rule groups to delete
  // from.
  expect(await server.waitForAction('permission_rule_delete')).toMatchObject({
    id: 'p-1',
    scope: 'persistent',
  });
});

test('scan: the fake camera shows a direct link, the settings are filled in and connect', async ({
  page,
}) => {
  const server = await start(page, new BackendScript().sessionsAndModels());
  // The link contains the port, known only once the backend has started, and the code has to be in
  // the file before the scanner opens the camera.
  writeQrY4m(cameraFile, server.directLink());
  await page.getByTestId('top-bar-settings').click();
  await page.getByRole('button', { name: '扫码连接' }).click();
  // The scanner may read the first frame and close before a look at it: wait for what it filled in.
  // The display host carries the link's scheme.
  await expect(page.getByTestId('connection-config-status')).toHaveText(
    `已回填 http://127.0.0.1:${server.port} 与 token`,
    { timeout: 15_000 },
  );
  // The test never closes the scanner, so it must have closed by itself after reading the code.
  await expect(page.getByRole('dialog', { name: '扫码连接后端' })).toBeHidden();
  await page.getByTestId('connection-config-connect').click();
  await expect(page.getByTestId('connection-transport-label')).toHaveText('L', { timeout: connectTimeoutMs });
});
