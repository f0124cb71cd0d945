/*
 * Checks how long the service waits for a peer that stays silent before it gives up with a
 * TimeoutError. SilentPort hands out channels that either stay unopened, which exercises the wait
 * for the socket, or open at once, which moves the wait on to pairing or the handshake.
 * expectTimeoutAt then steps a fake clock up to each limit, so no test waits in real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimeoutError } from '../../src/core/errors';
import { InMemoryRelaySecureStore } from '../../src/core/relay_e2ee/in_memory_relay_secure_store';
import { RelayE2eeCapabilitySet } from '../../src/core/relay_e2ee/relay_e2ee_capability';
import { NorvaleWsService } from '../../src/data/services/norvale_ws_service';
import { WebSocketChannelBase } from '../../src/platform/websocket_channel';
import type {
  WebSocketChannel,
  WebSocketOpenOptions,
  WebSocketPort,
} from '../../src/platform/websocket_port';

/** A socket whose peer never says anything; it opens only when told to. */
class SilentChannel extends WebSocketChannelBase {
  readonly written: string[] = [];
  constructor(url: string, options: WebSocketOpenOptions) {
    super(url, options);
  }
  open(): void {
    this.handleOpen();
  }
  protected transmit(text: string): void {
    this.written.push(text);
  }
  /**
   * Reports the close at once with code 1000, so closing needs no answer from the peer and no
   * timer.
   */
  protected startClose(): void {
    this.handleClosed(1000, '');
  }
  protected abort(): void {}
}

class SilentPort implements WebSocketPort {
  readonly opened: SilentChannel[] = [];
  constructor(private readonly _opens: boolean) {}
  open(url: string, options: WebSocketOpenOptions): WebSocketChannel {
    const channel = new SilentChannel(url, options);
    this.opened.push(channel);
    // Opening happens before the channel is returned, so the caller receives one whose open has
    // already been reported.
    if (this._opens) channel.open();
    return channel;
  }
}

const plaintextTestMode = new RelayE2eeCapabilitySet({
  ...RelayE2eeCapabilitySet.production,
  requiresE2EE: false,
  plaintextTestMode: true,
});

function service(port: WebSocketPort): NorvaleWsService {
  return new NorvaleWsService({ webSocketPort: port, secureStore: new InMemoryRelaySecureStore() });
}

function relayRequest(capabilities: RelayE2eeCapabilitySet) {
  return {
    relayUrl: 'ws://127.0.0.1:9',
    relaySessionId: 'rs',
    relayPairingSecret: 'secret',
    relayClientId: '',
    relayClientReconnectSecret: '',
    relayNodeFingerprintHex: 'ab'.repeat(32),
    relayCapabilities: capabilities,
  };
}

/** Advances to just before `ms`, checks the promise is still waiting, then past it. */
async function expectTimeoutAt(promise: Promise<unknown>, ms: number): Promise<Error> {
  let settled = false;
  // Both outcomes become a plain value, so a rejection during the clock steps is already handled.
  // An unexpected success yields an Error that is no TimeoutError and fails the caller's check.
  const outcome = promise.then(
    () => new Error('resolved'),
    (error: Error) => error,
  );
  void outcome.then(() => (settled = true));
  // For 15_000 this moves 14,999 ms, then 1 ms more below, so a limit that is too short fails
  // here. The async form also lets promise callbacks run between timers.
  await vi.advanceTimersByTimeAsync(ms - 1);
  expect(settled).toBe(false);
  await vi.advanceTimersByTimeAsync(1);
  return outcome;
}

describe('service time-outs by default', () => {
  // The fake clock must be in place before a connect starts, or its timer would run on real time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('gives a socket 15 s to open, on a connect and on a swap', async () => {
    const port = new SilentPort(false);
    const ws = service(port);
    const connect = await expectTimeoutAt(ws.connect('ws://127.0.0.1:9/ws?token=t'), 15_000);
    expect(connect).toBeInstanceOf(TimeoutError);
    const swap = await expectTimeoutAt(ws.connectDirectAfterReady('ws://127.0.0.1:9/ws?token=t'), 15_000);
    expect(swap).toBeInstanceOf(TimeoutError);
    expect(ws.hasSocket).toBe(false);
  });

  it.each([
    ['pairing', plaintextTestMode, 'Relay 配对超时'],
    ['the E2EE handshake', RelayE2eeCapabilitySet.production, 'Relay E2EE 握手超时'],
  ])('gives %s 10 s', async (_name, capabilities, message) => {
    const port = new SilentPort(true);
    const ws = service(port);
    const error = await expectTimeoutAt(ws.connectRelay(relayRequest(capabilities)), 10_000);
    expect(error).toEqual(new TimeoutError(message));
    // The pairing request went out first in both modes, so the time-out is a wait for the reply.
    expect(JSON.parse(port.opened[0]!.written[0]!)).toMatchObject({ type: 'client.pair' });
    expect(ws.hasSocket).toBe(false);
  });
});
