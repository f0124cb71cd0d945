/*
 * Runs the browser tests in one worker against the app, which Playwright serves on the loopback
 * address for the length of the run.
 */
import { defineConfig } from '@playwright/test';
import { chromiumArgs, findChromium } from './test/support/chromium';

/**
 * One value feeds the server, its readiness URL and baseURL, so the three agree.
 */
const PORT = Number(process.env.APP_PORT ?? 4179);

export default defineConfig({
  testDir: 'test/browser',
  timeout: 60_000,
  workers: 1,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${PORT}/`,
    headless: true,
    launchOptions: { executablePath: findChromium(), args: chromiumArgs() },
  },
  webServer: {
    command: `node scripts/serve.mjs`,
    env: { PORT: String(PORT), HOST: '127.0.0.1' },
    url: `http://127.0.0.1:${PORT}/`,
    reuseExistingServer: false,
    stdout: 'pipe',
  },
});
