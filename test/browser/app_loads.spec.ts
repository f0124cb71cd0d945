/*
 * Checks a finished build in two ways: one test opens the root page and gathers console and page
 * errors, the other reads `dist` directly and adds up gzip sizes.
 */
import { expect, test } from '@playwright/test';
import { firstLoadBudgetKb, firstLoadScripts, gzipBytes } from '../support/first_load_budget';

test('the built app renders its root without console errors', async ({ page }) => {
  const errors: string[] = [];
  // Both listeners are attached before the navigation, so errors raised during loading count too.
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  page.on('pageerror', (err) => errors.push(err.message));
  await page.goto('/');
  await expect(page.getByTestId('norvale-app')).toBeAttached();
  expect(errors).toEqual([]);
});

test('the scripts the page loads first stay within their budget', async () => {
  const files = await firstLoadScripts('dist');
  // An empty list would sum to zero and pass.
  expect(files).toContainEqual(expect.stringMatching(/^assets\/index-.*\.js$/));
  let bytes = 0;
  for (const file of files) bytes += await gzipBytes('dist', file);
  expect(bytes / 1000).toBeLessThanOrEqual(firstLoadBudgetKb);
});
