// Relay download throughput over loopback: one 32 MiB file from the fake node through the fake relay to
// the real transport (E2EE handshake done, 256 KiB chunks, window of 4), next to the bare AES-256-GCM of
// the same library on the same bytes in the same run. The node runs in this process, so the download
// pays for both ends: the node's (AES-GCM from node:crypto, Buffer's Base64, so it costs little) and the
// phone's (the platform's AES-GCM, our Base64, JSON). The phone's share compares with the bare open;
// relay_receive measures the phone's steps alone.
import { gcm } from '@noble/ciphers/aes.js';
import { randomBytes } from 'node:crypto';
import { InMemoryRelaySecureStore } from '../src/core/relay_e2ee/in_memory_relay_secure_store';
import { RelayDeviceRegisterResultEvent } from '../src/data/models/events';
import { NorvaleWsService } from '../src/data/services/norvale_ws_service';
import { RelayFileDownloadCancelToken } from '../src/data/services/relay_file_download_service';
import { NodeWebSocketPort } from '../src/platform/node_websocket';
import { FakeRelay } from '../test/support/fake_relay';
import { fakeNodeChunkLimit } from '../test/support/fake_node_downloads';

const FILE_BYTES = 32 * 1024 * 1024;
const MiB = 1024 * 1024;

function line(label: string, bytes: number, ms: number, note = ''): void {
  const rate = (bytes / MiB / (ms / 1000)).toFixed(1);
  console.log(`${label.padEnd(34)} ${rate.padStart(7)} MiB/s  ${(ms / 1000).toFixed(2)} s${note}`);
}

/** Seals and opens the file chunk by chunk, as the two ends of a download do. */
function rawGcm(file: Uint8Array): { sealMs: number; openMs: number } {
  const key = new Uint8Array(randomBytes(32));
  const aad = new Uint8Array(64);
  const sealed: Uint8Array[] = [];
  let start = performance.now();
  for (let offset = 0, counter = 0; offset < file.length; offset += fakeNodeChunkLimit, counter++) {
    const nonce = new Uint8Array(12);
    new DataView(nonce.buffer).setUint32(8, counter);
    sealed.push(gcm(key, nonce, aad).encrypt(file.subarray(offset, offset + fakeNodeChunkLimit)));
  }
  const sealMs = performance.now() - start;
  start = performance.now();
  sealed.forEach((chunk, counter) => {
    const nonce = new Uint8Array(12);
    new DataView(nonce.buffer).setUint32(8, counter);
    gcm(key, nonce, aad).decrypt(chunk);
  });
  return { sealMs, openMs: performance.now() - start };
}

async function download(file: Uint8Array): Promise<number> {
  const relay = await FakeRelay.start();
  const service = new NorvaleWsService({
    webSocketPort: new NodeWebSocketPort({ pingIntervalMs: 0 }),
    secureStore: new InMemoryRelaySecureStore(),
  });
  try {
    const registered = new Promise<RelayDeviceRegisterResultEvent>((resolve) => {
      service.events.listen((event) => {
        if (event instanceof RelayDeviceRegisterResultEvent) resolve(event);
      });
    });
    await service.connectRelay(relay.pairingRequest());
    service.markRelayDeviceRegistered(await registered);
    relay.downloads.serve('/bench/file.bin', file);

    let received = 0;
    const start = performance.now();
    await service.downloadRelayFile(
      '/bench/file.bin',
      new RelayFileDownloadCancelToken(),
      (chunk) => {
        received += chunk.length;
      },
      () => undefined,
    );
    const ms = performance.now() - start;
    if (received !== file.length) throw new Error(`downloaded ${received} of ${file.length} bytes`);
    return ms;
  } finally {
    await service.dispose();
    await relay.stop();
  }
}

export async function run(): Promise<void> {
  const file = new Uint8Array(randomBytes(FILE_BYTES));
  rawGcm(file); // let the JIT settle before timing
  const raw = rawGcm(file);
  line('raw AES-256-GCM seal, 32 MiB', FILE_BYTES, raw.sealMs);
  line('raw AES-256-GCM open, 32 MiB', FILE_BYTES, raw.openMs);
  line('raw AES-256-GCM seal + open', FILE_BYTES, raw.sealMs + raw.openMs);
  const ms = await download(file);
  const percent = (partMs: number) => `${((partMs / ms) * 100).toFixed(0)}%`;
  line(
    'relay download over loopback',
    FILE_BYTES,
    ms,
    `  (bare open of the same bytes: ${percent(raw.openMs)}, seal + open: ${percent(raw.sealMs + raw.openMs)} of this time)`,
  );
}
