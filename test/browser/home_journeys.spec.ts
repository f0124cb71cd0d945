// Journeys a person takes on the home page, in Chromium against the fake backend and the fake relay
// (both on loopback in this test process, on free ports).
import { expect, test, type Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import {
  BackendScript,
  FakeBackend,
  replyFragmentEvents,
  reviewRoundEvents,
  type ReplyFragment,
} from '../support/fake_backend';
import { FakeBackendFiles } from '../support/fake_backend_files';
import { FakeRelay } from '../support/fake_relay';
import {
  closeTips,
  connectDirect,
  connectIn,
  connectTimeoutMs,
  openAndConnectClosingTips,
  openFileDrawer,
  openFromDrawer,
  openSettings,
  pairByLink,
  setPageVisible,
} from '../support/browser_steps';
import { FakeSessionStore } from '../support/fake_session_store';

const landingText = '连接后即可开始对话、查看文件和远程调试。';

let backend: FakeBackend | null = null;
let relay: FakeRelay | null = null;

// A test starts only the servers it needs, so either variable may still be null here and is then
// skipped.
test.afterEach(async () => {
  await backend?.stop();
  await relay?.stop();
  backend = null;
  relay = null;
});

/** The script files the page fetched that hold the relay's handshake or cryptography. */
function relayScriptRequests(page: Page): string[] {
  // The returned array is live: it goes on filling as the page makes requests. Call this before
  // the first navigation, or the scripts loaded by then are missing from it.
  const fetched: string[] = [];
  page.on('request', (request) => {
    // Matching the path alone ignores host and query. A file such as /assets/relay_x.js counts;
    // /assets/index.js does not, nor does a file in a folder below /assets/relay_x/.
    if (/\/assets\/relay_[^/]*\.js$/.test(new URL(request.url()).pathname)) fetched.push(request.url());
  });
  return fetched;
}

test('journey 1: connect directly, see the LAN dot and the tips once, also after a reload', async ({
  page,
}) => {
  backend = await FakeBackend.start();
  const relayScripts = relayScriptRequests(page);
  await page.goto('/');
  await expect(page.getByText(landingText)).toBeVisible();

  await connectDirect(page, backend);
  await backend.waitForAction('session_list', connectTimeoutMs);
  expect(backend.connections.length).toBeGreaterThanOrEqual(1);
  expect(backend.refusedUpgrades).toBe(0);
  await expect(page.getByTestId('connection-settings')).toBeHidden();
  await expect(page.getByTestId('connection-transport-label')).toHaveText('L', { timeout: connectTimeoutMs });
  await closeTips(page);

  // The promise is taken before the reload, so the new socket cannot arrive unnoticed. Nothing is
  // typed or tapped after the reload: the app has to connect from what it stored.
  const reconnected = backend.nextConnection(connectTimeoutMs);
  await page.reload();
  await reconnected;
  await expect(page.getByTestId('connection-transport-label')).toHaveText('L', { timeout: connectTimeoutMs });
  // A dialog that stays away gives no event to wait for, so it gets a second in which it could
  // still appear.
  await page.waitForTimeout(1000);
  await expect(page.getByRole('dialog', { name: '连接成功' })).toHaveCount(0);
  // A direct connection never fetches the relay's code.
  expect(relayScripts).toEqual([]);
});

test('journey 2: import a relay pairing link and connect through the relay end to end', async ({ page }) => {
  relay = await FakeRelay.start();
  const relayScripts = relayScriptRequests(page);
  await page.goto('/');
  await openSettings(page);
  await page.getByTestId('connection-config-link').fill(relay.pairingLink());
  await page.getByTestId('connection-config-import').click();
  await expect(page.getByTestId('connection-config-status')).toHaveText(
    '已导入 Relay 配对，点击连接完成配对',
  );
  await expect(page.getByTestId('relay-pairing-summary')).toContainText(relay.url);
  await expect(page.getByTestId('connection-config-link')).toHaveValue('');
  // Importing the link must not load the relay's code yet. With this empty, the scripts found
  // after the connect can only have come with it.
  expect(relayScripts).toEqual([]);

  await page.getByTestId('connection-config-connect').click();
  await expect(page.getByTestId('connection-transport-label')).toHaveText('R', { timeout: connectTimeoutMs });
  // The relay's code came on demand, with the connect.
  expect(relayScripts.length).toBeGreaterThan(0);
  // The search runs again on each poll. Until the session list request reaches the node it yields
  // undefined, which does not match, so the poll goes on. The match then also requires that the
  // request came encrypted.
  await expect
    .poll(
      () =>
        relay?.nodeReceived.find(
          (received) => (received.action as { action?: string }).action === 'session_list',
        ),
      { timeout: connectTimeoutMs },
    )
    .toMatchObject({ encrypted: true });
});

test('journey 3: the app recovers by itself when the backend comes back', async ({ page }) => {
  backend = await FakeBackend.start();
  // Kept for the second start: the page goes on trying the address and token it connected with, so
  // the new backend has to take over both.
  const { port, token } = backend;
  await openAndConnectClosingTips(page, backend);

  await backend.stop();
  // Cleared while no backend is running, so that a failure in the next checks does not make the
  // hook stop the old one again.
  backend = null;
  await expect(page.getByTestId('connection-transport-label')).toHaveCount(0);
  // Either name passes, since the moment of the check may fall in an attempt or between two.
  await expect(page.getByTestId('connection-dot')).toHaveAccessibleName(/恢复连接中|连接中/);

  backend = await FakeBackend.start({ port, token });
  // Nothing in the page is touched here. The longer limit leaves room for the delay before the
  // app's next attempt.
  await backend.waitForAction('session_list', 20_000);
  await expect(page.getByTestId('connection-transport-label')).toHaveText('L', { timeout: connectTimeoutMs });
});

test('journey 4: a session snapshot shows its title and entries; a socket lost mid-reply recovers each once', async ({
  page,
}) => {
  backend = await FakeBackend.start();
  const store = new FakeSessionStore(backend.script);
  const base = Date.parse('2024-03-01T08:00:00Z');
  // Even indexes are user entries and odd ones Markdown, one minute apart: entry(3) is a Markdown
  // entry stamped 08:03:00Z.
  const entry = (index: number, message = `条目 ${index}`) => ({
    kind: index % 2 === 0 ? 'user' : 'markdown',
    message,
    timestamp: new Date(base + index * 60_000).toISOString(),
  });
  store.addSession(
    's1',
    Array.from({ length: 5 }, (_, i) => entry(i)),
    { title: '修复登录' },
  );
  // A function rather than a value, because the store grows later in the test: each call reads the
  // entries as they are then.
  const stored = () => store.sessions.get('s1')!.entries.map((e) => e.message as string);
  await openAndConnectClosingTips(page, backend);

  backend.broadcast(store.snapshot('s1'));
  const items = page.getByTestId('timeline-row');
  await expect(page.getByTestId('top-bar-title')).toHaveText('修复登录', { timeout: connectTimeoutMs });
  await expect(items).toHaveText(stored());

  const pieces = ['The ', 'answer ', 'is ', 'forty-two.'];
  // Armed before the reply is sent, so that the socket goes in the middle of its four pieces.
  backend.cutAfterFrames(2);
  for (const event of store.streamReply('s1', pieces)) backend.broadcast(event);
  // While the phone is cut off the store gains the whole reply and two later entries. Index 5 is
  // odd, so the reply is stored as Markdown, the kind of a streamed one.
  store.append('s1', entry(5, pieces.join('')), entry(6), entry(7));
  await backend.waitForAction('session_resume', 20_000);
  await expect(page.getByTestId('connection-transport-label')).toHaveText('L', { timeout: connectTimeoutMs });
  // Number, order and text must equal the store's. A half-received reply left beside the whole one
  // would add a row and fail, and so would a missed entry.
  await expect(items).toHaveText(stored(), { timeout: connectTimeoutMs });
});

test('streamed reply: 20 fragments grow one timeline item, a repeated one shows once', async ({ page }) => {
  backend = await FakeBackend.start();
  await openAndConnectClosingTips(page, backend);

  const second = Date.parse('2024-03-01T08:00:00Z');
  const words = Array.from({ length: 20 }, (_, i) => `part${i}`);
  // The first two are stamped to the same second, as a backend with coarse clocks sends them.
  const fragments: ReplyFragment[] = words.map((text, i) => ({
    text,
    at: new Date(second + (i < 2 ? 0 : i * 50)),
  }));
  // Puts a second part5 right after the first, which sits at index 5 with an offset of 250 ms. The
  // copy is stamped 260 ms, so it repeats the text but not the exact time, and still comes before
  // part6 at 300 ms.
  fragments.splice(6, 0, { text: 'part5', at: new Date(second + 260) });
  const items = page.getByTestId('timeline-row');
  // Not awaited yet, so that the first fragment is looked for while the others are still on their
  // way.
  const streamed = backend.streamEvents(replyFragmentEvents(fragments), 50);
  await expect(items.first()).toContainText('part0', { timeout: connectTimeoutMs });
  await streamed;
  // One expected text means exactly one row. The word list was left untouched by the splice, so
  // its joined text holds part5 once although 21 fragments were sent.
  await expect(items).toHaveText([words.join(' ')]);
  await expect(items).toHaveAttribute('data-kind', 'markdown');
});

test('lifecycle: a hidden page suspends recovery and showing it again reconnects', async ({ page }) => {
  backend = await FakeBackend.start();
  const { port, token } = backend;
  await openAndConnectClosingTips(page, backend);

  // Hidden before the backend stops, so the lost connection is met by a page already in the
  // background.
  await setPageVisible(page, false);
  await backend.stop();
  // The new backend listens at the old address during the whole wait below. An attempt by the
  // hidden page would therefore succeed and be counted.
  backend = await FakeBackend.start({ port, token });
  await expect(page.getByTestId('connection-dot')).toHaveAccessibleName('后台连接已暂停');
  // Time for a retry that must not happen; without the wait the empty list of connections would
  // prove nothing.
  await page.waitForTimeout(2500);
  expect(backend.connections).toHaveLength(0);

  await setPageVisible(page, true);
  await backend.waitForAction('session_list', connectTimeoutMs);
  await expect(page.getByTestId('connection-transport-label')).toHaveText('L', { timeout: connectTimeoutMs });
});

test('settings validation: a URL port wins over the Port field; bad history sizes and relay without pairing are refused', async ({
  page,
}) => {
  await page.goto('/');
  await openSettings(page);
  // The address brings its own port, and the next line fills in a different one, so the stored
  // value shows which of the two won.
  await page.getByTestId('connection-config-host').fill('https://h:9443');
  await page.getByTestId('connection-config-port').fill('1234');
  await page.getByTestId('connection-config-save').click();
  await expect(page.getByTestId('connection-settings')).toBeHidden();
  // The raw string is kept because it is compared again after the refused saves.
  const stored = await page.evaluate(() => localStorage.getItem('norvale.app_config'));
  expect(JSON.parse(stored ?? '{}')).toMatchObject({ host: 'h', port: '9443' });

  await openSettings(page);
  // Two numbers that are not positive, one text that is no number and an empty field: each must be
  // refused with the same message.
  for (const history of ['0', '-1', 'abc', '']) {
    await page.getByTestId('connection-config-history').fill(history);
    await page.getByTestId('connection-config-save').click();
    await expect(page.getByTestId('connection-config-status')).toHaveText('历史加载条数必须是正整数');
  }
  // Comparing the strings shows that no refused save wrote to the store, not even other fields of
  // the form.
  expect(await page.evaluate(() => localStorage.getItem('norvale.app_config'))).toBe(stored);

  await page.getByTestId('connection-mode-relay').click();
  await expect(page.getByTestId('connection-config-status')).toHaveText('请先导入 Relay 配对链接');
});

test('theme: light without a stored flag; the toggle is stored and survives a reload', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto('/');
  const app = page.getByTestId('norvale-app');
  await expect(app).toHaveAttribute('data-theme', 'light');
  // The body fades its background in (a 200 ms transition): the colour is read once it has settled.
  await expect
    .poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor))
    .toBe('rgb(246, 248, 252)');

  await page.getByTestId('top-bar-theme').click();
  await expect(app).toHaveAttribute('data-theme', 'dark');
  // Local storage holds strings, so the flag is the text true and not a boolean.
  expect(await page.evaluate(() => localStorage.getItem('norvale.dark_mode_enabled'))).toBe('true');
  await page.reload();
  await expect(app).toHaveAttribute('data-theme', 'dark');
});

test('a typed request goes out as one turn that can be stopped', async ({ page }) => {
  // Forty pieces keep the reply running well past part 8, where the test stops it.
  const script = new BackendScript().scriptedAgent(Array.from({ length: 40 }, (_, i) => `part ${i} `));
  backend = await FakeBackend.start({ script });
  await openAndConnectClosingTips(page, backend);
  const button = page.getByTestId('command-send-action-button');
  await expect(button).toHaveAccessibleName('发送');
  await page.getByTestId('command-input').fill('fix the tests');
  await button.click();
  await expect(page.getByTestId('timeline-row').filter({ hasText: 'fix the tests' })).toBeVisible();
  // The predicate form finds the turn by its action name and returns it, so its fields can be
  // checked.
  const turn = await backend.waitForAction((action) => action.action === 'ai_turn');
  expect(typeof turn.clientActionId).toBe('string');
  await expect(page.getByTestId('ai-status-indicator')).toHaveText('思考中');
  // The reply's fragments grow one item. A stop tapped the moment after the send would be taken for the
  // rest of a double tap on send: this one comes once the reply has run a while.
  const reply = page.getByTestId('timeline-row').filter({ hasText: 'part 0' });
  await expect(reply).toContainText('part 8');
  // The filter keeps rows that hold part 0. Having part 8 in the same single row shows that the
  // fragments were joined and did not open rows of their own.
  await expect(reply).toHaveCount(1);
  await expect(button).toHaveAccessibleName('停止');
  await button.click();
  await expect(button).toHaveAccessibleName('发送');
  // The button's name changes with the state of the turn, so this makes sure that the one tap on
  // it sent a single stop.
  expect(backend.actions.filter((action) => action.action === 'stop')).toHaveLength(1);
});

test('a desktop-native session is reopened after a reload, observed, followed and continued on the phone', async ({
  page,
}) => {
  // Each directory listing gets an empty answer for the path it asked about, so no request of the
  // file drawer is left waiting during the test.
  const script = new BackendScript().on('fs_list', (action) => ({
    type: 'fs_list_result',
    path: action.path,
    items: [],
  }));
  const store = new FakeSessionStore(script);
  const id = 'claude-session:abc';
  // Minutes after midnight UTC as an ISO string: at(1) is 00:01:00Z, one minute after the
  // question, which keeps the later reply behind it.
  const at = (minute: number) => new Date(Date.parse('2024-03-01T00:00:00Z') + minute * 60_000).toISOString();
  // The returned session is the store's own record, so the entry appended further down shows up in
  // it.
  const stored = store.addSession(id, [{ kind: 'user', message: '桌面端的问题', timestamp: at(0) }], {
    title: '桌面会话',
  });
  backend = await FakeBackend.start({ script });
  await openAndConnectClosingTips(page, backend);
  // The backend pushes the session's snapshot; the phone takes it as its session.
  backend.broadcast(
    script
      .respond({ action: 'session_load', sessionId: id, limit: 120 })
      .find((e) => e.type === 'session_history'),
  );
  await expect(page.getByText('桌面端的问题')).toBeVisible();

  // Stored as the last session before the page goes.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('norvale.app_config') ?? ''))
    .toContain(`"lastSessionId":"${id}"`);
  // Held before the reload, so that the restoring message stays up until it has been seen. With an
  // immediate answer it could be gone before the check. The release then lets the session load.
  backend.hold('session_load');
  await page.reload();
  await expect(page.getByText('正在恢复上次会话...')).toBeVisible({ timeout: connectTimeoutMs });
  backend.releaseHeld();
  await expect(page.getByText('观察模式')).toBeVisible({ timeout: connectTimeoutMs });
  const continueButton = page.getByRole('button', { name: '继续同会话' });
  await expect(continueButton).toBeVisible();

  // No notice: the 3-second poll of an observed session brings it.
  store.append(id, { kind: 'markdown', message: '桌面端刚写的回复', timestamp: at(1) });
  // Four seconds is one poll of three seconds plus one second for the answer and the drawing.
  await expect(page.getByText('桌面端刚写的回复')).toBeVisible({ timeout: 4_000 });
  // The question and the appended reply make two: watching the session from the phone has added
  // nothing to it.
  expect(stored.entries).toHaveLength(2);

  // The resume it asks for is answered with a fresh snapshot, which rebuilds the timeline: held here.
  backend.hold('session_resume');
  await continueButton.click();
  await expect(
    page.getByText('已在手机继续同一会话。电脑端原生终端仍可输入，请避免两端同时输入。'),
  ).toBeVisible();
});

test('review: the Diff sheet shows the diff a decision applies to, before and after each decision', async ({
  page,
}) => {
  backend = await FakeBackend.start();
  await openAndConnectClosingTips(page, backend);
  const round = reviewRoundEvents([
    { path: 'src/a.txt', diff: '@@ -1 +1 @@\n-alpha\n+alpha two' },
    { path: 'src/b.txt', diff: '@@ -1 +1 @@\n-beta\n+beta two' },
  ]);
  // Sent without a pause between events; the badge below shows when both diffs have arrived.
  await backend.streamEvents(round, 0);
  await expect(page.getByTestId('top-bar-diff-badge')).toContainText('2');

  await page.getByRole('button', { name: 'Diff', exact: true }).click();
  const sheet = page.getByRole('dialog');
  await expect(sheet.getByRole('heading')).toHaveText('a.txt');
  const files = sheet.getByTestId('diff-file-chips').getByRole('button');
  await expect(files).toHaveText(['1. a.txt', '2. b.txt']);
  // Choosing the second file sets the shown diff apart from the first in the list, so the decision
  // below has to follow what is on screen.
  await sheet.getByRole('button', { name: '2. b.txt' }).click();
  await expect(sheet.getByRole('heading')).toHaveText('b.txt');
  await expect(sheet.getByText('-beta')).toBeVisible();

  // Reads the recorded actions anew at each call. The assertion on the variable is needed because
  // TypeScript does not carry its narrowing into a closure.
  const decisions = () => backend!.actions.filter((action) => action.action === 'review_decision');
  await sheet.getByRole('button', { name: '同意' }).click();
  await expect.poll(() => decisions().length).toBe(1);
  // Accepting carries the review-only flag as true, while the revert further down carries it as
  // false; both name the file that was on screen.
  expect(decisions()[0]).toMatchObject({ decision: 'accept', targetPath: 'src/b.txt', is_review_only: true });
  // With b.txt decided, the sheet moves by itself to a.txt, the file still waiting, and the next
  // button press applies to that one.
  await expect(sheet.getByRole('heading')).toHaveText('a.txt');

  await sheet.getByRole('button', { name: '撤销' }).click();
  await expect.poll(() => decisions().length).toBe(2);
  expect(decisions()[1]).toMatchObject({
    decision: 'revert',
    targetPath: 'src/a.txt',
    is_review_only: false,
  });
});

// ---- file drawer and downloads ----

/** What the app saved under downloads/ in its origin-private files, or null when there is no such file. */
function savedDownload(page: Page, name: string): Promise<string | null> {
  // The callback runs in the browser and cannot see this function's variables, so the name is
  // passed in as an argument.
  return page.evaluate(async (file) => {
    try {
      // The handles are asked for without the create option, so a missing folder or file rejects
      // and the check never makes one itself.
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('downloads');
      return await (await (await folder.getFileHandle(file)).getFile()).text();
    } catch {
      return null;
    }
  }, name);
}

/** Holds a finger (the mouse) on an entry past the long-press time. */
async function longPress(page: Page, name: string): Promise<void> {
  // Hovering scrolls the entry into view and puts the mouse over it, so the bare press that
  // follows lands there. The text is matched as a part, so it should fit one entry only.
  await page.getByTestId('file-browser-entry').filter({ hasText: name }).hover();
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

/**
 * Gives a locator, which looks the bar up again at each use and so follows a bar that is replaced.
 */
const snackBar = (page: Page) => page.getByTestId('snack-bar');

/** Records every snack bar text the page shows, also those replaced at once. */
async function recordSnackBars(page: Page): Promise<() => Promise<string[]>> {
  // The list lives in the page's global object and is lost on a navigation, so start recording
  // after the last one.
  await page.evaluate(() => {
    const seen: string[] = [];
    (globalThis as { shownSnackBars?: string[] }).shownSnackBars = seen;
    // The observer is told of changes as the page makes them. Checks from the test look at
    // intervals and could miss a text that is replaced quickly.
    new MutationObserver(() => {
      for (const bar of document.querySelectorAll('[data-testid="snack-bar"]')) {
        const text = bar.querySelector('.MuiSnackbarContent-message')?.textContent ?? '';
        // A change elsewhere in the page also runs this, so a text equal to the last one is
        // skipped. A, A, B, A is recorded as A, B, A.
        if (seen.at(-1) !== text) seen.push(text);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  // Returns a reader, not the texts: each call fetches the list as it stands at that time.
  return () => page.evaluate(() => [...((globalThis as { shownSnackBars?: string[] }).shownSnackBars ?? [])]);
}

test('files, direct: the drawer lists and enters directories, a held file downloads, is shared and survives failures', async ({
  page,
}) => {
  backend = await FakeBackend.start();
  const files = backend.files;
  files
    .serve('/repo/a.txt', 'first copy of a')
    .serve('/repo/gone.txt', 'x')
    .serve('/repo/src/main.ts', 'code');
  await page.goto('/');
  await openSettings(page);
  await page.getByTestId('connection-config-link').fill(backend.directLink('/repo'));
  await page.getByTestId('connection-config-import').click();
  await page.getByTestId('connection-config-connect').click();
  await expect(page.getByTestId('connection-transport-label')).toHaveText('L', { timeout: connectTimeoutMs });
  await closeTips(page);

  await openFileDrawer(page);
  await expect(page.getByTestId('file-browser-path')).toHaveText('/repo');
  // The patterns are tied to the start of each entry, which leaves room for details after a file
  // name, while src must be followed by its directory label.
  await expect(page.getByTestId('file-browser-entry')).toHaveText([/^a\.txt/, /^gone\.txt/, /^src目录/]);
  // Taken before the directory is entered, as the base for the check that entering it asks for the
  // session list again.
  const sessionLists = backend.actions.filter((action) => action.action === 'session_list').length;
  await page.getByText('src', { exact: true }).click();
  // The path is part of the condition because the listing of /repo is already among the recorded
  // actions.
  await backend.waitForAction((action) => action.action === 'fs_list' && action.path === '/repo/src');
  await expect(page.getByTestId('file-browser-entry')).toHaveText([/^main\.ts/]);
  await expect
    .poll(() => backend!.actions.filter((action) => action.action === 'session_list').length)
    .toBeGreaterThan(sessionLists);
  await page.getByRole('button', { name: '上一级' }).click();
  await expect(page.getByTestId('file-browser-entry')).toHaveCount(3);

  // Every control of the drawer, the search's clear button included, is at least 48 by 48.
  const drawer = page.getByRole('dialog', { name: '文件' });
  // Typing brings up the clear button, so it is measured with the other controls.
  await drawer.getByRole('searchbox').fill('a');
  const small: string[] = [];
  // The search field is measured by its parent element, the frame around the bare input.
  for (const control of [
    ...(await drawer.getByRole('button').all()),
    drawer.getByRole('searchbox').locator('..'),
  ]) {
    // The limit below is a hair under 48 because measured sizes can be fractional. Controls that
    // are too small are collected with their size, so one failure names them all.
    const box = (await control.boundingBox())!;
    if (box.width < 47.99 || box.height < 47.99)
      small.push(`${await control.textContent()}: ${box.width}x${box.height}`);
  }
  expect(small).toEqual([]);
  await drawer.getByRole('button', { name: '清空搜索' }).click();

  // The body is held after its first chunk, so the start message can be read.
  files.chunkSize = 4;
  // The text is 15 bytes, so chunks of 4 leave most of it to come while the start message is read.
  // The release below must follow that check.
  files.holdAfterFirstChunk = true;
  await longPress(page, 'a.txt');
  await expect(page.getByRole('dialog', { name: '文件' })).toBeHidden();
  await expect(snackBar(page)).toHaveText('开始下载：/repo/a.txt');
  files.releaseDownloads();
  await expect(snackBar(page)).toContainText('已保存：应用文档/downloads/a.txt');
  expect(await savedDownload(page, 'a.txt')).toBe('first copy of a');
  // The path appears once: the long press started a single download.
  expect(files.downloads.map((entry) => entry.path)).toEqual(['/repo/a.txt']);

  // Chromium on Linux cannot share files: the browser's own download takes the saved file.
  const download = page.waitForEvent('download');
  await snackBar(page).getByRole('button', { name: '分享' }).click();
  const shared = await download;
  expect(shared.suggestedFilename()).toBe('a.txt');
  expect(await readFile(await shared.path(), 'utf8')).toBe('first copy of a');

  // The file stays in the listing but its download answers 404, like a file removed after the
  // folder was read.
  files.vanished.add('/repo/gone.txt');
  await openFileDrawer(page);
  await longPress(page, 'gone.txt');
  await expect(snackBar(page)).toHaveText('下载失败：下载失败，状态码 404');
  expect(await savedDownload(page, 'gone.txt')).toBeNull();

  files.serve('/repo/a.txt', 'B'.repeat(4000));
  files.chunkSize = 1000;
  // Only 1,000 of the 4,000 bytes arrive before the connection drops. The path is the one saved
  // earlier, so the last check shows that the broken transfer did not overwrite the good copy.
  files.dropAfterBytes = 1000;
  await openFileDrawer(page);
  await longPress(page, 'a.txt');
  await expect(snackBar(page)).toContainText('下载失败：');
  // The backend's token must not reach the screen inside an error text.
  await expect(snackBar(page)).not.toContainText(backend.token);
  expect(await savedDownload(page, 'a.txt')).toBe('first copy of a');
});

test('files, relay: a held file comes through the encrypted stream with progress; a cancel or a reset keeps what was saved', async ({
  page,
}) => {
  relay = await FakeRelay.start();
  // These contents serve the listing alone; the bytes that are downloaded are set separately on
  // the relay below.
  const files = new FakeBackendFiles().serve('/repo/a.txt', 'x').serve('/repo/big.bin', 'x');
  relay.script.on('fs_list', () => files.listing('/repo'));
  const encoder = new TextEncoder();
  // The 15 bytes go out as three chunks of 5, which gives the total of 15 B that the progress text
  // is checked against.
  relay.downloads.serve('/repo/a.txt', { bytes: encoder.encode('relay copy of a'), chunkSize: 5 });
  // One chunk of 1,024 bytes out of 4,096 arrives and then nothing more. The progress therefore
  // stands at 1.0 KB / 4.0 KB, and there is time to press cancel.
  relay.downloads.serve('/repo/big.bin', {
    bytes: new Uint8Array(4096),
    chunkSize: 1024,
    fault: { kind: 'stall', afterChunks: 1 },
  });
  await pairByLink(page, relay);
  // Started once the pairing has loaded the page, and before the first download, so that its
  // opening messages are caught.
  const shownSnackBars = await recordSnackBars(page);

  await openFileDrawer(page);
  await longPress(page, 'a.txt');
  await expect(snackBar(page)).toContainText('已保存：应用文档/downloads/a.txt', {
    timeout: connectTimeoutMs,
  });
  expect(await savedDownload(page, 'a.txt')).toBe('relay copy of a');
  const shown = await shownSnackBars();
  expect(shown.slice(0, 2)).toEqual(['开始 Relay 加密下载：/repo/a.txt', 'Relay 加密下载中：准备传输']);
  // The received count is left open, since which steps get drawn depends on timing; one progress
  // text with the right total is enough.
  expect(shown.some((text) => /^Relay 加密下载中：\d+ B \/ 15 B$/.test(text))).toBe(true);

  await openFileDrawer(page);
  await longPress(page, 'big.bin');
  await expect(snackBar(page)).toContainText('Relay 加密下载中：1.0 KB / 4.0 KB');
  await snackBar(page).getByRole('button', { name: '取消' }).click();
  await expect(snackBar(page)).toHaveText('下载失败：stream_cancelled');
  expect(await savedDownload(page, 'big.bin')).toBeNull();

  // The same path now breaks off after 5 bytes. The copy saved at the start of the test must
  // outlive this failure.
  relay.downloads.serve('/repo/a.txt', {
    bytes: encoder.encode('a newer copy that breaks'),
    chunkSize: 5,
    fault: { kind: 'reset', afterChunks: 1 },
  });
  await openFileDrawer(page);
  await longPress(page, 'a.txt');
  await expect(snackBar(page)).toContainText('下载失败：');
  expect(await savedDownload(page, 'a.txt')).toBe('relay copy of a');
});

// ---- file viewer ----

const onePixelPng =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

/** Connects with `cwd` as the working directory; `reviewByHand` picks the mode in which diffs wait for review. */
test('file viewer: a Markdown file is previewed, edited and saved; hostile Markdown stays inert; a PNG shows', async ({
  page,
}) => {
  backend = await FakeBackend.start();
  backend.files
    .serve('/repo/README.md', '# Norvale\n\nfirst line\n')
    .serve(
      '/repo/evil.md',
      '<script>window.flagScript = 1</script>\n\n<img src=x onerror="window.flagImage = 1">\n\n[tap](javascript:window.flagLink=1)\n',
    )
    .serve('/repo/pixel.png', Buffer.from(onePixelPng, 'base64'));
  await connectIn(page, backend, '/repo');

  // Reassigned for each file, as every opening from the drawer gives the viewer to work with.
  let viewer = await openFromDrawer(page, 'README.md');
  await expect(
    viewer.getByTestId('fileViewer.markdown').getByRole('heading', { name: 'Norvale' }),
  ).toBeVisible();
  await viewer.getByRole('button', { name: '编辑' }).click();
  await viewer.getByTestId('fileViewer.editor').fill('# Norvale\n\nsecond line\n');
  await viewer.getByRole('button', { name: '保存' }).click();
  await backend.waitForAction((action) => action.action === 'fs_write');
  await expect(viewer.getByTestId('fileViewer.editor')).toBeHidden();
  await expect(viewer.getByTestId('fileViewer.source')).toHaveText('# Norvale\n\nsecond line\n');
  const writes = backend.actions.filter((action) => action.action === 'fs_write');
  // Matching the whole list means that one press on save made exactly one write, with the edited
  // text.
  expect(writes).toEqual([
    expect.objectContaining({ path: '/repo/README.md', content: '# Norvale\n\nsecond line\n' }),
  ]);
  // Going back in the browser's history closes the viewer and leaves the page itself in place.
  await page.goBack();
  await expect(viewer).toBeHidden();
  await expect(page.getByText('已保存 README.md')).toBeVisible();

  viewer = await openFromDrawer(page, 'evil.md');
  // Waits for the rendered text first: the count of zero below would also hold for a viewer that
  // has not drawn anything yet.
  await expect(viewer.getByTestId('fileViewer.markdown').getByText('tap')).toBeVisible();
  expect(await viewer.locator('a[href^="javascript"], [onerror], script').count()).toBe(0);
  expect(
    await page.evaluate(() => {
      const flags = window as unknown as Record<string, unknown>;
      // Each script in the file sets a flag of its own, so a value that is not undefined tells
      // which one ran.
      return [flags.flagScript, flags.flagImage, flags.flagLink];
    }),
  ).toEqual([undefined, undefined, undefined]);
  await page.goBack();

  viewer = await openFromDrawer(page, 'pixel.png');
  const image = viewer.getByTestId('file-viewer-image').locator('img');
  // The natural width is 0 until the image has loaded, so it is polled; 1 shows that the picture
  // was really decoded and not just put in the page.
  await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1);
  await expect(viewer.getByText('图片文件会在下方直接预览，支持双指缩放')).toBeVisible();
});

test('file viewer: the open file under review in a group of two is decided there and opens the diff viewer', async ({
  page,
}) => {
  backend = await FakeBackend.start();
  backend.files.serve('/repo/src/a.txt', 'alpha two\n').serve('/repo/src/b.txt', 'beta two\n');
  // The last argument picks the mode in which diffs wait for review; the box checked below depends
  // on it.
  await connectIn(page, backend, '/repo/src', true);
  await backend.streamEvents(
    reviewRoundEvents([
      { path: '/repo/src/a.txt', diff: '@@ -1 +1 @@\n-alpha\n+alpha two' },
      { path: '/repo/src/b.txt', diff: '@@ -1 +1 @@\n-beta\n+beta two' },
    ]),
    0,
  );
  // Both diffs have to be in before the file is opened, since the box counts the files of the
  // whole group.
  await expect(page.getByTestId('top-bar-diff-badge')).toContainText('2');

  const viewer = await openFromDrawer(page, 'a.txt');
  const box = viewer.getByTestId('fileViewer.reviewBox');
  await expect(box.getByText('当前文件正在等待你审核')).toBeVisible();
  await expect(box.getByText('本组共 2 个文件，剩余 2 个待审核。')).toBeVisible();
  await expect(viewer.getByTestId('fileViewer.diff')).toContainText('alpha two');

  await box.getByRole('button', { name: '进入 differ 逐个审核' }).click();
  const diffViewer = page.getByRole('dialog', { name: 'Diff' });
  await expect(diffViewer.getByRole('heading')).toHaveText('a.txt');
  // Going back closes the upper dialog alone. The file viewer under it stays open, and its review
  // box is used next.
  await page.goBack();
  await expect(diffViewer).toBeHidden();

  await box.getByRole('button', { name: '同意' }).click();
  const decisions = () => backend!.actions.filter((action) => action.action === 'review_decision');
  await expect.poll(() => decisions().length).toBe(1);
  // Looking at the diff viewer decided nothing, so the first decision recorded is the one from the
  // box, for the open file.
  expect(decisions()[0]).toMatchObject({ decision: 'accept', targetPath: '/repo/src/a.txt' });
});
