// The phone's receive steps for a 32 MiB relay download, without the socket: each 256 KiB chunk as the
// relay delivers it (a relay.forward text whose sealed payload holds the stream.data frame), through outer
// parse, decrypt, decode and inner parse in the stream codec, on the platform's AES-GCM and on the bundled
// one; beside a bare decryption of the same sealed bytes by each cipher alone.
import { gcm } from '@noble/ciphers/aes.js';
import { randomBytes, webcrypto } from 'node:crypto';
import { RelayE2eeTrafficKeys } from '../src/core/relay_e2ee/relay_e2ee_handshake';
import { loadRelayCryptography } from '../src/core/relay_e2ee/relay_e2ee_primitives';
import { bundledAesGcm } from '../src/core/relay_e2ee/relay_frame_cipher';
import { RelayNorvaleStreamCodec } from '../src/core/relay_e2ee/relay_norvale_stream';
import { subtleAesGcm, type AesGcmPort } from '../src/platform/aes_gcm';
import { fakeNodeChunkLimit } from '../test/support/fake_node_downloads';
import { PeerAgentCodec, peerAad, peerB64, peerNonce } from '../test/support/relay_node_peer';
import { figure, medianMs, ratio } from './support/figures';

const FILE_BYTES = 32 * 1024 * 1024;
const STREAM_ID = 3;
const RUNS = 5;
const ids = { sessionId: 'rs_bench', clientId: 'rc_bench', handshakeId: 'hs_bench' };

interface Sealed {
  readonly nonce: Uint8Array;
  readonly aad: Uint8Array;
  readonly bytes: Uint8Array;
}

function relayFrames(keys: RelayE2eeTrafficKeys): { texts: string[]; sealed: Sealed[] } {
  const file = new Uint8Array(randomBytes(FILE_BYTES));
  const agent = new PeerAgentCodec(ids.sessionId, ids.clientId, ids.handshakeId, keys);
  const texts: string[] = [];
  const sealed: Sealed[] = [];
  for (let offset = 0, seq = 1; offset < file.length; offset += fakeNodeChunkLimit, seq++) {
    const chunk = file.subarray(offset, offset + fakeNodeChunkLimit);
    const inner = {
      type: 'stream.data',
      version: 1,
      streamId: STREAM_ID,
      seq,
      payload: peerB64.encode(chunk),
    };
    const counter = seq - 1;
    const envelope = agent.encode(Buffer.from(JSON.stringify(inner)), { streamId: STREAM_ID, counter });
    texts.push(JSON.stringify(envelope));
    sealed.push({
      nonce: peerNonce(ids.handshakeId, 'agent_to_client', STREAM_ID, counter),
      aad: peerAad(ids, 'agent_to_client', STREAM_ID, counter),
      bytes: peerB64.decode(envelope['payload'] as string),
    });
  }
  return { texts, sealed };
}

async function receive(texts: string[], keys: RelayE2eeTrafficKeys, aesGcm: AesGcmPort): Promise<void> {
  // A fresh codec each run: the same counters again would be replays.
  const codec = RelayNorvaleStreamCodec.client({ ...ids, trafficKeys: keys, aesGcm });
  let bytes = 0;
  for (const text of texts) bytes += (await codec.decodeTunnelFrame(JSON.parse(text))).payload.length;
  if (bytes !== FILE_BYTES) throw new Error(`received ${bytes} of ${FILE_BYTES} bytes`);
}

export async function run(): Promise<void> {
  await loadRelayCryptography();
  const keys = new RelayE2eeTrafficKeys(new Uint8Array(randomBytes(32)), new Uint8Array(randomBytes(32)));
  const { texts, sealed } = relayFrames(keys);

  const bundledMs = await medianMs(RUNS, () => {
    for (const frame of sealed) gcm(keys.agentToClient, frame.nonce, frame.aad).decrypt(frame.bytes);
  });
  const key = await webcrypto.subtle.importKey('raw', keys.agentToClient, 'AES-GCM', false, ['decrypt']);
  const platformMs = await medianMs(RUNS, async () => {
    for (const frame of sealed) {
      await webcrypto.subtle.decrypt(
        { name: 'AES-GCM', iv: frame.nonce, additionalData: frame.aad },
        key,
        frame.bytes,
      );
    }
  });
  figure('32 MiB bare decrypt, bundled AES-GCM', bundledMs);
  figure('32 MiB bare decrypt, platform AES-GCM', platformMs);
  for (const aesGcm of [subtleAesGcm(webcrypto.subtle), bundledAesGcm]) {
    const ms = await medianMs(RUNS, () => receive(texts, keys, aesGcm));
    figure(
      `32 MiB phone receive steps, ${aesGcm.name}`,
      ms,
      `${ratio(bundledMs, ms, 'the speed of a bundled bare decrypt')}, ${ratio(platformMs, ms, 'of a platform one')}`,
    );
  }
}
