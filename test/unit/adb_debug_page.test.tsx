// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdbDevice } from '../../src/data/models/workspace_files';
import { AdbDebugPage } from '../../src/features/adb/adb_debug_page';
import { SessionHomePage } from '../../src/features/session/session_home_page';
import { MemoryDocuments } from '../../src/platform/memory_documents';
import { MemoryPreferences } from '../../src/platform/memory_preferences';
import { connectedHarness } from '../support/controller_harness';
import { FakeHomeController } from '../support/fake_home_controller';
import { renderInShell } from '../support/render_shell';

const pixel = new AdbDevice({ serial: 'emulator-5554', state: 'device', model: 'Pixel 7' });
const offline = new AdbDevice({ serial: 'R58M', state: 'offline', model: 'Galaxy' });

/**
 * The fields are assigned before rendering, so the first render already sees them. `adbCalls`
 * reads the log anew at each call and leaves out entries starting with `request`, which lets the
 * tests compare the rest exactly.
 */
function renderPage(fields: Partial<FakeHomeController> = {}) {
  const controller = new FakeHomeController();
  Object.assign(controller, fields);
  const onLeave = vi.fn();
  renderInShell(<AdbDebugPage controller={controller} onLeave={onLeave} />);
  return { controller, onLeave, adbCalls: () => controller.calls.filter((c) => !c.startsWith('request')) };
}

/**
 * Sets the size through property definitions, which stay in place until the next call;
 * `restoreAllMocks` does not undo them.
 */
function setViewport(width: number, height: number): void {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
}

// Unmounts first, so the page goes away while the mocked clock and spies are still in place.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('console labels', () => {
  // An offline device is listed but is no debug target, so the second case offers the emulator
  // launch instead. The last case has a template but no available emulator, which leaves the
  // button disabled.
  it.each([
    {
      name: 'no device and no template',
      fields: {},
      texts: [
        '当前未发现在线设备',
        '可以先自动检测，或者启动一个本地 AVD。',
        '等待启动 WebRTC 调试',
        '等待检测',
      ],
      absent: ['模拟器模板'],
      primary: '无法调试',
      frame: null,
    },
    {
      name: 'devices none connected, emulator with templates',
      fields: {
        adbDevices: [offline],
        adbAvailableAvds: ['Pixel_7_API_34'],
        adbEmulatorAvailable: true,
        adbSuggestedAction: ' start ',
        adbStatus: '  检测完成 ',
      },
      texts: ['模拟器模板', 'Galaxy · R58M', '检测完成'],
      absent: ['当前未发现在线设备'],
      primary: '启动模拟器',
      frame: null,
    },
    {
      name: 'a connected device with a frame size',
      fields: { adbDevices: [pixel], adbSuggestedAction: 'debug', adbFrameWidth: 1080, adbFrameHeight: 2400 },
      texts: ['Pixel 7 · emulator-5554'],
      absent: ['模拟器模板'],
      primary: '进入调试',
      frame: '1080 x 2400',
    },
    {
      name: 'templates without an emulator, another suggestion',
      fields: { adbAvailableAvds: ['Pixel_7_API_34'], adbSuggestedAction: ' install adb ' },
      texts: ['模拟器模板', 'install adb'],
      absent: [],
      primary: '无法调试',
      frame: null,
    },
  ])('$name', ({ fields, texts, absent, primary, frame }) => {
    renderPage(fields);
    // `getAllByText` accepts a text shown in several places, where `getByText` would throw on the
    // second match.
    for (const text of texts) expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    for (const text of absent) expect(screen.queryByText(text)).toBeNull();
    const button = screen.getByTestId('adb-primary') as HTMLButtonElement;
    // Of the labels in the table, `无法调试` is the one that goes with a disabled button; the other
    // two must be clickable.
    expect([button.textContent, button.disabled]).toEqual([primary, primary === '无法调试']);
    expect(screen.getByTestId('adb-readiness').textContent).toBe(primary);
    // A missing element becomes null, so `frame: null` asserts that no size is shown at all, not
    // that an empty one is.
    expect(screen.queryByTestId('adb-frame-size')?.textContent ?? null).toBe(frame);
    expect(screen.getByText('WebRTC / H264')).toBeTruthy();
    // No case sets the streaming or starting flag, so there is nothing to stop in any of them.
    expect((screen.getByRole('button', { name: '停止' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('marks connected and pending devices', () => {
    renderPage({ adbDevices: [pixel, offline] });
    expect(
      within(screen.getByTestId('adb-device-emulator-5554')).getByTestId('adb-device-connected'),
    ).toBeTruthy();
    expect(within(screen.getByTestId('adb-device-R58M')).getByTestId('adb-device-pending')).toBeTruthy();
  });
});

describe('selection', () => {
  const a = new AdbDevice({ serial: 'A', state: 'device' });
  const b = new AdbDevice({ serial: 'B', state: 'device' });
  const c = new AdbDevice({ serial: 'C', state: 'device' });

  it("keeps the user's device while listed, then takes the controller's, else the first", () => {
    const { controller, adbCalls } = renderPage({ adbDevices: [a, b], adbSelectedSerial: 'A' });
    const start = () => fireEvent.click(screen.getByTestId('adb-primary'));
    // Choosing a device stays inside the page: the controller hears nothing until the start button
    // is pressed.
    fireEvent.click(screen.getByTestId('adb-device-B'));
    expect(adbCalls()).toEqual([]);
    // The controller still names A, but B remains in the list, so the user's choice holds and the
    // start goes to B.
    act(() => controller.notify({ adbSelectedSerial: 'A', adbDevices: [a, b, c] }));
    start();
    // B has left the list, so the choice lapses and the controller's C takes its place.
    act(() => controller.notify({ adbSelectedSerial: 'C', adbDevices: [a, c] }));
    start();
    // C is gone too and the controller names none, which leaves the first listed device, A.
    act(() => controller.notify({ adbSelectedSerial: '', adbDevices: [a] }));
    start();
    expect(adbCalls()).toEqual(['startAdbStream:B', 'startAdbStream:C', 'startAdbStream:A']);
    expect(screen.getByTestId('adb-device-A').getAttribute('aria-pressed')).toBe('true');
  });

  it('a template chip tells the controller and the launch takes it', () => {
    const { controller, adbCalls } = renderPage({
      adbAvailableAvds: ['Nexus', 'Pixel_7_API_34'],
      adbEmulatorAvailable: true,
    });
    // Nothing has been chosen yet, so this launch takes `Nexus`, the first template of the list.
    fireEvent.click(screen.getByTestId('adb-primary'));
    fireEvent.click(screen.getByTestId('adb-avd-Pixel_7_API_34'));
    // A different template named by the controller after the tap must not displace the user's, as
    // the second launch shows.
    act(() => controller.notify({ adbSelectedAvd: 'Nexus' }));
    fireEvent.click(screen.getByTestId('adb-primary'));
    expect(adbCalls()).toEqual([
      'launchAdbEmulator:Nexus',
      'selectAdbAvd:Pixel_7_API_34',
      'launchAdbEmulator:Pixel_7_API_34',
    ]);
  });
});

describe('the back and close buttons', () => {
  // The key goes to the controller's selected serial, trimmed, or to a connected device: `offline`
  // stands first in the list and is passed over for `pixel`. While streaming, the key is sent even
  // with an empty serial. The page is left only when there is neither a target nor a stream.
  it.each([
    { name: 'idle without a target leaves', fields: {}, left: true, calls: [] },
    {
      name: 'a connected device gets the back key',
      fields: { adbDevices: [offline, pixel] },
      left: false,
      calls: ['sendAdbKeyevent:emulator-5554'],
    },
    {
      name: 'the selected serial gets it, trimmed',
      fields: { adbSelectedSerial: ' R58M ' },
      left: false,
      calls: ['sendAdbKeyevent:R58M'],
    },
    {
      name: 'streaming without a target',
      fields: { adbStreaming: true },
      left: false,
      calls: ['sendAdbKeyevent:'],
    },
  ])('back: $name', ({ fields, left, calls }) => {
    const { onLeave, adbCalls } = renderPage(fields);
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(onLeave).toHaveBeenCalledTimes(left ? 1 : 0);
    expect(adbCalls()).toEqual(calls);
  });

  // A connected device is present in every case, yet closing sends it no back key, unlike the back
  // button. Starting counts as busy just as streaming does, so a stream that is still being set up
  // is stopped too.
  it.each([
    { busy: {}, calls: [] },
    { busy: { adbWebRtcStarting: true }, calls: ['stopAdbStream'] },
    { busy: { adbStreaming: true }, calls: ['stopAdbStream'] },
  ])('close with $busy stops only a busy stream and always leaves', ({ busy, calls }) => {
    const { onLeave, adbCalls } = renderPage({ ...busy, adbDevices: [pixel] });
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(onLeave).toHaveBeenCalledTimes(1);
    expect(adbCalls()).toEqual(calls);
  });
});

describe('touch input on the full-screen video', () => {
  let now = 0;
  beforeEach(() => {
    // 360 x 800 has the ratio of the 1080 x 2400 frame, 0.45, so the video fills the viewport and
    // one CSS pixel is three device pixels: (180, 400) becomes (540, 1200).
    setViewport(360, 800);
    now = 10_000;
    // Gesture durations come from this clock, so `touch` can make a drag last two seconds without
    // waiting.
    vi.spyOn(Date, 'now').mockImplementation(() => now);
  });

  const streaming = {
    adbStreaming: true,
    adbSelectedSerial: 'emulator-5554',
    adbFrameWidth: 1080,
    adbFrameHeight: 2400,
  };

  // Plays one finger along `path`. The clock moves on by `ms` right after the press, and the last
  // point is both moved to and released at; a path of one point is a press and release without a
  // move.
  function touch(path: readonly [number, number][], ms = 300): void {
    const layer = screen.getByTestId('adb-touch-layer');
    const [first, ...rest] = path;
    fireEvent.pointerDown(layer, { pointerId: 1, clientX: first![0], clientY: first![1] });
    now += ms;
    for (const [x, y] of rest) fireEvent.pointerMove(layer, { pointerId: 1, clientX: x, clientY: y });
    const [x, y] = path[path.length - 1]!;
    fireEvent.pointerUp(layer, { pointerId: 1, clientX: x, clientY: y });
  }

  it('shows only the video while busy and maps a tap to device pixels', () => {
    const { adbCalls } = renderPage(streaming);
    expect(screen.queryByText('调试控制台')).toBeNull();
    const video = screen.getByTestId('adb-preview').querySelector('video')!;
    // Browsers commonly refuse to autoplay a video with sound, and iOS Safari opens one without
    // `playsinline` in its own full-screen player, so all three must be set.
    expect([video.muted, video.autoplay, video.hasAttribute('playsinline')]).toEqual([true, true, true]);
    touch([[180, 400]]);
    // The finger slips by 4 and 3 px, a distance of 5, which still counts as a tap. Three times
    // 360 and 800 would be 1080 and 2400, one past the last pixel, so the result is held to 1079
    // and 2399.
    touch([
      [360, 800],
      [364, 803],
    ]);
    expect(adbCalls()).toEqual(['sendAdbTap:540,1200:emulator-5554', 'sendAdbTap:1079,2399:emulator-5554']);
  });

  it('a drag under 18 px sends nothing; longer ones swipe with the duration held to 120..900 ms', () => {
    const { adbCalls } = renderPage(streaming);
    // 17 px is too far for a tap and too short for a swipe, so neither is sent.
    touch([
      [180, 400],
      [180, 383],
    ]);
    // Exactly 18 px is already a swipe: it ends at 382 * 3 = 1146, and its 50 ms are raised to
    // 120.
    touch(
      [
        [180, 400],
        [180, 382],
      ],
      50,
    );
    // Only the start and the end count, so the middle point gives no swipe of its own. The end
    // (-5, 900) is pulled to (0, 2399), and the 2000 ms are cut to 900.
    touch(
      [
        [180, 400],
        [90, 200],
        [-5, 900],
      ],
      2000,
    );
    expect(adbCalls()).toEqual([
      'sendAdbSwipe:540,1200->540,1146:120:emulator-5554',
      'sendAdbSwipe:540,1200->0,2399:900:emulator-5554',
    ]);
  });

  it("after a switch to another device, taps wait for that device's size and map with it", async () => {
    const h = await connectedHarness();
    // Runs one step inside `act` and then waits for a zero timer, so promises and events the step
    // set off have reached the page before the next touch.
    const settle = (step: () => void) =>
      act(async () => {
        step();
        await new Promise((resolve) => setTimeout(resolve, 0));
      });
    // Plays the backend's state message, which is what brings the new frame size to the real
    // controller.
    const streams = (serial: string, width: number, height: number) =>
      settle(() =>
        h.ws.emitWire({ type: 'adb_webrtc_state', running: true, connected: true, serial, width, height }),
      );
    renderInShell(<AdbDebugPage controller={h.controller} onLeave={() => {}} />);
    await settle(() => h.controller.startAdbStream('emulator-5554'));
    await streams('emulator-5554', 1080, 2400);
    touch([[180, 400]]);
    await settle(() => h.controller.startAdbStream('pixel-7'));
    // Falls between the switch and the first state message of the new device. Mapping it with the
    // old size would send a wrong point to `pixel-7`, so it is dropped and missing from the list
    // below.
    touch([[180, 400]]);
    await streams('pixel-7', 720, 1600);
    // The frame is now 720 wide, two device pixels for each CSS pixel, so the same touch gives
    // (360, 800) instead of (540, 1200).
    touch([[180, 400]]);
    expect(h.ws.actions('adb_tap')).toEqual([
      { action: 'adb_tap', serial: 'emulator-5554', x: 540, y: 1200 },
      { action: 'adb_tap', serial: 'pixel-7', x: 360, y: 800 },
    ]);
    await h.controller.disposeController();
  });

  it('drops every gesture while the frame size is unknown, and a second finger', () => {
    // A width of 0 is enough to make the size unknown, although the height is still 2400.
    const { controller, adbCalls } = renderPage({ ...streaming, adbFrameWidth: 0 });
    touch([[180, 400]]);
    touch([
      [180, 400],
      [180, 200],
    ]);
    // The tap and the drag made before are lost, not kept for later: the size arriving here sends
    // nothing by itself.
    act(() => controller.notify({ adbFrameWidth: 1080 }));
    const layer = screen.getByTestId('adb-touch-layer');
    fireEvent.pointerDown(layer, { pointerId: 1, clientX: 180, clientY: 400 });
    // The second finger goes down while the first is held. Neither its press nor its release may
    // end or move the first gesture, which still gives a tap at its own point.
    fireEvent.pointerDown(layer, { pointerId: 2, clientX: 10, clientY: 10 });
    fireEvent.pointerUp(layer, { pointerId: 2, clientX: 10, clientY: 10 });
    fireEvent.pointerUp(layer, { pointerId: 1, clientX: 180, clientY: 400 });
    expect(adbCalls()).toEqual(['sendAdbTap:540,1200:emulator-5554']);
  });
});

describe('opening from the home page', () => {
  // At the default width the entry stands in the top bar as `top-bar-adb`; at 390 it has to be
  // opened through the menu.
  function renderHome(controller: FakeHomeController, width = 1280) {
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
    return renderInShell(
      <SessionHomePage
        controller={controller}
        darkMode={false}
        onToggleTheme={() => {}}
        preferences={new MemoryPreferences()}
        documents={new MemoryDocuments()}
      />,
    );
  }

  it('pushes the page only once the preparation is done', async () => {
    const controller = new FakeHomeController();
    // The empty function only gives the variable a value of the right type. The promise runs its
    // callback at once, so `prepared` is the real resolver by the next statement.
    let prepared = () => {};
    controller.adbPrepared = new Promise<void>((resolve) => (prepared = resolve));
    renderHome(controller);
    fireEvent.click(screen.getByTestId('top-bar-adb'));
    expect(controller.calls).toContain('prepareAdbDebug');
    // The preparation has been asked for but is still pending, so the page must not show yet.
    expect(screen.queryByTestId('adb-debug-page')).toBeNull();
    await act(async () => prepared());
    expect(await screen.findByTestId('adb-debug-page')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(screen.queryByTestId('adb-debug-page')).toBeNull();
  });

  it('a second tap while the page is prepared or open prepares nothing more; after leaving, it does', async () => {
    const controller = new FakeHomeController();
    let prepared = () => {};
    controller.adbPrepared = new Promise<void>((resolve) => (prepared = resolve));
    renderHome(controller);
    const prepares = () => controller.calls.filter((call) => call === 'prepareAdbDebug').length;
    fireEvent.click(screen.getByTestId('top-bar-adb'));
    // Arrives while the first preparation is pending; one count below covers this tap and the one
    // before it.
    fireEvent.click(screen.getByTestId('top-bar-adb'));
    await act(async () => prepared());
    expect(await screen.findByTestId('adb-debug-page')).toBeTruthy();
    expect(prepares()).toBe(1);
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    // Lets promise callbacks set off by closing run before the next tap, which must count as a new
    // opening.
    await act(async () => {});
    // `adbPrepared` is already resolved, so the second opening completes without another release.
    fireEvent.click(screen.getByTestId('top-bar-adb'));
    expect(await screen.findByTestId('adb-debug-page')).toBeTruthy();
    expect(prepares()).toBe(2);
  });

  it('pushes nothing when the home page is gone by then', async () => {
    const controller = new FakeHomeController();
    let prepared = () => {};
    controller.adbPrepared = new Promise<void>((resolve) => (prepared = resolve));
    // React reports many of its errors and warnings through `console.error`, so an update going
    // wrong after the unmount could show up here.
    const errors = vi.spyOn(console, 'error');
    // A narrow bar has the entry in its menu.
    const view = renderHome(controller, 390);
    fireEvent.click(screen.getByTestId('top-bar-more'));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'ADB 调试' }));
    expect(controller.calls).toContain('prepareAdbDebug');
    // The order matters: the home page goes away while the preparation is pending, and its
    // completion then finds no page to push onto.
    view.unmount();
    await act(async () => prepared());
    expect(errors).not.toHaveBeenCalled();
  });
});
