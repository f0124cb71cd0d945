// The ADB page in Chromium when the device's peer goes away mid-stream: the page falls back to the
// console, and a new start builds a fresh connection that streams and takes input again.
import { expect, test } from '@playwright/test';
import {
  connectWithDevice,
  devicesResult,
  openAdbPage,
  pixelDevice,
  startStream,
  streamTimeoutMs,
} from '../support/adb_page_steps';
import type { FakeAdbDevice } from '../support/fake_adb_device';
import { BackendScript, type FakeBackend } from '../support/fake_backend';

/**
 * Kept outside the test so the cleanup can reach both fakes after a failure.
 */
let backend: FakeBackend | null = null;
let device: FakeAdbDevice | null = null;

test.afterEach(async () => {
  await device?.stop();
  await backend?.stop();
  device = null;
  backend = null;
});

test('a stream whose device goes away returns to the console; a new start streams and taps again', async ({
  page,
}) => {
  // Noticing the lost peer may take up to 45 seconds by itself, and a second stream has to start
  // after that.
  test.setTimeout(120_000);
  const script = new BackendScript().on('adb_devices', () =>
    devicesResult({ devices: [pixelDevice], selectedSerial: 'emulator-5554' }),
  );
  ({ backend, device } = await connectWithDevice(page, script));
  await openAdbPage(page);
  await startStream(page);

  // Just the device's peer goes away; the backend stays up and can pass on the next offer. The
  // cleanup stops the same device again, so its stop must bear being called twice.
  await device.stop();
  await expect(page.getByText('调试控制台')).toBeVisible({ timeout: 45_000 });
  await expect(page.getByTestId('adb-status')).not.toHaveText('WebRTC 已连接，正在接收 H264 画面');

  await startStream(page);
  // One offer per start proves that the second stream negotiated anew.
  expect(device.offers).toHaveLength(2);
  expect(backend.actions.filter((a) => a.action === 'adb_webrtc_stop')).toEqual([]);
  await expect.poll(() => device!.framesSent, { timeout: streamTimeoutMs }).toBeGreaterThan(3);
  const box = (await page.getByTestId('adb-preview').boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  // The full list is compared, so a tap delivered twice would fail. The check after it shows that
  // the tap did not go through the backend's adb_tap action instead.
  await expect.poll(() => device!.channelTexts).toEqual(['{"type":"tap","x":540,"y":1200}']);
  expect(backend.actions.filter((a) => a.action === 'adb_tap')).toEqual([]);
});
