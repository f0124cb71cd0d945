// The ADB screen session in Chromium: the app's controller and WebRTC service on a bare page, against
// the fake backend whose fake device (werift) answers with H264 and streams I_PCM frames. The page's
// video element follows the service's renderer.
import { expect, test, type Page } from '@playwright/test';
import { resolve } from 'node:path';
import { build } from 'vite';
import { fakeFrameHeight, fakeFrameWidth, FakeAdbDevice } from '../support/fake_adb_device';
import { BackendScript, FakeBackend } from '../support/fake_backend';
import { serveStaticFiles, type StaticFilesServer } from '../support/static_files_server';

/**
 * The small page in this folder exposes the controller as a global object, which the tests drive
 * through call.
 */
const harnessRoot = resolve('test/browser/adb_stream_harness');
const outDir = resolve('test-results/adb-stream-harness');

let server: StaticFilesServer;

test.beforeAll(async () => {
  // The project's own Vite config is left out, so the harness builds from these options alone.
  // Emptying is requested explicitly because Vite does not by default clear an output folder
  // outside its root.
  await build({
    configFile: false,
    root: harnessRoot,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  server = await serveStaticFiles(outDir);
});

test.afterAll(async () => {
  await server.close();
});

type Harness = Record<string, (...args: unknown[]) => unknown>;

/**
 * Runs a harness method in the page and returns its awaited result. Name and arguments travel as
 * one array, since evaluate takes a single argument, and they must be serializable. T is the
 * caller's claim about the result and is not checked.
 */
function call<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([method, rest]) =>
      (globalThis as unknown as { adbStreamHarness: Harness }).adbStreamHarness[method as string]!(
        ...(rest as unknown[]),
      ),
    [name, args] as const,
  ) as Promise<T>;
}

test('streams the device screen over WebRTC, sends input on the channel and stops', async ({ page }) => {
  const device = new FakeAdbDevice();
  const script = new BackendScript();
  // The device adds its handlers to the script before the backend starts with it, so they are in
  // place when the page connects.
  device.attach(script);
  const backend = await FakeBackend.start({ script });
  try {
    const errors: string[] = [];
    // The listener is attached before navigation so that errors thrown while the page loads are
    // collected too; the list must be empty at the end.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(server.url);
    // The harness sets its global once its script has run, and a call made earlier would fail.
    await page.waitForFunction(() => 'adbStreamHarness' in globalThis);
    await call(page, 'connect', backend.directLink('/w'));
    // The request for devices shows that the connection is up, so the stream is not started too
    // early.
    await backend.waitForAction('adb_devices');

    await call(page, 'start', device.serial);
    const offer = await backend.waitForAction('adb_webrtc_offer', 20_000);
    expect(offer).toMatchObject({ serial: device.serial, sdpType: 'offer' });
    expect(offer).not.toHaveProperty('iceServers');

    await expect
      .poll(async () => (await call<{ status: string }>(page, 'state')).status, { timeout: 20_000 })
      .toBe('WebRTC 已连接，正在接收 H264 画面');
    await expect
      .poll(async () => (await call<{ frames: number }>(page, 'video')).frames, { timeout: 20_000 })
      .toBeGreaterThan(3);
    // Read after frames have been counted, so the size and the two sample values come from a
    // decoded picture.
    const reading = await call<{ width: number; height: number; left: number; right: number }>(page, 'video');
    expect([reading.width, reading.height]).toEqual([fakeFrameWidth, fakeFrameHeight]);
    // The pattern comes back exact: luma 200 left and 40 right, in studio range, drawn as full-range RGB.
    const fullRange = (luma: number) => Math.round(((luma - 16) * 255) / 219);
    // Worked through: (200 - 16) * 255 / 219 rounds to 214 and (40 - 16) * 255 / 219 rounds to 28.
    // One step of tolerance allows for rounding in the browser's colour conversion.
    expect(Math.abs(reading.left - fullRange(200))).toBeLessThanOrEqual(1);
    expect(Math.abs(reading.right - fullRange(40))).toBeLessThanOrEqual(1);

    // Video may be playing before the data channel is open, so input waits for the controller to
    // report that it can send.
    await expect
      .poll(async () => (await call<{ canSendControl: boolean }>(page, 'state')).canSendControl)
      .toBe(true);
    await call(page, 'tap', 540, 1200, device.serial);
    await call(page, 'swipe', device.serial);
    await call(page, 'back', device.serial);
    await expect.poll(() => device.channelTexts.length).toBe(3);
    // The raw strings are compared, which fixes the field order as well as the values and the
    // order of the three messages.
    expect(device.channelTexts).toEqual([
      '{"type":"tap","x":540,"y":1200}',
      '{"type":"swipe","startX":100,"startY":2000,"endX":100,"endY":400,"durationMs":250}',
      '{"type":"keyevent","keycode":"KEYCODE_BACK"}',
    ]);
    expect(backend.actions.filter((action) => String(action.action).startsWith('adb_tap'))).toEqual([]);

    await call(page, 'stop');
    await backend.waitForAction('adb_webrtc_stop');
    await expect.poll(() => device.isOpen).toBe(false);
    expect(errors).toEqual([]);
  } finally {
    // The finally block also runs when an assertion fails, so neither fake keeps its connections
    // open into the next test.
    await device.stop();
    await backend.stop();
  }
});

test('a stop and a new start made at once stream again on a fresh connection', async ({ page }) => {
  const device = new FakeAdbDevice();
  const script = new BackendScript();
  device.attach(script);
  const backend = await FakeBackend.start({ script });
  // Resolves once the controller reports a connected stream; used for the first connection and
  // again for the second.
  const connected = () =>
    expect
      .poll(async () => (await call<{ status: string }>(page, 'state')).status, { timeout: 20_000 })
      .toBe('WebRTC 已连接，正在接收 H264 画面');
  try {
    await page.goto(server.url);
    await page.waitForFunction(() => 'adbStreamHarness' in globalThis);
    await call(page, 'connect', backend.directLink('/w'));
    await call(page, 'start', device.serial);
    await connected();

    // A single harness call does the restart, so no round trip between test and page separates the
    // stop from the start.
    await call(page, 'restart', device.serial);
    // The second offer is awaited first, because the status could still show the first
    // connection's text and let the next check pass too soon.
    await expect.poll(() => device.offers.length, { timeout: 20_000 }).toBe(2);
    await connected();
    // A frame count above zero could be left from the first stream, so the count is noted here and
    // must grow from it.
    const frames = (await call<{ frames: number }>(page, 'video')).frames;
    await expect
      .poll(async () => (await call<{ frames: number }>(page, 'video')).frames, { timeout: 20_000 })
      .toBeGreaterThan(frames);
    await expect
      .poll(async () => (await call<{ canSendControl: boolean }>(page, 'state')).canSendControl)
      .toBe(true);
  } finally {
    await device.stop();
    await backend.stop();
  }
});
