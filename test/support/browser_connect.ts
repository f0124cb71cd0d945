// Connects the app in the browser to the fake backend through the connection settings sheet.
import { expect, type Page } from '@playwright/test';
import type { FakeBackend } from './fake_backend';

/** A connect runs a socket open and a hello round trip: a loaded machine gets more than the 5 s default. */
export const connectTimeoutMs = 15_000;

/** Fills in the backend's host, port and token in the settings sheet and presses connect. */
async function submitDirectSettings(page: Page, backend: FakeBackend): Promise<void> {
  await page.getByTestId('top-bar-settings').click();
  await page.getByTestId('connection-config-host').fill('127.0.0.1');
  await page.getByTestId('connection-config-port').fill(String(backend.port));
  await page.getByTestId('connection-config-token').fill(backend.token);
  await page.getByTestId('connection-config-connect').click();
}

/** Connects and waits for the LAN mark. */
export async function connectDirectly(page: Page, backend: FakeBackend): Promise<void> {
  await submitDirectSettings(page, backend);
  await expect(page.getByTestId('connection-transport-label')).toHaveText('L', { timeout: connectTimeoutMs });
}

/** Opens the app, connects and closes the tips dialog the first connect shows. */
export async function openAndConnectClosingTips(page: Page, backend: FakeBackend): Promise<void> {
  await page.goto('/');
  await submitDirectSettings(page, backend);
  await expect(page.getByRole('dialog', { name: '连接成功' })).toBeVisible({ timeout: connectTimeoutMs });
  await page.getByRole('button', { name: '知道了' }).click();
}
