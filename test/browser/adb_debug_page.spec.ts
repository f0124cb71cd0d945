// Journeys through the ADB debugging page in Chromium, against the fake backend and its werift device
// peer: start a stream and drive the device, start an emulator from a template, and leave the page by
// the browser's back while the stream goes on. Each layout is also saved as a screenshot.
import { expect, test, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { JsonMap } from '../../src/core/json_read';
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
 * The path is resolved from the working directory, so the tests expect to be run from the project
 * root.
 */
const screenshots = resolve('test/artifacts/screenshots');

/**
 * Set by connect and read by the cleanup and by sent, so a test has to go through connect before
 * it uses them.
 */
let backend: FakeBackend | null = null;
let device: FakeAdbDevice | null = null;

// With the recursive option an existing folder is no error, so repeated runs and parallel workers
// can both make this call.
test.beforeAll(() => mkdirSync(screenshots, { recursive: true }));

test.afterEach(async () => {
  await device?.stop();
  await backend?.stop();
  device = null;
  backend = null;
});

/**
 * Stores both fakes for the cleanup, and returns the backend as well so that callers get a value
 * that cannot be null.
 */
async function connect(page: Page, script: BackendScript): Promise<FakeBackend> {
  const started = await connectWithDevice(page, script);
  backend = started.backend;
  device = started.device;
  return started.backend;
}

/** The top bar's green dot while a stream runs or starts. */
async function expectAdbDot(page: Page, shown: boolean): Promise<void> {
  // The dot is found by the class name MUI gives its badge. The hidden check also passes when the
  // badge is not rendered at all.
  const dot = page.getByTestId('top-bar-adb').locator('.MuiBadge-badge');
  if (shown) await expect(dot).toBeVisible();
  else await expect(dot).toBeHidden();
}

/**
 * Reads the log anew at each call, so two calls can be compared to count the requests made between
 * them.
 */
const sent = (name: string) => backend?.actions.filter((action) => action.action === name) ?? [];

test('start a stream, tap, swipe and press back on the device, then close', async ({ page }) => {
  const script = new BackendScript().on('adb_devices', () =>
    devicesResult({ devices: [pixelDevice], selectedSerial: 'emulator-5554', suggestedAction: 'debug' }),
  );
  const server = await connect(page, script);
  await openAdbPage(page);
  const chip = page.getByTestId('adb-device-emulator-5554');
  await expect(chip).toHaveText('Pixel 7 · emulator-5554');
  await expect(chip.getByTestId('adb-device-connected')).toBeVisible();
  await page.screenshot({ path: resolve(screenshots, 'adb-debug-standard.png') });

  await startStream(page);
  await server.waitForAction('adb_webrtc_offer');
  // The data channel opens with the peer; wait for the frame size the peer reports on connecting.
  await expect.poll(() => device!.framesSent, { timeout: streamTimeoutMs }).toBeGreaterThan(3);
  const box = (await page.getByTestId('adb-preview').boundingBox())!;
  // The preview must keep the device's shape, 1080 / 2400 = 0.45, or the positions computed from
  // its box would not map evenly to device pixels.
  expect(box.width / box.height).toBeCloseTo(1080 / 2400, 2);
  await page.screenshot({ path: resolve(screenshots, 'adb-debug-immersive.png') });

  // The centre of the box is half of 1080 by half of 2400, hence the expected tap at 540, 1200.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  // The swipe runs from 0.8 to 0.3 of the height: 2400 * 0.8 = 1920 and 2400 * 0.3 = 720, with x
  // staying at 540.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height * 0.8);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height * 0.3, { steps: 8 });
  // Holding the button for 150 ms gives the gesture a measurable length, above the 120 ms lower
  // bound checked below.
  await page.waitForTimeout(150);
  await page.mouse.up();
  await page.getByTestId('adb-back').click();
  // The count is awaited before the messages are unpacked, as they arrive from the page
  // asynchronously.
  await expect.poll(() => device!.channelTexts.length).toBe(3);
  const [tap, swipe, back] = device!.channelTexts.map((text) => JSON.parse(text) as JsonMap);
  expect(tap).toEqual({ type: 'tap', x: 540, y: 1200 });
  // A partial match, because the duration depends on timing and is checked as a range of 120 to
  // 900 ms.
  expect(swipe).toMatchObject({ type: 'swipe', startX: 540, startY: 1920, endX: 540, endY: 720 });
  expect(Number(swipe!.durationMs)).toBeGreaterThanOrEqual(120);
  expect(Number(swipe!.durationMs)).toBeLessThanOrEqual(900);
  expect(back).toEqual({ type: 'keyevent', keycode: 'KEYCODE_BACK' });

  await expectAdbDot(page, true);
  await page.getByTestId('adb-close').click();
  // Closing has three effects to confirm: the backend is told to stop, the device's peer closes,
  // and the page with its dot goes away.
  await server.waitForAction('adb_webrtc_stop');
  await expect.poll(() => device!.isOpen).toBe(false);
  await expect(page.getByTestId('adb-debug-page')).toBeHidden();
  await expectAdbDot(page, false);
});

test('start an emulator from its template and poll until the device is online', async ({ page }) => {
  // The flag makes the fake stateful: adb_devices offers a template until adb_emulator_start has
  // been received, and an online device from then on.
  let launched = false;
  const script = new BackendScript()
    .on('adb_devices', () =>
      launched
        ? devicesResult({ devices: [pixelDevice], suggestedAction: 'debug' })
        : devicesResult({
            availableAvds: ['Pixel_7_API_34'],
            emulatorAvailable: true,
            suggestedAction: 'start',
          }),
    )
    .on('adb_emulator_start', () => {
      launched = true;
    });
  const server = await connect(page, script);
  await openAdbPage(page);
  await expect(page.getByText('当前未发现在线设备')).toBeVisible();
  await expect(page.getByTestId('adb-avd-Pixel_7_API_34')).toHaveAttribute('aria-pressed', 'true');
  // The count is taken just before the start, so requests made while the page opened do not
  // matter.
  const before = sent('adb_devices').length;
  await page.getByTestId('adb-primary').click();
  expect(await server.waitForAction('adb_emulator_start')).toMatchObject({ avd: 'Pixel_7_API_34' });
  await expect(page.getByTestId('adb-status')).toHaveText('正在启动模拟器…');
  await expect(page.getByTestId('adb-primary')).toHaveText('进入调试', { timeout: 5_000 });
  // One further request was enough, since the fake reports the device as soon as the emulator has
  // been started.
  expect(sent('adb_devices').length).toBe(before + 1);
  // The pause gives a poll that failed to stop time to show itself; the unchanged count after it
  // shows that polling ended once the device was found.
  await page.waitForTimeout(2_500);
  expect(sent('adb_devices').length).toBe(before + 1);
});

test("the browser's back leaves the page and the stream runs on", async ({ page }) => {
  const script = new BackendScript().on('adb_devices', () =>
    devicesResult({ devices: [pixelDevice], selectedSerial: 'emulator-5554' }),
  );
  await connect(page, script);
  await openAdbPage(page);
  await startStream(page);
  await page.goBack();
  await expect(page.getByTestId('adb-debug-page')).toBeHidden();
  await expectAdbDot(page, true);
  // A missing request cannot be waited for, so the test allows half a second for a wrongly sent
  // stop to arrive before it checks for none.
  await page.waitForTimeout(500);
  expect(sent('adb_webrtc_stop')).toEqual([]);
  expect(device!.isOpen).toBe(true);
});
