// The relay security sheet against the fake relay's node, and local notifications of a page in the
// background against the fake backend, with the browser's Notification API recorded by a page script.
import { expect, test, type Page } from '@playwright/test';
import { BackendScript, FakeBackend, replyFragmentEvents } from '../support/fake_backend';
import { FakeRelay } from '../support/fake_relay';
import {
  closeTips,
  connectDirect,
  connectTimeoutMs,
  openSettings,
  setPageVisible,
} from '../support/browser_steps';
import { FakeSessionStore } from '../support/fake_session_store';

/**
 * Two tests share the `backend` and `relay` slots. Each test fills the one it needs, and the hook
 * after each test stops whatever was started and empties both, so a test that fails midway still
 * leaves no server behind. The relay test drives the sheet and checks, through `nodeActions`, what
 * reached the node. The notification test must replace the page's Notification class before the
 * first navigation; it then hides the page, streams a reply and reads the recording back through
 * `recorded`.
 */
let backend: FakeBackend | null = null;
let relay: FakeRelay | null = null;

test.afterEach(async () => {
  await backend?.stop();
  await relay?.stop();
  backend = null;
  relay = null;
});

/**
 * Reads the relay's log afresh on each call, so it can be polled while actions are still arriving.
 * With no relay started it gives an empty list.
 */
function nodeActions(name: string): unknown[] {
  return (relay?.nodeReceived ?? []).filter(
    (received) => (received.action as { action?: string }).action === name,
  );
}

test('relay devices: list, revoke another device, then rotate the relay identity', async ({ page }) => {
  relay = await FakeRelay.start();
  await page.goto('/');
  await openSettings(page);
  await page.getByTestId('connection-config-link').fill(relay.pairingLink());
  await page.getByTestId('connection-config-import').click();
  // As a user would, connect once the sheet says the pairing is stored.
  await expect(page.getByTestId('connection-config-status')).toHaveText(
    '已导入 Relay 配对，点击连接完成配对',
  );
  await page.getByTestId('connection-config-connect').click();
  await expect(page.getByTestId('connection-transport-label')).toHaveText('R', { timeout: connectTimeoutMs });
  await closeTips(page);

  await page.getByTestId('top-bar-settings').click();
  await page.getByRole('button', { name: 'Relay 安全设备' }).click();
  const sheet = page.getByTestId('relay-security-sheet');
  await expect(sheet.getByText('已同步 2 台 Relay 设备')).toBeVisible({ timeout: connectTimeoutMs });
  await expect(sheet.getByText('E2EE 已验证')).toBeVisible();
  await expect(sheet.getByText(/^节点指纹：/u)).toBeVisible();
  const tiles = sheet.getByTestId('relay-device-tile');
  await expect(tiles.filter({ hasText: '当前设备' })).toHaveCount(1);
  // Gathers the buttons smaller than 48 px either way, with 0.01 px of slack for fractional
  // layout. A button without a box, which is one that is not rendered, counts as too small as
  // well.
  const small: string[] = [];
  for (const control of await sheet.getByRole('button').all()) {
    const box = await control.boundingBox();
    if (!box || box.width < 47.99 || box.height < 47.99)
      small.push(`${await control.textContent()}: ${JSON.stringify(box)}`);
  }
  // Comparing with an empty list, rather than a count, makes a failure print the text and box of
  // each offending button.
  expect(small).toEqual([]);

  // Set only after the first list is on screen, so that the earlier steps do not depend on it.
  relay.deviceListDelayMs = 1500;
  // The lists asked for so far are counted here because their number is not fixed by the test; the
  // check after the revocation is relative, exactly one more than this.
  const listsBefore = nodeActions('relay_device_list').length;
  await tiles.filter({ hasText: 'Work laptop' }).getByRole('button', { name: '撤销' }).click();
  const revoke = page.getByRole('dialog', { name: '撤销 Relay 设备' });
  await expect(revoke).toContainText('撤销后，Work laptop 需要重新配对才能连接。');
  // Scoped to the dialog, because the device's tile has a button of the same name.
  await revoke.getByRole('button', { name: '撤销' }).click();
  await expect(sheet.getByText('设备已撤销')).toBeVisible();
  await expect.poll(() => nodeActions('relay_device_revoke')).toHaveLength(1);
  await expect.poll(() => nodeActions('relay_device_list').length).toBe(listsBefore + 1);
  // The tile may change only after the delayed list is in, so the wait is well above the 1.5 s set
  // above.
  await expect(tiles.filter({ hasText: 'Work laptop' })).toContainText('已撤销', { timeout: 5_000 });

  await sheet.getByRole('button', { name: '全局轮换' }).click();
  await page
    .getByRole('dialog', { name: '全局轮换 Relay 身份' })
    .getByRole('button', { name: '轮换' })
    .click();
  await expect(sheet.getByText('Relay 身份已轮换，请导入新的中继链接后重新配对')).toBeVisible({
    timeout: connectTimeoutMs,
  });
  await expect(sheet.getByText('当前连接不可管理 Relay 设备')).toBeVisible();
  await expect(sheet.getByRole('button', { name: '全局轮换' })).toBeDisabled();
  // The rotation also ends the running connection: the transport label is gone, not merely
  // changed.
  await expect(page.getByTestId('connection-transport-label')).toHaveCount(0);
});

/** Replaces the Notification API with one that is granted and records what the app posts. */
async function recordNotifications(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on every navigation, so this has to be
  // called before `goto`. The function is sent to the page as source and cannot use variables of
  // this module.
  await page.addInitScript(() => {
    type Posted = { title: string; options: NotificationOptions & { renotify?: boolean }; closed: boolean };
    const posted: (Posted & { click: () => void })[] = [];
    let focused = 0;
    class RecordedNotification {
      static permission: NotificationPermission = 'granted';
      static requestPermission = async (): Promise<NotificationPermission> => 'granted';
      onclick: (() => void) | null = null;
      constructor(title: string, options: NotificationOptions = {}) {
        // `onclick` is looked up when the click happens, not here, because a handler can only be
        // assigned after the constructor has returned.
        const entry = { title, options, closed: false, click: () => this.onclick?.() };
        posted.push(entry);
        // Field initialisers run before the constructor body, so this assignment replaces the
        // empty `close` declared below and ties the call to this notification's own entry.
        this.close = () => {
          entry.closed = true;
        };
      }
      close: () => void = () => undefined;
    }
    Object.defineProperty(window, 'Notification', { configurable: true, value: RecordedNotification });
    const focus = window.focus.bind(window);
    window.focus = () => {
      focused += 1;
      focus();
    };
    // The recording is handed out as plain data, without the `click` functions, since functions
    // cannot be returned from `page.evaluate`. Clicking therefore has its own entry point.
    Object.assign(window, {
      recorded: () => ({
        focused,
        posted: posted.map(({ title, options, closed }) => ({
          title,
          tag: options.tag,
          body: options.body,
          data: options.data as string,
          renotify: options.renotify,
          closed,
        })),
      }),
      clickLastNotification: () => posted.at(-1)?.click(),
    });
  });
}

interface Recorded {
  focused: number;
  posted: { title: string; tag: string; body: string; data: string; renotify: boolean; closed: boolean }[];
}
const recorded = (page: Page) =>
  page.evaluate(() => (window as unknown as { recorded: () => Recorded }).recorded());

test('a reply streamed to a hidden page is one notification, replaced quietly; its tap resumes the session', async ({
  page,
}) => {
  await recordNotifications(page);
  const script = new BackendScript().on('fs_list', (action) => ({
    type: 'fs_list_result',
    path: action.path,
    items: [],
  }));
  const store = new FakeSessionStore(script);
  const id = 'session-n1';
  store.addSession(id, [{ kind: 'user', message: '检查构建', timestamp: new Date().toISOString() }], {
    title: '构建',
  });
  backend = await FakeBackend.start({ script });
  await page.goto('/');
  await connectDirect(page, backend);
  await closeTips(page);
  // The history is pushed without the page having asked for it, which puts the session on screen
  // before the page is hidden.
  backend.broadcast(
    script
      .respond({ action: 'session_load', sessionId: id, limit: 120 })
      .find((e) => e.type === 'session_history'),
  );
  await expect(page.getByText('检查构建')).toBeVisible();

  await setPageVisible(page, false);
  const parts = ['The build ', 'is green ', 'again.'];
  await backend.streamEvents(
    replyFragmentEvents(
      parts.map((text) => ({ text, at: new Date() })),
      { sessionId: id },
    ),
    150,
  );
  // Fragments arrive over time, so the newest notification is polled until its body is the whole
  // text, not just the last fragment.
  await expect.poll(async () => (await recorded(page)).posted.at(-1)?.body).toBe('The build is green again.');
  const { posted } = await recorded(page);
  // Only a lower bound, because how many fragments go into one notification depends on timing.
  expect(posted.length).toBeGreaterThanOrEqual(2);
  expect(posted.every((n) => n.title === 'Norvale' && n.tag === '1001')).toBe(true);
  // A shared tag makes the browser replace the earlier notification, and `renotify` decides
  // whether it alerts again. For three posts the expected list is true, false, false.
  expect(posted.map((n) => n.renotify)).toEqual([true, ...posted.slice(1).map(() => false)]);
  expect(JSON.parse(posted[0]?.data ?? '')).toEqual({ type: 'assistantReply', sessionId: id });

  // The wait starts before the click; started afterwards, it could miss a request that was sent at
  // once. Either a resume or a load of this session is accepted.
  const resumed = backend.waitForAction(
    (action) => action.sessionId === id && /^session_(resume|load)$/u.test(String(action.action)),
    connectTimeoutMs,
  );
  await page.evaluate(() =>
    (window as unknown as { clickLastNotification: () => void }).clickLastNotification(),
  );
  await resumed;
  const after = await recorded(page);
  expect(after.focused).toBeGreaterThanOrEqual(1);
  expect(after.posted.at(-1)?.closed).toBe(true);
});
