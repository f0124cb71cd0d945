// The phone's receive steps for a 32 MiB relay download beside bare decryption, in Node and in Chromium
// (Debian's, as the browser tests use it): the same steps run in a page built from bench/chromium_page.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { chromiumArgs, findChromium } from '../test/support/chromium';
import { serveStaticFiles, type StaticFilesServer } from '../test/support/static_files_server';
import { figure } from './support/figures';
import { relayReceiveFigures, type Figure } from './support/relay_receive_steps';

const FILE_BYTES = 32 * 1024 * 1024;
const RUNS = 5;

function print(where: string, figures: Figure[]): void {
  for (const { label, ms, note } of figures) figure(`${where}: ${label}`, ms, note);
}

/**
 * Builds the page into a fresh temporary directory, serves it, and has the page run the steps
 * itself. The figures cross back from the browser by serialization, so they have to stay plain
 * data.
 */
async function inChromium(): Promise<Figure[]> {
  const outDir = await mkdtemp(join(tmpdir(), 'norvale-bench-page-'));
  // Declared outside the `try` so `finally` can reach it; it is still undefined when the build
  // throws, hence the `?.` on close.
  let server: StaticFilesServer | undefined;
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  try {
    await build({
      configFile: false,
      root: resolve('bench/chromium_page'),
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true, target: 'es2022' },
    });
    server = await serveStaticFiles(outDir);
    const page = await browser.newPage();
    await page.goto(server.url);
    // The load event does not prove that the page's script has set its global, so the call below
    // waits for it.
    await page.waitForFunction(() => 'relayReceiveBench' in globalThis);
    // This function runs in the page and cannot close over the constants here; they travel as its
    // argument.
    return await page.evaluate(
      ([bytes, runs]) =>
        (
          globalThis as unknown as { relayReceiveBench: (bytes: number, runs: number) => Promise<Figure[]> }
        ).relayReceiveBench(bytes, runs),
      [FILE_BYTES, RUNS] as const,
    );
  } finally {
    await browser.close();
    await server?.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  // Awaited to the end before Chromium starts, so the two runs do not compete for the processor.
  print('Node', await relayReceiveFigures(FILE_BYTES, RUNS));
  print('Chromium', await inChromium());
}
