// Start-up and the home shell, second pass: a platform link that lands over an open sheet.
import { expect, test, type Page } from '@playwright/test';
import { contrastRatio } from '../../src/widgets/argb_color';
import { FakeBackend } from '../support/fake_backend';
import { deliverLink, openSettingsByName, setPageVisible } from '../support/browser_steps';

// Puts the home shell through situations where two things compete: a link dialog above a sheet,
// two links in a row, assets cut off after the start, a page opened while hidden. Most checks read
// the stored configuration as well as the screen, because a dialog may close correctly and still
// have saved the wrong thing. The contrast test between them measures painted colours instead.
test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

test('back with a link dialog over the settings sheet closes the dialog, imports nothing, then the sheet', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByTestId('norvale-app')).toBeVisible();
  const start = page.url();
  const sheet = await openSettingsByName(page);
  // Typed but not saved, so the check after the first step back can tell whether the sheet kept
  // its draft.
  await sheet.getByRole('textbox', { name: 'Host / URL' }).fill('10.1.1.1');

  await deliverLink(page, 'http://10.9.9.9:19555?token=from-link');
  const dialog = page.getByRole('dialog', { name: '导入连接链接？' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('http://10.9.9.9:19555');
  // The dialog names the address but must not reveal the token that came with it.
  await expect(dialog).not.toContainText('from-link');

  // The first step back belongs to the topmost layer, the dialog; the sheet needs a second one.
  // The address at the end equals the one at the start, so neither step left the app.
  await page.goBack();
  await expect(dialog).toHaveCount(0);
  await expect(sheet).toBeVisible();
  await expect(sheet.getByRole('textbox', { name: 'Host / URL' })).toHaveValue('10.1.1.1');

  await page.goBack();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByTestId('norvale-app')).toBeVisible();
  expect(page.url()).toBe(start);
  // Declined: the stored configuration never took the link.
  const stored = await page.evaluate(() => localStorage.getItem('norvale.app_config') ?? '');
  expect(stored).not.toContain('10.9.9.9');
});

test('a link confirmed over the settings sheet is kept by the save that follows, with what was typed', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByTestId('norvale-app')).toBeVisible();
  const sheet = await openSettingsByName(page);
  // A field the link does not mention. It has to survive the import, which changes host and port
  // beneath the open sheet.
  await sheet.getByRole('textbox', { name: 'CWD' }).fill('/typed/here');

  await deliverLink(page, 'http://10.9.9.9:19555?token=from-link');
  const dialog = page.getByRole('dialog', { name: '导入连接链接？' });
  await dialog.getByRole('button', { name: '导入' }).click();
  await expect(dialog).toHaveCount(0);
  await sheet.getByRole('button', { name: '保存' }).click();
  await expect(sheet).toHaveCount(0);

  const stored = JSON.parse(
    await page.evaluate(() => localStorage.getItem('norvale.app_config') ?? '{}'),
  ) as Record<string, unknown>;
  // The saved result merges both sources: host and port from the link, the directory from the
  // keyboard. The port is stored as a string.
  expect(stored).toMatchObject({ host: '10.9.9.9', port: '19555', cwd: '/typed/here' });
});

test.describe('two platform links waiting for confirmation', () => {
  const first = 'http://10.7.7.1:19551?token=first-token';
  const second = 'http://10.7.7.2:19552?token=second-token';
  const storedConfig = (page: Page) => page.evaluate(() => localStorage.getItem('norvale.app_config') ?? '');

  test('a double tap on "导入" imports the first only; the second is shown before it can be taken', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(page.getByTestId('norvale-app')).toBeVisible();
    await deliverLink(page, first);
    await deliverLink(page, second);
    const dialog = page.getByRole('dialog', { name: '导入连接链接？' });
    await expect(dialog).toContainText('10.7.7.1');
    // The second tap falls where the next dialog's button may appear. It must not accept a link
    // the user has not yet read.
    await dialog.getByRole('button', { name: '导入' }).dblclick();
    // Saving happens some time after the tap, so the store is polled. The checks below then find
    // the second link on display and absent from the store.
    await expect.poll(() => storedConfig(page)).toContain('10.7.7.1');
    await expect(page.getByRole('dialog', { name: '导入连接链接？' })).toContainText('10.7.7.2');
    expect(await storedConfig(page)).not.toContain('10.7.7.2');
  });

  test('back declines them one at a time and the app stays', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByTestId('norvale-app')).toBeVisible();
    const start = page.url();
    await deliverLink(page, first);
    await deliverLink(page, second);
    const dialog = page.getByRole('dialog', { name: '导入连接链接？' });
    await expect(dialog).toContainText('10.7.7.1');
    await page.goBack();
    await expect(dialog).toContainText('10.7.7.2');
    await page.goBack();
    await expect(dialog).toHaveCount(0);
    await expect(page.getByTestId('norvale-app')).toBeVisible();
    expect(page.url()).toBe(start);
    expect(await storedConfig(page)).not.toContain('10.7.7.');
  });
});

for (const dark of [false, true]) {
  test(`the settings sheet's outlined buttons stand out at 3:1 from their card in the ${dark ? 'dark' : 'light'} theme`, async ({
    page,
  }) => {
    // The theme is stored before the app starts, so the first paint of the sheet already uses it.
    await page.addInitScript((on) => localStorage.setItem('norvale.dark_mode_enabled', String(on)), dark);
    await page.goto('/');
    const sheet = await openSettingsByName(page);
    for (const name of ['导入', '保存']) {
      // The border as painted: its colour laid over the colour under the button.
      const [border, under] = await sheet.getByRole('button', { name, exact: true }).evaluate((button) => {
        // Computed colours come as text. "rgb(1, 2, 3)" gives three numbers and "rgba(0, 0, 0, 0)"
        // four, so index 3 is the alpha, or undefined for an opaque colour.
        const channels = (css: string) => (css.match(/[\d.]+/g) ?? []).map(Number);
        let below = button.parentElement;
        // Climbs past ancestors that are fully transparent. An undefined alpha is not 0, so the
        // climb ends at the first opaque background; with no ancestor left, white is assumed.
        while (below && channels(getComputedStyle(below).backgroundColor)[3] === 0)
          below = below.parentElement;
        const base = channels(below ? getComputedStyle(below).backgroundColor : 'rgb(255, 255, 255)');
        const [r = 0, g = 0, b = 0, a = 1] = channels(getComputedStyle(button).borderTopColor);
        const hex = (rgb: number[]) =>
          `#${rgb.map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`;
        // Ordinary alpha blending per channel. A black border at alpha 0.5 over white gives 0 *
        // 0.5 + 255 * 0.5 = 127.5, which rounds to 128 and is written as 80 in hex.
        const painted = [r, g, b].map((c, i) => c * a + (base[i] ?? 255) * (1 - a));
        return [hex(painted), hex(base.slice(0, 3))];
      });
      expect(contrastRatio(border, under), `${name}: ${border} on ${under}`).toBeGreaterThanOrEqual(3);
    }
  });
}

test.describe('code that can no longer be fetched (offline after the start, or the app rebuilt meanwhile)', () => {
  // The route affects requests made after it is installed. Each test therefore loads the page
  // first, so the code already fetched keeps running and later chunks fail.
  const cutAssets = (page: Page) => page.route('**/assets/**', (route) => route.abort());

  test('tapping settings leaves the app on screen and working', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('button', { name: '设置' })).toBeVisible();
    await cutAssets(page);
    await page.getByRole('button', { name: '设置' }).click();
    // Pressing another button after the settings tap shows that the app still reacts, beyond
    // merely being drawn.
    await page.getByRole('button', { name: '更多' }).click();
    await expect(page.getByTestId('norvale-app')).toBeVisible();
    await expect(page.getByRole('button', { name: '文件树' })).toBeVisible();
  });

  test('a failed connect whose snack bar cannot load leaves the sheet with its message', async ({ page }) => {
    await page.goto('/');
    const sheet = await openSettingsByName(page);
    // Cut after the sheet has opened, since the sheet's own code has to arrive first.
    await cutAssets(page);
    await sheet.getByRole('textbox', { name: 'Host / URL' }).fill('127.0.0.1');
    await sheet.getByRole('textbox', { name: 'Port', exact: true }).fill('9');
    await sheet.getByRole('button', { name: '连接', exact: true }).click();
    await expect(sheet.getByText(/^连接失败：/)).toBeVisible({ timeout: 15_000 });
    await expect(page.getByTestId('norvale-app')).toBeVisible();
  });
});

test('an app opened on a page that is not shown, with a stored connection, connects only once it is shown', async ({
  page,
}) => {
  // Held in a local variable, as this file has no hook to stop it; the `finally` block does so
  // whatever the outcome.
  const backend = await FakeBackend.start();
  try {
    // A configuration stored before the secrets moved out still carries its token.
    const stored = JSON.stringify({ host: '127.0.0.1', port: String(backend.port), token: backend.token });
    await page.addInitScript((config) => {
      localStorage.setItem('norvale.app_config', config);
      localStorage.setItem('norvale.connection_intent', 'true');
      // An own property on `document` hides the one inherited from its prototype. Being
      // configurable, it can be defined again once the page is to count as visible.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    }, stored);
    await page.goto('/');
    await expect(page.getByTestId('norvale-app')).toBeVisible();
    // Absence cannot be awaited, so a premature connection gets a second and a half to show
    // itself.
    await page.waitForTimeout(1500);
    expect(backend.connections).toHaveLength(0);

    await setPageVisible(page, true);
    await backend.waitForAction('session_list', 15_000);
    await expect(page.getByTestId('connection-transport-label')).toHaveText('L', { timeout: 15_000 });
  } finally {
    await backend.stop();
  }
});
