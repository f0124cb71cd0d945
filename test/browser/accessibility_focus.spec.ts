// Keyboard focus around the app's full-screen layers: Tab cycles inside the open one and never
// reaches the home page behind it, and closing the layer hands focus back to what opened it.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { connectWithDevice, devicesResult, pixelDevice } from '../support/adb_page_steps';
import type { FakeAdbDevice } from '../support/fake_adb_device';
import { connectIn } from '../support/browser_steps';
import { BackendScript, FakeBackend } from '../support/fake_backend';

/**
 * Kept at module level so that the cleanup below can stop whatever a test started, even when that
 * test fails halfway.
 */
let backend: FakeBackend | null = null;
let device: FakeAdbDevice | null = null;
// Clearing both matters: a later test that starts neither would otherwise stop the previous test's
// pair a second time.
test.afterEach(async () => {
  await device?.stop();
  await backend?.stop();
  device = null;
  backend = null;
});

/**
 * A function, so each test gets a fresh script.
 */
const adbScript = () =>
  new BackendScript().on('adb_devices', () =>
    devicesResult({ devices: [pixelDevice], selectedSerial: pixelDevice.serial, suggestedAction: 'debug' }),
  );

// The layer is its modal root where it has one: a dialog's trap may park focus on the container around it.
const focusIn = (element: Element) => {
  // This runs in the browser through `evaluate`, so it can use only its argument and the page's
  // globals, nothing from this module.
  const root = element.closest('.MuiModal-root') ?? element;
  return document.activeElement !== null && root.contains(document.activeElement);
};

/** Waits for the layer to take focus, then presses Tab and Shift+Tab enough times to wrap around. */
async function expectTabStaysIn(page: Page, layer: Locator): Promise<void> {
  // Focus may arrive a moment after the layer shows; pressing Tab earlier could start from the
  // page behind.
  await expect.poll(() => layer.evaluate(focusIn)).toBe(true);
  for (const key of ['Tab', 'Shift+Tab']) {
    // Twelve presses wrap around only while the layer has fewer than twelve tab stops. Checking
    // after each one lets a failure name the press, as in "Tab #3 left the layer".
    for (let press = 0; press < 12; press += 1) {
      await page.keyboard.press(key);
      expect(await layer.evaluate(focusIn), `${key} #${press + 1} left the layer`).toBe(true);
    }
  }
}

/**
 * Polls because focus may return slightly after the layer is hidden.
 */
async function expectFocused(control: Locator): Promise<void> {
  await expect.poll(() => control.evaluate((element) => element === document.activeElement)).toBe(true);
}

/** Opens by keyboard, once the page has settled so no late chunk swaps the control under the focus. */
async function pressOpen(page: Page, opener: Locator): Promise<void> {
  await page.waitForLoadState('networkidle');
  await opener.focus();
  await page.keyboard.press('Enter');
}

test.describe('the ADB page', () => {
  test('opened from the top bar keeps Tab inside and gives focus back to the button', async ({ page }) => {
    // The outer parentheses make this an assignment to the module's variables; without them the
    // brace would open a block.
    ({ backend, device } = await connectWithDevice(page, adbScript()));
    await page.setViewportSize({ width: 1280, height: 900 });
    const opener = page.getByTestId('top-bar-adb');
    await pressOpen(page, opener);
    const adbPage = page.getByTestId('adb-debug-page');
    await expectTabStaysIn(page, adbPage);
    // What lies behind is out of the accessibility tree as well.
    await expect(page.getByRole('button', { name: '文件树' })).toHaveCount(0);
    await adbPage.getByRole('button', { name: '关闭' }).click();
    await expect(adbPage).toBeHidden();
    await expectFocused(opener);
  });

  test('opened from the narrow bar menu gives focus back to the menu button', async ({ page }) => {
    ({ backend, device } = await connectWithDevice(page, adbScript()));
    await page.setViewportSize({ width: 390, height: 844 });
    const more = page.getByRole('button', { name: '更多' });
    // Focus has to come back to this button, not to the menu item that is clicked next.
    await more.click();
    await page.getByRole('menuitem', { name: 'ADB 调试' }).click();
    const adbPage = page.getByTestId('adb-debug-page');
    await expectTabStaysIn(page, adbPage);
    // Closes the page through browser history here, where the test above uses its close button.
    await page.goBack();
    await expect(adbPage).toBeHidden();
    await expectFocused(more);
  });
});

test('a top bar button focused before its tooltip has arrived keeps focus and still opens', async ({
  page,
}) => {
  // The `!` is sound because a promise runs its executor at once, so `release` is set before
  // anything calls it.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let held = false;
  // Registered before `goto`, so that the chunk's request cannot slip past the hold.
  await page.route('**/assets/Tooltip-*.js', async (route) => {
    held = true;
    await released;
    await route.continue();
  });
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.goto('/');
  const opener = page.getByRole('button', { name: '语音通话' });
  await opener.focus();
  // A handle stays with this one DOM node, while the `opener` locator looks the button up anew
  // each time. That difference shows the swap below.
  const before = await opener.elementHandle();
  // Proves the button had focus while the chunk was still held back.
  await expect.poll(() => held).toBe(true);
  release();
  // The old node leaving the document means the tooltip version has replaced it, so the next check
  // looks at the new button.
  await expect.poll(() => before!.evaluate((element) => element.isConnected)).toBe(false);
  await expectFocused(opener);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: '语音通话' })).toBeVisible();
});

test('the voice call sheet keeps Tab inside and gives focus back to its button', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.goto('/');
  const opener = page.getByRole('button', { name: '语音通话' });
  await pressOpen(page, opener);
  await expectTabStaysIn(page, page.getByRole('dialog', { name: '语音通话' }));
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('voice-call-sheet')).toBeHidden();
  await expectFocused(opener);
});

test('the debug log keeps Tab inside and gives focus back to the permission sheet', async ({ page }) => {
  // Only the backend is started; `device` stays null and the cleanup skips it.
  backend = await FakeBackend.start({ script: new BackendScript().sessionsAndModels().catalogs({}) });
  await connectIn(page, backend, '/repo', true);
  // Matches the start of the label only, so the test does not depend on the text after the dot.
  await page.getByRole('button', { name: /^权限 · / }).click();
  const opener = page.getByRole('button', { name: '查看调试日志' });
  await pressOpen(page, opener);
  const log = page.getByTestId('debug-log-page');
  await expectTabStaysIn(page, log);
  await log.getByRole('button', { name: '返回' }).click();
  await expect(log).toBeHidden();
  await expectFocused(opener);
});
