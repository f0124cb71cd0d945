// Start-up and the home shell under a careless user: a reload with an overlay open.
import { expect, test } from '@playwright/test';
import { openSettingsByName } from '../support/browser_steps';

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

test('a reload with the settings sheet open: the next sheet closed by saving leaves the page where it is', async ({
  page,
}) => {
  await page.goto('/');
  await openSettingsByName(page);
  await page.reload();
  await expect(page.getByTestId('norvale-app')).toBeVisible();
  await page.evaluate(() => ((window as unknown as { stillHere: boolean }).stillHere = true));
  const sheet = await openSettingsByName(page);
  await sheet.getByRole('button', { name: '保存' }).click();
  await expect(sheet).toHaveCount(0);
  // A history traversal back over the old document's entries would reload the page.
  await page.waitForTimeout(500);
  expect(await page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere)).toBe(true);
  expect(new URL(page.url()).pathname).toBe('/');
});
