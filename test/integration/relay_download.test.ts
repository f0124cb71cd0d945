/*
 * Runs relay file downloads of the real service against a fake relay with a fake node behind it,
 * and ends with the security state shown for such a connection. The usual path is to pair, have
 * the node serve a file under a path, start a download and compare what the client collected with
 * the frames the node recorded. Pairing must include the registration step, because a download is
 * refused while the device is not bound. Faults are attached to the served file, so the node
 * itself breaks the stream at a chosen point. After a failed download, most tests send one more
 * action to see whether the connection outlived it.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { StateError, TimeoutError } from '../../src/core/errors';
import { RelaySecurityMode } from '../../src/core/relay_e2ee/relay_security_state';
import { RelaySecurityStateEvaluator } from '../../src/core/relay_e2ee/relay_security_evaluator';
import { FormatError } from '../../src/core/json_read';
import { RelayPairingException } from '../../src/data/services/relay_errors';
import {
  RelayFileDownloadCancelToken,
  RelayFileDownloadResult,
} from '../../src/data/services/relay_file_download_service';
import { FakeBackend, withDeadline } from '../support/fake_backend';
import type { FakeDownloadFault, FakeNodeFile } from '../support/fake_node_downloads';
import { FakeRelay, type FakeRelayOptions } from '../support/fake_relay';
import { ServiceHarness, failureOf, isRegistered, settle } from '../support/ws_service_harness';
import { afterTest } from '../support/test_cleanups';

async function relay(options: FakeRelayOptions = {}): Promise<FakeRelay> {
  const peer = await FakeRelay.start(options);
  afterTest(() => peer.stop());
  return peer;
}

function harness(options: ConstructorParameters<typeof ServiceHarness>[0] = {}): ServiceHarness {
  const created = new ServiceHarness(options);
  afterTest(() => created.service.dispose());
  return created;
}

/** A first pairing whose device registration has come back, as the controller would leave it. */
async function paired(
  options: FakeRelayOptions = {},
  harnessOptions: ConstructorParameters<typeof ServiceHarness>[0] = {},
): Promise<{ peer: FakeRelay; h: ServiceHarness }> {
  // The registration event must be handed to the service before this returns. Until then every
  // download would be refused with a message about the unbound device.
  const peer = await relay(options);
  const h = harness(harnessOptions);
  await h.service.connectRelay(peer.pairingRequest());
  h.service.markRelayDeviceRegistered(await h.nextEvent(isRegistered));
  return { peer, h };
}

/** Reconnects with the recorded client credentials; the device counts as bound once the node has answered. */
async function reconnect(peer: FakeRelay, h: ServiceHarness): Promise<void> {
  // The session is taken before the disconnect, and its credentials are what the reconnect request
  // is built from. Without a recorded session there is nothing to reconnect with, so the helper
  // throws.
  const session = h.service.takeRelaySession();
  if (!session) throw new Error('no relay session recorded');
  await h.service.disconnect();
  await h.service.connectRelay(peer.reconnectRequest(session));
  // A reconnect brings no registration event. The ping is there to make the node answer, because
  // that answer is what confirms the binding.
  expect(h.service.send({ action: 'ping' })).toBe(true);
  await h.until(() => h.service.hasRelayE2eeDeviceBinding(), 'the node answering the reconnect');
}

/**
 * What one download has produced so far. The arrays fill while it runs, so a test can look at them
 * before done settles.
 */
interface Run {
  readonly chunks: Uint8Array[];
  readonly progress: Array<[number, number | undefined]>;
  readonly token: RelayFileDownloadCancelToken;
  readonly done: Promise<RelayFileDownloadResult>;
  /**
   * Joins the chunks present at the time of the call, so it gives the whole file only after done
   * has resolved.
   */
  bytes(): Uint8Array;
}

/**
 * Returns at once with the download still running. The optional onChunk gets a zero-based index
 * and can delay or fail the chunk by returning a promise or throwing.
 */
function start(
  h: ServiceHarness,
  path: string,
  onChunk: (chunk: Uint8Array, index: number) => void | Promise<void> = () => undefined,
  token = new RelayFileDownloadCancelToken(),
): Run {
  const chunks: Uint8Array[] = [];
  const progress: Array<[number, number | undefined]> = [];
  const done = h.service.downloadRelayFile(
    path,
    token,
    async (chunk) => {
      // The chunk is recorded before onChunk is awaited, so chunks counts callbacks that have
      // begun, not those that have finished.
      chunks.push(chunk);
      await onChunk(chunk, chunks.length - 1);
    },
    (received, total) => progress.push([received, total]),
  );
  // A download may fail before the test gets round to awaiting it, and Node would report that as
  // an unhandled rejection. This handler prevents the report, while done itself still rejects for
  // whoever awaits it.
  done.catch(() => undefined);
  return { chunks, progress, token, done, bytes: () => new Uint8Array(Buffer.concat(chunks)) };
}

function file(bytes: number, extra: Omit<FakeNodeFile, 'bytes'> = {}): FakeNodeFile {
  // Random content makes a swapped, repeated or lost chunk visible when the bytes are compared.
  return { bytes: new Uint8Array(randomBytes(bytes)), ...extra };
}

/** A gate a chunk callback waits on until the test opens it. */
function gate(): { wait: Promise<void>; open: () => void } {
  // The promise runs its executor synchronously, so open is assigned before the function returns.
  // That is what the exclamation mark promises to the type checker.
  let open!: () => void;
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { wait, open };
}

/** The connection is still up: an action still reaches the node and is answered. */
async function expectStillConnected(peer: FakeRelay, h: ServiceHarness): Promise<void> {
  // The count is taken before the ping, so the wait can end only when something new reaches the
  // node.
  const before = peer.nodeReceived.length;
  expect(h.service.send({ action: 'ping' })).toBe(true);
  await peer.waitForNodeActions(before + 1);
  // Looks at every error the harness has collected, so an error reported earlier in the test fails
  // this too.
  expect(h.errorCodes()).toEqual([]);
}

describe('relay file download', () => {
  it('delivers the chunks in order with progress against the announced size', async () => {
    const { peer, h } = await paired();
    // 1024 bytes in chunks of 300 make three full ones and a rest of 124.
    const served = file(1024, { chunkSize: 300 });
    peer.downloads.serve('/repo/notes.txt', served);

    // The spaces around the path are deliberate. The open frame checked below carries the path
    // without them.
    const run = start(h, '  /repo/notes.txt ');
    await expect(run.done).resolves.toBeInstanceOf(RelayFileDownloadResult);

    expect(run.bytes()).toEqual(served.bytes);
    expect(run.chunks.map((chunk) => chunk.length)).toEqual([300, 300, 300, 124]);
    // Progress is reported once before any data, so four chunks give five entries.
    expect(run.progress).toEqual([
      [0, 1024],
      [300, 1024],
      [600, 1024],
      [900, 1024],
      [1024, 1024],
    ]);
    const stream = peer.downloads.stream(43);
    expect(stream.frames[0]).toEqual({
      type: 'stream.open',
      version: 1,
      streamId: 43,
      streamType: 'file.download',
      window: 4,
      metadata: { path: '/repo/notes.txt' },
    });
    // The first frame after the open acknowledges chunk 1 and repeats the window of 4.
    expect(stream.frames[1]).toEqual({ type: 'stream.ack', version: 1, streamId: 43, ack: 1, window: 4 });
    expect(stream.acks).toEqual([1, 2, 3, 4]);
  });

  it('numbers download streams 43, 45, 47 for the life of the service, across a reconnect', async () => {
    const { peer, h } = await paired();
    peer.downloads.serve('/a', file(10));
    await start(h, '/a').done;
    await start(h, '/a').done;
    await reconnect(peer, h);
    await start(h, '/a').done;
    // Ids go up by 2, and the reconnect does not start them again at 43. A late frame of an
    // earlier download can thus not be taken for one of a newer download.
    expect(peer.downloads.openedStreamIds).toEqual([43, 45, 47]);
  });

  it('keeps the node within the window of 4 on a multi-megabyte file, two downloads at once', async () => {
    const { peer, h } = await paired();
    // 3 * 262,144 * 2 + 17 is 1,572,881 bytes: six chunks of the largest size and a last one of 17
    // bytes.
    const big = file(3 * 262_144 * 2 + 17);
    const small = file(700_000);
    peer.downloads.serve('/big.bin', big);
    peer.downloads.serve('/small.bin', small);

    const [first, second] = [start(h, '/big.bin'), start(h, '/small.bin')];
    await Promise.all([first.done, second.done]);

    // Compared as buffers: an element-wise deep equality of megabytes takes seconds.
    expect(Buffer.from(first.bytes()).equals(big.bytes)).toBe(true);
    expect(Buffer.from(second.bytes()).equals(small.bytes)).toBe(true);
    expect(Math.max(...first.chunks.map((chunk) => chunk.length))).toBe(262_144);
    // Both downloads ran at the same time, so each stream is checked for its own window. An
    // acknowledgement counted for the wrong stream would break the match between acks and sent
    // numbers.
    for (const streamId of [43, 45]) {
      const stream = peer.downloads.stream(streamId);
      expect(stream.maxUnacked).toBeLessThanOrEqual(4);
      expect(stream.acks).toEqual(stream.sentSeqs);
    }
  });

  it('acknowledges a chunk only after its callback has finished', async () => {
    const { peer, h } = await paired();
    peer.downloads.serve('/f', file(6 * 100, { chunkSize: 100 }));
    // 600 bytes in chunks of 100 make six chunks, and each gets its own gate so that the test
    // decides when its callback ends.
    const gates = Array.from({ length: 6 }, gate);
    const run = start(h, '/f', (_chunk, index) => gates[index]!.wait);
    const stream = () => peer.downloads.stream(43);

    // Without an acknowledgement the node may have four chunks under way, so it stops after number
    // 4 although two more are waiting.
    await peer.downloads.until(
      () => peer.downloads.streams.has(43) && stream().sentSeqs.length === 4,
      'a full window',
    );
    await settle(50);
    expect(stream().acks).toEqual([]);
    expect(stream().sentSeqs).toEqual([1, 2, 3, 4]);
    // Four chunks have been sent but just one callback has begun: callbacks run one after another,
    // and the other chunks wait their turn.
    expect(run.chunks).toHaveLength(1);

    gates[0]!.open();
    await peer.downloads.until(() => stream().acks.length === 1, 'the first ack');
    expect(stream().acks).toEqual([1]);
    // The second callback is now held by its own gate. The pause shows that opening the first gate
    // released one acknowledgement and no more.
    await settle(30);
    expect(stream().acks).toEqual([1]);

    // This opens the first gate a second time, which has no effect because a promise settles once.
    for (const g of gates) g.open();
    await run.done;
    expect(stream().acks).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('completes a file closed before any data without calling the chunk callback', async () => {
    const { peer, h } = await paired();
    peer.downloads.serve('/empty', file(0));
    const run = start(h, '/empty');
    await expect(run.done).resolves.toBeInstanceOf(RelayFileDownloadResult);
    expect(run.chunks).toEqual([]);
    // The initial progress entry still comes, with 0 of 0, so a listener hears of the download
    // even when no chunk follows.
    expect(run.progress).toEqual([[0, 0]]);
  });

  // Neither size can be used. Reading '12kb' as 12 would be wrong in another way too: the 50 bytes
  // served would then exceed the announced size and fail the download.
  it.each<[string, string | null]>([
    ['a missing size', null],
    ['a size that is not a number', '12kb'],
  ])('reports no total for %s', async (_, size) => {
    const { peer, h } = await paired();
    peer.downloads.serve('/f', file(50, { size }));
    const run = start(h, '/f');
    await run.done;
    expect(run.progress).toEqual([
      [0, undefined],
      [50, undefined],
    ]);
  });

  // Each row pairs a fault with a check of the resulting error. For codes the app knows, its own
  // text replaces the node's; for others the node's message is passed on, or 'Relay error' when
  // there is none. A reset gives a StateError, unlike an error frame.
  it.each<[string, FakeDownloadFault, (error: Error) => void]>([
    [
      'a download the node refuses',
      { kind: 'deny' },
      (error) => {
        expect(error).toBeInstanceOf(RelayPairingException);
        expect(error).toMatchObject({
          code: 'download_denied',
          message: '本机文件策略拒绝下载：请选择允许的工作区文件',
        });
      },
    ],
    [
      'a failure the node reports midway',
      { kind: 'error', code: 'download_failed', message: 'io', afterChunks: 1 },
      (error) =>
        expect(error).toMatchObject({
          code: 'download_failed',
          message: 'Relay 加密下载失败：请重试并查看本机日志',
        }),
    ],
    [
      'an error code the app does not know, with the node message',
      { kind: 'error', code: 'quota_exhausted', message: 'node quota exhausted', afterChunks: 1 },
      (error) => expect(error).toMatchObject({ code: 'quota_exhausted', message: 'node quota exhausted' }),
    ],
    [
      'an error code the app does not know, without a message',
      { kind: 'error', code: 'quota_exhausted', afterChunks: 0 },
      (error) => expect(error).toMatchObject({ code: 'quota_exhausted', message: 'Relay error' }),
    ],
    [
      'a reset with a message',
      { kind: 'reset', message: 'file changed on disk', afterChunks: 1 },
      (error) => {
        expect(error).toBeInstanceOf(StateError);
        expect(error.message).toBe('file changed on disk');
      },
    ],
    [
      'a reset without a message',
      { kind: 'reset', afterChunks: 1 },
      (error) => expect(error).toMatchObject({ name: 'StateError', message: 'Relay download cancelled' }),
    ],
  ])('fails %s and keeps the connection', async (_, fault, check) => {
    const { peer, h } = await paired();
    peer.downloads.serve('/f', file(500, { chunkSize: 100, fault }));
    check(await failureOf(start(h, '/f').done));
    // These failures belong to one stream. The connection must stay up and must not report an
    // error of its own.
    await expectStillConnected(peer, h);
  });

  // Unlike the failures above, a chunk of a forbidden size ends the whole connection. The download
  // just learns that the connection closed, while the cause appears as an error code on the
  // service.
  it.each<[string, FakeDownloadFault]>([
    ['a chunk over 262,144 bytes', { kind: 'oversizedChunk', atSeq: 2 }],
    ['an empty chunk', { kind: 'emptyChunk', atSeq: 2 }],
  ])('treats %s as a broken stream and closes the connection', async (_, fault) => {
    const { peer, h } = await paired();
    peer.downloads.serve('/f', file(500, { chunkSize: 100, fault }));
    const run = start(h, '/f');
    const error = await failureOf(run.done);
    expect(error).toMatchObject({ name: 'StateError', message: 'Relay connection closed' });
    expect(h.errorCodes()).toEqual(['e2ee_decrypt_failed']);
    await peer.connections[0]!.closed;
    // The fault sits at number 2, so the first chunk was still delivered and the bad one never
    // reached the callback.
    expect(run.chunks).toHaveLength(1);
  });
});

describe('refusing a download', () => {
  // Tried first on a service that was never connected, then on one connected directly to a
  // backend. Both must give the same refusal, since a direct connection has no relay stream.
  it('refuses without a relay connection, on a direct one included', async () => {
    const h = harness();
    const token = new RelayFileDownloadCancelToken();
    const noop = () => undefined;
    await expect(h.service.downloadRelayFile('/f', token, noop, noop)).rejects.toThrow(
      new StateError('Relay is not connected'),
    );
    const backend = await FakeBackend.start();
    afterTest(() => backend.stop());
    await h.service.connect(backend.wsUrl());
    await expect(h.service.downloadRelayFile('/f', token, noop, noop)).rejects.toThrow(
      'Relay is not connected',
    );
    await settle();
    // The refusal happens on the client, so the backend must not have seen any action.
    expect(backend.actions).toEqual([]);
  });

  it('refuses in order: blank path, unbound device, cancelled token, and sends nothing', async () => {
    const peer = await relay();
    const h = harness();
    await h.service.connectRelay(peer.pairingRequest());
    const connection = peer.connections[0]!;
    const noop = () => undefined;
    const attempt = (path: string, token = new RelayFileDownloadCancelToken()) =>
      failureOf(h.service.downloadRelayFile(path, token, noop, noop));

    // The device is not bound yet at this point, so getting the path error shows that the path is
    // checked before the binding.
    const blank = await attempt('   ');
    expect(blank).toBeInstanceOf(FormatError);
    expect(blank.message).toBe('download path is required');
    // A first pairing before its registration result has come back.
    expect((await attempt('/f')).message).toBe('Relay E2EE device is not bound');

    h.service.markRelayDeviceRegistered(await h.nextEvent(isRegistered));
    // The token is cancelled before the download is asked for, so no stream is opened that would
    // then need a reset.
    const cancelled = new RelayFileDownloadCancelToken();
    cancelled.cancel();
    expect(await attempt('/f', cancelled)).toMatchObject({ name: 'StateError', message: 'stream_cancelled' });

    await settle(50);
    // Checked in two ways: the node saw no stream opened, and the connection forwarded nothing on
    // a stream other than 1.
    expect(peer.downloads.openedStreamIds).toEqual([]);
    expect(
      connection.frames.filter((frame) => frame.type === 'relay.forward' && frame.streamId !== 1),
    ).toEqual([]);
  });

  it('refuses on a relay in plaintext test mode: there is no encrypted stream', async () => {
    const peer = await relay({ plaintextTestMode: true });
    const h = harness();
    await h.service.connectRelay(peer.pairingRequest());
    const noop = () => undefined;
    await expect(
      h.service.downloadRelayFile('/f', new RelayFileDownloadCancelToken(), noop, noop),
    ).rejects.toThrow('Relay E2EE stream is not ready');
  });
});

describe('cancelling and failing a download', () => {
  it.each<['error' | 'reset' | 'none']>([['error'], ['reset'], ['none']])(
    'cancel sends one reset, acknowledges late data and ignores the node answering with %s',
    async (answer) => {
      const { peer, h } = await paired();
      peer.downloads.serve('/f', file(1000, { chunkSize: 100 }));
      // After a client's reset the node may answer with an error, with a reset of its own or not
      // at all. The outcome for the download must be the same in all three cases.
      peer.downloads.answerClientReset = answer;
      peer.downloads.dataAfterReset = 2;
      // The gate holds the first callback, so the cancel arrives while one chunk is being handled
      // and three more are waiting.
      const held = gate();
      const run = start(h, '/f', () => held.wait);
      const stream = () => peer.downloads.stream(43);
      await peer.downloads.until(
        () => peer.downloads.streams.get(43)?.sentSeqs.length === 4,
        'a full window',
      );

      await peer.downloads.until(() => run.chunks.length === 1, 'the first chunk in the callback');
      run.token.cancel();
      // The second cancel must change nothing, which the check for a single reset frame below
      // confirms.
      run.token.cancel();
      // The download fails while its callback is still held, so a cancel does not wait for a slow
      // write to finish.
      expect(await failureOf(run.done)).toMatchObject({ name: 'StateError', message: 'stream_cancelled' });
      held.open();

      // The four chunks under way and the two sent after the reset are all acknowledged.
      await peer.downloads.until(() => stream().acks.length === 6, 'acks of the late data');
      const resets = stream().frames.filter((frame) => frame.type === 'stream.reset');
      expect(resets).toEqual([
        {
          type: 'stream.reset',
          version: 1,
          streamId: 43,
          metadata: { reason: 'stream_cancelled', message: 'user cancelled' },
        },
      ]);
      // The chunks that were waiting and the late ones were acknowledged but never handed to the
      // callback.
      expect(run.chunks).toHaveLength(1);
      await expectStillConnected(peer, h);
      // A new download on the same connection shows that the cancelled stream has not used up
      // anything the next one needs.
      peer.downloads.serve('/g', file(10));
      await start(h, '/g').done;
    },
  );

  it('ignores an error frame for a download that has already finished', async () => {
    const { peer, h } = await paired();
    peer.downloads.serve('/f', file(10));
    await start(h, '/f').done;
    const connection = peer.connections[0]!;
    // The frame is encrypted with the connection's own codec and names a stream that is already
    // done. It must be dropped and must not be treated as a protocol error.
    connection.forward(
      connection.codec!.encodeJson(
        { type: 'stream.error', version: 1, streamId: 43, errorCode: 'download_failed' },
        { streamId: 43 },
      ),
    );
    await expectStillConnected(peer, h);
  });

  it('fails only the download whose chunk callback throws, with its own error, and resets the stream', async () => {
    const { peer, h } = await paired();
    peer.downloads.serve('/f', file(1000, { chunkSize: 100 }));
    const diskFull = new Error('ENOSPC: no space left on device');
    // The first chunk is accepted and the second throws, so the failure comes in the middle of a
    // running stream.
    const run = start(h, '/f', (_chunk, index) => {
      if (index === 1) throw diskFull;
    });
    // Compares by identity: the caller gets the very error its callback threw, not a wrapped one,
    // and can act on it.
    expect(await failureOf(run.done)).toBe(diskFull);
    await peer.downloads.until(() => peer.downloads.stream(43).resetReceived, 'the reset');
    expect(peer.downloads.stream(43).frames.filter((frame) => frame.type === 'stream.reset')).toHaveLength(1);
    await expectStillConnected(peer, h);
  });

  it('fails running downloads at once when the relay drops the connection', async () => {
    const { peer, h } = await paired();
    // The node stops after two chunks, which keeps the download open until the connection is cut.
    peer.downloads.serve('/f', file(1000, { chunkSize: 100, fault: { kind: 'stall', afterChunks: 2 } }));
    const run = start(h, '/f');
    await peer.downloads.until(() => peer.downloads.streams.get(43)?.acks.length === 2, 'two chunks');

    peer.connections[0]!.terminate();
    // The deadline turns a download that hangs after the drop into a clear failure within 2
    // seconds.
    const error = await failureOf(withDeadline(run.done, 2000, 'the download still waits after the drop'));
    expect(error).toMatchObject({ name: 'StateError', message: 'Relay connection closed' });
    expect(h.errorCodes()).toEqual(['ws_closed']);
  });

  // 500 bytes in chunks of 100 are data frames 1 to 5. An announced 400 is exceeded by the fifth
  // frame, a close numbered 7 leaves out 6, and a close numbered 5 repeats the last frame. The row
  // with close 7 announces no size, so the number alone has to give it away.
  it.each<[string, FakeNodeFile]>([
    [
      'data frames with a gap in their numbers',
      file(500, { chunkSize: 100, fault: { kind: 'skipSeq', atSeq: 3 } }),
    ],
    [
      'a close before the announced size has arrived',
      file(500, { chunkSize: 100, fault: { kind: 'closeEarly', afterChunks: 3 } }),
    ],
    ['more bytes than the announced size', file(500, { chunkSize: 100, size: '400' })],
    ['an open reply the relay dropped', file(500, { chunkSize: 100, fault: { kind: 'dropOpen' } })],
    [
      'a close whose seq skips past the last data frame',
      file(500, { chunkSize: 100, size: null, fault: { kind: 'closeWithSeq', seq: 7 } }),
    ],
    [
      'a close that repeats the last data seq',
      file(500, { chunkSize: 100, fault: { kind: 'closeWithSeq', seq: 5 } }),
    ],
  ])('never reports complete a file with %s', async (_, served) => {
    const { peer, h } = await paired();
    peer.downloads.serve('/f', served);
    const run = start(h, '/f');
    const error = await failureOf(run.done);
    expect(error).toBeInstanceOf(RelayPairingException);
    // All six cases end with the same code, so a caller can treat them alike as a file that did
    // not arrive whole.
    expect(error).toMatchObject({ code: 'download_failed' });
    await expectStillConnected(peer, h);
  });
});

describe('a download whose stream goes silent', () => {
  it('fails with a time-out, resets the stream and keeps the connection', async () => {
    // The idle limit is cut to 300 ms, well below the 3 seconds the test allows, so the time-out
    // comes from the service and not from the test's deadline.
    const { peer, h } = await paired({}, { timeouts: { relayDownloadIdleMs: 300 } });
    peer.downloads.serve('/f', file(500, { chunkSize: 100, fault: { kind: 'stall', afterChunks: 2 } }));
    const run = start(h, '/f');
    const error = await failureOf(withDeadline(run.done, 3000, 'the download still waits'));
    expect(error).toBeInstanceOf(TimeoutError);
    expect(error.message).toBe('Relay 下载超时：本机长时间没有发送数据');
    expect(run.chunks).toHaveLength(2);
    // The client tells the node that it has given up. Without the reset the node would keep the
    // stalled stream open.
    await peer.downloads.until(() => peer.downloads.stream(43).resetReceived, 'the reset');
    await expectStillConnected(peer, h);
  });

  it('does not count the time a chunk callback takes as silence', async () => {
    // The callback of the first chunk takes 450 ms, more than twice the idle limit of 200 ms. If
    // that time counted as silence, the download would fail before the callback was done.
    const { peer, h } = await paired({}, { timeouts: { relayDownloadIdleMs: 200 } });
    peer.downloads.serve('/f', file(300, { chunkSize: 100 }));
    const run = start(h, '/f', (_chunk, index) => (index === 0 ? settle(450) : undefined));
    await expect(run.done).resolves.toBeInstanceOf(RelayFileDownloadResult);
    expect(run.chunks).toHaveLength(3);
  });
});

describe('security state of a live relay connection', () => {
  // The node's fingerprint goes in as upper case, so the result must not depend on the letter case
  // of the expected value.
  const stateOf = (h: ServiceHarness, path: string, peer: FakeRelay) =>
    RelaySecurityStateEvaluator.evaluate(
      h.service.relaySecurityInput(peer.capabilities, path, peer.node.fingerprintHex.toUpperCase()),
    );

  it('goes from unverified to verified as the pairing registers the device', async () => {
    const peer = await relay();
    const h = harness();
    // While the relay has not even paired the client yet, there is no node key to show.
    peer.withholdPaired = true;
    // This connect cannot finish and is ended by the disconnect below. The catch takes up its
    // rejection, and pending is awaited before the next connect so that the two attempts do not
    // overlap.
    const pending = h.service.connectRelay(peer.pairingRequest()).catch(() => undefined);
    await h.until(() => peer.connections[0]?.frames.length === 1, 'the auth frame');
    expect(await stateOf(h, 'relay', peer)).toMatchObject({
      mode: RelaySecurityMode.relayNotVerified,
      title: 'Relay 未验证',
      fullFingerprint: '',
    });
    await h.service.disconnect();
    await pending;

    peer.withholdPaired = false;
    await h.service.connectRelay(peer.pairingRequest());
    // The handshake is done and the node's fingerprint is known, yet the state stays unverified
    // because the device has not been registered.
    const beforeRegistration = await stateOf(h, 'relay', peer);
    expect(beforeRegistration.title).toBe('Relay 未验证');
    expect(beforeRegistration.fullFingerprint).toBe(peer.node.fingerprintHex);

    h.service.markRelayDeviceRegistered(await h.nextEvent(isRegistered));
    const verified = await stateOf(h, 'relay', peer);
    expect(verified).toMatchObject({
      mode: RelaySecurityMode.relayE2eeVerified,
      title: 'E2EE 已验证',
      verified: true,
      fullFingerprint: peer.node.fingerprintHex,
    });
    // Five groups of four characters from the Base32 alphabet, joined by hyphens: a form short
    // enough to compare by eye.
    expect(verified.shortFingerprint).toMatch(/^[A-Z2-7]{4}(-[A-Z2-7]{4}){4}$/);
    // The same connection evaluated under the direct path shows the direct title, so the chosen
    // path decides before the relay's verification does.
    expect((await stateOf(h, 'direct', peer)).title).toBe('LAN 直连');

    // After a reconnect no registration takes place. The node's answer under the new keys is
    // enough to make the state verified again.
    await reconnect(peer, h);
    expect((await stateOf(h, 'relay', peer)).mode).toBe(RelaySecurityMode.relayE2eeVerified);
  });

  it('shows a relay in plaintext test mode as such', async () => {
    const peer = await relay({ plaintextTestMode: true });
    const h = harness();
    await h.service.connectRelay(peer.pairingRequest());
    // The connect succeeds without encryption in this mode, so the title has to set it apart from
    // both the verified and the unverified state.
    expect((await stateOf(h, 'relay', peer)).title).toBe('Relay 测试模式');
  });
});
