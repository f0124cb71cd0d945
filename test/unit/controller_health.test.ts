/*
 * Checks the controller's regular ping over a connected harness with a faked clock. A ping goes
 * out every ten seconds and waits for a pong with its own id; without one, the connection is
 * closed and opened again. `h.ws.calls` tells how often the socket was opened and closed, and
 * `h.ws.sent` holds the pings themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
// A zero delay armed inside a timer callback runs a millisecond later under fake timers, hence the
// extra millisecond after a tick that reconnects.
import { applyConfig, makeHarness, type ControllerHarness } from '../support/controller_harness';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-03-01T00:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Only the sent actions are cleared. The call log keeps its first connect, so every expected list
 * of calls below starts with one.
 */
async function connected(): Promise<ControllerHarness> {
  const h = makeHarness();
  applyConfig(h, { host: '10.0.0.5', token: 'tok' });
  await h.controller.initialize();
  await h.controller.connect();
  h.ws.sent.length = 0;
  return h;
}

describe('health ping', () => {
  it('pings every 10 seconds with a numbered id', async () => {
    const h = await connected();
    await vi.advanceTimersByTimeAsync(10_000);
    // The post-connect bootstrap's requests go out meanwhile; only the pings matter here.
    expect(h.ws.sent.filter((action) => action.action === 'ping')).toEqual([
      { action: 'ping', sessionId: '', pingId: 'health-1', ts: Date.parse('2024-03-01T00:00:10Z') },
    ]);
  });

  // The first ping goes out at 10 seconds. With its pong in, health-2 follows at 20 and is still
  // within its wait at 30. With a foreign pong, health-1 stays open, no second ping is sent, and
  // the socket is closed at 30.
  it.each([
    ['its pong keeps the connection', 'health-1', false],
    ['a pong of another ping does not', 'health-7', true],
  ])('without a pong the socket is closed at the second tick; %s', async (_name, pongId, closes) => {
    const h = await connected();
    await vi.advanceTimersByTimeAsync(10_000);
    // The blanks around the id check that it is trimmed before the comparison.
    h.ws.emitWire({ type: 'pong', pingId: ` ${pongId} ` });
    await vi.advanceTimersByTimeAsync(20_000);
    await vi.advanceTimersByTimeAsync(1);
    if (closes) {
      expect(h.ws.calls).toEqual(['connect', 'disconnect', 'connect']);
      expect(h.ws.actions('ping').map((p) => p.pingId)).toEqual(['health-1']);
    } else {
      expect(h.ws.calls).toEqual(['connect']);
      expect(h.ws.actions('ping').map((p) => p.pingId)).toEqual(['health-1', 'health-2']);
    }
  });

  // The ping sent at 10 seconds is given two whole ticks, so 29,999 ms must still show an
  // untouched connection.
  it('no pong at all: closed and reconnected at 30 seconds, not before', async () => {
    const h = await connected();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(h.ws.calls).toEqual(['connect']);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.ws.calls).toEqual(['connect', 'disconnect']);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.ws.calls).toEqual(['connect', 'disconnect', 'connect']);
    expect(h.messages).toContain('恢复连接中...');
    expect(h.controller.isConnected).toBe(true);
  });

  it('a ping that cannot be sent rebuilds the connection at once', async () => {
    const h = await connected();
    h.ws.hasSocket = false;
    await vi.advanceTimersByTimeAsync(10_000);
    await vi.advanceTimersByTimeAsync(1);
    // No disconnect stands between the two connects, unlike after a missing pong.
    expect(h.ws.calls).toEqual(['connect', 'connect']);
    expect(h.controller.isConnected).toBe(true);
  });

  it('sends nothing while disconnected', async () => {
    const h = await connected();
    await h.controller.disconnect();
    // Sixty seconds would hold six pings if the timer still sent them.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.ws.actions('ping')).toEqual([]);
  });
});
