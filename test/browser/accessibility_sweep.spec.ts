// Every screen of the app, opened in turn with realistic content in both themes, against one audit:
// each control has a name, a 48x48 touch area, and icons and borders that stand out at 3:1.
import { expect, test, type Page } from '@playwright/test';
import { auditAccessibility } from '../support/accessibility_audit';
import {
  BackendScript,
  FakeBackend,
  replyFragmentEvents,
  reviewRoundEvents,
  sessionFixtureEvent,
} from '../support/fake_backend';
import { FakeRelay } from '../support/fake_relay';
import { FakeVoiceApi } from '../support/fake_voice_api';
import {
  connectWithDevice,
  devicesResult,
  openAdbPage,
  pixelDevice,
  startStream,
} from '../support/adb_page_steps';
import type { FakeAdbDevice } from '../support/fake_adb_device';
import {
  closeTips,
  connectIn,
  connectTimeoutMs,
  deliverLink,
  openFileDrawer,
  openFromDrawer,
  openSettingsByName,
  pngBytes,
} from '../support/browser_steps';

// A phone-sized page with touch is the default here; screens that need another width call
// setViewportSize before they load the app.
test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

/**
 * These handles are shared by the screen openers, which fill in what they start, and by afterEach,
 * which stops it. A server kept in a local variable instead would outlive its test.
 */
let backend: FakeBackend | null = null;
let relay: FakeRelay | null = null;
let voiceApi: FakeVoiceApi | null = null;
let device: FakeAdbDevice | null = null;
// Cleanup runs after a failed test too. Most screens start just some of the four, so the optional
// calls skip what is still null, and clearing the handles keeps the next test from stopping an old
// server again.
test.afterEach(async () => {
  await device?.stop();
  device = null;
  await backend?.stop();
  await relay?.stop();
  await voiceApi?.stop();
  backend = null;
  relay = null;
  voiceApi = null;
});

/** A backend with a workspace: sessions, models, catalogues, processes, terminal output and files. */
async function connectToWorkspace(page: Page): Promise<FakeBackend> {
  // The catalogue mixes cases on purpose of coverage: one memory is titled and editable, the other
  // has an empty title and is read-only. Later screens look for these entries by value, such as
  // the skill "lint" and the memory id "m-style", so a change here must be carried over to them.
  const script = new BackendScript()
    .sessionsAndModels()
    .workspaceRuntime({ stdout: 'vitest: 12 passed\n', stderr: 'warning: slow test\n' })
    .catalogs({
      memories: [
        { id: 'm-style', title: 'Style', content: 'Use tabs', editable: true },
        { id: 'm-tests', title: '', content: 'Run vitest', editable: false },
      ],
      skills: [{ name: 'lint', description: 'Run the linter', enabled: true }],
      sessionRules: [{ id: 'r-1', scope: 'session', tool: 'Bash', pattern: 'git status', decision: 'allow' }],
    })
    .on('adb_devices', () =>
      devicesResult({
        devices: [pixelDevice],
        selectedSerial: pixelDevice.serial,
        availableAvds: ['Pixel_7_API_34'],
        emulatorAvailable: true,
        suggestedAction: 'debug',
      }),
    );
  // The handle is stored before the page connects, so a connect that fails still leaves afterEach
  // something to stop.
  backend = await FakeBackend.start({ script });
  // README.md is the file the viewer screens open from the drawer, and its path is repeated in the
  // review fixture. Both files lie under /repo, the workspace passed to connectIn.
  backend.files
    .serve('/repo/src/app.ts', 'export const answer = 42;\n')
    .serve('/repo/README.md', '# Repo\n\nSee [the guide](https://example.com/guide).\n');
  await connectIn(page, backend, '/repo', true);
  return backend;
}

/** The workspace with a session whose timeline holds a reply and the cards agents send. */
async function openTimeline(page: Page): Promise<FakeBackend> {
  const server = await connectToWorkspace(page);
  // The agent's answer is scripted before the prompt is sent, because sending the prompt is what
  // sets off the turn.
  server.script.scriptedAgent(['Looking ', 'at the ', 'tests.']);
  await page.getByTestId('command-input').fill('Fix the login test');
  await page.getByTestId('command-send-action-button').click();
  // The captured request carries the session id that the broadcasts below have to be stamped with
  // to belong to this conversation.
  const turn = await server.waitForAction('ai_turn');
  // "tests." is the last of the three scripted pieces, so once it is visible the streamed answer
  // has arrived and the extra events follow it.
  await expect(page.getByText('tests.')).toBeVisible();
  const sessionId = String(turn.sessionId ?? '');
  // One reply holds a fenced code block, a link and an inline file path, so the audit meets these
  // three kinds of content in a single timeline.
  const reply =
    'The fix:\n\n```ts\nexport const answer = 42;\n```\n\nSee [the guide](https://example.com/guide) and `src/app.ts`.';
  // The session id is written after the spread, so it replaces an id the fixture event may already
  // carry.
  for (const event of replyFragmentEvents([{ text: reply, at: new Date() }])) {
    server.broadcast({ ...event, sessionId });
  }
  for (const type of ['thinking', 'step_update', 'file_diff', 'permission_auto_applied', 'error']) {
    server.broadcast(sessionFixtureEvent(type, sessionId));
  }
  // The two requests that ask the user something go out last. The opener returns once the npm
  // question is visible, which keeps the audit from running on a timeline that is still waiting
  // for it.
  server.broadcast(sessionFixtureEvent('interaction_request', sessionId));
  server.broadcast(sessionFixtureEvent('prompt_request', sessionId));
  await expect(page.getByText('Allow running npm install?')).toBeVisible();
  return server;
}

/**
 * Playwright matches role names as case-insensitive substrings by default. The button is matched
 * exactly to avoid hitting a longer label, while a dialog given as a string may have more text in
 * its title.
 */
async function openDialog(page: Page, button: string, dialog: string | RegExp): Promise<void> {
  await page.getByRole('button', { name: button, exact: true }).click();
  await expect(page.getByRole('dialog', { name: dialog })).toBeVisible();
}

async function openFromMenu(page: Page, item: string): Promise<void> {
  await page.getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitem', { name: item }).click();
}

/**
 * An opener must resolve when its screen is really on the page, since the audit runs straight
 * afterwards. The unknown result lets helpers that return the backend, such as connectToWorkspace,
 * be used as openers directly.
 */
interface Screen {
  readonly name: string;
  readonly open: (page: Page) => Promise<unknown>;
}

/**
 * Names serve twice: they become test titles, which Playwright requires to be unique within a
 * file, and some entries look up another entry by name to start from its screen. Renaming one of
 * those means changing the lookup as well.
 */
const screens: Screen[] = [
  {
    name: 'home page, not connected',
    open: async (page) => {
      await page.goto('/');
      await expect(page.getByRole('status', { name: '未连接' })).toBeVisible();
    },
  },
  {
    name: 'the "更多" menu',
    open: async (page) => {
      await page.goto('/');
      await page.getByRole('button', { name: '更多' }).click();
      await expect(page.getByRole('menu')).toBeVisible();
    },
  },
  {
    name: 'settings sheet',
    open: async (page) => {
      await page.goto('/');
      await openSettingsByName(page);
    },
  },
  {
    name: 'a choice list of the settings sheet',
    open: async (page) => {
      await page.goto('/');
      const sheet = await openSettingsByName(page);
      // The options are rendered when the combobox is opened, so the opener waits for one of them
      // rather than for the sheet.
      await sheet.getByTestId('connection-config-claude-permission-mode').getByRole('combobox').click();
      await expect(page.getByRole('option', { name: '默认权限' })).toBeVisible();
    },
  },
  {
    name: 'the tips after the first connect',
    open: async (page) => {
      // This entry walks through the connect by hand and stops while the success dialog is still
      // open, because that dialog is the screen to audit.
      backend = await FakeBackend.start();
      await page.goto('/');
      const sheet = await openSettingsByName(page);
      await sheet.getByTestId('connection-config-link').fill(backend.directLink('/repo'));
      await sheet.getByTestId('connection-config-import').click();
      await sheet.getByTestId('connection-config-connect').click();
      await expect(page.getByRole('dialog', { name: '连接成功' })).toBeVisible({ timeout: connectTimeoutMs });
    },
  },
  {
    name: 'home page, connected',
    open: connectToWorkspace,
  },
  {
    name: 'home page, connected, on a wide screen',
    open: async (page) => {
      // The size is set before the app loads, so the first layout is already the wide one. It
      // replaces the 390-pixel default for this test's page.
      await page.setViewportSize({ width: 900, height: 800 });
      await connectToWorkspace(page);
    },
  },
  {
    name: 'home page, connected, on a small phone',
    open: async (page) => {
      // At 320 pixels there is less room than at the default 390, so controls that shrink to fit
      // can fall below the 48-pixel touch size here while passing elsewhere.
      await page.setViewportSize({ width: 320, height: 640 });
      await connectToWorkspace(page);
    },
  },
  {
    name: 'timeline with event and action cards, on a small phone',
    open: async (page) => {
      await page.setViewportSize({ width: 320, height: 640 });
      await openTimeline(page);
    },
  },
  {
    name: 'a link from the platform waiting for confirmation',
    open: async (page) => {
      await page.goto('/');
      // The app has to be on the page before the link is handed to it, or there might be nothing
      // there to receive it.
      await expect(page.getByTestId('norvale-app')).toBeVisible();
      // The opener stops at the confirmation and does not accept it, so no server has to be
      // listening at this address.
      await deliverLink(page, 'http://10.7.7.1:19551?token=from-link');
      await expect(page.getByRole('dialog', { name: '导入连接链接？' })).toBeVisible();
    },
  },
  {
    name: 'the code scanner without a camera',
    open: async (page) => {
      await page.goto('/');
      await openSettingsByName(page);
      await page.getByRole('button', { name: '扫码连接' }).click();
      await expect(page.getByRole('dialog', { name: '扫码连接后端' })).toBeVisible();
    },
  },
  {
    name: 'status details',
    open: async (page) => {
      await connectToWorkspace(page);
      await openDialog(page, '状态详情', '连接状态详情');
    },
  },
  {
    name: 'file drawer',
    open: async (page) => {
      await connectToWorkspace(page);
      await openFileDrawer(page);
      // Waiting for an entry, not just for the drawer, makes sure the listing has arrived and its
      // rows are audited.
      await expect(page.getByTestId('file-browser-entry').first()).toBeVisible();
    },
  },
  {
    name: 'file viewer',
    open: async (page) => {
      await connectToWorkspace(page);
      await openFromDrawer(page, 'README.md');
    },
  },
  {
    name: 'file viewer, editing',
    open: async (page) => {
      await connectToWorkspace(page);
      // The returned viewer scopes the lookups that follow, so an edit button elsewhere on the
      // page cannot be matched.
      const viewer = await openFromDrawer(page, 'README.md');
      await viewer.getByRole('button', { name: '编辑' }).click();
      await expect(viewer.getByTestId('fileViewer.editor')).toBeVisible();
    },
  },
  {
    name: 'file viewer of a file waiting for review',
    open: async (page) => {
      const server = await connectToWorkspace(page);
      // The review round is delivered before the file is opened and names the same path as the
      // served README. The viewer links the two, which is why its review box is expected below.
      await server.streamEvents(
        reviewRoundEvents([{ path: '/repo/README.md', diff: '@@ -1 +1 @@\n-# Old\n+# Repo' }]),
        0,
      );
      const viewer = await openFromDrawer(page, 'README.md');
      await expect(viewer.getByTestId('fileViewer.reviewBox')).toBeVisible();
    },
  },
  {
    name: 'session list',
    open: async (page) => {
      await connectToWorkspace(page);
      await openDialog(page, '会话', '会话列表');
      await expect(page.getByTestId('session-tile').first()).toBeVisible();
    },
  },
  {
    name: 'terminal and processes',
    open: async (page) => {
      await connectToWorkspace(page);
      // The wait below is for a line of process output inside the dialog, so the audit does not
      // run on an empty log.
      await page.getByRole('button', { name: '日志', exact: true }).click();
      await expect(
        page.getByRole('dialog', { name: '运行日志' }).getByText(/listening on 5173/),
      ).toBeVisible();
    },
  },
  {
    name: 'skills',
    open: async (page) => {
      await connectToWorkspace(page);
      await page.getByRole('button', { name: 'Skill', exact: true }).click();
      // The text "lint" also occurs in the description "Run the linter", so the lookup can match
      // twice. Taking the first match avoids Playwright's strict mode error.
      await expect(page.getByRole('dialog').getByText('lint').first()).toBeVisible();
    },
  },
  {
    name: 'memory',
    open: async (page) => {
      await connectToWorkspace(page);
      await openDialog(page, 'Memory', 'Memory 管理');
      await expect(page.getByTestId('memoryCard:m-style')).toBeVisible();
    },
  },
  {
    name: 'memory, writing a new one',
    open: async (page) => {
      await connectToWorkspace(page);
      await openDialog(page, 'Memory', 'Memory 管理');
      // The form for a new memory starts folded; its content field is reached after expanding it.
      await page.getByRole('dialog').getByRole('button', { name: '展开' }).click();
      await expect(page.getByRole('textbox', { name: 'content', exact: true })).toBeVisible();
    },
  },
  {
    name: 'permission rules',
    open: async (page) => {
      await connectToWorkspace(page);
      // The pattern fixes just the beginning of the label, so the text after the dot can vary
      // without breaking the lookup.
      await page.getByRole('button', { name: /^权限 · / }).click();
      const sheet = page.getByRole('dialog', { name: '权限管理' });
      await expect(sheet.getByRole('switch', { name: '启用 自动允许规则' })).toBeVisible();
    },
  },
  {
    name: 'deleting a permission rule',
    open: async (page) => {
      // The lookup runs when the test does, by which time the array is fully built, so an entry
      // may refer to its neighbours from inside the initializer. A name that matches nothing makes
      // the call throw and fails this test.
      await screens.find((screen) => screen.name === 'permission rules')!.open(page);
      await page.getByRole('button', { name: '删除规则' }).click();
      // The rules sheet is itself a dialog and may still be in the tree, so the last match is
      // taken to reach the confirmation on top. Nothing is confirmed, and the rule stays.
      await expect(page.getByRole('dialog').last()).toBeVisible();
    },
  },
  {
    name: 'models',
    open: async (page) => {
      await connectToWorkspace(page);
      await page.getByTestId('command-bar-model-button').click();
      await expect(page.getByRole('dialog', { name: '选择模型' })).toBeVisible();
    },
  },
  {
    name: 'context usage',
    open: async (page) => {
      const server = await connectToWorkspace(page);
      // The usage event is sent before the button is looked for. The click then waits for the
      // button to be ready, so no separate wait is needed.
      server.broadcast(sessionFixtureEvent('context_window_usage', ''));
      await page.getByTestId('context-window-button').click();
      await expect(page.getByRole('dialog')).toBeVisible();
    },
  },
  {
    name: 'debug log page',
    open: async (page) => {
      // The log page is reached from a button on the permission sheet, so that entry's steps are
      // reused.
      await screens.find((screen) => screen.name === 'permission rules')!.open(page);
      await page.getByRole('button', { name: '查看调试日志' }).click();
      await expect(page.getByTestId('debug-log-page')).toBeVisible();
    },
  },
  {
    name: 'permission mode menu',
    open: async (page) => {
      await connectToWorkspace(page);
      await page.getByTestId('permission-mode-icon-button').click();
      await expect(page.getByRole('menu')).toBeVisible();
    },
  },
  {
    name: 'timeline with event and action cards',
    open: openTimeline,
  },
  {
    name: 'timeline with the thinking opened',
    open: async (page) => {
      await openTimeline(page);
      const toggle = page.getByTestId('thinkingToggle').first();
      // The card may start open or folded. Clicking just when it reports "false" avoids closing
      // one that is already open, and the assertion after it covers both cases.
      if ((await toggle.getAttribute('aria-expanded')) === 'false') await toggle.click();
      await expect(toggle).toHaveAttribute('aria-expanded', 'true');
    },
  },
  {
    name: 'review card in the timeline',
    open: async (page) => {
      const server = await connectToWorkspace(page);
      // Two files are put into the round so that the review has more than one to go through. The
      // "diff review" entry relies on a.txt coming first.
      await server.streamEvents(
        reviewRoundEvents([
          { path: '/repo/src/a.txt', diff: '@@ -1 +1 @@\n-alpha\n+alpha two' },
          { path: '/repo/src/b.txt', diff: '@@ -1 +1 @@\n-beta\n+beta two' },
        ]),
        0,
      );
      await expect(page.getByRole('button', { name: '进入 differ 处理' })).toBeVisible();
    },
  },
  {
    name: 'diff review',
    open: async (page) => {
      await screens.find((screen) => screen.name === 'review card in the timeline')!.open(page);
      await page.getByRole('button', { name: '进入 differ 处理' }).click();
      // The heading shows the file under review, and a.txt is the first of the two in the round.
      await expect(page.getByRole('dialog').getByRole('heading')).toHaveText('a.txt');
    },
  },
  {
    name: 'composer with an image attached',
    open: async (page) => {
      await connectToWorkspace(page);
      // Listening starts before the click, because the chooser event could otherwise fire before
      // anyone waits for it. The promise is left unawaited here, as awaiting it now would block
      // the click that triggers it.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '添加图片' }).click();
      // The bytes are passed from memory, so no image file is needed on disk. The file name
      // returns in the preview's test id, capitals included.
      await (await chooser).setFiles({ name: 'A.PNG', mimeType: 'image/png', buffer: pngBytes });
      await expect(page.getByTestId('imageAttachmentPreview:A.PNG')).toBeVisible();
      // A slash is typed after the image is attached, so the composer is audited with both an
      // attachment and text in it.
      await page.getByTestId('command-input').fill('/');
    },
  },
  {
    name: 'a snack bar',
    open: async (page) => {
      await connectToWorkspace(page);
      await openDialog(page, '会话', '会话列表');
      await page.getByRole('button', { name: '不能删除电脑端原生会话' }).click();
      // Escape goes to the session sheet, and the message has to outlast it: the next line looks
      // for it afterwards. The following entry covers the same message with the sheet left open.
      await page.keyboard.press('Escape');
      await expect(page.getByTestId('snack-bar')).toBeVisible();
    },
  },
  {
    // The sheet hides what was on the page when it opened; a message shown over it is still read out.
    name: 'a snack bar over an open sheet',
    open: async (page) => {
      await connectToWorkspace(page);
      await openDialog(page, '会话', '会话列表');
      await page.getByRole('button', { name: '不能删除电脑端原生会话' }).click();
      // Role lookups skip elements hidden from assistive technology, so finding the alert shows
      // that the open sheet has not hidden it. The sheet is then checked to be still there.
      await expect(page.getByRole('alert')).toBeVisible();
      await expect(page.getByRole('dialog', { name: '会话列表' })).toBeVisible();
    },
  },
  {
    name: 'relay security and devices',
    open: async (page) => {
      // The relay takes the place of the direct backend here, and its pairing link goes through
      // the same import and connect buttons.
      relay = await FakeRelay.start();
      await page.goto('/');
      const sheet = await openSettingsByName(page);
      await sheet.getByTestId('connection-config-link').fill(relay.pairingLink());
      await sheet.getByTestId('connection-config-import').click();
      await sheet.getByTestId('connection-config-connect').click();
      // The label "R" tells that the connection runs through the relay; the longer timeout allows
      // for the connect itself.
      await expect(page.getByTestId('connection-transport-label')).toHaveText('R', {
        timeout: connectTimeoutMs,
      });
      // The tips dialog that follows a first connect would lie over the settings button, so it is
      // closed first.
      await closeTips(page);
      await page.getByTestId('top-bar-settings').click();
      await page.getByRole('button', { name: 'Relay 安全设备' }).click();
      // The text appears once the device list has been synced, so the audit covers the filled list
      // and not a loading state.
      await expect(page.getByTestId('relay-security-sheet').getByText('已同步 2 台 Relay 设备')).toBeVisible({
        timeout: connectTimeoutMs,
      });
    },
  },
  {
    name: 'a confirmation dialog',
    open: async (page) => {
      await screens.find((screen) => screen.name === 'relay security and devices')!.open(page);
      await page.getByRole('button', { name: '全局轮换' }).click();
      // The rotation is left unconfirmed; the dialog asking for it is what gets audited.
      await expect(page.getByRole('dialog', { name: '全局轮换 Relay 身份' })).toBeVisible();
    },
  },
  {
    name: 'ADB page',
    open: async (page) => {
      // No fake device is attached here. The page is filled from the scripted adb_devices answer
      // alone, which lists one device and one emulator template.
      await connectToWorkspace(page);
      await openFromMenu(page, 'ADB 调试');
      await expect(page.getByTestId('adb-debug-page')).toBeVisible();
    },
  },
  {
    name: 'ADB page, streaming',
    open: async (page) => {
      const script = new BackendScript().on('adb_devices', () =>
        devicesResult({
          devices: [pixelDevice],
          selectedSerial: pixelDevice.serial,
          suggestedAction: 'debug',
        }),
      );
      // Parentheses are needed because a statement starting with a brace would be read as a block.
      // Assigning to the shared handles lets afterEach stop both the device and the backend.
      ({ backend, device } = await connectWithDevice(page, script));
      await openAdbPage(page);
      await startStream(page);
    },
  },
  {
    name: 'voice call page',
    open: async (page) => {
      await page.goto('/');
      await openFromMenu(page, '语音通话');
      await expect(page.getByTestId('voice-call-sheet')).toBeVisible();
    },
  },
  {
    name: 'voice call controls',
    open: async (page) => {
      // The settings point at a local fake, so the voice page has a complete configuration without
      // reaching a real service.
      voiceApi = await FakeVoiceApi.start();
      await page.goto('/');
      await openFromMenu(page, '语音通话');
      const panel = page.getByTestId('voice-settings-panel');
      await panel.getByLabel('Voice API URL').fill(`${voiceApi.baseUrl}/v1`);
      await panel.getByLabel('Voice API Key').fill('sk-sweep');
      await panel.getByLabel('Voice Model Name').fill('gpt-4o-mini');
      await panel.getByRole('button', { name: '返回通话' }).click();
      // Once the settings panel is hidden, the call controls beneath it are what the audit sees.
      await expect(panel).toBeHidden();
    },
  },
];

// The tests are generated while the file loads: one for each pair of theme and screen, with the
// theme in the title so a failure names both.
for (const dark of [false, true]) {
  for (const screen of screens) {
    test(`${screen.name} (${dark ? 'dark' : 'light'})`, async ({ page }) => {
      // An init script runs before the page's own scripts on each navigation, so the theme is
      // stored before the app reads it. The flag is passed as an argument because the function is
      // sent to the browser and cannot see variables from here, and as a string because
      // localStorage holds strings.
      await page.addInitScript(
        (flag) => localStorage.setItem('norvale.dark_mode_enabled', flag),
        String(dark),
      );
      await screen.open(page);
      // Comparing with an empty list, not a count, makes a failure print the findings themselves.
      expect(await auditAccessibility(page)).toEqual([]);
    });
  }
}

// This checks the audit itself: without it, an audit that found nothing at all would let the whole
// sweep pass.
test('the audit finds a nameless, small or faint control and passes the ones a finger and an eye can find', async ({
  page,
}) => {
  const icon = (fill: string) =>
    `<svg width="24" height="24" style="fill:${fill}"><rect width="24" height="24"/></svg>`;
  // The passing cases sit close to the rules. Black at 0.6 over white becomes rgb(102,102,102),
  // about 5.7:1. The "grown" button is 40 wide, and its pseudo-element adds 4 on each side, giving
  // 48. The 16-pixel checkbox counts with its 300x48 label, and the small inline link and the
  // disabled button are exempt.
  await page.setContent(`<body style="margin:0;background:#ffffff">
    <button style="width:40px;height:40px;border:0;background:#ffffff">${icon('#cccccc')}</button>
    <input aria-label="Host" style="width:200px;height:48px;border:1px solid #dddddd">
    <button aria-label="Send" style="width:48px;height:48px;border:0;background:none">${icon('rgba(0,0,0,0.6)')}</button>
    <label style="display:block;width:300px;height:48px">Keep <input type="checkbox" style="width:16px;height:16px"></label>
    <p>Read <a href="#guide">the guide</a> first.</p>
    <button disabled style="width:20px;height:20px">Off</button>
    <style>.grown { position: relative } .grown::before { content: ''; position: absolute; inset: -4px }</style>
    <button class="grown" aria-label="Menu" style="width:40px;height:40px;border:0;background:none">${icon('#333333')}</button>
    <div role="button" aria-label="Card" style="width:300px;height:80px;background:#f0f0f0">
      <button aria-label="Delete" style="width:30px;height:30px;border:0;background:none">x</button>
    </div>
  </body>`);
  // Findings come in document order, with several for one control joined into one string. The
  // Delete button is reported although it lies in a 300x80 card, because the card is a control of
  // its own and lends it no touch area.
  expect(await auditAccessibility(page)).toEqual([
    'button "" (): no accessible name; touch area 40.0x40.0; icon rgb(204,204,204) on rgb(255,255,255) at 1.61:1',
    'input "" (Host): border rgb(221,221,221) on rgb(255,255,255) at 1.36:1',
    'button "x" (Delete): touch area 30.0x30.0',
  ]);
});
