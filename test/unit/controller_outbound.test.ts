/*
 * Checks the queue that keeps a typed action until the backend acknowledges it. An action gets a
 * client action id, shows in the timeline and is sent; until an ack with that id removes it, it
 * goes out again every 6 s and after a reconnect. Twelve seconds without an ack on a live link
 * rebuild the link, and a disconnect by the user empties the queue. Tests drive this with type,
 * ack and a fake socket, then compare what h.ws recorded with what is still pending. Outcomes
 * depend on exact fake time, so the order of advances matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
// A zero delay armed inside a timer callback runs a millisecond later under fake timers, hence the
// extra millisecond after a tick that reconnects.
import type { JsonMap } from '../../src/core/json_read';
import type { ControllerContext } from '../../src/features/session/controller/context';
import { OutboundQueue } from '../../src/features/session/controller/outbound';
import { LifecycleHooks } from '../../src/features/session/controller/lifecycle_hooks';
import { ManualClock } from '../../src/platform/clock';
import {
  applyConfig,
  connectedHarness,
  makeHarness,
  relayChanges,
  timelineBodies,
  type ControllerHarness,
} from '../support/controller_harness';
import { failingStep } from '../support/fake_norvale_ws_service';

const queuedText = 'session: 网络暂不可用，消息已排队，恢复连接后自动发送';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-03-01T00:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

function outbound(h: ControllerHarness): OutboundQueue {
  return h.controller._ctx.outbound;
}

/**
 * Returns whether the action went out at once; false means that it is only queued. Fields in extra
 * are spread last and so can add to the action or override it.
 */
function type(h: ControllerHarness, text: string, extra: JsonMap = {}): boolean {
  return outbound(h)._sendUserVisibleAction({ action: 'ai_turn', text, ...extra }, '回复', text);
}

function sentTexts(h: ControllerHarness, action = 'ai_turn'): string[] {
  return h.ws.actions(action).map((a) => a.text as string);
}

/**
 * Counts among the actions still pending, so read the id before any ack removes an entry and
 * shifts the positions.
 */
function idOf(h: ControllerHarness, index: number): string {
  return outbound(h)._pendingOutboundActions[index]!.clientActionId;
}

/**
 * Only emits the message; tests that look at the queue afterwards advance the clock first.
 */
function ack(h: ControllerHarness, clientActionId: string): void {
  h.ws.emitWire({ type: 'client_action_ack', clientActionId, action: 'ai_turn', status: 'accepted' });
}

/**
 * Drops the link with every reconnect refused; the list of when each attempt came, in ms after the drop,
 * goes on filling after the wait.
 */
async function reconnectTimesAfterDrop(h: ControllerHarness, forMs: number): Promise<number[]> {
  const start = Date.now();
  const times: number[] = [];
  // This step stays in place after the function returns, so the link cannot come back unless the
  // test sets another one.
  h.ws.connectStep = async () => {
    times.push(Date.now() - start);
    throw new Error('connect ECONNREFUSED');
  };
  h.ws.dropSocket();
  await vi.advanceTimersByTimeAsync(forMs);
  return times;
}

describe('client action ids', () => {
  it('differ by their counter when the clock stands still', () => {
    const clock = new ManualClock(5);
    // With the time fixed at 5,000 microseconds, only the counter after the dash can keep two ids
    // apart.
    clock.nowMicros = () => 5_000;
    // Making ids needs no more than the clock and the hooks, hence the cast of a partial context.
    const queue = new OutboundQueue({
      ports: { clock },
      hooks: new LifecycleHooks(),
    } as unknown as ControllerContext);
    expect([queue._nextClientActionId(), queue._nextClientActionId()]).toEqual(['5000-1', '5000-2']);
  });
});

describe('sending a typed action', () => {
  it('offline: shows the item and the queued line, then goes out with the same id after the reconnect', async () => {
    const h = makeHarness();
    applyConfig(h, { host: '10.0.0.5', token: 'tok' });
    h.ws.connectStep = failingStep();
    await h.controller.connect();
    // The link works again from here, but the retry waits for the clock to move, so the action
    // typed next still finds no connection.
    h.ws.connectStep = async () => undefined;

    expect(type(h, 'hello')).toBe(false);
    const id = idOf(h, 0);
    expect(id).toMatch(/^\d+-1$/);
    expect(timelineBodies(h.controller).slice(-2)).toEqual(['user: hello', queuedText]);
    expect(h.controller.timeline.at(-2)!.id).toBe(`user-local-${id}`);

    await vi.advanceTimersByTimeAsync(0);
    expect(h.controller.isConnected).toBe(true);
    // The fake also records a send it refuses, so there are two entries: the attempt made offline
    // and the one after the reconnect.
    const attempts = h.ws.actions('ai_turn');
    expect(attempts.map((a) => a.clientActionId)).toEqual([id, id]);
    // The whole payload is equal, not just the id, so the backend can recognise the second as the
    // same action.
    expect(attempts[1]).toEqual(attempts[0]);
    expect(timelineBodies(h.controller).at(-1)).toBe('session: 已自动补发 1 条排队消息');
  });

  it.each([
    ['a missing id takes the selected one', 'S1', undefined, 'S1'],
    ['a blank id takes the selected one', 'S1', '  ', 'S1'],
    ["the sender's id stays", 'S1', 'S2', 'S2'],
    ['without a selection nothing is added', '', undefined, undefined],
  ])('session id: %s', async (_name, selected, given, expected) => {
    const h = await connectedHarness();
    h.controller._ctx.sessions._selectedSessionId = selected;
    const action: JsonMap = { action: 'exec', command: 'ls' };
    // The key is set only when the row gives a value, which keeps a missing id apart from a blank
    // one.
    if (given !== undefined) action.sessionId = given;
    expect(outbound(h)._sendUserVisibleAction(action, '命令', 'ls')).toBe(true);
    const sent = h.ws.actions('exec')[0]!;
    expect(sent.sessionId).toBe(expected);
    expect(sent.clientActionId).toBe(idOf(h, 0));
    // The caller's map must stay unmarked: the id is put on a copy, so reusing the map cannot
    // carry an old id along.
    expect(action.clientActionId).toBeUndefined();
  });

  it('shows picked images at once and keeps their bytes as previews', async () => {
    const h = await connectedHarness();
    // Three entries lead to two attachments. The first decodes to 4 bytes; the second cannot be
    // decoded but stays listed, with the size 3 that four base64 characters stand for; the plain
    // string is no map and is dropped.
    type(h, '  look  ', {
      imageAttachments: [
        { name: 'shot.png', mimeType: 'image/png', data: 'AQIDBA==', path: ' /tmp/shot.png ' },
        { name: 'bad.png', mimeType: 'image/png', data: '!!!!' },
        'not an image map',
      ],
    });
    const item = h.controller.timeline.at(-1)!;
    expect([item.kind, item.body]).toEqual(['user', 'look']);
    const [shot, bad] = item.attachments;
    expect(item.attachments).toHaveLength(2);
    expect(shot).toMatchObject({
      kind: 'image',
      name: 'shot.png',
      mimeType: 'image/png',
      size: 4,
      path: '/tmp/shot.png',
      previewStatus: 'local',
      source: 'user_upload',
    });
    expect(shot!.id).toMatch(/^local-[0-9a-f]{8}-8$/);
    expect(bad).toMatchObject({ size: 3, path: '' });
    const previews = h.controller._ctx.files._mediaPreviewStates;
    // One image is kept under two keys, its attachment id and its trimmed path, so a preview can
    // be found by either. The undecodable one has neither.
    expect([...previews.keys()]).toEqual([shot!.id, '/tmp/shot.png']);
    expect(previews.get('/tmp/shot.png')).toMatchObject({
      status: 'ok',
      bytes: new Uint8Array([1, 2, 3, 4]),
    });
  });

  it('an empty text without images adds no item and tells nobody', async () => {
    const h = await connectedHarness();
    const listener = vi.fn();
    h.controller.addListener(listener);
    // Two spaces count as empty because the text is trimmed first.
    h.controller._ctx.timeline._appendLocalUserTimeline('  ', '1-1', []);
    expect(h.controller.timeline).toEqual([]);
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('acknowledgement and retry', () => {
  it('re-sends the unchanged payload every 6 seconds until acknowledged', async () => {
    const h = await connectedHarness();
    expect(type(h, 'one')).toBe(true);
    await vi.advanceTimersByTimeAsync(5_999);
    expect(sentTexts(h)).toEqual(['one']);
    await vi.advanceTimersByTimeAsync(1);
    const [first, second] = h.ws.actions('ai_turn');
    // Equality of the whole action includes the client action id, so a retry does not look like a
    // new prompt.
    expect(second).toEqual(first);
  });

  it('an ack removes only its own action; the last one stops the timer', async () => {
    const h = await connectedHarness();
    type(h, 'one');
    type(h, 'two');
    const [one, two] = [idOf(h, 0), idOf(h, 1)];
    // The padded id still matches after trimming. The repeat, the unknown id and the empty id must
    // all pass without touching "one".
    ack(h, ` ${two} `);
    ack(h, two);
    ack(h, 'no-such-id');
    ack(h, '');
    await vi.advanceTimersByTimeAsync(6_000);
    expect(sentTexts(h)).toEqual(['one', 'two', 'one']);

    ack(h, one);
    await vi.advanceTimersByTimeAsync(0);
    expect(outbound(h)._pendingOutboundActions).toEqual([]);
    // An empty queue leaves no timer armed; the minute that follows confirms that nothing more is
    // sent.
    expect(outbound(h)._outboundRetryTimer).toBeNull();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sentTexts(h)).toEqual(['one', 'two', 'one']);
  });

  it('a flush failing on the first of two keeps both in order and reports nothing', async () => {
    const h = makeHarness();
    applyConfig(h, { host: '10.0.0.5', token: 'tok' });
    h.ws.autoPong = true;
    type(h, 'one');
    type(h, 'two');
    const send = h.ws.send.bind(h.ws);
    // Only ai_turn is refused; everything else passes to the real fake, so the connection comes up
    // while the flush of the queue fails.
    const spy = vi
      .spyOn(h.ws, 'send')
      .mockImplementation((action) => action.action !== 'ai_turn' && send(action));
    await h.controller.connect();
    // A flush that carried on after the first failure could deliver "two" before "one". A refused
    // send also leaves sent and sendCount untouched, so both still count as never sent.
    expect(outbound(h)._pendingOutboundActions.map((a) => [a.text, a.sent, a.sendCount])).toEqual([
      ['one', false, 0],
      ['two', false, 0],
    ]);
    expect(timelineBodies(h.controller).filter((line) => line.includes('已自动补发'))).toEqual([]);

    spy.mockRestore();
    h.ws.sent.length = 0;
    // The next retry tick delivers both, and as neither had gone out before, the summary counts 2.
    await vi.advanceTimersByTimeAsync(6_000);
    expect(sentTexts(h)).toEqual(['one', 'two']);
    expect(timelineBodies(h.controller).at(-1)).toBe('session: 已自动补发 2 条排队消息');
  });

  it('the summary after a reconnect counts only actions that never went out', async () => {
    const h = await connectedHarness();
    type(h, 'sent before');
    // Going to the background before the drop holds back the reconnect, so the next action is
    // really typed offline.
    h.controller.handleForegroundStateChanged(false);
    h.ws.dropSocket();
    await vi.advanceTimersByTimeAsync(0);
    expect(type(h, 'typed offline')).toBe(false);
    h.controller.handleForegroundStateChanged(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.controller.isConnected).toBe(true);
    // The first two are the original send and the refused offline attempt; the last two are the
    // flush in queue order. Only "typed offline" had never gone out, so the summary counts 1.
    expect(sentTexts(h)).toEqual(['sent before', 'typed offline', 'sent before', 'typed offline']);
    expect(timelineBodies(h.controller).at(-1)).toBe('session: 已自动补发 1 条排队消息');
  });

  it('12 seconds without an ack on a live connection rebuild it and re-send the same action', async () => {
    const h = await connectedHarness();
    const drop = vi.spyOn(h.controller._ctx.connection, '_handleUnexpectedSocketDisconnect');
    type(h, 'one');
    const id = idOf(h, 0);
    await vi.advanceTimersByTimeAsync(6_000);
    expect(sentTexts(h)).toEqual(['one', 'one']);
    // The 12 s run from the first send; the retry at 6 s does not restart them. One millisecond
    // short of that the link is still untouched.
    await vi.advanceTimersByTimeAsync(5_999);
    expect(h.ws.calls).toEqual(['connect']);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.ws.calls).toEqual(['connect', 'disconnect']);
    expect(drop).toHaveBeenCalledWith('消息投递确认超时，正在重连并补发...');
    expect(h.messages.at(-1)).toBe('恢复连接中...');
    // The reconnect is armed inside the retry tick, so it comes a millisecond later.
    await vi.advanceTimersByTimeAsync(1);
    expect(h.ws.calls).toEqual(['connect', 'disconnect', 'connect']);
    expect(h.ws.actions('ai_turn').map((a) => a.clientActionId)).toEqual([id, id, id]);

    ack(h, id);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sentTexts(h)).toHaveLength(3);
    expect(h.ws.calls).toHaveLength(3);
  });

  it('a backend that answers pings but never acknowledges: the rebuilds climb the back-off and give up, the action kept', async () => {
    const h = await connectedHarness();
    const start = Date.now();
    const connects: number[] = [];
    // Rounding to seconds hides the extra millisecond each reconnect adds. Each entry is the one
    // before plus 12 s and the back-off: 12 + 12 + 1 = 25, 25 + 12 + 2 = 39, 39 + 12 + 4 = 55, 55
    // + 12 + 8 = 75.
    h.ws.connectStep = async () => void connects.push(Math.round((Date.now() - start) / 1000));
    type(h, 'one');
    const id = idOf(h, 0);
    await vi.advanceTimersByTimeAsync(300_000);
    // An ack time-out every 12 s of each link; at once, then 1, 2, 4 and 8 s later.
    expect(connects).toEqual([12, 25, 39, 55, 75]);
    expect(h.controller.connectionMessage).toBe('恢复失败，需要重连');
    expect(outbound(h)._pendingOutboundActions.map((a) => a.clientActionId)).toEqual([id]);
    // Marks where the automatic sends end, so the checks below count only what the user's own
    // connect sets off.
    const sends = h.ws.actions('ai_turn').length;

    // The user connects again: the action goes out under its id, and an ack ends it.
    await h.controller.connect();
    expect(
      h.ws
        .actions('ai_turn')
        .slice(sends)
        .map((a) => a.clientActionId),
    ).toEqual([id]);
    ack(h, id);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.ws.actions('ai_turn')).toHaveLength(sends + 1);
    expect(h.controller.isConnected).toBe(true);
  });

  it('a relay that refuses every forward of the turn as too large: the rebuilds end in the give-up too', async () => {
    const h = makeHarness();
    h.ws.autoPong = true;
    applyConfig(h, { ...relayChanges, connectionMode: 'relay' });
    await h.controller.initialize();
    await h.controller.connect();
    const send = h.ws.send.bind(h.ws);
    // The refusal comes right after a send that succeeded, and carries no client action id. For
    // the queue the action has gone out and still waits for its ack.
    vi.spyOn(h.ws, 'send').mockImplementation((action) => {
      const sent = send(action);
      if (sent && action.action === 'ai_turn') {
        h.ws.emitWire({ type: 'error', code: 'payload_too_large', msg: 'payload too large' });
      }
      return sent;
    });
    type(h, 'a long paste');
    await vi.advanceTimersByTimeAsync(300_000);
    // The user's connect plus five rebuilds, the same number as with a silent backend: an error
    // reply must not count as proof that the link works.
    expect(h.ws.calls.filter((call) => call === 'connectRelay')).toHaveLength(6);
    expect(h.controller.connectionMessage).toBe('恢复失败，需要重连');
    const refusals = timelineBodies(h.controller).filter((line) => line === 'error: payload too large');
    // One refusal per send, so the re-sent copies were turned down as well.
    expect(refusals).toHaveLength(sentTexts(h).length);
    expect(outbound(h)._hasPendingOutboundActions()).toBe(true);
  });

  it('a link whose acks came proves itself: its later drop is retried at once', async () => {
    const h = await connectedHarness();
    type(h, 'one');
    ack(h, idOf(h, 0));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await reconnectTimesAfterDrop(h, 1_000)).toEqual([0, 1_000]);
  });

  it('a link whose acks come, with one owed at every check, proves itself: its later drop is retried at once', async () => {
    const h = await connectedHarness();
    // The first drop takes the immediate retry of the user connect.
    h.ws.dropSocket();
    await vi.advanceTimersByTimeAsync(1);
    expect(h.controller.isConnected).toBe(true);
    // A prompt 1 s before each 10 s mark, acked 2 s later.
    for (let round = 0; round < 6; round += 1) {
      // Each round lasts 10 s: the prompt goes at 9, 19, 29 s and so on, and its ack comes at 11,
      // 21, 31 s. One prompt is thus owed at every 10 s mark, though none waits longer than 2 s.
      await vi.advanceTimersByTimeAsync(round === 0 ? 9_000 : 8_000);
      type(h, `p${round}`);
      const id = outbound(h)._pendingOutboundActions.at(-1)!.clientActionId;
      await vi.advanceTimersByTimeAsync(2_000);
      ack(h, id);
    }
    await vi.advanceTimersByTimeAsync(1);
    expect(outbound(h)._pendingOutboundActions.map((a) => a.text)).toEqual([]);
    expect(h.controller.isConnected).toBe(true);
    // The immediate retry was used up by the first drop, so a 0 here means that the link earned a
    // new one despite the prompts owed.
    expect(await reconnectTimesAfterDrop(h, 1_000)).toEqual([0, 1_000]);
  });

  it('the retry tick leaves the reconnect back-off alone and sends nothing while disconnected', async () => {
    const h = await connectedHarness();
    type(h, 'one');
    // Later attempts still land in the list.
    const times = await reconnectTimesAfterDrop(h, 16_000);
    // The waits are 0, 1, 2, 4 and 8 s, which add up to these times. Retry ticks of the queue fall
    // in between and must add no attempt.
    expect(times).toEqual([0, 1_000, 3_000, 7_000, 15_000]);
    expect(h.controller.connectionMessage).toBe('恢复失败，需要重连');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(times).toHaveLength(5);
    // The action stays queued, but a tick without a link must not even try to send it.
    expect(sentTexts(h)).toEqual(['one']);
  });

  it('a user disconnect drops the queue: nothing is re-sent on the next connect', async () => {
    const h = await connectedHarness();
    type(h, 'one');
    await h.controller.disconnect();
    expect(outbound(h)._pendingOutboundActions).toEqual([]);
    expect(outbound(h)._outboundRetryTimer).toBeNull();
    await h.controller.connect();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sentTexts(h)).toEqual(['one']);
  });

  it('the queue is dropped as the disconnect starts: a slow close re-sends nothing and reports no ack time-out', async () => {
    const h = await connectedHarness();
    type(h, 'one');
    // The close hangs for 20 s, longer than both the 6 s retry and the 12 s time-out. A queue
    // emptied only at the end would set off both.
    h.adb.stop = () => new Promise((resolve) => setTimeout(resolve, 20_000));
    // Not awaited yet: the promise settles only when the fake clock moves, so awaiting it here
    // would hang.
    const disconnecting = h.controller.disconnect();
    await vi.advanceTimersByTimeAsync(20_000);
    await disconnecting;
    expect(sentTexts(h)).toEqual(['one']);
    expect(h.ws.calls).toEqual(['connect', 'disconnect']);
    expect(timelineBodies(h.controller)).not.toContain('error: 消息投递确认超时，正在重连并补发...');
    expect(h.controller.connectionMessage).toBe('已断开');
  });

  it('a prompt typed during a slow disconnect is neither re-sent nor taken for an ack time-out', async () => {
    const h = await connectedHarness();
    h.adb.stop = () => new Promise((resolve) => setTimeout(resolve, 30_000));
    const disconnecting = h.controller.disconnect();
    // Lets the disconnect get under way before the prompt is typed, so the prompt arrives after
    // the queue was emptied.
    await vi.advanceTimersByTimeAsync(0);
    type(h, 'typed while closing');
    await vi.advanceTimersByTimeAsync(30_000);
    await disconnecting;
    expect(sentTexts(h)).toEqual(['typed while closing']);
    expect(h.controller.connectionMessage).toBe('已断开');
    expect(timelineBodies(h.controller).filter((b) => b.includes('确认超时'))).toEqual([]);
    // A single connect address means that the unacknowledged prompt did not start a rebuild during
    // the 30 s of closing.
    expect(h.ws.connectUrls).toHaveLength(1);
  });

  it('a connect tapped while the disconnect still closes does not send what the disconnect dropped', async () => {
    const h = await connectedHarness();
    type(h, 'dropped');
    h.adb.stop = () => new Promise((resolve) => setTimeout(resolve, 1_000));
    const disconnecting = h.controller.disconnect();
    await vi.advanceTimersByTimeAsync(0);
    // Only later calls end at once; the stop already under way keeps its 1 s, so the old
    // disconnect finishes after the new link is up.
    h.adb.stop = async () => undefined;
    await h.controller.connect();
    type(h, 'typed after');
    // The old disconnect completes here. Its last steps must neither close the new link nor clear
    // the queue again, or "typed after" would be lost.
    await vi.advanceTimersByTimeAsync(1_000);
    await disconnecting;
    expect(h.controller.isConnected).toBe(true);
    expect(outbound(h)._pendingOutboundActions.map((a) => a.text)).toEqual(['typed after']);
    expect(sentTexts(h)).toEqual(['dropped', 'typed after']);
  });
});
