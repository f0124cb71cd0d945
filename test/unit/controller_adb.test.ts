/*
 * Drives the ADB side of the session controller through a connected harness with a fake socket, a
 * fake WebRTC service and fake timers. A start runs the service, sends its offer over the socket
 * and then waits for an answer and for peer states, while backend events arrive as wire messages.
 * All of these meet in one status text and the streaming, connected and starting flags, so most
 * tests compare that group before and after an event. Much of the work is order: a late callback,
 * event or timer of a given-up stream must not change what the user sees.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppConfigChanges } from '../../src/core/config/app_config';
import type { JsonMap } from '../../src/core/json_read';
import { shouldPreserveAdbFailureStatus } from '../../src/features/session/session_controller';
import { applyConfig, connectedHarness, type ControllerHarness } from '../support/controller_harness';

// Installed before any harness is built, so the set-up time-out and the device poll run on the
// fake clock and real waiting is avoided.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The credential is an unusual word so that a search through the logs or an error text cannot
 * match it by accident.
 */
const iceJson = JSON.stringify({ username: 'norvale', credential: 'turn-secret-9' });
/**
 * This and the next set differ only in the host. The private address leads to mixed ICE, the
 * public name to relay-only, and with it to other status and time-out texts.
 */
const lanIce: AppConfigChanges = { host: '10.0.0.5', token: 'tok', adbIceServersJson: iceJson };
const publicIce: AppConfigChanges = { host: 'backend.example.com', token: 'tok', adbIceServersJson: iceJson };
const noIce: AppConfigChanges = { host: '10.0.0.5', token: 'tok' };

async function harness(changes: AppConfigChanges = noIce): Promise<ControllerHarness> {
  const h = await connectedHarness(changes);
  applyConfig(h, changes);
  return h;
}

/**
 * Advancing by zero milliseconds lets pending promise steps and timers already due run without
 * using up any of the set-up time.
 */
async function deliver(h: ControllerHarness, json: JsonMap): Promise<void> {
  h.ws.emitWire(json);
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * startAdbStream is not awaited; the zero advance carries the start through to the sent offer,
 * unless holdStart keeps the service pending. The default serial is the device that the
 * earlier-stream tests build on.
 */
async function startStream(h: ControllerHarness, serial = 'emulator-5554'): Promise<void> {
  h.controller.startAdbStream(serial);
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Puts the status beside its three flags, so a comparison with toEqual also catches a flag left
 * over from an earlier state.
 */
const adb = (h: ControllerHarness) => ({
  status: h.controller.adbStatus,
  streaming: h.controller.adbStreaming,
  connected: h.controller.adbWebRtcConnected,
  starting: h.controller.adbWebRtcStarting,
});

describe('starting the stream', () => {
  it.each([
    ['mixed ICE', lanIce, '正在建立 WebRTC + H264 调试链路…', false],
    ['relay-only ICE', publicIce, '正在建立 WebRTC + H264 调试链路（公网 relay 模式）…', true],
  ])('%s: shows its set-up text while the start is under way', async (_name, changes, status, relayOnly) => {
    const h = await harness(changes);
    h.adb.holdStart = true;
    const seen: string[] = [];
    // The listener is added before the start, so its first entry is the set-up text. By the time
    // startStream returns, a debug line of the service has already replaced it.
    h.controller.addListener(() => seen.push(h.controller.adbStatus));
    await startStream(h);
    expect(seen[0]).toBe(status);
    expect(h.adb.lastStart.relayOnly).toBe(relayOnly);
    expect(h.controller.adbWebRtcStarting).toBe(true);
    // Debug lines of the service become the status.
    expect(h.controller.adbStatus).toBe(
      relayOnly ? 'WebRTC 使用 relay-only 模式' : 'WebRTC 使用 mixed ICE 模式',
    );
  });

  // The serial is trimmed for the offer, and a blank one or an empty ICE list is left out as a key
  // instead of being sent empty.
  it('sends the offer with the serial and the ICE list, leaving out what is empty', async () => {
    const h = await harness(lanIce);
    await startStream(h, ' emulator-5554 ');
    const [offer] = h.ws.actions('adb_webrtc_offer');
    expect(offer).toEqual({
      action: 'adb_webrtc_offer',
      serial: 'emulator-5554',
      sdpType: 'offer',
      sdp: 'v=0\r\n',
      iceServers: h.controller.config.adbIceServers,
    });
    const plain = await harness(noIce);
    await startStream(plain, '  ');
    expect(plain.ws.actions('adb_webrtc_offer')).toEqual([
      { action: 'adb_webrtc_offer', sdpType: 'offer', sdp: 'v=0\r\n' },
    ]);
    // The offer carries the TURN credential: nothing of it reaches the log.
    expect(h.controller.debugLogs.join('\n')).not.toContain('turn-secret-9');
    expect(h.console.lines.join('\n')).not.toContain('turn-secret-9');
  });

  it('uses the selected serial when none is given', async () => {
    const h = await harness();
    // The device list makes dev-1 the selected serial, and the blank serial of the start below
    // falls back to it.
    await deliver(h, {
      type: 'adb_devices_result',
      devices: [{ serial: 'dev-1', state: 'device' }],
      selectedSerial: 'dev-1',
    });
    await startStream(h, '');
    expect(h.ws.actions('adb_webrtc_offer')[0]!.serial).toBe('dev-1');
  });

  it('fails at once when the offer cannot be sent', async () => {
    const h = await harness(lanIce);
    // Only the socket is taken away; the service still produces its offer. The failure therefore
    // arises at sending and must reset all flags at once instead of waiting for the time-out.
    h.ws.hasSocket = false;
    await startStream(h);
    expect(adb(h)).toEqual({
      status: 'WebRTC 启动失败：WebSocket is not connected',
      streaming: false,
      connected: false,
      starting: false,
    });
    // Runs past the set-up limit: a timer still armed would replace the precise reason with the
    // general time-out text.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.controller.adbStatus).toBe('WebRTC 启动失败：WebSocket is not connected');
  });

  it('shows a failed start with the error text, masked, and arms no time-out', async () => {
    const h = await harness(publicIce);
    // The error text contains the TURN credential, as a message from a lower layer might. The
    // status keeps the diagnosis but shows *** in place of the secret.
    h.adb.startError = new Error('TURN 未返回客户端 relay 候选 for turn-secret-9');
    await startStream(h);
    expect(h.controller.adbStatus).toBe('WebRTC 启动失败：TURN 未返回客户端 relay 候选 for ***');
    await vi.advanceTimersByTimeAsync(20_000);
    // The diagnosis stays through a later closing state.
    h.adb.lastStart.onState('closed');
    expect(h.controller.adbStatus).toContain('WebRTC 启动失败：TURN');
  });
});

describe('set-up time-out', () => {
  it('is armed only once the start has completed, counting from the offer', async () => {
    const h = await harness(noIce);
    h.adb.holdStart = true;
    await startStream(h);
    // Gathering takes longer than the whole 20 s limit and still does not fail, because the clock
    // has not started yet.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(h.controller.adbWebRtcStarting).toBe(true);
    h.adb.releaseStart();
    // After the release the start is still running at 19,999 ms, and the next millisecond ends it.
    // That fixes the limit at 20,000 ms from the end of the start.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(h.controller.adbWebRtcStarting).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(adb(h)).toEqual({
      status: 'WebRTC 建链超时，请配置 TURN/ICE 后重试',
      streaming: false,
      connected: false,
      starting: false,
    });
    // The time-out also stops the service, so a connection that comes up afterwards does not
    // linger.
    expect(h.adb.calls[h.adb.calls.length - 1]).toBe('stop');
  });

  it.each([
    ['no ICE server', noIce, 'WebRTC 建链超时，请配置 TURN/ICE 后重试'],
    ['relay-only', publicIce, 'WebRTC relay 建链超时，请检查 TURN 3478/UDP、3478/TCP 和凭据'],
    ['mixed with ICE servers', lanIce, 'WebRTC 建链超时，请检查 TURN/ICE 配置'],
  ])('%s: names its remedy; an answer alone does not cancel it', async (_name, changes, text) => {
    const h = await harness(changes);
    await startStream(h);
    // An answer means the backend replied, not that media flows. The timer has to keep running
    // through it, or a blocked network would leave the user waiting without end.
    await deliver(h, { type: 'adb_webrtc_answer', sdpType: 'answer', sdp: 'v=0' });
    expect(h.controller.adbStatus).toBe('WebRTC answer 已收到，等待连接…');
    expect(h.adb.calls).toContain('applyAnswer answer');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.controller.adbStatus).toBe(text);
  });

  // Four different ways in which the wait is settled. Each must disarm the timer, as otherwise its
  // text would overwrite the newer status up to 20 s later.
  it.each<[string, (h: ControllerHarness) => Promise<void>]>([
    ['a connecting peer', async (h) => h.adb.lastStart.onState('connecting')],
    ['a running state event', (h) => deliver(h, { type: 'adb_webrtc_state', running: true })],
    ['an ADB backend error', (h) => deliver(h, { type: 'error', msg: 'adb device offline' })],
    ['a stop', async (h) => h.controller.stopAdbStream()],
  ])('is cancelled by %s', async (_name, cancel) => {
    const h = await harness(lanIce);
    await startStream(h);
    await cancel(h);
    await vi.advanceTimersByTimeAsync(0);
    // Read after the cancelling event has been processed, so the comparison below covers just the
    // time in which the old timer would have fired.
    const status = h.controller.adbStatus;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.controller.adbStatus).toBe(status);
    expect(status).not.toContain('超时');
  });

  it("a restart whose new connection never comes up times out: the old connection's flags do not hold it", async () => {
    const h = await harness(lanIce);
    await startStream(h);
    // Sets streaming and connected to true for the first connection. If the restart kept them, the
    // time-out would take the new attempt for a live one and do nothing.
    h.adb.lastStart.onState('connected');
    await startStream(h);
    // Both flags drop as soon as the restart begins, while starting is true again.
    expect([h.controller.adbStreaming, h.controller.adbWebRtcConnected]).toEqual([false, false]);
    expect(h.controller.adbWebRtcStarting).toBe(true);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(adb(h)).toEqual({
      status: 'WebRTC 建链超时，请检查 TURN/ICE 配置',
      streaming: false,
      connected: false,
      starting: false,
    });
  });

  it('a stop overtaking a start arms no timer and keeps the stop text', async () => {
    const h = await harness(lanIce);
    // The start is held and given no offer, so the stop is handled first and the start finishes
    // afterwards.
    h.adb.holdStart = true;
    h.adb.offer = null;
    await startStream(h);
    h.controller.stopAdbStream();
    await vi.advanceTimersByTimeAsync(0);
    const stopped = h.controller.adbStatus;
    // Late callbacks of the stopped start. Neither the ICE line nor the closed state may replace
    // the text left by the stop.
    h.adb.lastStart.onDebug('ICE 状态: RTCIceConnectionStateClosed');
    h.adb.lastStart.onState('closed');
    h.adb.releaseStart();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.controller.adbStatus).toBe(stopped);
    expect(h.controller.adbWebRtcStarting).toBe(false);
  });
});

describe('peer-connection states', () => {
  const plain = '正在建立 WebRTC + H264 调试链路…';
  // Each row gives the peer state, the status before it and the expected result. The state new
  // changes nothing. A failed peer replaces the set-up text but keeps an ICE diagnosis, which says
  // more than the general text, while connected replaces even that. With connecting, streaming is
  // already true although connected is not.
  it.each([
    [
      'connected',
      plain,
      { status: 'WebRTC 已连接，正在接收 H264 画面', streaming: true, connected: true, starting: false },
    ],
    ['connecting', plain, { status: 'WebRTC 连接中…', streaming: true, connected: false, starting: false }],
    ['disconnected', plain, { status: 'WebRTC 已断开', streaming: false, connected: false, starting: false }],
    ['failed', plain, { status: 'WebRTC 连接失败', streaming: false, connected: false, starting: false }],
    ['closed', plain, { status: 'WebRTC 已关闭', streaming: false, connected: false, starting: false }],
    ['new', plain, { status: plain, streaming: false, connected: false, starting: true }],
    [
      'failed',
      'ICE 状态: RTCIceConnectionStateFailed',
      {
        status: 'ICE 状态: RTCIceConnectionStateFailed',
        streaming: false,
        connected: false,
        starting: false,
      },
    ],
    [
      'connected',
      'ICE 状态: RTCIceConnectionStateConnected',
      { status: 'WebRTC 已连接，正在接收 H264 画面', streaming: true, connected: true, starting: false },
    ],
  ])('%s after "%s"', async (state, before, expected) => {
    const h = await harness();
    // Holding the start keeps it from sending its offer and arming the timer, so the peer state is
    // the one thing that moves the controller.
    h.adb.holdStart = true;
    await startStream(h);
    // Planted after the start, because the start writes its own status and would overwrite it.
    h.controller._ctx.adb._adbStatus = before;
    h.adb.lastStart.onState(state);
    expect(adb(h)).toEqual(expected);
  });

  // Decides whether a failure may replace the current status. Text with a technical hint, such as
  // TURN or a candidate count, is kept; blank text and the plain failure text are not. The hint
  // may stand after other words or behind spaces.
  it.each([
    ['', false],
    ['WebRTC 连接失败', false],
    ['  TURN ok  ', true],
    ['客户端 Offer 候选: host=1', true],
    ['连接态 统计: x', true],
    ['see EXTERNAL-IP', true],
    ['信令状态: RTCSignalingStateClosed', true],
    ['ICE 收集: x', true],
  ])('"%s" is preserved: %s', (status, expected) => {
    expect(shouldPreserveAdbFailureStatus(status)).toBe(expected);
  });
});

describe('stopping', () => {
  it('sends the stop, stops the service and says so only when the status is blank', async () => {
    const h = await harness();
    await startStream(h);
    h.adb.lastStart.onState('connected');
    h.controller.stopAdbStream();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.ws.actions('adb_webrtc_stop')).toEqual([{ action: 'adb_webrtc_stop' }]);
    // The flags drop, but the last text stays, because a stop writes its own message only over a
    // blank status.
    expect(adb(h)).toMatchObject({
      status: 'WebRTC 已连接，正在接收 H264 画面',
      streaming: false,
      connected: false,
    });
    // A single space counts as blank, so this second stop does write its message.
    h.controller._ctx.adb._adbStatus = ' ';
    h.controller.stopAdbStream();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.controller.adbStatus).toBe('ADB WebRTC 调试已停止');
  });

  it('a disconnect stops the service and empties the ADB state', async () => {
    const h = await harness();
    await deliver(h, {
      type: 'adb_devices_result',
      devices: [{ serial: 'd', state: 'device' }],
      availableAvds: ['a'],
    });
    await startStream(h);
    await h.controller.disconnect();
    expect(h.adb.calls).toContain('stop');
    expect([
      h.controller.adbDevices.length,
      h.controller.adbAvailableAvds.length,
      h.controller.adbStatus,
    ]).toEqual([0, 0, '']);
    // A set-up timer that survived the disconnect would fire in this span and put a time-out text
    // on an emptied page.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.controller.adbStatus).toBe('');
  });
});

describe('input', () => {
  it('goes to the backend while the channel is closed, with the trimmed serial, and drops negative points', async () => {
    const h = await harness();
    // One negative coordinate is enough to drop the gesture: x here, and endY in the swipe below.
    // Neither appears among the sent actions.
    h.controller.sendAdbTap(-1, 5, 's');
    h.controller.sendAdbSwipe(1, 2, 3, -4, 100, 's');
    h.controller.sendAdbTap(540, 1200, ' dev ');
    // Only the points are checked for negative values, so the duration of -5 passes unchanged. The
    // blank serial is left out of the action.
    h.controller.sendAdbSwipe(1, 2, 3, 4, -5, '');
    h.controller.sendAdbKeyevent(' ');
    expect(h.ws.sent).toEqual([
      { action: 'adb_tap', serial: 'dev', x: 540, y: 1200 },
      { action: 'adb_swipe', startX: 1, startY: 2, endX: 3, endY: 4, durationMs: -5 },
      { action: 'adb_keyevent', keycode: 'KEYCODE_BACK' },
    ]);
  });

  it('goes over the open channel and sends no backend action', async () => {
    const h = await harness();
    // With the channel open, the same three inputs take the direct way. The backend list must stay
    // empty, or the device would receive each gesture twice. The channel messages name a type
    // instead of an action and carry no serial.
    h.adb.channelOpen = true;
    h.controller.sendAdbTap(540, 1200, 'dev');
    h.controller.sendAdbSwipe(1, 2, 3, 4, 300, 'dev');
    h.controller.sendAdbKeyevent('dev');
    expect(h.ws.sent).toEqual([]);
    expect(h.adb.channelMessages).toEqual([
      '{"type":"tap","x":540,"y":1200}',
      '{"type":"swipe","startX":1,"startY":2,"endX":3,"endY":4,"durationMs":300}',
      '{"type":"keyevent","keycode":"KEYCODE_BACK"}',
    ]);
  });
});

describe('emulator launch and device poll', () => {
  // Shows the order of choice: the name passed in, trimmed, then the image chosen by the user,
  // then the preferred one. In each row the lower choices give way.
  it.each([
    ['a given name', ' Pixel_8 ', '', { action: 'adb_emulator_start', avd: 'Pixel_8' }],
    ['the chosen image', '', 'Chosen', { action: 'adb_emulator_start', avd: 'Chosen' }],
    ['the preferred image', '', '', { action: 'adb_emulator_start', avd: 'Preferred' }],
  ])('launches %s', async (_name, name, chosen, action) => {
    const h = await harness();
    // Set in every row, so the first two also prove that the preferred image does not win over a
    // better match.
    h.controller._ctx.adb._adbPreferredAvd = 'Preferred';
    h.controller.selectAdbAvd(chosen);
    h.controller.launchAdbEmulator(name);
    expect(h.controller.adbStatus).toBe('正在启动模拟器…');
    expect(h.ws.sent).toEqual([action]);
  });

  it('without any image sends no avd, then polls every 2 s for at most 60 s', async () => {
    const h = await harness();
    // The connect's own device request comes first.
    await vi.advanceTimersByTimeAsync(10_000);
    // Empties the list in place, so the counts below start at the launch.
    h.ws.sent.length = 0;
    h.controller.launchAdbEmulator('');
    expect(h.ws.sent).toEqual([{ action: 'adb_emulator_start' }]);
    // The first poll comes a full interval after the launch, not at once: none at 1,999 ms, one at
    // 2,000 ms.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(h.ws.actions('adb_devices')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.ws.actions('adb_devices')).toHaveLength(1);
    // Twice the allowed time passes, yet the total stays at 30 polls, which is 60 s at one every 2
    // s. The timer is cleared as well, so nothing keeps ticking.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.ws.actions('adb_devices')).toHaveLength(30);
    expect(h.controller._ctx.adb._adbRefreshTimer).toBeNull();
  });

  // The state ' Device ' shows that spaces and capitals do not keep a device from counting as
  // connected.
  it.each<[string, (h: ControllerHarness) => Promise<void>]>([
    [
      'a connected device',
      (h) => deliver(h, { type: 'adb_devices_result', devices: [{ serial: 'e', state: ' Device ' }] }),
    ],
    ['a disconnect', (h) => h.controller.disconnect()],
  ])('ends at %s', async (_name, end) => {
    const h = await harness();
    h.controller.launchAdbEmulator('x');
    await vi.advanceTimersByTimeAsync(4_000);
    await end(h);
    // Counted after the end event, so the polls of the first four seconds are included and any
    // later one would raise the number.
    const polls = h.ws.actions('adb_devices').length;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.ws.actions('adb_devices')).toHaveLength(polls);
  });
});

describe('ADB event handlers', () => {
  it('a device list replaces the lists, clears a vanished selection and picks an image', async () => {
    const h = await harness();
    const ctx = h.controller._ctx.adb;
    // Neither of these planted choices appears in the coming event. The serial is cleared because
    // it is no longer listed; the image falls back to the preferred B, which is.
    ctx._adbSelectedSerial = 'gone';
    ctx._adbSelectedAvd = 'Old';
    await deliver(h, {
      type: 'adb_devices_result',
      devices: [{ serial: 'd1', state: 'offline', model: 'Pixel' }],
      availableAvds: ['A', 'B'],
      preferredAvd: ' B ',
      emulatorAvailable: true,
      suggestedAction: ' start ',
      msg: ' 未发现设备 ',
    });
    expect({
      devices: h.controller.adbDevices.map((d) => d.serial),
      serial: h.controller.adbSelectedSerial,
      avd: h.controller.adbSelectedAvd,
      action: h.controller.adbSuggestedAction,
      emulator: h.controller.adbEmulatorAvailable,
      status: h.controller.adbStatus,
      connected: h.controller.hasAdbConnectedDevice,
    }).toEqual({
      devices: ['d1'],
      serial: '',
      avd: 'B',
      action: 'start',
      emulator: true,
      status: '未发现设备',
      connected: false,
    });
    // With B gone and the preferred Z not on the list, the first listed image, C, is taken. The
    // event has no message, so the status stays, and its selected serial is adopted after
    // trimming.
    await deliver(h, {
      type: 'adb_devices_result',
      availableAvds: ['C'],
      preferredAvd: 'Z',
      selectedSerial: ' s9 ',
    });
    expect([h.controller.adbSelectedAvd, h.controller.adbSelectedSerial, h.controller.adbStatus]).toEqual([
      'C',
      's9',
      '未发现设备',
    ]);
  });

  it('WebRTC and stream states set the flags, serial, frame size and status', async () => {
    const h = await harness();
    await startStream(h);
    await deliver(h, {
      type: 'adb_webrtc_state',
      running: true,
      connected: true,
      serial: 's',
      width: 1080,
      height: 2400,
    });
    expect([
      h.controller.adbStreaming,
      h.controller.adbWebRtcConnected,
      h.controller.adbWebRtcStarting,
    ]).toEqual([true, true, false]);
    expect([h.controller.adbSelectedSerial, h.controller.adbFrameWidth, h.controller.adbFrameHeight]).toEqual(
      ['s', 1080, 2400],
    );
    // Blanked so that the stop event below has to supply its default text; a status already
    // present would hide whether it does.
    h.controller._ctx.adb._adbStatus = '';
    // A width of 0 means that no size was reported, so the known 1080 stays.
    await deliver(h, { type: 'adb_stream_state', running: false, width: 0 });
    expect([h.controller.adbStreaming, h.controller.adbStatus, h.controller.adbFrameWidth]).toEqual([
      false,
      'ADB 预览已停止',
      1080,
    ]);
    await deliver(h, { type: 'adb_stream_state', running: false, msg: '' });
    // Brings a message and no running flag. The message is trimmed and becomes the status, whereas
    // the empty one before it did not count as text.
    await deliver(h, { type: 'adb_webrtc_state', msg: ' 后端停止 ' });
    expect(h.controller.adbStatus).toBe('后端停止');
  });

  it('a frame that decodes streams; one that does not changes only the status', async () => {
    const h = await harness();
    await deliver(h, { type: 'adb_frame', serial: 'f', width: 320, height: 640, image: 'AAEC' });
    expect([h.controller.adbStreaming, h.controller.adbStatus, h.controller.adbFrameWidth]).toEqual([
      true,
      'ADB 画面预览中',
      320,
    ]);
    h.controller._ctx.adb._adbStreaming = false;
    // The broken frame names another serial and another size. None of these may be applied,
    // because the picture on screen still belongs to serial f at 320 wide.
    await deliver(h, { type: 'adb_frame', serial: 'other', width: 1, height: 1, image: '@@not base64' });
    expect([
      h.controller.adbStreaming,
      h.controller.adbStatus,
      h.controller.adbSelectedSerial,
      h.controller.adbFrameWidth,
    ]).toEqual([false, 'ADB 帧解码失败', 'f', 320]);
  });
});

describe('preparing the page', () => {
  it('initialises the renderer, then asks for devices; a failed start-up is logged and asks nothing', async () => {
    const h = await harness();
    await h.controller.prepareAdbDebug();
    expect(h.adb.calls).toEqual(['ensureInitialized']);
    expect(h.ws.sent).toEqual([{ action: 'adb_devices' }]);
    const broken = await harness();
    broken.adb.initializeError = new Error('no video');
    // A failed renderer start resolves instead of rejecting, so the caller needs no handler of its
    // own. The device request is skipped, and the log line is the trace that remains.
    await expect(broken.controller.prepareAdbDebug()).resolves.toBeUndefined();
    expect(broken.ws.sent).toEqual([]);
    expect(broken.controller.debugLogs.some((line) => line.includes('adb renderer start-up failed'))).toBe(
      true,
    );
  });
});

describe('a stream given up closes its connection', () => {
  // Takes the stream past its answer. Before that point a backend state that is not running counts
  // as still starting and ends nothing, so the rows about giving up need this stage.
  const answered = async (h: ControllerHarness) => {
    await startStream(h);
    await deliver(h, { type: 'adb_webrtc_answer', serial: 'emulator-5554', sdpType: 'answer', sdp: 'v=0' });
  };
  it.each<[string, (h: ControllerHarness) => Promise<void>, string]>([
    ['a closed peer', async (h) => h.adb.lastStart.onState('closed'), 'WebRTC 已关闭'],
    [
      'an ADB error of the backend',
      (h) => deliver(h, { type: 'error', msg: 'adb device offline' }),
      'adb device offline',
    ],
    [
      'a backend state that the stream does not run',
      (h) => deliver(h, { type: 'adb_webrtc_state', running: false, connected: false, msg: '设备离线' }),
      '设备离线',
    ],
    [
      'an answer the connection cannot take',
      async (h) => {
        // This row skips the answered stage, so the failing answer is the first one the stream
        // receives.
        h.adb.answerError = new Error('bad answer');
        await deliver(h, { type: 'adb_webrtc_answer', sdpType: 'answer', sdp: 'v=0 again' });
      },
      'WebRTC 启动失败：bad answer',
    ],
  ])('%s: the service is stopped and the reason stays the status', async (name, giveUp, status) => {
    const h = await harness(lanIce);
    if (name.startsWith('an answer')) await startStream(h);
    else await answered(h);
    await giveUp(h);
    await vi.advanceTimersByTimeAsync(0);
    // Stopping the service has to be the last call: a status change alone would leave the dead
    // connection open.
    expect(h.adb.calls[h.adb.calls.length - 1]).toBe('stop');
    expect(adb(h)).toEqual({ status, streaming: false, connected: false, starting: false });
    // Neither the set-up time-out nor a later state of the dead connection speaks over it.
    h.adb.lastStart.onState('connected');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(adb(h)).toEqual({ status, streaming: false, connected: false, starting: false });
  });

  it("a failed peer's statistics line, the diagnosis, still becomes the status; the stream's late state does not", async () => {
    const h = await harness();
    await answered(h);
    h.adb.lastStart.onState('failed');
    // Statistics arrive after the failure and explain it, so debug lines are still accepted from
    // the failed stream. The backend's running state below is late news of the same stream and is
    // dropped.
    h.adb.lastStart.onDebug('连接态 统计: relay/udp@203.0.113.9:3478 -> ?');
    await deliver(h, { type: 'adb_webrtc_state', running: true, connected: true, serial: 'emulator-5554' });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(adb(h)).toEqual({
      status: '连接态 统计: relay/udp@203.0.113.9:3478 -> ?',
      streaming: false,
      connected: false,
      starting: false,
    });
  });

  it('a state before the answer that the stream does not run yet (the backend still starting it) ends nothing', async () => {
    const h = await harness();
    await startStream(h);
    // The same running: false that ends an answered stream only updates the text here, since the
    // backend is still starting its capture.
    await deliver(h, { type: 'adb_webrtc_state', running: false, connected: false, msg: '正在启动屏幕采集' });
    expect(h.controller.adbStatus).toBe('正在启动屏幕采集');
    await deliver(h, { type: 'adb_webrtc_answer', serial: 'emulator-5554', sdpType: 'answer', sdp: 'v=0' });
    // The answer directly follows the start, so no stop came between them.
    expect(h.adb.calls.slice(-2)).toEqual(['start', 'applyAnswer answer']);
    h.adb.lastStart.onState('connected');
    expect(h.controller.adbWebRtcConnected).toBe(true);
  });

  it('a disconnected peer, which may come back, keeps its connection', async () => {
    const h = await harness();
    await answered(h);
    // Unlike closed or failed, this state can recover by itself. Stopping the service here would
    // make the return to connected impossible.
    h.adb.lastStart.onState('disconnected');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.adb.calls[h.adb.calls.length - 1]).not.toBe('stop');
    h.adb.lastStart.onState('connected');
    expect(h.controller.adbWebRtcConnected).toBe(true);
  });
});

describe('state and frame events of an earlier stream', () => {
  // The size is optional because a state may come without one. An empty serial is used too, for
  // events that do not say which device they mean.
  const running = (serial: string, size = {}) => ({
    type: 'adb_webrtc_state',
    running: true,
    connected: true,
    serial,
    ...size,
  });
  const stopped = (serial: string) => ({
    type: 'adb_webrtc_state',
    running: false,
    connected: false,
    serial,
    msg: '已停止',
  });
  const frame = (serial: string) => ({ type: 'adb_frame', serial, width: 1080, height: 2400, image: 'AAEC' });
  // Adds the selected serial and the frame size to the status and flags, so a late event cannot
  // slip through by changing just one of them.
  const view = (h: ControllerHarness) => ({
    ...adb(h),
    serial: h.controller.adbSelectedSerial,
    frame: [h.controller.adbFrameWidth, h.controller.adbFrameHeight],
  });

  async function streaming(h: ControllerHarness, serial: string, size: object): Promise<void> {
    await startStream(h, serial);
    await deliver(h, running(serial, size));
  }

  // Each row brings the controller into a new situation and lists events still arriving from the
  // first stream. Rows also use a blank serial, since an event that names no device must not pass
  // for current when nothing is running.
  it.each<[string, (h: ControllerHarness) => Promise<void>, JsonMap[]]>([
    [
      'after a stop',
      async (h) => {
        h.controller.stopAdbStream();
        await vi.advanceTimersByTimeAsync(0);
      },
      [running('emulator-5554'), running(''), frame('emulator-5554'), stopped('')],
    ],
    [
      'after the set-up time-out',
      async (h) => {
        await startStream(h);
        await vi.advanceTimersByTimeAsync(20_000);
      },
      [running('emulator-5554'), frame('')],
    ],
    [
      'while a restart of the same device gathers its offer',
      async (h) => {
        h.controller.stopAdbStream();
        // The new offer is not out yet, so whatever arrives must belong to the earlier stream,
        // even under the same serial. The name alone cannot tell the two apart here.
        h.adb.holdStart = true;
        await startStream(h);
      },
      [stopped('emulator-5554'), frame('emulator-5554'), running('')],
    ],
    [
      'after a switch to another device, its offer out',
      async (h) => {
        await startStream(h, 'pixel-7');
        // Now the new stream runs and the serial does separate them: events for emulator-5554 are
        // old and must not touch the picture of pixel-7.
        await deliver(h, running('pixel-7', { width: 720, height: 1280 }));
      },
      [stopped('emulator-5554'), frame('emulator-5554'), running('emulator-5554', { width: 1, height: 1 })],
    ],
  ])('%s change nothing', async (_name, move, late) => {
    const h = await harness();
    await streaming(h, 'emulator-5554', { width: 1080, height: 2400 });
    await move(h);
    // Taken after the move, so the comparison isolates the late events from the changes the move
    // itself makes.
    const before = view(h);
    for (const event of late) await deliver(h, event);
    expect(view(h)).toEqual(before);
  });

  it('events of the running stream still apply, under a name the backend gives its device too', async () => {
    const h = await harness();
    await streaming(h, 'emulator-5554', {});
    await startStream(h, 'pixel-7');
    // The backend calls the device by a name that is neither the requested pixel-7 nor the earlier
    // emulator-5554. It is accepted and becomes the selected serial; refusing every unknown name
    // would lose the running stream.
    await deliver(h, running('localhost:5555', { width: 720, height: 1280 }));
    // A frame without a serial belongs to the running stream, so its 1080 by 2400 replaces the 720
    // by 1280 of the state before.
    await deliver(h, frame(''));
    expect(view(h)).toMatchObject({ streaming: true, serial: 'localhost:5555', frame: [1080, 2400] });
    await deliver(h, stopped('localhost:5555'));
    expect(view(h)).toMatchObject({ status: '已停止', streaming: false, starting: false });
  });
});

describe('frame size across devices', () => {
  // Width and height default to 0, which stands for a state that reports no size.
  const state = (serial: string, width = 0, height = 0) => ({
    type: 'adb_webrtc_state',
    running: true,
    connected: true,
    serial,
    width,
    height,
  });
  const size = (h: ControllerHarness) => [h.controller.adbFrameWidth, h.controller.adbFrameHeight];

  // The frame size belongs to a device. It returns to 0 by 0 when another device takes over
  // without giving a size, and it survives a restart of the same one or an event that names none.
  // Keeping the old size across devices would give the new picture the wrong proportions.
  it.each<[string, (h: ControllerHarness) => Promise<void>, number[]]>([
    ['a start for another device', (h) => startStream(h, 'pixel-7'), [0, 0]],
    ['a state naming another device, with no size', (h) => deliver(h, state('pixel-7')), [0, 0]],
    [
      'a state naming another device with its size',
      (h) => deliver(h, state('pixel-7', 720, 1280)),
      [720, 1280],
    ],
    ['a restart of the same device', (h) => startStream(h, 'emulator-5554'), [1080, 2400]],
    ['a start with the selected device', (h) => startStream(h, ''), [1080, 2400]],
    ['a state naming no device', (h) => deliver(h, state('', 0, 0)), [1080, 2400]],
    [
      'the answer naming the device otherwise, then a state under the offered name',
      async (h) => {
        // The answer gives the device a second name. From then on both names mean the same device,
        // so the last state, under the offered name and without a size, must not reset 1080 by
        // 2400.
        await deliver(h, {
          type: 'adb_webrtc_answer',
          serial: '127.0.0.1:5555',
          sdpType: 'answer',
          sdp: 'v=0',
        });
        await deliver(h, state('127.0.0.1:5555', 1080, 2400));
        await deliver(h, state('emulator-5554'));
      },
      [1080, 2400],
    ],
  ])('%s', async (_name, next, expected) => {
    const h = await harness();
    // Every row starts from the same known size on emulator-5554, so a result of 0 by 0 is a real
    // reset and not an unset value.
    await startStream(h, 'emulator-5554');
    await deliver(h, state('emulator-5554', 1080, 2400));
    await next(h);
    expect(size(h)).toEqual(expected);
  });
});
