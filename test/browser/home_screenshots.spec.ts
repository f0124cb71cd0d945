// Screenshots of the home page (and the connection settings sheet) on a phone and a desktop screen, light
// and dark, for a reviewer to look at. The folder is printed.
import { test } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';

const folder = resolve('test/artifacts/screenshots');
const sizes = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
] as const;

test.beforeAll(() => {
  mkdirSync(folder, { recursive: true });
  console.log(`home page screenshots: ${folder}`);
});

for (const size of sizes) {
  for (const dark of [false, true]) {
    const theme = dark ? 'dark' : 'light';
    test(`home page at ${size.width}x${size.height}, ${theme}`, async ({ page }) => {
      await page.setViewportSize({ width: size.width, height: size.height });
      await page.addInitScript(
        (flag) => localStorage.setItem('norvale.dark_mode_enabled', flag),
        String(dark),
      );
      await page.goto('/');
      await page
        .getByTestId('norvale-app')
        .and(page.locator(`[data-theme="${theme}"]`))
        .waitFor();
      await page.screenshot({ path: resolve(folder, `home-${size.name}-${theme}.png`) });

      await page.getByTestId('top-bar-settings').click();
      await page.getByTestId('connection-settings').waitFor();
      // The sheet slides in: the shot is taken once every transition has finished.
      await page.waitForFunction(() =>
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
      );
      await page.screenshot({ path: resolve(folder, `connection-settings-${size.name}-${theme}.png`) });
    });
  }
}
