// The home shell as a phone user meets it: pinch-zoom, the back gesture over overlays, names that a
// screen reader says, border contrast, touch sizes and the first frame of a dark restart.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { contrastRatio } from '../../src/widgets/argb_color';
import { FakeBackend } from '../support/fake_backend';
import { openSettingsByName } from '../support/browser_steps';

/**
 * Portrait phone size used by default for the tests here; the pinch-zoom and wide-screen tests
 * override it with their own setViewportSize.
 */
const phone = { width: 390, height: 844 };
const connectTimeoutMs = 15_000;

test.use({ viewport: phone, hasTouch: true });

/** Sets the pinch-zoom factor as a two-finger gesture would. */
async function pinchZoom(page: Page, scale: number): Promise<void> {
  // Page scale is not something setViewportSize can change, so it goes through the DevTools
  // protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setPageScaleFactor', { pageScaleFactor: scale });
  // The new scale reaches visualViewport a little after the command returns, hence the poll. One
  // digit of precision accepts a difference below 0.05, so 1.96 passes for 2.
  await expect.poll(() => page.evaluate(() => window.visualViewport?.scale)).toBeCloseTo(scale, 1);
}

/**
 * Copies the four numbers into a plain object, because evaluate can only hand back serialisable
 * values. The rectangle is in layout pixels, so a pinch-zoom alone does not alter it.
 */
async function boxOf(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  return locator.evaluate((element) => {
    const rect = element.getBoundingClientRect();
    return { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
  });
}

/** "rgb(r, g, b)" as "#RRGGBB". */
function hexOf(rgb: string): string {
  // Takes the first three numbers and drops an alpha value, so callers should pass opaque colours.
  // A missing channel counts as 0, and the digits come out in lower case: "rgb(220, 38, 38)"
  // becomes "#dc2626".
  const [r, g, b] = (rgb.match(/\d+(\.\d+)?/g) ?? []).map(Number);
  return `#${[r, g, b]
    .map((c) =>
      Math.round(c ?? 0)
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')}`;
}

/**
 * Filled in only by a test that needs a server. The others leave it null, and the hook below then
 * does nothing.
 */
let backend: FakeBackend | null = null;
test.afterEach(async () => {
  await backend?.stop();
  // Cleared so that a later test without a backend does not stop the same one a second time.
  backend = null;
});

test('pinch-zoom moves neither the command bar layer nor the top bar breakpoint', async ({ page }) => {
  await page.goto('/');
  const layer = page.getByTestId('command-bar-keyboard-padding');
  await expect(layer).toBeVisible();
  const before = await boxOf(layer);
  await pinchZoom(page, 2);
  await page.waitForTimeout(300); // past the padding's 180 ms animation
  expect(await boxOf(layer)).toEqual(before);
  await expect(layer).toHaveCSS('padding-bottom', '0px');

  // At 500 wide and zoom 2 the visible part is only 250 wide while the layout stays 500. The call
  // button sits in the bar, with no "更多" button, only if the breakpoint follows the layout width;
  // at 390 it is a menu item instead.
  await page.setViewportSize({ width: 500, height: 844 });
  await pinchZoom(page, 2);
  await expect(page.getByRole('button', { name: '语音通话' })).toBeVisible();
  await expect(page.getByRole('button', { name: '更多' })).toHaveCount(0);
});

test('the home page and the settings sheet can be walked by role and name', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('status', { name: '未连接' })).toBeVisible();
  // Names match by substring unless exact is set, so a longer label containing one of these words
  // would otherwise match as well.
  for (const name of ['文件树', '更多', '状态详情', '设置']) {
    await expect(page.getByRole('button', { name, exact: true })).toBeVisible();
  }
  await page.getByRole('button', { name: '更多' }).click();
  for (const name of ['Diff', 'ADB 调试', '语音通话', '切换深色模式']) {
    await expect(page.getByRole('menuitem', { name })).toBeVisible();
  }
  // The menu is closed first, so the settings are opened from the plain home page.
  await page.keyboard.press('Escape');

  const sheet = await openSettingsByName(page);
  for (const name of ['Host / URL', 'Port', 'Token', '连接链接', 'CWD', '历史加载条数']) {
    await expect(sheet.getByRole('textbox', { name, exact: true })).toBeVisible();
  }
  // Exact matters here: "连接" is also part of "扫码连接", and a locator that matches two buttons fails
  // the visibility check.
  for (const name of ['导入', '保存', '连接', '直连', '自动', '中继']) {
    await expect(sheet.getByRole('button', { name, exact: true })).toBeVisible();
  }
  await expect(sheet.getByRole('button', { name: '扫码连接' })).toBeEnabled();
});

test('every control of the top bar and the settings sheet has a touch area of at least 48x48', async ({
  page,
}) => {
  await page.goto('/');
  // Measured once laid out: right after the load a slow machine can still show the bar unsized.
  for (const name of ['文件树', '更多', '状态详情', '设置']) {
    await expect(page.getByRole('button', { name, exact: true })).toBeVisible();
  }
  // Returns the controls that are too small instead of a yes or no, so a failure prints which ones
  // and their size. all() takes what matches at that moment without waiting, which is why the
  // callers make sure the bar or sheet is there first.
  const measure = async (scope: Locator, role: 'button' | 'textbox') => {
    const small: string[] = [];
    for (const control of await scope.getByRole(role).all()) {
      const box = await boxOf(control);
      // A text field is touched anywhere on its outline, which is as wide as the sheet.
      const target = role === 'textbox' ? await boxOf(control.locator('xpath=..')) : box;
      // Layout in fractions of a pixel can land a hair under 48 (47.99997); that is still 48.
      if (target.width < 47.99 || target.height < 47.99) {
        // A 40x48 button labelled "设置" is listed as "设置: 40x48"; without an aria-label its text is
        // used.
        small.push(
          `${(await control.getAttribute('aria-label')) ?? (await control.textContent())}: ${target.width}x${target.height}`,
        );
      }
    }
    return small;
  };
  // Polled: a control the shell re-renders while it is measured reads as 0x0 for that moment.
  await expect.poll(() => measure(page.getByTestId('home-top-bar'), 'button')).toEqual([]);
  const sheet = await openSettingsByName(page);
  await expect.poll(() => measure(sheet, 'button')).toEqual([]);
  await expect.poll(() => measure(sheet, 'textbox')).toEqual([]);
});

for (const dark of [false, true]) {
  test(`text field borders and the chosen mode stand out at 3:1 in the ${dark ? 'dark' : 'light'} theme`, async ({
    page,
  }) => {
    // Runs before the page's own scripts, so the app finds the stored choice when it starts.
    // Storage holds strings, hence "true" or "false".
    await page.addInitScript((flag) => localStorage.setItem('norvale.dark_mode_enabled', flag), String(dark));
    await page.goto('/');
    // Colours are read once, without polling, so the theme has to be in place before that.
    await expect(page.getByTestId('norvale-app')).toHaveAttribute('data-theme', dark ? 'dark' : 'light');
    const sheet = await openSettingsByName(page);
    const host = sheet.getByRole('textbox', { name: 'Host / URL' });
    const colours = await host.evaluate((input) => {
      // The input itself carries neither colour: its parent has the fill, and the fieldset inside
      // that parent draws the outline.
      const field = input.parentElement as HTMLElement;
      const outline = field.querySelector('fieldset') as HTMLElement;
      const card = field.closest('[data-testid="connection-settings"] > *') as HTMLElement;
      return {
        border: getComputedStyle(outline).borderTopColor,
        fill: getComputedStyle(field).backgroundColor,
        sheet: getComputedStyle(card.closest('.MuiPaper-root') as HTMLElement).backgroundColor,
      };
    });
    // The border has two neighbours, the field's fill inside and the sheet outside, and has to
    // stand out against both.
    expect(contrastRatio(hexOf(colours.border), hexOf(colours.fill))).toBeGreaterThanOrEqual(3);
    expect(contrastRatio(hexOf(colours.border), hexOf(colours.sheet))).toBeGreaterThanOrEqual(3);

    // Nothing is clicked before this, so it relies on "直连" being the mode selected when the sheet
    // first opens.
    const chosen = await sheet.getByRole('button', { name: '直连' }).evaluate((button) => {
      const card = button.closest('[data-testid="connection-config-mode"]')?.parentElement as HTMLElement;
      return { fill: getComputedStyle(button).backgroundColor, card: getComputedStyle(card).backgroundColor };
    });
    expect(contrastRatio(hexOf(chosen.fill), hexOf(chosen.card))).toBeGreaterThanOrEqual(3);
  });
}

test('back closes the "更多" menu and the tips dialog, and the app stays', async ({ page }) => {
  backend = await FakeBackend.start();
  await page.goto('/');
  // Kept to prove that going back used up only the overlay. The tab was blank before goto, so a
  // back step the menu did not catch would leave the app and change the address.
  const start = page.url();

  await page.getByRole('button', { name: '更多' }).click();
  await expect(page.getByRole('menu')).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('menu')).toHaveCount(0);
  expect(page.url()).toBe(start);

  const sheet = await openSettingsByName(page);
  await sheet.getByRole('textbox', { name: 'Host / URL' }).fill('127.0.0.1');
  await sheet.getByRole('textbox', { name: 'Port', exact: true }).fill(String(backend.port));
  await sheet.getByLabel('Token').fill(backend.token);
  await sheet.getByRole('button', { name: '连接', exact: true }).click();
  const tips = page.getByRole('dialog', { name: '连接成功' });
  // Connecting involves a real round trip to the backend, so it gets 15 seconds instead of the
  // default expect timeout.
  await expect(tips).toBeVisible({ timeout: connectTimeoutMs });
  await page.goBack();
  await expect(tips).toHaveCount(0);
  // Back must dismiss the dialog alone: the connection made behind it is still up.
  await expect(page.getByRole('status', { name: '已连接 LAN' })).toBeVisible();
  await expect(page.getByTestId('norvale-app')).toBeVisible();
  expect(page.url()).toBe(start);
});

test('a failed connect is shown in the error colour and in view', async ({ page }) => {
  await page.goto('/');
  const sheet = await openSettingsByName(page);
  // 0 is the nearest value below the allowed range, since 1 is the smallest positive integer. No
  // backend is started for this.
  await sheet.getByRole('textbox', { name: '历史加载条数' }).fill('0');
  await sheet.getByRole('button', { name: '保存' }).click();
  const status = sheet.getByTestId('connection-config-status');
  await expect(status).toHaveText('历史加载条数必须是正整数');
  // The text check also passes for an element scrolled out of sight, so being in view is checked
  // separately.
  await expect(status).toBeInViewport();
  const colour = await status.evaluate((element) => getComputedStyle(element).color);
  expect(hexOf(colour).toUpperCase()).toBe('#DC2626');
});

test('a dark restart paints its first frame dark, before the app has loaded', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('norvale.dark_mode_enabled', 'true'));
  // Hold the app's code back: what shows meanwhile is what the head script painted.
  let release: () => void = () => undefined;
  // The executor runs at once, so release already points at the real resolver when the route is
  // set up. One call frees every request waiting on the promise.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/assets/*.js', async (route) => {
    await held;
    await route.continue();
  });
  // The default waits for the load event, which the held scripts would keep from firing, and goto
  // would time out. "commit" returns as soon as the document starts to arrive.
  await page.goto('/', { waitUntil: 'commit' });
  await expect
    .poll(() => page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor))
    .toBe('rgb(0, 0, 0)');
  // An empty root shows that the app has rendered nothing yet, so the black background cannot come
  // from it.
  expect(await page.evaluate(() => document.getElementById('root')?.childElementCount)).toBe(0);
  release();
  await expect(page.getByTestId('norvale-app')).toHaveAttribute('data-theme', 'dark');
  await expect
    .poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor))
    .toBe('rgb(0, 0, 0)');
});

test('a theme toggled after the start repaints the page root: its background and native colour scheme', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByTestId('norvale-app')).toHaveAttribute('data-theme', 'light');
  // A function rather than a value, so that expect.poll can read the styles afresh on each try.
  const root = () =>
    page.evaluate(() => {
      const style = getComputedStyle(document.documentElement);
      return [style.backgroundColor, style.colorScheme];
    });
  // The menu item is named after the theme it switches to, so the caller passes the name that fits
  // the current state.
  const toggle = async (name: string) => {
    await page.getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name }).click();
  };

  await toggle('切换深色模式');
  await expect(page.getByTestId('norvale-app')).toHaveAttribute('data-theme', 'dark');
  await expect.poll(root).toEqual(['rgb(0, 0, 0)', 'dark']);
  // The system's own setting changes nothing.
  await page.emulateMedia({ colorScheme: 'light' });
  await toggle('切换浅色模式');
  await expect.poll(root).toEqual(['rgb(246, 248, 252)', 'light']);
  // The system now asks for the opposite of the chosen light theme; the root must keep its light
  // values.
  await page.emulateMedia({ colorScheme: 'dark' });
  expect(await root()).toEqual(['rgb(246, 248, 252)', 'light']);
});

test('on a wide screen the settings sheet keeps a readable width, centred', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto('/');
  const box = await boxOf(await openSettingsByName(page));
  expect(box.width).toBeLessThanOrEqual(640);
  // The two 640s differ in meaning: above it is the widest allowed sheet, here the middle of a
  // 1280 screen. A sheet 640 wide starts at x = 320, and 320 + 320 = 640; one pixel is left for
  // rounding.
  expect(Math.abs(box.x + box.width / 2 - 640)).toBeLessThanOrEqual(1);
});
