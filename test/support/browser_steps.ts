// Steps that several browser journeys take.
import { expect, type Locator, type Page } from '@playwright/test';
import type { FakeBackend } from './fake_backend';

// A connect runs a socket open and a hello round trip: a loaded machine gets more than the 5 s default.
export const connectTimeoutMs = 15_000;

/** Closes the tips that the first connection shows. */
export async function closeTips(page: Page): Promise<void> {
  const tips = page.getByRole('dialog', { name: '连接成功' });
  try {
    await expect(tips).toBeVisible({ timeout: connectTimeoutMs });
  } catch (error) {
    // A rare miss left the dialog on screen but unnamed: record what hid it from the tree.
    console.log(`tips not found by name:\n${await overlayState(page)}`);
    throw error;
  }
  await page.getByRole('button', { name: '知道了' }).click();
  await expect(tips).toBeHidden();
}

/** The body's overlay roots and the tips dialog's ancestors, with what hides each from assistive tech. */
async function overlayState(page: Page): Promise<string> {
  return page.evaluate(() => {
    const describe = (n: Element) =>
      `${n.tagName}#${n.id}.${String(n.className).slice(0, 50)} aria-hidden=${n.getAttribute('aria-hidden')} ` +
      `visibility=${getComputedStyle(n).visibility} opacity=${getComputedStyle(n).opacity}`;
    const lines = [`history ${history.length} ${JSON.stringify(history.state)}`];
    for (const child of document.body.children)
      lines.push(`${describe(child)} "${(child.textContent ?? '').slice(0, 24)}"`);
    const dialog = document.querySelector('[aria-labelledby="command-mode-tips-title"]');
    for (let n: Element | null = dialog; n; n = n.parentElement) lines.push(`  in ${describe(n)}`);
    lines.push(
      `title ${document.getElementById('command-mode-tips-title')?.outerHTML.slice(0, 160) ?? 'missing'}`,
    );
    return lines.join('\n');
  });
}

/** Makes the page report itself hidden or shown, as a phone does when the app leaves the screen. */
export async function setPageVisible(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((shown) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (shown ? 'visible' : 'hidden'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !shown });
    if (!shown) window.dispatchEvent(new Event('blur'));
    document.dispatchEvent(new Event('visibilitychange'));
    if (shown) window.dispatchEvent(new Event('focus'));
  }, visible);
}

/** A PNG of one pixel, as a picked image. */
export const pngBytes = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

/** A live link from the native shell, as it delivers its calls. */
export async function deliverLink(page: Page, link: string): Promise<void> {
  await page.evaluate((args) => {
    window.dispatchEvent(
      new CustomEvent('norvale-platform-message', {
        detail: { channel: 'app.norvale.phone/deep_link', method: 'onLink', args },
      }),
    );
  }, link);
}

export async function openSettings(page: Page): Promise<void> {
  await page.getByTestId('top-bar-settings').click();
  await expect(page.getByTestId('connection-settings')).toBeVisible();
}

/** Opens the settings sheet as a user finds it, by the button's name; the sheet. */
export async function openSettingsByName(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: '设置' }).click();
  const sheet = page.getByRole('dialog', { name: '连接配置' });
  await expect(sheet).toBeVisible();
  return sheet;
}

export async function connectDirect(page: Page, backend: FakeBackend): Promise<void> {
  await openSettings(page);
  await page.getByTestId('connection-config-host').fill('127.0.0.1');
  await page.getByTestId('connection-config-port').fill(String(backend.port));
  await page.getByTestId('connection-config-token').fill(backend.token);
  await page.getByTestId('connection-config-connect').click();
}

/** Connects and waits for the LAN mark. */
export async function connectDirectly(page: Page, backend: FakeBackend): Promise<void> {
  await connectDirect(page, backend);
  await expect(page.getByTestId('connection-transport-label')).toHaveText('L', { timeout: connectTimeoutMs });
}

/** Opens the app, connects and closes the tips dialog the first connect shows. */
export async function openAndConnectClosingTips(page: Page, backend: FakeBackend): Promise<void> {
  await page.goto('/');
  await connectDirect(page, backend);
  await closeTips(page);
}

/** Opens the app, pairs it with the relay's link and waits until it is up on the relay. */
export async function pairByLink(page: Page, peer: { pairingLink(): string }): Promise<void> {
  await page.goto('/');
  await openSettings(page);
  await page.getByTestId('connection-config-link').fill(peer.pairingLink());
  await page.getByTestId('connection-config-import').click();
  await page.getByTestId('connection-config-connect').click();
  await expect(page.getByTestId('connection-transport-label')).toHaveText('R', { timeout: connectTimeoutMs });
  await closeTips(page);
}

export async function openFileDrawer(page: Page): Promise<void> {
  await page.getByRole('button', { name: '文件树' }).click();
  await expect(page.getByRole('dialog', { name: '文件' })).toBeVisible();
}

/** Connects by a link to the directory; by hand, reviews are not accepted automatically. */
export async function connectIn(
  page: Page,
  backend: FakeBackend,
  cwd: string,
  reviewByHand = false,
): Promise<void> {
  await page.goto('/');
  await openSettings(page);
  await page.getByTestId('connection-config-link').fill(backend.directLink(cwd));
  await page.getByTestId('connection-config-import').click();
  if (reviewByHand) {
    await page.getByTestId('connection-config-claude-permission-mode').getByRole('combobox').click();
    await page.getByRole('option', { name: '默认权限' }).click();
  }
  await page.getByTestId('connection-config-connect').click();
  await expect(page.getByTestId('connection-transport-label')).toHaveText('L', { timeout: connectTimeoutMs });
  await closeTips(page);
}

/** Opens the entry of that name from the file drawer; the file viewer it opens. */
export async function openFromDrawer(page: Page, name: string) {
  await openFileDrawer(page);
  await page.getByTestId('file-browser-entry').filter({ hasText: name }).click();
  const viewer = page.getByRole('dialog', { name: '文件内容' });
  await expect(viewer.getByRole('heading', { level: 2 })).toHaveText(name);
  return viewer;
}
