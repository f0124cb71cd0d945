// What `npm start` serves a phone: compressed, cached assets without a source map, and a TLS mode in
// which the page is a secure context even when reached by a LAN-style name.
import { chromium, expect, test } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { chromiumArgs, findChromium } from '../support/chromium';

/**
 * Starts the real server script as a child process and examines its answers from outside.
 * `startServer` learns the address from the child's output, `rawGet` fetches bytes undecoded for
 * the compression test, and the TLS test loads the pages in a browser of its own. The servers
 * share one temporary certificate directory and are stopped together after the last test. The
 * tests compare against files in `dist`, so the app has to be built first.
 */
interface RunningServer {
  readonly url: string;
  readonly process: ChildProcess;
}

const started: ChildProcess[] = [];
const certDir = mkdtempSync(join(tmpdir(), 'norvale-cert-'));

test.afterAll(() => {
  for (const child of started) child.kill();
  rmSync(certDir, { recursive: true, force: true });
});

/** Starts the server on a free port and waits for the URL it prints. */
async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  // Port 0 lets the system choose a free port, which is why the URL has to be read from the
  // output. The caller's variables come last and override the defaults.
  const child = spawn(process.execPath, ['scripts/serve.mjs'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', NORVALE_CERT_DIR: certDir, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Recorded before the URL is awaited, so a server that never reports one is still killed at the
  // end.
  started.push(child);
  const url = await new Promise<string>((resolve, reject) => {
    // Output is collected across chunks because "running at" may be split between two of them.
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = out.match(/running at (\S+)/);
      if (found?.[1]) resolve(found[1]);
    });
    // Turns an early end into a failure that shows the output so far. Once the URL is known the
    // promise is settled, and the later kill changes nothing.
    child.on('exit', (code) => reject(new Error(`server ended with ${code}: ${out}`)));
  });
  return { url, process: child };
}

/** A GET that keeps the body as sent, compressed or not. */
function rawGet(url: string, headers: Record<string, string>) {
  return new Promise<{
    status: number;
    headers: Record<string, string | string[] | undefined>;
    body: Buffer;
  }>((resolve, reject) => {
    // Node's `request` leaves the body encoded, whereas `fetch` would decompress it. This one is
    // the plain http client, so it cannot be used with the TLS server's URL.
    request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    })
      .on('error', reject)
      .end();
  });
}

test('the entry page and the main chunk come compressed, the chunk cached for good, the page revalidated', async () => {
  const { url } = await startServer();
  const page = await rawGet(url, { 'accept-encoding': 'br, gzip' });
  expect(page.headers['content-encoding']).toBe('br');
  expect(page.headers['cache-control']).toBe('no-cache');
  const html = brotliDecompressSync(page.body).toString();
  expect(html).toBe(readFileSync('dist/index.html', 'utf8'));

  // The chunk's name is taken from the served page, so the test does not depend on the file name
  // the build chose.
  const chunkPath = html.match(/src="(\/assets\/[^"]+\.js)"/)?.[1];
  expect(chunkPath).toBeDefined();
  const chunkUrl = new URL(chunkPath ?? '', url).href;
  const chunk = await rawGet(chunkUrl, { 'accept-encoding': 'br, gzip' });
  expect(chunk.headers['content-encoding']).toBe('br');
  expect(chunk.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  expect(chunk.headers.vary).toBe('Accept-Encoding');
  const source = readFileSync(`dist${chunkPath}`);
  expect(brotliDecompressSync(chunk.body).equals(source)).toBe(true);
  // Decoding correctly is not enough: the compressed chunk must also be under half the size of the
  // source.
  expect(chunk.body.length).toBeLessThan(source.length / 2);
  expect(source.toString()).not.toContain('sourceMappingURL');

  const gzipOnly = await rawGet(chunkUrl, { 'accept-encoding': 'gzip' });
  expect(gzipOnly.headers['content-encoding']).toBe('gzip');
  expect(gunzipSync(gzipOnly.body).equals(source)).toBe(true);
  // A client that names no encoding gets the file's bytes unchanged and no encoding header.
  const plain = await rawGet(chunkUrl, {});
  expect(plain.headers['content-encoding']).toBeUndefined();
  expect(plain.body.equals(source)).toBe(true);

  // The chunk does not mention a source map, and asking for one directly finds nothing either.
  expect((await rawGet(new URL(`${chunkPath}.map`, url).href, {})).status).toBe(404);
});

test('over TLS the app is a secure context with WebCrypto, where plain http to the same name is not', async () => {
  const tls = await startServer({ HTTPS: '1' });
  const plain = await startServer();
  // A name that is not loopback, as a phone reaches the machine on the LAN.
  const lanName = 'norvale-desktop.test';
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...chromiumArgs(), `--host-resolver-rules=MAP ${lanName} 127.0.0.1`],
  });
  try {
    // Only this test accepts the locally made certificate.
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    const page = await context.newPage();
    // `crypto.subtle` is undefined outside a secure context, hence the optional access: the probe
    // then gives false instead of throwing.
    const probe = () =>
      page.evaluate(() => window.isSecureContext && typeof crypto.subtle?.digest === 'function');

    // Only the host is replaced; the scheme and the port the server chose stay as they were.
    await page.goto(plain.url.replace('127.0.0.1', lanName));
    expect(await probe()).toBe(false);
    expect(tls.url.startsWith('https://')).toBe(true);
    await page.goto(tls.url.replace('127.0.0.1', lanName));
    await expect(page.getByTestId('norvale-app')).toBeAttached();
    expect(await probe()).toBe(true);
  } finally {
    await browser.close();
  }
});
