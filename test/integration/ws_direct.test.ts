/*
 * Exercises the WebSocket service on its own, over real sockets and without a session controller:
 * opening, swapping, sending, closing and handing out events. A test starts the peers it needs and
 * a harness around the service, both with their cleanup registered at once, then acts on one end
 * and looks at the other. Outcomes are read from what the harness records, namely the events
 * delivered, the error events among them and the exceptions reported. Where the point is that
 * nothing more happens, the test first lets some time pass with `settle`. The last group checks
 * the socket adapters, mostly through the service and once directly on a channel.
 */
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { StateError, TimeoutError } from '../../src/core/errors';
import { ErrorEvent, LogEvent, PongEvent } from '../../src/data/models/events';
import { FormatError } from '../../src/core/json_read';
import { BrowserWebSocketPort, type BrowserWebSocketConstructor } from '../../src/platform/browser_websocket';
import { NodeWebSocketPort } from '../../src/platform/node_websocket';
import { BlackHoleServer, FakeBackend } from '../support/fake_backend';
import { ServiceHarness, settle } from '../support/ws_service_harness';
import { afterTest } from '../support/test_cleanups';

async function backend(): Promise<FakeBackend> {
  // The backend expects this token. `wsUrl()` without an argument gives a URL that is accepted,
  // while a token passed to it replaces the right one.
  const peer = await FakeBackend.start({ token: 'secret-token-123' });
  afterTest(() => peer.stop());
  return peer;
}

async function blackHole(): Promise<BlackHoleServer> {
  const peer = await BlackHoleServer.start();
  afterTest(() => peer.stop());
  return peer;
}

/**
 * The service is disposed after each test, even one that has already disposed it, so `dispose` has
 * to put up with a second call.
 */
function harness(options: ConstructorParameters<typeof ServiceHarness>[0] = {}): ServiceHarness {
  const created = new ServiceHarness(options);
  afterTest(() => created.service.dispose());
  return created;
}

const isLog = (event: unknown): event is LogEvent => event instanceof LogEvent;

describe('direct connection', () => {
  it('sends actions and delivers typed events in order', async () => {
    const peer = await backend();
    const h = harness();
    await h.service.connect(peer.wsUrl());
    expect(h.service.hasSocket).toBe(true);

    expect(h.service.send({ action: 'ping', pingId: 'health-1', sessionId: 's1' })).toBe(true);
    const pong = await h.nextEvent((event): event is PongEvent => event instanceof PongEvent);
    expect(pong.pingId).toBe('health-1');
    // The exact comparison also shows that connecting sends no action of its own and that no field
    // is added to the ping.
    expect(peer.actions).toEqual([{ action: 'ping', pingId: 'health-1', sessionId: 's1' }]);

    const connection = peer.openConnections[0]!;
    connection.send({ type: 'log', msg: 'first', sessionId: 's1' });
    connection.send({ type: 'log', msg: 'second', sessionId: 's1' });
    await h.until(() => h.events.filter(isLog).length === 2);
    expect(h.events.filter(isLog).map((event) => event.message)).toEqual(['first', 'second']);
  });

  it('is refused with a wrong token, and the error never quotes the URL or token', async () => {
    const peer = await backend();
    const h = harness();
    // The rejection is turned into a value so that its message can be examined. If the connect
    // succeeded, the value would be undefined and the next check would fail.
    const error = await h.service.connect(peer.wsUrl('wrong-token-456')).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(Error);
    // The URL carries the token, and error messages end up on screens and in logs, so neither the
    // token nor the address may appear in the text.
    expect(String((error as Error).message)).not.toMatch(/wrong-token-456|127\.0\.0\.1:\d+\/ws/);
    // One refusal also means one attempt: the service does not try again by itself after a failed
    // connect.
    expect(peer.refusedUpgrades).toBe(1);
    expect(h.service.hasSocket).toBe(false);
  });

  it('fails at the open time-out against a host that never answers, leaving no socket behind', async () => {
    const hole = await blackHole();
    const h = harness({ timeouts: { openMs: 300 } });
    const started = Date.now();
    await expect(h.service.connect(hole.url())).rejects.toBeInstanceOf(TimeoutError);
    // The bound is 50 ms below the 300 ms time-out, which leaves room for timer and clock rounding
    // while still ruling out an immediate failure.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    expect(h.service.hasSocket).toBe(false);
    // This looks from the server's end: rejecting the promise is not enough, the half-open socket
    // must be closed as well.
    await h.until(() => hole.openSockets === 0, 'the aborted socket to go');
    await settle(200);
    const drops = h.errorCodes().filter((code) => code === 'ws_closed' || code === 'ws_stream_error');
    // The aborted attempt may be reported as a drop once or not at all; what is ruled out is a
    // second report for the same socket.
    expect(drops.length).toBeLessThanOrEqual(1);
  });

  // The columns are the way of closing, the message, the code and the reason. Code 1000 with "bye"
  // gives "（1000: bye）", and an empty reason leaves the code alone and becomes null. The protocol
  // reserves 1005 for a close without a code and 1006 for a lost connection; neither is shown, so
  // the last two rows have the bare message and two nulls.
  it.each([
    [
      'a close with code and reason',
      (c: { close(code?: number, reason?: string): void }) => c.close(1000, 'bye'),
      'WebSocket 连接已断开（1000: bye）',
      1000,
      'bye',
    ],
    [
      'a close with an empty reason',
      (c: { close(code?: number, reason?: string): void }) => c.close(1001, ''),
      'WebSocket 连接已断开（1001）',
      1001,
      null,
    ],
    [
      'a close frame without a code',
      (c: { close(code?: number, reason?: string): void }) => c.close(),
      'WebSocket 连接已断开',
      null,
      null,
    ],
    ['a terminated socket', (c: { terminate(): void }) => c.terminate(), 'WebSocket 连接已断开', null, null],
  ] as const)('reports %s once, with its close text', async (_name, act, text, closeCode, closeReason) => {
    const peer = await backend();
    const h = harness();
    await h.service.connect(peer.wsUrl());
    act(peer.openConnections[0] as never);
    const closed = await h.nextEvent((event) => event instanceof ErrorEvent && event.code === 'ws_closed');
    // The pause gives a second report of the same close, for instance from an error and a close
    // callback, time to show up in the list.
    await settle(200);
    expect(h.errorCodes()).toEqual(['ws_closed']);
    expect((closed as ErrorEvent).message).toBe(text);
    expect(closed.raw).toEqual({ type: 'error', code: 'ws_closed', msg: text, closeCode, closeReason });
    // A drop concerns the whole connection, so the event names no session.
    expect(closed.sessionId).toBe('');
    expect(h.service.hasSocket).toBe(false);
  });

  it('drops frames that are not JSON objects or fail the event readers, and keeps reading', async () => {
    const peer = await backend();
    const h = harness();
    await h.service.connect(peer.wsUrl());
    const connection = peer.openConnections[0]!;
    connection.sendInvalidJson();
    connection.sendArray();
    connection.sendWrongTypedEvent();
    connection.sendBinary(new Uint8Array([1, 2, 3]));
    // The valid line is sent last on the same connection, so when it arrives the four frames
    // before it have been dealt with and the socket has survived them.
    connection.send({ type: 'log', msg: 'still here' });
    const log = await h.nextEvent(isLog);
    expect(log.message).toBe('still here');
    expect(h.events).toEqual([log]);
    // The invalid text, the wrongly typed field and the binary frame are reported; an array is not.
    expect(h.reported).toHaveLength(3);
    expect(h.reported.every((report) => report.error instanceof FormatError)).toBe(true);
  });

  it('leaves the connection alone when the swap to another socket fails', async () => {
    const peer = await backend();
    const hole = await blackHole();
    const h = harness({ timeouts: { swapMs: 300 } });
    await h.service.connect(peer.wsUrl());

    // The new socket has to be ready before the old one is given up. It does not become ready
    // within 300 ms, so the call rejects and the first connection stays in use in both directions.
    await expect(h.service.connectDirectAfterReady(hole.url())).rejects.toBeInstanceOf(TimeoutError);
    await h.until(() => hole.openSockets === 0, 'the abandoned socket to go');
    peer.openConnections[0]!.send({ type: 'log', msg: 'old connection' });
    expect((await h.nextEvent(isLog)).message).toBe('old connection');
    expect(h.service.send({ action: 'ping', pingId: 'p' })).toBe(true);
    await peer.waitForAction('ping');
    // The failed swap is told to the caller through the rejection alone; no error event suggests
    // that the working connection was lost.
    expect(h.errors).toEqual([]);
  });

  it('swaps to a ready socket and hears nothing more from the old one', async () => {
    const first = await backend();
    const second = await backend();
    const h = harness();
    await h.service.connect(first.wsUrl());
    const old = first.openConnections[0]!;

    await h.service.connectDirectAfterReady(second.wsUrl());
    // Code 1006 would mean that the old socket was cut off. Anything else shows that it was closed
    // with a proper closing handshake.
    expect((await old.closed).code).not.toBe(1006);
    expect(h.service.send({ action: 'session_list' })).toBe(true);
    await second.waitForAction('session_list');
    second.openConnections[0]!.send({ type: 'log', msg: 'new connection' });
    expect((await h.nextEvent(isLog)).message).toBe('new connection');
    expect(first.actions).toEqual([]);
    // The old socket's close was part of the swap, so it must not be reported as `ws_closed`.
    expect(h.errors).toEqual([]);
  });

  it('lets the latest of two quick connects win', async () => {
    const first = await backend();
    const second = await backend();
    const h = harness();
    // The first connect is deliberately not awaited. Its rejection is caught right here, because
    // it may come while the second connect is being awaited and would otherwise count as
    // unhandled.
    const older = h.service.connect(first.wsUrl()).catch((error: unknown) => error);
    await h.service.connect(second.wsUrl());
    expect(await older).toEqual(new StateError('WebSocket connection was replaced'));
    h.service.send({ action: 'session_list' });
    await second.waitForAction('session_list');
    expect(first.actions).toEqual([]);
  });

  it('keeps a working connection when a new connect is given a URL that does not parse', async () => {
    const peer = await backend();
    const h = harness();
    await h.service.connect(peer.wsUrl());
    // The URL is checked before the current socket is touched. The expected message is fixed and
    // leaves out the input, which may hold a token as it does here.
    await expect(h.service.connect('not a url?token=abc')).rejects.toThrow(
      new FormatError('invalid WebSocket URL'),
    );
    // This URL parses, but its scheme is not one for WebSockets, so it is refused in the same way.
    await expect(h.service.connectDirectAfterReady('http://x')).rejects.toBeInstanceOf(FormatError);
    peer.openConnections[0]!.send({ type: 'log', msg: 'untouched' });
    expect((await h.nextEvent(isLog)).message).toBe('untouched');
  });

  it('reports a failed write, closes that socket and counts the connection as down', async () => {
    const peer = await backend();
    const h = harness();
    await h.service.connect(peer.wsUrl());
    const connection = peer.openConnections[0]!;

    // `JSON.stringify` throws on a BigInt, which makes the write fail while the socket itself is
    // still healthy.
    expect(h.service.send({ action: 'exec', sessionId: 's9', size: 1n })).toBe(false);
    const failed = await h.nextEvent((event) => event instanceof ErrorEvent);
    expect(failed).toMatchObject({ code: 'ws_send_error', sessionId: 's9' });
    expect((failed as ErrorEvent).message).toMatch(/^WebSocket send failed: /);
    expect(failed.raw).toMatchObject({ type: 'error', code: 'ws_send_error', stack: expect.any(String) });
    await connection.closed;
    expect(h.service.hasSocket).toBe(false);

    // The socket was given up after the failed write, so a send that would be valid now fails for
    // want of a connection.
    expect(h.service.send({ action: 'ping', sessionId: 's9' })).toBe(false);
    await settle(200);
    // Two failed sends give two different codes. There is no `ws_closed` between them, because the
    // service closed that socket itself and had already reported the cause.
    expect(h.errorCodes()).toEqual(['ws_send_error', 'ws_not_connected']);
  });

  it('refuses a send without a socket, naming the action session', async () => {
    const h = harness();
    expect(h.service.send({ action: 'session_load', sessionId: 'abc' })).toBe(false);
    const event = await h.nextEvent((candidate) => candidate instanceof ErrorEvent);
    // The session id is taken from the refused action, so a listener can tell which session the
    // failure belongs to.
    expect(event).toMatchObject({
      code: 'ws_not_connected',
      message: 'WebSocket is not connected',
      sessionId: 'abc',
    });
    expect(event.raw).toEqual({ type: 'error', code: 'ws_not_connected', msg: 'WebSocket is not connected' });
  });

  it('disconnects twice without complaint', async () => {
    const peer = await backend();
    const h = harness();
    await h.service.connect(peer.wsUrl());
    await h.service.disconnect();
    await h.service.disconnect();
    // The connection is taken from `connections` and not from `openConnections`, since it may
    // already have left the open ones by now.
    await peer.connections[0]!.closed;
    await settle(200);
    // A disconnect that was asked for is not an error, so no `ws_closed` event appears, not even
    // after the second call.
    expect(h.events).toEqual([]);
    expect(h.service.hasSocket).toBe(false);
  });
});

describe('event stream', () => {
  it('delivers after the emitting call returns, only to listeners present at emission', async () => {
    const h = harness();
    let insideSend = false;
    const seenInsideSend: boolean[] = [];
    h.service.events.listen(() => seenInsideSend.push(insideSend));
    insideSend = true;
    // Without a socket this send emits `ws_not_connected`, a simple way to get one event without a
    // peer. Direct delivery would run the listener while the flag is true; the expected false
    // shows that it runs after `send` has returned.
    h.service.send({ action: 'ping' });
    insideSend = false;
    const late: unknown[] = [];
    // This listener joins after the emission but before the delivery. It must get nothing, so the
    // set of receivers is fixed at the moment of emission.
    h.service.events.listen((event) => late.push(event));
    await settle();
    expect(seenInsideSend).toEqual([false]);
    expect(late).toEqual([]);
  });

  it('isolates a throwing listener and ends every listener on dispose', async () => {
    const h = harness();
    const failure = new Error('listener bug');
    h.service.events.listen(() => {
      throw failure;
    });
    h.service.send({ action: 'ping' });
    // The harness listens as well: it still receives the event, while the other listener's
    // exception goes to the reported list instead of out of `send`.
    await h.until(() => h.events.length === 1 && h.reported.length === 1);
    expect(h.reported[0]!.error).toBe(failure);

    await h.service.dispose();
    expect(h.done).toBe(true);
    // The message matters here, as it shows that the call is refused because of the disposal and
    // not because the address could not be reached.
    await expect(h.service.connect('ws://127.0.0.1:1/ws')).rejects.toThrow('NorvaleWsService is disposed');
  });
});

describe('WebSocket adapters', () => {
  it('the browser adapter speaks to the backend like the Node one', async () => {
    const peer = await backend();
    const port = new BrowserWebSocketPort({
      webSocketClass: WebSocket as unknown as BrowserWebSocketConstructor,
    });
    const h = harness({ webSocketPort: port });
    await h.service.connect(peer.wsUrl());
    h.service.send({ action: 'ping', pingId: 'b1' });
    expect((await h.nextEvent((event): event is PongEvent => event instanceof PongEvent)).pingId).toBe('b1');
    peer.openConnections[0]!.close(4000, 'done');
    const closed = await h.nextEvent((event) => event instanceof ErrorEvent);
    // The text has the same form as with the Node adapter, so the code that shows it need not know
    // which one is in use.
    expect((closed as ErrorEvent).message).toBe('WebSocket 连接已断开（4000: done）');
  });

  it('the Node adapter drops a socket whose peer stops answering pings', async () => {
    const peer = await backend();
    // With 50 ms between pings the missing answer is noticed quickly; the generous limit below
    // merely covers a slow machine.
    const h = harness({ webSocketPort: new NodeWebSocketPort({ pingIntervalMs: 50 }) });
    await h.service.connect(peer.wsUrl());
    // Stop the server's automatic pong by pausing its side of the connection.
    peer.openConnections[0]!.socket.pause();
    const closed = await h.nextEvent((event) => event instanceof ErrorEvent, 10_000);
    // The paused peer sends no close frame, so the 1001 in the text is set on this side when the
    // adapter gives up.
    expect((closed as ErrorEvent).message).toBe('WebSocket 连接已断开（1001）');
  });

  it('holds frames written before the socket opens and sends them on open', async () => {
    const peer = await backend();
    // The delayed upgrade keeps the socket connecting while the two frames below are written.
    peer.upgradeDelayMs = 100;
    const channel = new NodeWebSocketPort().open(peer.wsUrl(), { openTimeoutMs: 10_000 });
    // The raw socket would not accept a frame before it is open, so the channel has to keep both
    // and send them in the order written.
    channel.send(JSON.stringify({ action: 'first' }));
    channel.send(JSON.stringify({ action: 'second' }));
    await channel.ready;
    await peer.waitForAction('second');
    expect(peer.actions.map((action) => action.action)).toEqual(['first', 'second']);
    // No harness owns this channel, so the test closes it itself; otherwise it would stay open
    // until the backend is stopped.
    await channel.close();
    expect(channel.isClosed).toBe(true);
  });
});
