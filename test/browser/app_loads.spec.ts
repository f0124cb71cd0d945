import { expect, test } from '@playwright/test';

test('the built app renders its root without console errors', async ({ page }) => {
  const errors: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  page.on('pageerror', (err) => errors.push(err.message));
  await page.goto('/');
  await expect(page.getByTestId('norvale-app')).toBeAttached();
  expect(errors).toEqual([]);
});
