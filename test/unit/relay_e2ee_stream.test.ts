/*
 * Runs the client's relay stream codec against PeerAgentCodec, which holds the same ids and
 * traffic keys, so that what one side seals the other must open. Envelopes are checked going out,
 * coming in and when refused, with attention to the per-stream counters that tell a fresh frame
 * from a repeated one. The later groups leave encryption aside and check the tunnel frames carried
 * inside the envelopes: their validation, their JSON form, a quicker reader for data frames and
 * the file download frames built on them. Counters live in the codec, so tests that name exact
 * counters start from a new codec.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from '../../src/core/errors';
import { FormatError, type JsonMap } from '../../src/core/json_read';
import { decodeBase64 } from '../../src/core/relay_e2ee/base64';
import { RelayE2eeTrafficKeys } from '../../src/core/relay_e2ee/relay_e2ee_handshake';
import {
  RelayFileDownloadMetadata,
  relayFileDownloadAckFrame,
  relayFileDownloadCancelFrame,
  relayFileDownloadOpenFrame,
  validateRelayFileDownloadFrame,
} from '../../src/core/relay_e2ee/relay_file_download';
import { RelayNorvaleStreamCodec } from '../../src/core/relay_e2ee/relay_norvale_stream';
import { newRelayMessageId, plaintextRelayForward } from '../../src/core/relay_e2ee/relay_forward';
import { RelayTunnelFrame, type RelayTunnelFrameFields } from '../../src/core/relay_e2ee/relay_tunnel';
import { bundledAesGcm } from '../../src/core/relay_e2ee/relay_frame_cipher';
import { subtleAesGcm, type AesGcmPort } from '../../src/platform/aes_gcm';
import { PeerAgentCodec, peerB64 } from '../support/relay_node_peer';

/**
 * Shared by the codec, the agent and the expected envelopes. The receiving tests change one of
 * these at a time to show that a frame from another session, client or handshake is refused.
 */
const ids = { sessionId: 'rs_1', clientId: 'rc_1', handshakeId: 'hs_1' };
/**
 * The first key is the one the client sends with, the second the one it receives with. They are
 * filled differently so that a codec using the wrong key for a direction could not exchange frames
 * with the agent.
 */
const trafficKeys = new RelayE2eeTrafficKeys(new Uint8Array(32).fill(0xc1), new Uint8Array(32).fill(0xa2));
const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * Builds two ends that agree on ids and keys but have used no counters yet. Ends from different
 * calls also understand each other, because ids and keys are the same for all of them.
 */
function pair() {
  return {
    codec: RelayNorvaleStreamCodec.client({ ...ids, trafficKeys }),
    agent: new PeerAgentCodec(ids.sessionId, ids.clientId, ids.handshakeId, trafficKeys),
  };
}

/**
 * Turns a rejection into a plain value that can be compared with the expected error. A promise
 * that resolves gives undefined, so a call that wrongly succeeds fails the comparison instead of
 * passing unnoticed. A function that throws before returning a promise is not caught here.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => undefined,
    (error: unknown) => error,
  );
}

describe('stream codec: either cipher', () => {
  it('takes the platform cipher where there is one, the bundled one outside a secure context', () => {
    const scope = globalThis as { isSecureContext?: boolean };
    // The own descriptor is undefined when the property is absent or only inherited. The finally
    // block needs that difference to put the global back exactly as it was.
    const before = Object.getOwnPropertyDescriptor(scope, 'isSecureContext');
    // A function rather than a value, because the cipher is chosen when a codec is built: the
    // second call must happen after isSecureContext has changed.
    const codec = () => RelayNorvaleStreamCodec.client({ ...ids, trafficKeys });
    try {
      expect(codec().cipherName).toBe('platform AES-GCM');
      // Without configurable, the property could be neither redefined nor deleted in the finally
      // block, and the false value would leak into later tests.
      Object.defineProperty(scope, 'isSecureContext', { value: false, configurable: true });
      expect(codec().cipherName).toBe('bundled AES-GCM');
    } finally {
      if (before) Object.defineProperty(scope, 'isSecureContext', before);
      else delete scope.isSecureContext;
    }
  });

  // Carries the platform name but rejects when a key is imported. The cases below expect messages
  // to flow all the same, so a codec given this port must get past the failed import.
  const failingImport: AesGcmPort = {
    name: 'platform AES-GCM',
    // The rejection is created inside the call, so it appears only when the codec asks for a key
    // and not while the table is being built.
    importKey: () => Promise.reject(new Error('AES-GCM not supported')),
  };
  it.each<[string, AesGcmPort]>([
    ['the bundled cipher', bundledAesGcm],
    ['the platform cipher', subtleAesGcm(globalThis.crypto.subtle)],
    ['a platform that refuses the key import', failingImport],
  ])('on %s, talks with the agent both ways and refuses a forged frame alike', async (_name, aesGcm) => {
    const codec = RelayNorvaleStreamCodec.client({ ...ids, trafficKeys, aesGcm });
    const agent = new PeerAgentCodec(ids.sessionId, ids.clientId, ids.handshakeId, trafficKeys);
    // Read before the first frame is sealed, so for the refusing port this is still the name of
    // the port that was passed in.
    expect(codec.cipherName).toBe(aesGcm.name);
    // The three encodings start together, so the later ones may begin while the key import is
    // still pending. The agent must still read 0, 1, 2 in order.
    const sent = await Promise.all([0, 1, 2].map((n) => codec.encodeJson(`msg_${n}`, { n })));
    expect(sent.map((frame) => agent.decodeJson(frame).value)).toEqual([{ n: 0 }, { n: 1 }, { n: 2 }]);
    expect(await codec.decodeJson(agent.encodeJson({ type: 'pong' }))).toEqual({ type: 'pong' });

    const genuine = agent.encode(utf8('genuine'));
    const sealed = decodeBase64(genuine['payload'] as string);
    // The last byte belongs to the authentication tag, so flipping one bit leaves the ciphertext
    // intact but makes the tag wrong.
    sealed[sealed.length - 1]! ^= 1;
    const forged = await failure(codec.decode({ ...genuine, payload: peerB64.encode(sealed) }));
    // The same error is expected on all three ciphers, so callers need not know which one is in
    // use.
    expect(forged).toEqual(new Error('aes-gcm: invalid tag'));
    // An AES-GCM tag is 16 bytes, so 15 bytes cannot hold one. That is reported as a bad argument,
    // separately from a tag that is present but wrong.
    const short = await failure(codec.decode({ ...genuine, payload: peerB64.encode(sealed.slice(0, 15)) }));
    expect(short).toEqual(new ArgumentError('missing AES-GCM tag', 'sealed'));
    // Two failed attempts used this frame's counter before. It opens now only because a failed
    // decryption does not use the counter up.
    expect(new TextDecoder().decode(await codec.decode(genuine))).toBe('genuine');
  });
});

describe('stream codec: sending', () => {
  it('writes the envelope keys in order, the payload unpadded, and the agent opens it', async () => {
    const { codec, agent } = pair();
    // The é takes two bytes in UTF-8, so a mix-up between characters and bytes would show when the
    // agent reads the note.
    const frame = await codec.encodeJson('msg_a', { type: 'ping', note: 'é' });
    // Comparing the key list pins the order of the keys, which the object comparison below
    // ignores.
    expect(Object.keys(frame)).toEqual([
      'type',
      'version',
      'sessionId',
      'clientId',
      'direction',
      'messageId',
      'contentType',
      'encryption',
      'payloadEncoding',
      'payload',
      'streamId',
      'counter',
      'handshakeId',
    ]);
    expect(frame).toMatchObject({
      type: 'relay.forward',
      version: 1,
      ...ids,
      direction: 'client_to_agent',
      messageId: 'msg_a',
      contentType: 'norvale.ws.v1',
      encryption: 'p256-ecdsa+p256-ecdh+hkdf-sha256+aes-256-gcm',
      payloadEncoding: 'base64url',
      streamId: 1,
      counter: 0,
    });
    expect(frame['payload']).not.toContain('=');
    expect(agent.decodeJson(frame).value).toEqual({ type: 'ping', note: 'é' });
  });

  it('counts from 0 on every stream, each stream on its own', async () => {
    const { codec, agent } = pair();
    // The calls are awaited one after another and switch between the default stream 1 and stream
    // 3. For example, m3 is the third message but only the second on stream 1, so it gets counter
    // 1.
    const sent = [
      await codec.encode('m1', utf8('a')),
      await codec.encode('m2', utf8('b'), 3),
      await codec.encode('m3', utf8('c')),
      await codec.encode('m4', utf8('d'), 3),
      await codec.encode('m5', utf8('e')),
    ];
    expect(sent.map((f) => [f['streamId'], f['counter']])).toEqual([
      [1, 0],
      [3, 0],
      [1, 1],
      [3, 1],
      [1, 2],
    ]);
    expect(sent.map((f) => new TextDecoder().decode(agent.decode(f).plaintext)).join('')).toBe('abcde');
  });

  it('takes a counter before sealing, so overlapping encodings never share one', async () => {
    const { codec } = pair();
    // Neither encoding is awaited before the other starts. If the counter were advanced only after
    // sealing, both could read 0, and a receiver that tracks counters would drop the second frame
    // as a replay.
    const frames = await Promise.all([codec.encode('m1', utf8('a')), codec.encode('m2', utf8('b'))]);
    expect(frames.map((f) => f['counter'])).toEqual([0, 1]);
  });

  it.each<[string, () => unknown, string]>([
    ['a blank message id', () => pair().codec.encode('  ', utf8('a')), 'message id is required'],
    ['stream id 0', () => pair().codec.encode('m', utf8('a'), 0), 'stream id is required'],
  ])('refuses to encode with %s', async (_what, call, message) => {
    // Calling inside then turns an immediate throw into a rejection, so the check holds whether
    // the codec throws at once or returns a rejected promise.
    const error = await failure(Promise.resolve().then(call));
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as Error).message).toBe(message);
  });

  it('keeps the counter when an encoding is refused', async () => {
    const { codec } = pair();
    // The blank id must be refused before a counter is taken. Otherwise the next frame would carry
    // 1 and leave a gap at 0 for the receiver.
    await failure(codec.encode('', utf8('a')));
    expect((await codec.encode('m', utf8('a')))['counter']).toBe(0);
  });

  // Each key case replaces just one of the two keys and keeps the other at its valid 32 bytes, so
  // both lengths are shown to be checked on their own.
  it.each<[string, () => unknown, string]>([
    [
      'a 16-byte send key',
      () =>
        RelayNorvaleStreamCodec.client({
          ...ids,
          trafficKeys: new RelayE2eeTrafficKeys(new Uint8Array(16), trafficKeys.agentToClient),
        }),
      'invalid E2EE stream key length',
    ],
    [
      'a 31-byte receive key',
      () =>
        RelayNorvaleStreamCodec.client({
          ...ids,
          trafficKeys: new RelayE2eeTrafficKeys(trafficKeys.clientToAgent, new Uint8Array(31)),
        }),
      'invalid E2EE stream key length',
    ],
    [
      'a blank handshake id',
      () => RelayNorvaleStreamCodec.client({ ...ids, handshakeId: ' ', trafficKeys }),
      'session, client, and handshake ids are required',
    ],
  ])('refuses a codec with %s', (_what, make, message) => {
    // The factory throws directly instead of returning a rejected promise, so bad keys or ids
    // surface before any frame is handled.
    expect(make).toThrow(new ArgumentError(message));
  });

  it('makes message ids of "msg_" and a UUID, and writes the test-mode envelope padded', () => {
    // The fixed 4 and the 8, 9, a or b that opens the fourth group are the version and variant
    // marks of a random UUID.
    expect(newRelayMessageId()).toMatch(
      /^msg_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // The handshake id passed in through ids does not appear in the result, and there is no stream
    // id or counter either. This text is 15 bytes, a multiple of three, so its 20 Base64
    // characters need no padding.
    const frame = plaintextRelayForward({ ...ids, messageId: 'msg_p', jsonText: '{"type":"ping"}' });
    expect(frame).toEqual({
      type: 'relay.forward',
      version: 1,
      sessionId: 'rs_1',
      clientId: 'rc_1',
      direction: 'client_to_agent',
      messageId: 'msg_p',
      contentType: 'norvale.ws.v1',
      encryption: 'none',
      payloadEncoding: 'base64url',
      payload: 'eyJ0eXBlIjoicGluZyJ9',
    });
    // Two bytes give three Base64 characters and one "=", which makes the padding visible.
    // Encrypted payloads, by contrast, are written without it.
    const odd = plaintextRelayForward({ ...ids, messageId: 'msg_q', jsonText: '{}' });
    expect(odd['payload']).toBe('e30=');
  });
});

describe('stream codec: receiving', () => {
  it('accepts each counter once per stream in any order, and the same counter on another stream', async () => {
    const { codec, agent } = pair();
    // Counter 1 is decoded before counter 0, so the codec cannot simply demand that counters rise.
    const later = agent.encode(utf8('second'), { counter: 1 });
    const first = agent.encode(utf8('first'), { counter: 0 });
    expect(new TextDecoder().decode(await codec.decode(later))).toBe('second');
    expect(new TextDecoder().decode(await codec.decode(first))).toBe('first');
    // Counter 0 was already used on stream 1. It passes here because accepted counters are
    // remembered per stream.
    const tunnel = agent.encode(utf8('tunnel'), { streamId: 5, counter: 0 });
    expect(new TextDecoder().decode(await codec.decodeStream(tunnel))).toBe('tunnel');
  });

  it('refuses a repeated counter as a replay, even under a new message id', async () => {
    const { codec, agent } = pair();
    const frame = agent.encodeJson({ type: 'status' }, { counter: 0 });
    await codec.decodeJson(frame);
    // The message id plays no part in spotting a replay; the stream and the counter decide.
    const replay = await failure(codec.decodeJson({ ...frame, messageId: 'msg_other' }));
    expect(replay).toEqual(new StateError('e2ee replay detected'));
    // Freshly sealed with other contents, yet still refused, because the counter itself is spent.
    const again = agent.encodeJson({ type: 'different' }, { counter: 0 });
    expect(await failure(codec.decodeJson(again))).toEqual(new StateError('e2ee replay detected'));
  });

  it('holds only the counters past a gap, and still refuses every one accepted', async () => {
    const { codec, agent } = pair();
    // In order for a long while, then a gap at 2,000 and its frames arriving after those beyond it.
    const order = [...Array.from({ length: 2_000 }, (_, i) => i), 2_002, 2_001, 2_004, 2_000, 2_003];
    const frames = order.map((counter) => agent.encode(utf8(`f${counter}`), { counter }));
    const held: number[] = [];
    for (const frame of frames) {
      await codec.decode(frame);
      // Samples how many separate counters stream 1 still remembers after each frame. An unbroken
      // run should need none, however long it gets.
      held.push(codec._acceptedCountersHeld(1));
    }
    // Index 1,999 follows the last frame of the unbroken run, when nothing is held. Then 2,002,
    // 2,001 and 2,004 wait beyond the gap, giving 1, 2, 3. Frame 2,000 joins up with 2,001 and
    // 2,002, leaving only 2,004, and 2,003 closes the last gap, giving 0.
    expect(held.slice(1_999)).toEqual([0, 1, 2, 3, 1, 0]);
    // Takes both ends of the unbroken run, the frame that filled the gap and the highest counter.
    // None of these is held individually any more, so the refusal must come from the compact
    // record.
    for (const counter of [0, 1_999, 2_000, 2_004]) {
      const replay = agent.encode(utf8('again'), { counter });
      expect(await failure(codec.decode(replay))).toEqual(new StateError('e2ee replay detected'));
    }
    // Compacting must not mark too much as seen: the counter right after the run is still free.
    expect(new TextDecoder().decode(await codec.decode(agent.encode(utf8('next'), { counter: 2_005 })))).toBe(
      'next',
    );
  });

  it('refuses a counter that is still being decrypted', async () => {
    const { codec, agent } = pair();
    const frame = agent.encode(utf8('once'), { counter: 4 });
    // Both calls start before either has finished, so the counter has to be reserved before
    // decryption is awaited. The second call gets a copy, which rules out recognising the frame by
    // object identity.
    const [first, second] = await Promise.allSettled([codec.decode(frame), codec.decode({ ...frame })]);
    expect(first.status).toBe('fulfilled');
    expect(second).toEqual({ status: 'rejected', reason: new StateError('e2ee replay detected') });
  });

  it('frees the counter of a frame that fails to open, so the genuine frame still gets in', async () => {
    const { codec, agent } = pair();
    const genuine = agent.encode(utf8('genuine'), { counter: 0 });
    const sealed = decodeBase64(genuine['payload'] as string);
    // This time the first byte is changed instead of the tag at the end. The tag check still
    // catches it.
    sealed[0]! ^= 1;
    const tampered = { ...genuine, payload: peerB64.encode(sealed) };
    expect(String(await failure(codec.decode(tampered)))).toContain('invalid tag');
    // This payload is not Base64 at all, so it fails before there is anything to decrypt. Counter
    // 0 must stay available after this kind of failure too.
    expect(await failure(codec.decode({ ...genuine, payload: '***' }))).toBeInstanceOf(FormatError);
    expect(new TextDecoder().decode(await codec.decode(genuine))).toBe('genuine');
  });

  it('refuses its own frame reflected back before decrypting it', async () => {
    const { codec } = pair();
    const own = await codec.encode('m', utf8('mine'));
    // The envelope error, rather than a tag error, shows that the frame was turned away by its
    // direction before any key was used.
    expect(await failure(codec.decode(own))).toEqual(new FormatError('invalid Norvale E2EE relay frame'));
    // Nothing was taken: the same counter from the agent is still accepted.
    const { agent } = pair();
    // This agent belongs to a second pair, but its frames open because the ids and keys match. A
    // rejection would fail the test by itself, so no expectation is needed.
    await codec.decode(agent.encode(utf8('x'), { counter: 0 }));
  });

  // Each row spoils one field of an otherwise genuine frame. The error is the same for all of them
  // and does not say which field was wrong.
  it.each<[string, JsonMap]>([
    ['type', { type: 'relay.ack' }],
    ['version', { version: 2 }],
    ['sessionId', { sessionId: 'rs_2' }],
    ['clientId', { clientId: 'rc_2' }],
    ['direction', { direction: 'client_to_agent' }],
    ['contentType', { contentType: 'application/json' }],
    ['encryption', { encryption: 'none' }],
    ['payloadEncoding', { payloadEncoding: 'base64' }],
    ['handshakeId', { handshakeId: 'hs_2' }],
    ['streamId 0', { streamId: 0 }],
    ['streamId as a word', { streamId: 'one' }],
    ['absent counter', { counter: undefined }],
    ['blank messageId', { messageId: ' ' }],
    ['blank payload', { payload: '' }],
  ])('refuses an envelope with a wrong %s', async (_what, change) => {
    const { codec, agent } = pair();
    const frame = { ...agent.encode(utf8('x')), ...change };
    expect(await failure(codec.decodeStream(frame))).toEqual(
      new FormatError('invalid Norvale E2EE relay frame'),
    );
  });

  it('reads a stream id and counter given as texts', async () => {
    const { codec, agent } = pair();
    // Counter 7 is also the first one seen on this stream, so a stream need not begin at 0 to be
    // accepted.
    const frame = { ...agent.encode(utf8('x'), { counter: 7 }), streamId: '1', counter: '7' };
    expect(new TextDecoder().decode(await codec.decode(frame))).toBe('x');
  });

  it('keeps the backend stream and tunnel streams apart', async () => {
    const { codec, agent } = pair();
    const tunnelFrame = agent.encode(utf8('{}'), { streamId: 2 });
    // decode refuses a frame from stream 2, while decodeStream takes it. The data of a tunnel
    // therefore cannot pass for a backend message.
    expect(await failure(codec.decode(tunnelFrame))).toEqual(
      new FormatError('invalid Norvale E2EE relay frame'),
    );
    // Refused before the counter was taken.
    expect(await codec.decodeStream(tunnelFrame)).toEqual(utf8('{}'));
  });

  // The decoder is a column of the table because both JSON readers follow the same rule but name
  // it differently. The frames are sealed properly, so the refusal comes from the contents after
  // opening.
  it.each<[string, string, (codec: RelayNorvaleStreamCodec, frame: JsonMap) => Promise<unknown>, string]>([
    ['a JSON list', '[1]', (c, f) => c.decodeJson(f), 'Norvale relay payload is not a JSON object'],
    [
      'text that is not JSON',
      'hello',
      (c, f) => c.decodeJson(f),
      'Norvale relay payload is not a JSON object',
    ],
    [
      'a JSON text on a tunnel',
      '"ping"',
      (c, f) => c.decodeTunnelFrame(f),
      'Relay tunnel payload is not a JSON object',
    ],
  ])('refuses %s where an object belongs', async (_what, payload, decode, message) => {
    const { codec, agent } = pair();
    expect(await failure(decode(codec, agent.encode(utf8(payload))))).toEqual(new FormatError(message));
  });

  it('carries tunnel frames both ways', async () => {
    const { codec, agent } = pair();
    // The acknowledged number comes first and the stream second: this acknowledges 3 on stream 7.
    // The window of 4 in the result is supplied by the builder.
    const ack = relayFileDownloadAckFrame(3, 7);
    const sent = await codec.encodeTunnelFrame(ack, 'msg_t');
    // The envelope's stream id is taken from the frame itself, so the caller does not pass it a
    // second time.
    expect(sent['streamId']).toBe(7);
    expect(agent.decodeJson(sent).value).toEqual({
      type: 'stream.ack',
      version: 1,
      streamId: 7,
      ack: 3,
      window: 4,
    });
    // The stream id is given twice, once inside the sealed frame and once for the envelope around
    // it.
    const data = agent.encodeJson(
      { type: 'stream.data', version: 1, streamId: 7, seq: 1, payload: peerB64.encode(utf8('chunk')) },
      { streamId: 7 },
    );
    const received = await codec.decodeTunnelFrame(data);
    expect([received.type, received.seq, new TextDecoder().decode(received.payload)]).toEqual([
      'stream.data',
      1,
      'chunk',
    ]);
  });
});

describe('tunnel frames', () => {
  const payload = utf8('data');

  // The fields in each row are listed in the order they are written, because the test compares key
  // order as well as values.
  it.each<[string, RelayTunnelFrameFields]>([
    [
      'stream.open',
      { type: 'stream.open', streamId: 3, streamType: 'norvale.ws', window: 4, metadata: { a: 'b' } },
    ],
    ['stream.data', { type: 'stream.data', streamId: 3, seq: 1, payload }],
    ['stream.ack', { type: 'stream.ack', streamId: 3, ack: 1, window: 4 }],
    ['stream.close', { type: 'stream.close', streamId: 3, seq: 9 }],
    ['stream.reset', { type: 'stream.reset', streamId: 3, metadata: { reason: 'r' } }],
    ['stream.error', { type: 'stream.error', streamId: 3, errorCode: 'boom', metadata: { m: 'n' } }],
    ['ping', { type: 'ping' }],
    ['pong', { type: 'pong' }],
  ])('writes and reads back a valid %s', (_type, fields) => {
    const frame = new RelayTunnelFrame(fields);
    const json = frame.toJson();
    // The type and then the version come first, with the version added even though no row sets it.
    // Fields that were not given are left out, so a ping is written with just those two keys.
    expect(Object.keys(json)).toEqual([
      'type',
      'version',
      ...Object.keys(fields).filter((k) => k !== 'type'),
    ]);
    // Going through real JSON text proves that the payload bytes survive as a string and come back
    // as bytes.
    expect(RelayTunnelFrame.fromJson(JSON.parse(JSON.stringify(json)) as JsonMap)).toEqual(frame);
  });

  // Each row breaks one rule and is otherwise complete, so the message can only come from that
  // rule. The seq 0 row simply leaves seq out, which shows that an absent seq and zero count as
  // the same thing. Fields that do not belong to a type are refused, not ignored.
  it.each<[string, RelayTunnelFrameFields, string]>([
    ['version 2', { type: 'ping', version: 2 }, 'invalid tunnel frame version'],
    ['an unknown type', { type: 'stream.pause' }, 'unknown tunnel frame type: stream.pause'],
    [
      'stream.open without a stream type',
      { type: 'stream.open', streamId: 3, window: 4 },
      'tunnel frame missing streamType',
    ],
    [
      'stream.open of an unknown stream type',
      { type: 'stream.open', streamId: 3, streamType: 'video', window: 4 },
      'unknown tunnel stream type: video',
    ],
    [
      'stream.open without a window',
      { type: 'stream.open', streamId: 3, streamType: 'file.download' },
      'tunnel frame missing window',
    ],
    ['stream.data with seq 0', { type: 'stream.data', streamId: 3, payload }, 'tunnel frame missing seq'],
    [
      'stream.data without a payload',
      { type: 'stream.data', streamId: 3, seq: 1 },
      'tunnel frame missing payload',
    ],
    [
      'stream.data with metadata',
      { type: 'stream.data', streamId: 3, seq: 1, payload, metadata: { a: 'b' } },
      'tunnel frame has unexpected metadata',
    ],
    ['stream.ack without an ack', { type: 'stream.ack', streamId: 3, window: 4 }, 'tunnel frame missing ack'],
    [
      'stream.ack with a seq',
      { type: 'stream.ack', streamId: 3, seq: 1, ack: 1, window: 4 },
      'tunnel frame has unexpected seq',
    ],
    [
      'stream.close with a payload',
      { type: 'stream.close', streamId: 3, seq: 1, payload },
      'tunnel frame has unexpected payload',
    ],
    ['stream.reset without a stream id', { type: 'stream.reset' }, 'tunnel frame missing streamId'],
    [
      'stream.reset with a window',
      { type: 'stream.reset', streamId: 3, window: 4 },
      'tunnel frame has unexpected window',
    ],
    [
      'stream.error with a blank code',
      { type: 'stream.error', streamId: 3, errorCode: '  ' },
      'tunnel frame missing errorCode',
    ],
    ['a ping with a stream id', { type: 'ping', streamId: 1 }, 'tunnel frame has unexpected streamId'],
    [
      'a pong with a stream type',
      { type: 'pong', streamType: 'norvale.ws' },
      'tunnel frame has unexpected streamType',
    ],
    ['a pong with an error code', { type: 'pong', errorCode: 'x' }, 'tunnel frame has unexpected errorCode'],
    ['a ping with an ack', { type: 'ping', ack: 2 }, 'tunnel frame has unexpected ack'],
  ])('refuses %s', (_what, fields, message) => {
    expect(() => new RelayTunnelFrame(fields).validate()).toThrow(new FormatError(message));
  });

  it('reads integers leniently, the payload with or without padding, and metadata only from objects', () => {
    // Here 3.9 is cut to 3, and the texts "1" and " 2 " are read as numbers. Metadata that is not
    // an object becomes an empty map, so it does not count as unexpected metadata on a data frame.
    const frame = RelayTunnelFrame.fromJson({
      type: 'stream.data',
      version: '1',
      streamId: 3.9,
      seq: ' 2 ',
      payload: 'ZGF0YQ==',
      metadata: 'ignored',
    });
    expect([frame.version, frame.streamId, frame.seq, frame.payload, frame.metadata]).toEqual([
      1,
      3,
      2,
      payload,
      {},
    ]);
    const open = RelayTunnelFrame.fromJson({
      type: 'stream.open',
      version: 1,
      streamId: 2,
      streamType: 'file.download',
      window: 4,
      metadata: { size: 12, gone: null },
    });
    // Metadata values are turned into texts, and null becomes the word "null" instead of being
    // dropped.
    expect(open.metadata).toEqual({ size: '12', gone: 'null' });
    // Leniency ends at text that holds no number, and the error names the field.
    expect(() => RelayTunnelFrame.fromJson({ type: 'ping', version: 'one' })).toThrow(
      new FormatError('version must be an integer'),
    );
  });
});

describe('tunnel frames read straight from their bytes', () => {
  // The exact key order and spacing that the quick reader recognises. The rows below bend one
  // detail of it at a time.
  const head = '{"type":"stream.data","version":1,"streamId":3,"seq":7,"payload":';
  /** What JSON.parse and fromJson make of the text: the frame, or the error they throw. */
  function reference(text: string): unknown {
    try {
      return RelayTunnelFrame.fromJson(JSON.parse(text) as JsonMap);
    } catch (error) {
      // Text that is not JSON gives a plain string, which neither a frame nor an error can equal.
      // A quick read of such text could not pass as a match.
      return error instanceof SyntaxError ? 'not JSON' : error;
    }
  }
  // The last column says whether the bytes are read in place; if not, the reader must return
  // undefined, even for valid JSON such as the row with spaces. The quote row ends just like a
  // normal frame, so looking only at the ends is not enough. The 16-digit seq is below 2 to the
  // 53rd, but numbers of that length can exceed it, so the length alone rules it out.
  it.each<[string, string, boolean]>([
    ['the agent layout', `${head}"AAEC_-8"}`, true],
    ['a padded payload', `${head}"AAECAw=="}`, true],
    ['a frame that fails validation (seq 0)', head.replace('"seq":7', '"seq":0') + '"AAEC"}', true],
    ['another version', head.replace('"version":1', '"version":2') + '"AAEC"}', true],
    ['an empty payload', `${head}""}`, false],
    ['an escaped payload character', `${head}"\\u0041AEC"}`, false],
    ['a quote inside the payload', `${head}"AA","x":"y"}`, false],
    [
      'keys in another order',
      '{"version":1,"type":"stream.data","streamId":3,"seq":7,"payload":"AAEC"}',
      false,
    ],
    ['spaces', head.replace('"seq":7', '"seq": 7') + '"AAEC"}', false],
    ['a leading zero', head.replace('"seq":7', '"seq":07') + '"AAEC"}', false],
    ['trailing whitespace', `${head}"AAEC"} `, false],
    ['a payload that is not Base64', `${head}"AAE*"}`, false],
    ['a non-ASCII payload', `${head}"AAÉC"}`, false],
    ['an integer too long to be exact', head.replace('"seq":7', '"seq":1234567890123456') + '"AAEC"}', false],
  ])('%s: read in place only when the JSON path would read the same frame', (_name, text, fast) => {
    const bytes = new TextEncoder().encode(text);
    let read: unknown;
    try {
      read = RelayTunnelFrame.fromDataFrameBytes(bytes);
    } catch (error) {
      // A thrown error is kept as the result. It must then equal the error of the JSON path, and
      // in the declined rows it fails the test, since those must not throw.
      read = error;
    }
    if (!fast) return expect(read).toBeUndefined();
    expect(read).toEqual(reference(text));
  });

  it('the codec reads an agent data chunk and any other tunnel frame alike', async () => {
    const { codec, agent } = pair();
    // Values wrap at 256, so index 37 gives 259, stored as 3. Since 7 and 256 share no factor, all
    // byte values occur, which exercises the whole Base64 alphabet.
    const chunk = new Uint8Array(3000).map((_, i) => i * 7);
    const data = agent.encodeJson(
      { type: 'stream.data', version: 1, streamId: 5, seq: 1, payload: peerB64.encode(chunk) },
      { streamId: 5 },
    );
    expect((await codec.decodeTunnelFrame(data)).payload).toEqual(chunk);
    // The spaces make the quick reader decline, so the codec has to fall back to parsing the JSON.
    // AAEC decodes to the bytes 0, 1, 2.
    const spaced = agent.encode(
      utf8('{"type": "stream.data", "version": 1, "streamId": 5, "seq": 2, "payload": "AAEC"}'),
      { streamId: 5 },
    );
    expect(await codec.decodeTunnelFrame(spaced)).toMatchObject({
      seq: 2,
      payload: new Uint8Array([0, 1, 2]),
    });
  });
});

describe('file download frames', () => {
  it('builds open, acknowledgement and cancellation with exactly their keys', () => {
    const open = relayFileDownloadOpenFrame(new RelayFileDownloadMetadata('/tmp/a.txt'), 5);
    expect(open.toJson()).toEqual({
      type: 'stream.open',
      version: 1,
      streamId: 5,
      streamType: 'file.download',
      window: 4,
      metadata: { path: '/tmp/a.txt' },
    });
    // The blank third argument is left out of the map altogether instead of being sent as an empty
    // value.
    expect(new RelayFileDownloadMetadata('/a', 'a.txt', ' ').toMap()).toEqual({
      path: '/a',
      fileName: 'a.txt',
    });
    expect(relayFileDownloadAckFrame(2, 5).toJson()).toEqual({
      type: 'stream.ack',
      version: 1,
      streamId: 5,
      ack: 2,
      window: 4,
    });
    expect(relayFileDownloadCancelFrame(5).toJson()).toEqual({
      type: 'stream.reset',
      version: 1,
      streamId: 5,
      metadata: { reason: 'stream_cancelled', message: 'user cancelled' },
    });
  });

  it('refuses to open a download of a blank path', () => {
    // The path is checked while the frame is being built, so a blank one never reaches the codec.
    expect(() => relayFileDownloadOpenFrame(new RelayFileDownloadMetadata(' '), 5)).toThrow(
      new FormatError('file download path is required'),
    );
  });

  // Only the length matters to these tests. The other fields are valid, so the size limit is the
  // only rule that can refuse the frame.
  const chunk = (length: number) =>
    new RelayTunnelFrame({
      type: 'stream.data',
      streamId: 5,
      seq: 1,
      payload: new Uint8Array(length).fill(1),
    });

  // The limit is 256 times 1,024 bytes and is itself allowed; the next table shows one byte more
  // being refused.
  it.each([1, 262_144])('accepts a chunk of %i bytes', (length) => {
    expect(() => validateRelayFileDownloadFrame(chunk(length))).not.toThrow();
  });

  // These invalid frames are built while the table is set up, which works because the constructor
  // does not validate. The empty chunk fails a rule for tunnel frames in general, while the
  // norvale.ws open and the disk_full error are valid tunnel frames that only the download rules
  // refuse.
  it.each<[string, RelayTunnelFrame, string]>([
    ['a chunk of 262,145 bytes', chunk(262_145), 'file download chunk exceeds 262144 bytes'],
    [
      'an empty chunk',
      new RelayTunnelFrame({ type: 'stream.data', streamId: 5, seq: 1 }),
      'tunnel frame missing payload',
    ],
    [
      'an open of the norvale.ws stream type',
      new RelayTunnelFrame({
        type: 'stream.open',
        streamId: 5,
        streamType: 'norvale.ws',
        window: 4,
        metadata: { path: '/a' },
      }),
      'file download stream.open must use file.download',
    ],
    [
      'an open sent back without a path',
      new RelayTunnelFrame({ type: 'stream.open', streamId: 5, streamType: 'file.download', window: 4 }),
      'file download path is required',
    ],
    [
      'an unknown error code',
      new RelayTunnelFrame({ type: 'stream.error', streamId: 5, errorCode: 'disk_full' }),
      'unknown file download error code: disk_full',
    ],
  ])('refuses %s', (_what, frame, message) => {
    expect(() => validateRelayFileDownloadFrame(frame)).toThrow(new FormatError(message));
  });

  // Download errors come from a fixed set, unlike tunnel frames in general, where a code like
  // "boom" passes. Code that introduces a new one must also add it to the validator.
  it.each(['stream_cancelled', 'stream_window_exceeded', 'download_denied', 'download_failed'])(
    'accepts the error code %s',
    (errorCode) => {
      expect(() =>
        validateRelayFileDownloadFrame(
          new RelayTunnelFrame({ type: 'stream.error', streamId: 5, errorCode }),
        ),
      ).not.toThrow();
    },
  );
});
