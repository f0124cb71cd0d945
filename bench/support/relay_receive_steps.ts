// The phone's receive steps for a relay download, without the socket, in any environment with
// `crypto.subtle` (Node and the browser): each 256 KiB chunk as the relay delivers it (a relay.forward
// text whose sealed payload holds the stream.data frame) through outer parse, decrypt, decode and inner
// parse in the stream codec, on the platform's AES-GCM and on the bundled one; beside a bare decryption
// of the same sealed bytes by each cipher alone.
import { encodeBase64Url } from '../../src/core/relay_e2ee/base64';
import { utf8Bytes } from '../../src/core/relay_e2ee/bytes';
import {
  RELAY_CONTENT_TYPE,
  RELAY_DIRECTION_AGENT_TO_CLIENT,
  RELAY_E2EE_CRYPTO_SUITE,
  RELAY_FILE_DOWNLOAD_CHUNK_LIMIT,
  RELAY_FORWARD_TYPE,
  RELAY_FORWARD_VERSION,
  RELAY_PAYLOAD_ENCODING,
} from '../../src/core/relay_e2ee/constants';
import { RelayE2eeCrypto, type RelayE2eeFrameContext } from '../../src/core/relay_e2ee/relay_e2ee_crypto';
import { RelayE2eeTrafficKeys } from '../../src/core/relay_e2ee/relay_e2ee_handshake';
import { aesGcmOpen, loadRelayCryptography } from '../../src/core/relay_e2ee/relay_e2ee_primitives';
import { bundledAesGcm } from '../../src/core/relay_e2ee/relay_frame_cipher';
import { RelayNorvaleStreamCodec } from '../../src/core/relay_e2ee/relay_norvale_stream';
import { subtleAesGcm, type AesGcmPort } from '../../src/platform/aes_gcm';
import { medianMs, ratio } from './figures';

/**
 * One measured line. It holds only strings and a number, so a browser page can hand it back to
 * Node; an empty `note` prints nothing after the time.
 */
export interface Figure {
  readonly label: string;
  readonly ms: number;
  readonly note: string;
}

const STREAM_ID = 3;
const ids = { sessionId: 'rs_bench', clientId: 'rc_bench', handshakeId: 'hs_bench' };

/**
 * Sealing and bare decryption both build their context here. The nonce and the AAD come from it,
 * so a counter that differs between the two sides makes authentication fail.
 */
function context(counter: number): RelayE2eeFrameContext {
  return { ...ids, direction: RELAY_DIRECTION_AGENT_TO_CLIENT, streamId: STREAM_ID, counter };
}

/**
 * `getRandomValues` throws when asked for more than 65,536 bytes at once, so the array is filled
 * through views of that size. `subarray` stops at the end of the array, which makes the last view
 * shorter when needed; a 32-byte key takes a single pass.
 */
function randomFile(bytes: number): Uint8Array {
  const file = new Uint8Array(bytes);
  for (let offset = 0; offset < bytes; offset += 65_536) {
    globalThis.crypto.getRandomValues(file.subarray(offset, offset + 65_536));
  }
  return file;
}

/**
 * Seals the file once, untimed, then times the same frames four ways: bare decryption by the
 * bundled and the platform cipher, then the full receive steps with the platform and the bundled
 * one. Each time covers the whole file, not one chunk. Rejects if a receive run yields a different
 * number of bytes than `fileBytes`.
 */
export async function relayReceiveFigures(fileBytes: number, runs: number): Promise<Figure[]> {
  await loadRelayCryptography();
  const subtle = globalThis.crypto.subtle;
  const keys = new RelayE2eeTrafficKeys(randomFile(32), randomFile(32));
  const agentKey = await subtleAesGcm(subtle).importKey(keys.agentToClient);
  const file = randomFile(fileBytes);
  const texts: string[] = [];
  const sealed: Uint8Array[] = [];
  // `seq` starts at 1 and the counter is `seq - 1`. With 256 KiB chunks, 32 MiB gives 128 frames:
  // `seq` 1 to 128, counters 0 to 127.
  for (let offset = 0, seq = 1; offset < file.length; offset += RELAY_FILE_DOWNLOAD_CHUNK_LIMIT, seq++) {
    const payload = encodeBase64Url(file.subarray(offset, offset + RELAY_FILE_DOWNLOAD_CHUNK_LIMIT));
    const inner = JSON.stringify({ type: 'stream.data', version: 1, streamId: STREAM_ID, seq, payload });
    const bytes = await RelayE2eeCrypto.encryptWith(context(seq - 1), agentKey, utf8Bytes(inner));
    sealed.push(bytes);
    // The sealed bytes are base64 text inside JSON that already holds the chunk as base64, so a
    // chunk grows by 4/3 twice, to about 1.78 times its size. The ids, stream and counter repeat
    // the context the frame was sealed under.
    texts.push(
      JSON.stringify({
        type: RELAY_FORWARD_TYPE,
        version: RELAY_FORWARD_VERSION,
        sessionId: ids.sessionId,
        clientId: ids.clientId,
        direction: RELAY_DIRECTION_AGENT_TO_CLIENT,
        messageId: `msg_bench_${seq}`,
        contentType: RELAY_CONTENT_TYPE,
        encryption: RELAY_E2EE_CRYPTO_SUITE,
        payloadEncoding: RELAY_PAYLOAD_ENCODING,
        payload: encodeBase64Url(bytes),
        streamId: STREAM_ID,
        counter: seq - 1,
        handshakeId: ids.handshakeId,
      }),
    );
  }
  // Nonces and AADs made up front, so the bare runs time decryption only.
  const frames: Array<{ bytes: Uint8Array; nonce: Uint8Array; aad: Uint8Array }> = [];
  // The index serves as the counter because the loop above pushed the frames in order from counter
  // 0.
  for (const [counter, bytes] of sealed.entries()) {
    frames.push({
      bytes,
      nonce: await RelayE2eeCrypto.nonce(context(counter)),
      aad: RelayE2eeCrypto.aad(context(counter)),
    });
  }

  const bundledMs = await medianMs(runs, () => {
    for (const frame of frames) aesGcmOpen(keys.agentToClient, frame.nonce, frame.aad, frame.bytes);
  });
  // Imported once, outside the timed part, so the platform figure holds no key setup.
  const key = await subtle.importKey('raw', new Uint8Array(keys.agentToClient), 'AES-GCM', false, [
    'decrypt',
  ]);
  // Frames are decrypted one after another, not in parallel. The copies of nonce, AAD and sealed
  // bytes are made inside the timed part and count towards this figure.
  const platformMs = await medianMs(runs, async () => {
    for (const frame of frames) {
      const params = {
        name: 'AES-GCM',
        iv: new Uint8Array(frame.nonce),
        additionalData: new Uint8Array(frame.aad),
      };
      await subtle.decrypt(params, key, new Uint8Array(frame.bytes));
    }
  });

  // One full download: the outer `JSON.parse` is timed too, and each frame is awaited before the
  // next, which keeps the counters in order.
  const receive = async (aesGcm: AesGcmPort) => {
    // A fresh codec each run: the same counters again would be replays.
    const codec = RelayNorvaleStreamCodec.client({ ...ids, trafficKeys: keys, aesGcm });
    let received = 0;
    for (const text of texts) received += (await codec.decodeTunnelFrame(JSON.parse(text))).payload.length;
    // Guards the figure: a run that decoded too little would otherwise pass for a fast one.
    if (received !== fileBytes) throw new Error(`received ${received} of ${fileBytes} bytes`);
  };
  const size = `${fileBytes / (1024 * 1024)} MiB`;
  const figures: Figure[] = [
    { label: `${size} bare decrypt, bundled AES-GCM`, ms: bundledMs, note: '' },
    { label: `${size} bare decrypt, platform AES-GCM`, ms: platformMs, note: '' },
  ];
  // The ratios divide the bare time by the receive time, so they read as speed: 100 ms bare
  // against 200 ms here gives 0.50x, and a value nearer 1 means less work around the cipher.
  for (const aesGcm of [subtleAesGcm(subtle), bundledAesGcm]) {
    const ms = await medianMs(runs, () => receive(aesGcm));
    const note = `${ratio(bundledMs, ms, 'the speed of a bundled bare decrypt')}, ${ratio(platformMs, ms, 'of a platform one')}`;
    figures.push({ label: `${size} phone receive steps, ${aesGcm.name}`, ms, note });
  }
  return figures;
}
