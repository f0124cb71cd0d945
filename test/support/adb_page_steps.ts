// Steps of the ADB page journeys: the fake backend with its werift device, the page opened from the
// top bar, and a stream started from the console until the peer's frames play.
import { expect, type Page } from '@playwright/test';
import type { JsonMap } from '../../src/core/json_read';
import { connectDirectly } from './browser_steps';
import { FakeAdbDevice } from './fake_adb_device';
import { FakeBackend, type BackendScript } from './fake_backend';

export const streamTimeoutMs = 20_000;

export const pixelDevice = { serial: 'emulator-5554', state: 'device', model: 'Pixel 7' };

export const devicesResult = (fields: JsonMap): JsonMap => ({
  type: 'adb_devices_result',
  adbAvailable: true,
  devices: [],
  availableAvds: [],
  ...fields,
});

/** The backend on `script` with a device attached, the page connected to it; both end with the test. */
export async function connectWithDevice(
  page: Page,
  script: BackendScript,
): Promise<{ backend: FakeBackend; device: FakeAdbDevice }> {
  const device = new FakeAdbDevice();
  device.attach(script);
  const backend = await FakeBackend.start({ script });
  await page.setViewportSize({ width: 440, height: 900 });
  await page.addInitScript(() => localStorage.setItem('tip_command_mode_shown_v2', 'true'));
  await page.goto('/');
  await connectDirectly(page, backend);
  return { backend, device };
}

export async function openAdbPage(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'ADB 调试' }).click();
  await expect(page.getByTestId('adb-debug-page')).toBeVisible();
}

/** Starts the stream from the console and waits for the peer's frames to play. */
export async function startStream(page: Page): Promise<void> {
  await expect(page.getByTestId('adb-primary')).toHaveText('进入调试');
  await page.getByTestId('adb-primary').click();
  await expect(page.getByTestId('adb-preview')).toBeVisible();
  await expect(page.getByText('调试控制台')).toBeHidden();
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const video = document.querySelector<HTMLVideoElement>('[data-testid="adb-preview"] video');
          return video
            ? [video.videoWidth, video.videoHeight, video.getVideoPlaybackQuality().totalVideoFrames]
            : [];
        }),
      { timeout: streamTimeoutMs },
    )
    .toEqual([144, 320, expect.any(Number)]);
}
