// Throughput of relay frame sealing and opening for download-sized chunks, next to the bare
// AES-GCM of the same library, so the cost of our nonce/AAD derivation and checks is visible.
import { gcm } from '@noble/ciphers/aes.js';
import { RELAY_FILE_DOWNLOAD_CHUNK_LIMIT } from '../src/core/relay_e2ee/constants';
import { RelayE2eeCrypto, type RelayE2eeFrameContext } from '../src/core/relay_e2ee/relay_e2ee_crypto';
import { loadRelayCryptography } from '../src/core/relay_e2ee/relay_e2ee_primitives';

const CHUNK = RELAY_FILE_DOWNLOAD_CHUNK_LIMIT; // 256 KiB
const ROUNDS = 40;

/**
 * Counts in units of 1,048,576 bytes: 40 rounds of 256 KiB are 10 units, so 50 ms prints 200.0.
 */
function mbPerSecond(bytes: number, ms: number): string {
  return (bytes / (1024 * 1024) / (ms / 1000)).toFixed(1);
}

/**
 * Warm-up calls all pass round 0 and the timed ones 1 to ROUNDS. Every step is awaited, so the
 * synchronous raw ciphers also pay for a microtask per round.
 */
async function time(label: string, step: (round: number) => Promise<unknown> | unknown): Promise<void> {
  for (let i = 0; i < 8; i++) await step(0); // let the JIT settle before timing
  const start = performance.now();
  for (let round = 1; round <= ROUNDS; round++) await step(round);
  const ms = performance.now() - start;
  console.log(
    `${label.padEnd(28)} ${mbPerSecond(CHUNK * ROUNDS, ms).padStart(8)} MB/s  (${ROUNDS} x 256 KiB)`,
  );
}

export async function run(): Promise<void> {
  await loadRelayCryptography();
  const key = new Uint8Array(32).fill(0x3c);
  const chunk = new Uint8Array(CHUNK).map((_, i) => i & 0xff);
  const context = (counter: number): RelayE2eeFrameContext => ({
    sessionId: 'rs_bench',
    clientId: 'rc_bench',
    handshakeId: 'hs_bench',
    direction: 'agent_to_client',
    streamId: 3,
    counter,
  });
  // Sealed once at counter 0; the open step must pass the same context, or authentication fails
  // and the run rejects.
  const sealed = await RelayE2eeCrypto.encrypt(context(0), key, chunk);
  // Nonce and AAD are prepared here, outside the timed steps, so the raw figures leave their
  // derivation out.
  const nonce = new Uint8Array(12).fill(1);
  const aad = RelayE2eeCrypto.aad(context(0));
  const rawSealed = gcm(key, nonce, aad).encrypt(chunk);

  await time('relay seal (encrypt)', (round) => RelayE2eeCrypto.encrypt(context(round), key, chunk));
  await time('relay open (decrypt)', () => RelayE2eeCrypto.decrypt(context(0), key, sealed));
  // A new cipher object each round, because the library refuses a second encrypt on the same one.
  await time('raw AES-256-GCM encrypt', () => gcm(key, nonce, aad).encrypt(chunk));
  await time('raw AES-256-GCM decrypt', () => gcm(key, nonce, aad).decrypt(rawSealed));
}
