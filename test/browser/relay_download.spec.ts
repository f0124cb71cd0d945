// The relay transport in Chromium: pairing, the E2EE handshake, one encrypted event and one download,
// all through the browser's WebSocket and the crypto libraries as bundled for the browser. The page is
// a small harness built with Vite from test/browser/relay_download_harness; the fake relay and its fake
// node run in this test process on loopback.
import { expect, test } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import { build } from 'vite';
import { FakeRelay } from '../support/fake_relay';
import { serveStaticFiles, type StaticFilesServer } from '../support/static_files_server';

const harnessRoot = resolve('test/browser/relay_download_harness');
const outDir = resolve('test-results/relay-download-harness');

let server: StaticFilesServer;
let harnessUrl = '';

test.beforeAll(async () => {
  await build({
    configFile: false,
    root: harnessRoot,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  server = await serveStaticFiles(outDir);
  harnessUrl = server.url;
});

test.afterAll(async () => {
  await server.close();
});

test('pairs with the relay, gets an encrypted event and downloads a file in the browser', async ({
  page,
}) => {
  const relay = await FakeRelay.start();
  try {
    const served = new Uint8Array(randomBytes(2500));
    relay.downloads.serve('/repo/report.bin', { bytes: served, chunkSize: 1000 });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(harnessUrl);
    await page.waitForFunction(() => 'relayDownloadHarness' in globalThis);

    const result = await page.evaluate(
      ([link, path]) =>
        (
          globalThis as unknown as {
            relayDownloadHarness: { run(link: string, path: string): Promise<Record<string, unknown>> };
          }
        ).relayDownloadHarness.run(link, path),
      [relay.pairingLink(), '/repo/report.bin'] as const,
    );

    expect(result).toMatchObject({
      pongPingId: 'browser-1',
      securityTitle: 'E2EE 已验证',
      chunkLengths: [1000, 1000, 500],
      progress: [
        [0, 2500],
        [1000, 2500],
        [2000, 2500],
        [2500, 2500],
      ],
    });
    // A loopback page is a secure context, so the frames went through the browser's own AES-GCM.
    expect(result.cipherLog).toEqual(['frames use the platform AES-GCM cipher']);
    expect(result.shortFingerprint).toMatch(/^[A-Z2-7]{4}(-[A-Z2-7]{4}){4}$/);
    expect(result.bytesHex).toBe(Buffer.from(served).toString('hex'));
    // Everything the browser sent after the handshake was sealed: the node opened it with its own code.
    const forwards = relay.connections[0]!.frames.filter((frame) => frame.type === 'relay.forward');
    expect(forwards.length).toBeGreaterThanOrEqual(5);
    expect(
      forwards.every((frame) => frame.encryption === 'p256-ecdsa+p256-ecdh+hkdf-sha256+aes-256-gcm'),
    ).toBe(true);
    expect(relay.nodeErrors).toEqual([]);
    expect(relay.downloads.stream(43).acks).toEqual([1, 2, 3]);
    expect(errors).toEqual([]);
  } finally {
    await relay.stop();
  }
});
