import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { expect, test } from '@playwright/test';
import { firstLoadBudgetKb } from '../support/first_load_budget';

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

test('the scripts the page loads first stay within their budget', async () => {
  // The built page's scripts and the chunks it preloads: what a phone fetches before any tap.
  const html = await readFile('dist/index.html', 'utf8');
  const files = [
    ...html.matchAll(/<(?:script\b[^>]*\ssrc|link\b[^>]*rel="modulepreload"[^>]*\shref)="\/([^"]+\.js)"/g),
  ];
  expect(files.map((m) => m[1])).toContainEqual(expect.stringMatching(/^assets\/index-.*\.js$/));
  let bytes = 0;
  for (const [, file] of files) bytes += gzipSync(await readFile(join('dist', file!)), { level: 9 }).length;
  expect(bytes / 1000).toBeLessThanOrEqual(firstLoadBudgetKb);
});
