/*
 * Drives a session controller against a fake socket, preferences, secure storage and ADB, and
 * checks how it connects, chooses between LAN and relay, recovers from drops and shuts down. A
 * test builds a harness, applies a config, replaces connectStep or relayStep to decide how the
 * next attempts end, and then reads the stage, the message, the timeline and the fake socket's
 * call log. Waiting is done on fake timers: a step of 0 ms runs what is already due, including the
 * recovery connect and the writes to storage, while a step of 60 s shows that nothing further was
 * scheduled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppConfigChanges } from '../../src/core/config/app_config';
import { RelayPairingException } from '../../src/data/services/relay_errors';
import { SessionController } from '../../src/features/session/session_controller';
import { MemoryPreferences } from '../../src/platform/memory_preferences';
import { failingStep } from '../support/fake_norvale_ws_service';
import {
  makeHarness,
  prefsWithConfig,
  relayChanges,
  timelineBodies,
  applyConfig,
  type ControllerHarness,
} from '../support/controller_harness';

const intentKey = 'norvale.connection_intent';
const direct: AppConfigChanges = { host: '10.0.0.5', port: '19080', token: 'tok-secret-9', cwd: '/work' };

beforeEach(() => {
  // Must run before a harness is built, so that the controller's timers and the Date.now() calls
  // in the helpers follow the same fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Returns with one 'connect' already in ws.calls under the default config, which is why later
 * tests expect lists that start with it. Change connectStep after this returns, because the
 * connect made here has to succeed.
 */
async function connected(changes: AppConfigChanges = direct): Promise<ControllerHarness> {
  const h = makeHarness();
  h.ws.autoPong = true;
  applyConfig(h, changes);
  await h.controller.initialize();
  await h.controller.connect();
  expect(h.controller.isConnected).toBe(true);
  return h;
}

/** Milliseconds after the start at which each connect of the given kind began. */
function recordConnectTimes(h: ControllerHarness, fail: boolean): number[] {
  // Time zero is the moment this helper is called, not the start of the test, so call it right
  // before the event whose delay is measured.
  const start = Date.now();
  const times: number[] = [];
  h.ws.connectStep = async () => {
    // Recorded before the possible throw, so failed attempts are counted too.
    times.push(Date.now() - start);
    if (fail) throw new Error('connect ECONNREFUSED');
  };
  return times;
}

describe('start-up', () => {
  it('a new controller arms no timer and connects nowhere', async () => {
    const h = makeHarness();
    expect(vi.getTimerCount()).toBe(0);
    await h.controller.initialize();
    // A minute is well past the 15 s at which the last automatic retry begins, so a delayed
    // connect would show up in the call list.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.ws.calls).toEqual([]);
    expect(h.controller.connectionStage).toBe('disconnected');
    expect(h.controller.connectionMessage).toBe('未连接');
  });

  it('a controller built without arguments starts and stops under Node', async () => {
    const controller = new SessionController();
    await controller.initialize();
    await controller.disposeController();
    expect(vi.getTimerCount()).toBe(0);
    // The pattern is anchored only at the end, so it accepts a prefix before the tag. As the last
    // entry is read after disposal, it also requires that disposal logs nothing further here.
    expect(controller.debugLogs.at(-1)).toMatch(/\[session\] initialize end$/);
  });

  it('a stored intent reconnects after initialize has resolved, without any user action', async () => {
    const h = makeHarness({ prefs: prefsWithConfig(direct, { [intentKey]: true }) });
    await h.controller.initialize();
    // initialize only schedules the reconnect. The list is still empty when it resolves, and the 0
    // ms step below is what runs the connect.
    expect(h.ws.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.ws.calls).toEqual(['connect']);
    expect(h.controller.isConnected).toBe(true);
    expect(h.ws.actions('session_list')).toHaveLength(1);
  });
});

describe('connect', () => {
  it('a direct connect shows its progress, lists the sessions and stores the intent', async () => {
    const h = makeHarness();
    applyConfig(h, direct);
    await h.controller.initialize();
    await h.controller.connect();
    // The list starts with '未连接' in this test, which calls initialize. The auto mode test further
    // down skips initialize, and its list starts at '连接中...'.
    expect(h.messages).toEqual(['未连接', '连接中...', '已连接']);
    expect(h.controller.connectionStage).toBe('connected');
    expect(h.controller.activeTransportPath).toBe('lan');
    expect(h.ws.connectUrls).toEqual(['ws://10.0.0.5:19080/ws?token=tok-secret-9']);
    // The order matters: the directory listing goes out before the session list. No session is
    // selected, so no session_resume appears.
    expect(h.ws.sent.map((a) => a.action)).toEqual(['fs_list', 'session_list']);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.prefs.entries.get(intentKey)).toBe(true);
  });

  it.each([
    ['a user connect', false, 'connect'],
    ['an automatic reconnect', true, 'reconnect'],
  ])('%s on the direct path resumes the selected session', async (_name, silently, reason) => {
    const h = makeHarness();
    applyConfig(h, direct);
    // The selection is set directly instead of loading the session, so the one session_resume
    // found below must come from connect itself.
    h.controller._ctx.sessions._selectedSessionId = 'S1';
    await h.controller.connect({ silently });
    expect(h.ws.actions('session_resume')).toEqual([
      { action: 'session_resume', sessionId: 'S1', cwd: '/work', limit: 120, reason },
    ]);
    // With a session to resume, the stage stops at catchingUp instead of connected; this test
    // emits no reply to the resume.
    expect(h.controller.connectionStage).toBe('catchingUp');
  });

  it('a failed user connect says why, names no secret and schedules nothing', async () => {
    const h = makeHarness();
    applyConfig(h, direct);
    // The thrown text contains the URL with its token. The message and the timeline entry must
    // show [ws-url] in its place, and the console lines are joined so that the token is searched
    // for across all of them.
    h.ws.connectStep = failingStep('WebSocket open failed for ws://10.0.0.5:19080/ws?token=tok-secret-9');
    await h.controller.connect();
    expect(h.controller.connectionStage).toBe('failed');
    expect(h.controller.connectionMessage).toBe('连接失败：WebSocket open failed for [ws-url]');
    expect(timelineBodies(h.controller)).toEqual(['error: 连接失败：WebSocket open failed for [ws-url]']);
    expect(h.console.lines.join('\n')).not.toContain('tok-secret-9');
    // A failed user connect arms no retry. The recovery tests below cover automatic attempts,
    // which do.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.ws.calls).toEqual(['connect']);
  });

  it('a relay refusal "agent_disconnected" retries with the back-off even when the user connected', async () => {
    const h = makeHarness();
    applyConfig(h, { ...relayChanges, connectionMode: 'relay' });
    h.ws.relayStep = async () => {
      // This code is an exception to the rule in the previous test: the user's connect fails, yet
      // the stage becomes reconnecting. Exactly one retry has run by 1,000 ms, so it waits for the
      // 1 s step instead of starting at once.
      throw RelayPairingException.forCode('agent_disconnected');
    };
    await h.controller.connect();
    expect(h.controller.connectionStage).toBe('reconnecting');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(h.ws.calls).toEqual(['connectRelay', 'connectRelay']);
  });

  it('auto mode with a dead LAN switches to the relay and arms the return probe', async () => {
    const h = makeHarness();
    // The pairing secret has spaces around it, and the relay request below must carry it trimmed,
    // as 'pair-secret'.
    applyConfig(h, {
      ...direct,
      ...relayChanges,
      connectionMode: 'auto',
      relayPairingSecret: ' pair-secret ',
    });
    h.ws.connectStep = failingStep();
    await h.controller.connect();
    expect(h.messages).toEqual(['连接中...', 'LAN 不可用，正在切换 Relay...', '已连接']);
    expect(h.controller.activeTransportPath).toBe('relay');
    expect(h.ws.relayRequests[0]).toMatchObject({
      relayUrl: 'wss://relay.example.test',
      relaySessionId: 'relay-session',
      relayPairingSecret: 'pair-secret',
    });
    expect(h.controller._ctx.lanReturn._lanReturnTimer).not.toBeNull();
    // The relay's session replaces the stored credentials and the pairing secret is used once.
    expect(h.controller.config.relayClientReconnectSecret).toBe('reconnect-secret-1');
    expect(h.controller.config.relayPairingSecret).toBe('');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.secure.entries.get('norvale.secret.relay_client_reconnect_secret')).toBe('reconnect-secret-1');
  });

  // The first and last rows fail because of what the config lacks. The middle row has a LAN
  // endpoint to try, so its message carries the error thrown by failingStep().
  it.each([
    [
      'neither endpoint',
      { token: '', connectionMode: 'auto' },
      '连接失败：auto 模式缺少可用的 LAN 或 Relay 配置',
    ],
    ['a dead LAN and no relay', { ...direct, connectionMode: 'auto' }, '连接失败：connect ECONNREFUSED'],
    [
      'incomplete pairing',
      { connectionMode: 'relay', relayUrl: 'wss://r.test', relaySessionId: 's' },
      '连接失败：Relay 配对信息不完整，请重新扫码',
    ],
  ] as Array<[string, AppConfigChanges, string]>)(
    'auto or relay mode with %s fails',
    async (_name, changes, message) => {
      const h = makeHarness();
      applyConfig(h, changes);
      h.ws.connectStep = failingStep();
      await h.controller.connect();
      expect(h.controller.connectionMessage).toBe(message);
      // Holds for each row: without complete pairing data, no relay request may go out.
      expect(h.ws.relayRequests).toEqual([]);
    },
  );

  it('a connect failing after its socket opened closes that socket', async () => {
    const h = makeHarness();
    applyConfig(h, direct);
    // The directory switch comes after the socket has opened, so this rejection leaves an open
    // connection that the failing connect has to close. The 'disconnect' in the call list below
    // shows that it does.
    vi.spyOn(h.controller._ctx.files, 'switchWorkingDirectory').mockRejectedValue(
      new Error('listing failed'),
    );
    await h.controller.connect();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.controller.connectionMessage).toBe('连接失败：listing failed');
    expect(h.controller.isConnected).toBe(false);
    expect(h.ws.calls).toEqual(['connect', 'disconnect']);
  });

  it('a disconnect while a connect is still opening keeps the disconnected state', async () => {
    const h = makeHarness();
    applyConfig(h, direct);
    // Keeps the promise's reject function, so the test can choose the moment at which the open
    // fails.
    let fail: (error: Error) => void = () => undefined;
    h.ws.connectStep = () => new Promise<void>((_resolve, reject) => (fail = reject));
    // Not awaited, so the attempt is still opening when disconnect runs. Its rejection arrives
    // afterwards and must change neither the message nor the timeline, because the disconnect has
    // already ended that attempt.
    const connecting = h.controller.connect();
    await h.controller.disconnect();
    fail(new Error('Relay connection closed'));
    await connecting;
    expect(h.controller.connectionStage).toBe('disconnected');
    expect(h.controller.connectionMessage).toBe('已断开');
    expect(h.controller.isConnecting).toBe(false);
    expect(timelineBodies(h.controller)).toEqual([]);
  });
});

describe('transport errors of an attempt in progress', () => {
  it('a close reported while the socket opens goes to that attempt only', async () => {
    const h = makeHarness();
    applyConfig(h, direct);
    await h.controller.initialize();
    // The drop is reported inside the step, and 0 ms pass before the throw, so the close is
    // handled while the attempt is still running. One timeline entry and one connect show that the
    // same failure was not also treated as a lost connection.
    h.ws.connectStep = async () => {
      h.ws.dropSocket();
      await vi.advanceTimersByTimeAsync(0);
      throw new Error('WebSocket 连接已断开');
    };
    await h.controller.connect();
    expect(h.controller.connectionMessage).toBe('连接失败：WebSocket 连接已断开');
    expect(timelineBodies(h.controller)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.ws.calls).toEqual(['connect']);
  });

  it('a close of the old socket while a new connect replaces it starts no second connect', async () => {
    const h = await connected();
    // The drop plays the part of the old socket closing while its replacement opens. If it started
    // recovery, a third 'connect' would appear within the minute below.
    h.ws.connectStep = async () => {
      h.ws.dropSocket();
      await vi.advanceTimersByTimeAsync(0);
    };
    await h.controller.connect();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.ws.calls).toEqual(['connect', 'connect']);
    expect(h.controller.connectionMessage).toBe('已连接');
  });

  it('a close reported after a connect has failed does not start recovery', async () => {
    const h = makeHarness();
    applyConfig(h, direct);
    await h.controller.initialize();
    h.ws.connectStep = async () => {
      // The attempt throws at once and the close follows 5 ms later, when no attempt is in
      // progress. By then the stage is failed, and the late close must leave it so.
      setTimeout(() => h.ws.dropSocket(), 5);
      throw new Error('connect ECONNREFUSED');
    };
    await h.controller.connect();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.controller.connectionStage).toBe('failed');
    expect(h.controller.connectionMessage).toBe('连接失败：connect ECONNREFUSED');
    expect(h.ws.calls).toEqual(['connect']);
  });

  it('a socket that closes right as it opens is recovered once', async () => {
    const h = makeHarness();
    applyConfig(h, direct);
    await h.controller.initialize();
    h.ws.closeRightAfterConnect = true;
    await h.controller.connect();
    // The close has been handled by the time connect() resolves, so the stage is already
    // reconnecting. The retry itself waits for the 0 ms step.
    expect(h.controller.connectionStage).toBe('reconnecting');
    expect(h.controller.connectionMessage).toBe('恢复连接中...');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.ws.calls).toEqual(['connect', 'connect']);
    expect(h.controller.connectionMessage).toBe('已连接');
    // Leaves time for a second recovery of the same close, which must not come.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.ws.calls).toEqual(['connect', 'connect']);
  });
});

describe('recovery', () => {
  it('retries at 0, 1, 3, 7 and 15 seconds, then gives up and keeps the stored intent', async () => {
    const h = makeHarness({ prefs: prefsWithConfig(direct, { [intentKey]: true }) });
    const times = recordConnectTimes(h, true);
    await h.controller.initialize();
    // The waits between attempts are 0, 1, 2, 4 and 8 s. Each attempt fails at once, so they add
    // up to starts at 0, 1, 3, 7 and 15 s, and 16 s covers them all.
    await vi.advanceTimersByTimeAsync(16_000);
    expect(times).toEqual([0, 1_000, 3_000, 7_000, 15_000]);
    expect(h.controller.connectionStage).toBe('failed');
    expect(h.controller.connectionMessage).toBe('恢复失败，需要重连');
    expect(timelineBodies(h.controller)).toEqual(['error: 恢复失败，需要重连']);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(times).toHaveLength(5);
    // Giving up clears the intent in memory but leaves the stored one, so the next start of the
    // app can reconnect as in the start-up test.
    expect(h.controller._ctx.connection._connectionIntent).toBe(false);
    expect(h.prefs.entries.get(intentKey)).toBe(true);
  });

  it('a drop in the foreground reconnects at once', async () => {
    const h = await connected();
    const times = recordConnectTimes(h, false);
    h.ws.dropSocket();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.messages).toContain('恢复连接中...');
    expect(times).toEqual([0]);
    expect(h.controller.connectionMessage).toBe('已连接');
  });

  it('a drop in the background suspends recovery until the app is back in front', async () => {
    const h = await connected();
    h.controller.handleForegroundStateChanged(false);
    h.ws.dropSocket();
    // In the background the drop is parked instead of retried: a full minute passes without a
    // second connect.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.controller.connectionStage).toBe('backgroundSuspended');
    expect(h.controller.connectionMessage).toBe('后台连接已暂停');
    expect(h.ws.calls).toEqual(['connect']);

    // Installed only now, so the expected 0 is measured from the return to the foreground and not
    // from the drop a minute earlier.
    const times = recordConnectTimes(h, false);
    h.controller.handleForegroundStateChanged(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(times).toEqual([0]);
    expect(h.controller.isConnected).toBe(true);
  });

  it('an encryption error closes the socket and reconnects only after the first delay', async () => {
    const h = await connected();
    const times = recordConnectTimes(h, false);
    // The error arrives as a message on a socket that is still open, so the controller has to
    // close it itself. That is why 'disconnect' shows up before any new connect.
    h.ws.emitWire({
      type: 'error',
      code: 'e2ee_decrypt_failed',
      msg: 'Relay E2EE 解密失败：消息认证未通过，请重新连接',
    });
    // One millisecond short of the 1 s delay. An ordinary drop gets an immediate retry, but an
    // encryption error skips it.
    await vi.advanceTimersByTimeAsync(999);
    expect(h.ws.calls).toEqual(['connect', 'disconnect']);
    expect(times).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(times).toEqual([999 + 1]);
  });

  it('a drop without the intent fails with its own text', async () => {
    const h = await connected();
    // Cleared after connecting, so the drop ends in failed and shows its own text, not the
    // recovery message.
    h.controller._ctx.connection._connectionIntent = false;
    h.ws.dropSocket('ws_closed', 'WebSocket 连接已断开（1001）');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.controller.connectionStage).toBe('failed');
    expect(h.controller.connectionMessage).toBe('WebSocket 连接已断开（1001）');
    expect(timelineBodies(h.controller)).toEqual(['error: WebSocket 连接已断开（1001）']);
    expect(h.ws.calls).toEqual(['connect']);
  });

  it('returning to the foreground while connected resumes the selected session', async () => {
    const h = await connected();
    h.controller._ctx.sessions._selectedSessionId = 'S1';
    // Discards the actions sent by the connect itself, so that the comparison sees only what the
    // return to the foreground sends. Setting the length empties the existing array in place.
    h.ws.sent.length = 0;
    h.controller.resumeConnectionIfNeeded();
    expect(h.ws.sent.map((a) => `${a.action as string}:${(a.reason as string) ?? ''}`)).toEqual([
      'task_snapshot_get:',
      'session_resume:foreground',
    ]);
  });
});

describe('disconnect and dispose', () => {
  it('disconnect stops ADB before the socket, clears the selection and keeps the timeline', async () => {
    const h = await connected();
    const order: string[] = [];
    h.adb.stop = async () => {
      order.push('adb stop');
    };
    // bind keeps `this` on the fake after the method is taken from it. The wrapper still calls the
    // original, so 'disconnect' reaches ws.calls for the last check.
    const wsDisconnect = h.ws.disconnect.bind(h.ws);
    h.ws.disconnect = async () => {
      order.push('ws disconnect');
      await wsDisconnect();
    };
    h.controller._ctx.sessions._selectedSessionId = 'S1';
    // An entry made beforehand shows that clearing the selection does not clear the timeline with
    // it.
    h.controller._ctx.timeline._pushSystem('session', 'kept line');
    await h.controller.disconnect();
    expect(order).toEqual(['adb stop', 'ws disconnect']);
    expect(h.controller.connectionStage).toBe('disconnected');
    expect(h.controller.connectionMessage).toBe('已断开');
    expect(h.controller.selectedSessionId).toBe('');
    expect(h.controller.selectedSessionTitle).toBe('Norvale');
    expect(timelineBodies(h.controller)).toEqual(['session: kept line']);
    await vi.advanceTimersByTimeAsync(0);
    // Unlike giving up after failed retries, a disconnect by the user overwrites the stored intent
    // with false.
    expect(h.prefs.entries.get(intentKey)).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.ws.calls).toEqual(['connect', 'disconnect']);
  });

  it('a disconnect during a session load ends the load: the composer is not held back by it', async () => {
    const h = await connected();
    // No reply to the load is emitted, so it is still running when disconnect is called.
    h.controller.loadSession('s-1');
    expect(h.controller.isSessionLoading).toBe(true);

    await h.controller.disconnect();
    await vi.advanceTimersByTimeAsync(60_000);

    expect(h.controller.isSessionLoading).toBe(false);
    expect(h.controller._ctx.sessions._isLoadRunning).toBe(false);
    // Sent while disconnected. Only the text that refuses input because of a running load must be
    // missing; what else happens to the message is not checked.
    await h.controller.sendInputTextWithImages('hello', []);
    expect(timelineBodies(h.controller)).not.toContain('session: 会话切换中，请等待加载完成');
  });

  it('disposeController cancels every timer and releases ADB before the socket', async () => {
    const h = await connected({ ...direct, ...relayChanges, connectionMode: 'auto' });
    h.ws.dropSocket();
    h.ws.connectStep = failingStep();
    await vi.advanceTimersByTimeAsync(0);
    h.controller._ctx.sessions._schedulePostHistoryBootstrap('');
    // Guards the test itself: the drop, the recovery with a failing LAN connect and the bootstrap
    // must leave at least two timers, or the count of 0 after disposal would prove little.
    expect(vi.getTimerCount()).toBeGreaterThan(1);
    const order: string[] = [];
    h.adb.dispose = async () => {
      order.push('adb dispose');
    };
    h.ws.dispose = async () => {
      order.push('ws dispose');
    };
    await h.controller.disposeController();
    expect(vi.getTimerCount()).toBe(0);
    expect(order).toEqual(['adb dispose', 'ws dispose']);
  });
});

it('prefs that cannot be read still let start-up finish', async () => {
  const prefs = new MemoryPreferences();
  prefs.readError = new Error('storage disabled');
  const h = makeHarness({ prefs });
  await h.controller.initialize();
  // The log line names the error's type but not its text, and 'initialize end' still comes last,
  // so the failed restore did not cut start-up short.
  expect(h.console.lines).toContain('[session] initialize prefs restore failed errorType=Error');
  expect(h.console.lines[h.console.lines.length - 1]).toBe('[session] initialize end');
});

describe('a backend that accepts and drops at once', () => {
  /** Each accepted socket closes after `upMs`; answers when each connect began. */
  function droppingAfter(h: ControllerHarness, upMs: number): number[] {
    const start = Date.now();
    const times: number[] = [];
    h.ws.connectStep = async () => {
      times.push(Date.now() - start);
      // The step resolves after arming this timer, so each connect succeeds first and drops later.
      // With 30 ms the link is open for far less than the 10 s that reset the back-off.
      setTimeout(() => h.ws.dropSocket(), upMs);
    };
    return times;
  }

  function gapsInSeconds(times: number[]): number[] {
    // After slice(1), times[i] is the connect before `time`. Rounding hides upMs: with 30 ms,
    // starts at 0, 30 and 1,060 ms give gaps of 0.03 and 1.03 s, read as 0 and 1.
    return times.slice(1).map((time, i) => Math.round((time - times[i]!) / 1000));
  }

  it('meets the back-off ladder and the give-up; the queued action and the intent are not repeated per connect', async () => {
    const h = makeHarness();
    applyConfig(h, direct);
    await h.controller.initialize();
    // Spied on after initialize, so the single write expected below belongs to the connects,
    // although six sockets open.
    const intentWrites = vi.spyOn(h.prefs, 'setBool');
    const times = droppingAfter(h, 30);
    h.controller._ctx.outbound._sendUserVisibleAction({ action: 'ai_turn', text: 'hi' }, '回复', 'hi');
    await h.controller.connect();
    // Connects begin at about 0, 30, 1,060, 3,090, 7,120 and 15,150 ms. The sixth drops 30 ms
    // later and is not retried, so 20 s covers the whole ladder.
    await vi.advanceTimersByTimeAsync(20_000);
    // One immediate retry, then 1, 2, 4 and 8 s after each drop.
    expect(gapsInSeconds(times)).toEqual([0, 1, 2, 4, 8]);
    expect(h.controller.connectionStage).toBe('failed');
    expect(h.controller.connectionMessage).toBe('恢复失败，需要重连');
    // An upper bound: the queued action may go out again on each new link, with one send to spare,
    // but must not multiply beyond that.
    expect(h.ws.actions('ai_turn').length).toBeLessThanOrEqual(times.length + 1);
    expect(intentWrites.mock.calls).toEqual([[intentKey, true]]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(times).toHaveLength(6);
  });

  it('a link that stayed up 10 s starts the ladder afresh: its drop is retried at once', async () => {
    const h = makeHarness();
    applyConfig(h, direct);
    await h.controller.initialize();
    const times = droppingAfter(h, 30);
    await h.controller.connect();
    await vi.advanceTimersByTimeAsync(1_100);
    expect(gapsInSeconds(times)).toEqual([0, 1]);
    // The next link holds until it has proved itself, then drops.
    h.ws.connectStep = async () => undefined;
    // The third link dropped at about 1,090 ms, so the 2 s wait ends in a connect at about 3,090
    // ms. This step ends at 13,100 ms, just after that link has been up for 10 s.
    await vi.advanceTimersByTimeAsync(2_000 + 10_000);
    expect(h.controller.isConnected).toBe(true);
    const later = droppingAfter(h, 30);
    h.ws.dropSocket();
    // Long enough for connects at 0 and about 1,030 ms. Had the earlier count been kept, the first
    // of them would have waited 4 s, the step after 0, 1 and 2.
    await vi.advanceTimersByTimeAsync(1_100);
    // At once, then from the bottom of the ladder.
    expect(later[0]).toBe(0);
    expect(gapsInSeconds(later)).toEqual([1]);
  });
});

describe('connect pressed while a disconnect is still closing the socket', () => {
  it('the newer connect stands: connected, its queue, selection, health ping and stored intent kept', async () => {
    const h = await connected();
    const sessions = h.controller._ctx.sessions;
    // Takes 3 s on the fake clock, so the older disconnect is still waiting for its close while
    // the newer connect goes through.
    const close = vi.fn(async () => {
      await new Promise((resolve) => setTimeout(resolve, 3_000));
      h.ws.calls.push('disconnect');
    });
    h.ws.disconnect = close;
    const disconnecting = h.controller.disconnect();
    // Lets the disconnect reach the slow close before the method is swapped below; otherwise it
    // could pick up the instant one and nothing would overlap.
    await vi.advanceTimersByTimeAsync(0);
    h.ws.disconnect = async () => undefined;
    await h.controller.connect();
    // The selection and the queued action are added after the new connect but before the old close
    // ends. The older disconnect must not clear them when it resumes.
    sessions._selectedSessionId = 'S1';
    h.controller._ctx.outbound._sendUserVisibleAction({ action: 'ai_turn', text: 'hi' }, '回复', 'hi');
    await vi.advanceTimersByTimeAsync(3_000);
    await disconnecting;
    expect(h.controller.connectionStage).toBe('connected');
    expect(h.controller.connectionMessage).toBe('已连接');
    expect(h.controller.isConnected).toBe(true);
    expect(sessions._selectedSessionId).toBe('S1');
    expect(h.controller._ctx.outbound._hasPendingOutboundActions()).toBe(true);
    expect(h.prefs.entries.get(intentKey)).toBe(true);
    // Emptied so that only new pings count. One ping within the next 10 s shows that the older
    // disconnect did not stop the new connection's health timer.
    h.ws.sent.length = 0;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.ws.actions('ping')).toHaveLength(1);
  });
});
