// The app reloaded in the middle of a road: what the backend still waits for is asked once, and
// what was answered before the reload is not asked again.
import { expect, test, type Page } from '@playwright/test';
import { BackendScript, FakeBackend, sessionFixtureEvent } from '../support/fake_backend';
import { connectTimeoutMs, openAndConnectClosingTips, openSettings } from '../support/browser_steps';
import { FakeSessionStore } from '../support/fake_session_store';
import { FakeVoiceApi } from '../support/fake_voice_api';
import { installSpokenWords } from '../support/browser_speech';

/**
 * These tests reload the page at awkward moments and compare what it shows and sends afterwards
 * with what the backend still holds. The session tests start a scripted backend, bring its session
 * on screen with `openSession`, and reload only once the page has stored that session as its last
 * one. The reply tests go through `runningSessionShown` and `reloadAndReconnect`, which give them
 * control over each fragment's time. The remaining tests check that saved settings and keys return
 * without lying in clear web storage. The hook after each test stops and clears both shared
 * servers.
 */
let backend: FakeBackend | null = null;
let api: FakeVoiceApi | null = null;

test.afterEach(async () => {
  await backend?.stop();
  await api?.stop();
  backend = null;
  api = null;
});

const sessionId = 's-restart';

/** A backend whose session holds a permission request until a decision for it comes. */
async function backendWaitingForPermission(): Promise<FakeBackend> {
  const script = new BackendScript();
  const store = new FakeSessionStore(script);
  store.addSession(sessionId, [
    { kind: 'user', message: '删除旧的构建目录', timestamp: '2024-03-01T00:00:00Z' },
  ]);
  const prompt = sessionFixtureEvent('prompt_request', sessionId, { permissionRequestId: 'perm-1' });
  // Shared by the two handlers below. A load made before the decision gives the snapshot and the
  // prompt; a load made after it gives the snapshot alone.
  let answered = false;
  const withPrompt = (action: Record<string, unknown>) => [
    store.snapshot(String(action.sessionId)),
    ...(answered ? [] : [prompt]),
  ];
  // The decision is answered with no events, so a card that disappears was removed by the page
  // itself and not by a message from the backend.
  script.on('session_load', withPrompt).on('permission_decision', () => {
    answered = true;
    return [];
  });
  const server = await FakeBackend.start({ script });
  return server;
}

async function openSession(page: import('@playwright/test').Page, server: FakeBackend): Promise<void> {
  await openAndConnectClosingTips(page, server);
  // The backend pushes the session's snapshot and its open request; the phone takes it as its session.
  for (const event of server.script.respond({ action: 'session_load', sessionId, limit: 120 }))
    server.broadcast(event);
  await expect(page.getByText('删除旧的构建目录')).toBeVisible();
  // The text can be visible before the configuration is written. A reload in that gap would come
  // back without a session to resume, so the stored id is awaited.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('norvale.app_config') ?? ''))
    .toContain(`"lastSessionId":"${sessionId}"`);
}

test('a permission request pending at a reload is shown once after it and answered once', async ({
  page,
}) => {
  backend = await backendWaitingForPermission();
  await openSession(page, backend);
  const card = page.getByRole('group', { name: '授权确认' });
  await expect(card).toHaveCount(1);

  // The wait is set up before the reload; otherwise a quick reconnect could be missed.
  const reconnected = backend.nextConnection(connectTimeoutMs);
  await page.reload();
  await reconnected;
  // A count of one, rather than mere visibility, also catches a line shown twice, once restored
  // and once loaded.
  await expect(page.getByText('删除旧的构建目录')).toHaveCount(1, { timeout: connectTimeoutMs });
  await expect(card).toHaveCount(1);
  await card.getByRole('button', { name: '允许一次' }).click();
  await expect(card).toHaveCount(0);
  // Gives a second decision time to arrive. Counting right after the card is gone could miss it.
  await page.waitForTimeout(500);
  expect(backend.actions.filter((action) => action.action === 'permission_decision')).toHaveLength(1);
});

test('a permission answered just before a reload is not asked again', async ({ page }) => {
  backend = await backendWaitingForPermission();
  await openSession(page, backend);
  const card = page.getByRole('group', { name: '授权确认' });
  await card.getByRole('button', { name: '拒绝' }).click();
  const reconnected = backend.nextConnection(connectTimeoutMs);
  await page.reload();
  await reconnected;
  await expect(page.getByText('删除旧的构建目录')).toHaveCount(1, { timeout: connectTimeoutMs });
  // No card may be present yet when the history appears, so the check for zero would pass at once.
  // The pause lets a late one show up.
  await page.waitForTimeout(1000);
  await expect(card).toHaveCount(0);
  // Matching against an array also compares its length: there is exactly one decision, and it is
  // the refusal.
  expect(backend.actions.filter((action) => action.action === 'permission_decision')).toMatchObject([
    { decision: 'deny' },
  ]);
});

/**
 * Second 5 gives "2024-03-01T00:00:05Z". The value must stay within 0 to 59, because nothing is
 * carried into the minutes.
 */
const at = (second: number) => `2024-03-01T00:00:${String(second).padStart(2, '0')}Z`;

/** A running session of one user line, shown, and its agent's live reply fragments, each at its second. */
async function runningSessionShown(page: Page) {
  const script = new BackendScript();
  const store = new FakeSessionStore(script);
  store.addSession(sessionId, [{ kind: 'user', message: '删除旧的构建目录', timestamp: at(0) }]);
  store.setRunning(sessionId, true);
  backend = await FakeBackend.start({ script });
  // A constant keeps its non-null type inside the `live` closure, where the reassignable `backend`
  // would not.
  const server = backend;
  // Takes the first event the store makes for this text and overrides its time, so the gap between
  // two fragments is set by the test and not by how fast it runs.
  const live = (text: string, second: number) =>
    server.broadcast({
      ...store.streamReply(sessionId, [text], 'exec-build')[0],
      engine: 'codex',
      timestamp: at(second),
    });
  await openSession(page, server);
  return { store, server, live };
}

async function reloadAndReconnect(page: Page, server: FakeBackend): Promise<void> {
  const reconnected = server.nextConnection(connectTimeoutMs);
  await page.reload();
  await reconnected;
  await expect(page.getByText('删除旧的构建目录')).toHaveCount(1, { timeout: connectTimeoutMs });
}

test('a reply whose end came live merged with the next message shows once, whole, after a reload', async ({
  page,
}) => {
  const { store, server, live } = await runningSessionShown(page);
  const bubbles = page.getByTestId('markdown-bubble');
  // Two fragments one second apart form a single bubble. This is the part the page has seen before
  // it is reloaded.
  live('Listing the build ', 30);
  live('folder first.', 31);
  await expect(bubbles).toHaveText(['Listing the build folder first.']);

  await reloadAndReconnect(page, server);
  // After the reload the page receives only these three fragments. The end of the first message
  // and the whole of the next run together in one bubble.
  live('The old output ', 32);
  live('sits in build/old.', 33);
  live('Deleting it now.', 34);
  await expect(bubbles).toHaveText(['The old output sits in build/old. Deleting it now.']);

  // The stored message spans the reload: its first sentence was streamed before it, its second
  // after it. The merged bubble must give up that second sentence and keep "Deleting it now.",
  // which the history does not hold yet.
  const reply = 'Listing the build folder first. The old output sits in build/old.';
  store.append(sessionId, {
    kind: 'markdown',
    message: reply,
    timestamp: at(33),
    executionId: 'exec-build',
  });
  // Sent after the store has changed, so that whatever the page loads in response already contains
  // the message.
  server.broadcast(store.updatedNotice(sessionId));
  await expect(bubbles).toHaveText([reply, 'Deleting it now.']);
  store.append(sessionId, {
    kind: 'markdown',
    message: 'Deleting it now.',
    timestamp: at(34),
    executionId: 'exec-build',
  });
  store.setRunning(sessionId, false);
  server.broadcast(store.updatedNotice(sessionId));
  // The bubbles already look as expected before this notice, so an immediate check would prove
  // nothing. The pause lets a wrong merge or a duplicate appear.
  await page.waitForTimeout(500);
  await expect(bubbles).toHaveText([reply, 'Deleting it now.']);
});

test('a reply that paused while it streamed across a reload shows once, whole, when its history comes', async ({
  page,
}) => {
  const { store, server, live } = await runningSessionShown(page);
  const bubbles = page.getByTestId('markdown-bubble');
  live('Listing the build ', 30);
  // The fragment ends in a space, but `toHaveText` normalises white space, so the expected text
  // has none.
  await expect(bubbles).toHaveText(['Listing the build']);

  await reloadAndReconnect(page, server);
  // The rest of the sentence, then a pause longer than fragments of one reply may lie apart.
  live('folder first.', 31);
  // Six seconds after the previous fragment, against one second between the earlier two, so the
  // page starts a second bubble.
  live('The old output sits in build/old.', 37);
  await expect(bubbles).toHaveText(['folder first.', 'The old output sits in build/old.']);

  // One stored message covers the fragment from before the reload and both bubbles from after it,
  // so the two bubbles must become one.
  const reply = 'Listing the build folder first. The old output sits in build/old.';
  store.append(sessionId, { kind: 'markdown', message: reply, timestamp: at(37), executionId: 'exec-build' });
  store.setRunning(sessionId, false);
  server.broadcast(store.updatedNotice(sessionId));
  await expect(bubbles).toHaveText([reply]);
  // Checks again after a pause, in case a live fragment returns beside the stored reply.
  await page.waitForTimeout(500);
  await expect(bubbles).toHaveText([reply]);
});

test('the token and the TURN credential saved in the settings come back after a reload, from sealed storage only', async ({
  page,
}) => {
  await page.goto('/');
  await openSettings(page);
  await page.getByTestId('connection-config-host').fill('10.0.0.8');
  await page.getByTestId('connection-config-token').fill('tok-reload-secret');
  await page.getByTestId('connection-config-ice-username').fill('norvale');
  await page.getByTestId('connection-config-ice-credential').fill('turn-reload-secret');
  await page.getByTestId('connection-config-save').click();
  await expect(page.getByTestId('connection-settings')).toBeHidden();

  await page.reload();
  const webStorage = await page.evaluate(() => JSON.stringify({ ...localStorage, ...sessionStorage }));
  // The host shows that the settings really are in this dump; without it, the two absence checks
  // below would also pass on empty storage.
  expect(webStorage).toContain('10.0.0.8');
  expect(webStorage).not.toContain('tok-reload-secret');
  expect(webStorage).not.toContain('turn-reload-secret');
  await openSettings(page);
  await expect(page.getByTestId('connection-config-token')).toHaveValue('tok-reload-secret');
  await expect(page.getByTestId('connection-config-ice-username')).toHaveValue('norvale');
  await expect(page.getByTestId('connection-config-ice-credential')).toHaveValue('turn-reload-secret');
});

test('site data cleared while the app runs: the settings saved afterwards are stored, token included', async ({
  page,
}) => {
  await page.goto('/');
  await openSettings(page);
  await page.getByTestId('connection-config-token').fill('tok-before-clear');
  await page.getByTestId('connection-config-save').click();
  await expect(page.getByTestId('connection-settings')).toBeHidden();
  // The DevTools protocol wipes the origin's storage while the page stays loaded, so the app keeps
  // its memory but loses everything stored. Playwright offers such sessions only for Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.clearDataForOrigin', { origin: new URL(page.url()).origin, storageTypes: 'all' });

  await openSettings(page);
  await page.getByTestId('connection-config-host').fill('10.0.0.9');
  await page.getByTestId('connection-config-token').fill('tok-after-clear');
  await page.getByTestId('connection-config-save').click();
  await expect(page.getByTestId('connection-settings')).toBeHidden();

  // Without this reload the fields could be filled from memory, and the test would not show that
  // anything was stored after the wipe.
  await page.reload();
  await openSettings(page);
  expect(await page.evaluate(() => localStorage.getItem('norvale.app_config'))).toContain('10.0.0.9');
  await expect(page.getByTestId('connection-config-token')).toHaveValue('tok-after-clear');
});

test('a voice call set up before a reload talks with the same API key after it', async ({ page }) => {
  api = await FakeVoiceApi.start();
  await installSpokenWords(page, ['看看构建为什么失败']);
  await page.goto('/');
  await page.getByRole('button', { name: '语音通话' }).click();
  const panel = page.getByTestId('voice-settings-panel');
  await panel.getByLabel('Voice API URL').fill(`${api.baseUrl}/v1`);
  await panel.getByLabel('Voice API Key').fill('sk-reload-chat');
  await panel.getByLabel('Voice Model Name').fill('gpt-4o-mini');
  await panel.getByRole('button', { name: '返回通话' }).click();
  await expect(panel).toBeHidden();

  await page.reload();
  await page.getByRole('button', { name: '语音通话' }).click();
  await expect(page.getByTestId('voice-call-sheet')).toBeVisible();
  // The settings panel does not open again, so the call has found its setup complete.
  await expect(panel).toBeHidden();
  await page.getByRole('button', { name: '说话' }).click();
  // The turn goes out once the call has heard 2.8 s of silence after the words.
  await expect
    .poll(() => api!.requests.find((r) => r.path === '/v1/chat/completions'), { timeout: 10_000 })
    .toBeTruthy();
  // The key was typed before the reload, so its presence in this header shows that it was
  // restored. The check below shows that it is not in clear local storage.
  const chat = api.requests.find((r) => r.path === '/v1/chat/completions');
  expect(chat?.headers.authorization).toBe('Bearer sk-reload-chat');
  expect(await page.evaluate(() => JSON.stringify({ ...localStorage }))).not.toContain('sk-reload-chat');
});
