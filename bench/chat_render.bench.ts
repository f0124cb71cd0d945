// The conversation's rendering in Chromium, timed inside the page with performance.now() around each
// render and the forced layout after it, and for replies also by CDP's script time. A mixed Markdown reply revealed by the typewriter to its end
// against one whole render of it, at 5,000, 10,000 and 20,000 characters: a typing step re-renders
// only the growing block, so a step costs the same however long the reply has grown. A 20,000-
// character code block, one block that grows all the way, stands beside it, and a 40,000-character
// paragraph of emphasis openers that never close, which the reader is spared. Then a restored
// conversation of 1,000 and 10,000 rows: each scrolled frame and the rebuild after the last row
// changes should cost about the same at both sizes. Also checks that the Markdown and sanitiser
// libraries load only in lazy chunks of the app's build.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { build } from 'vite';
import { chromiumArgs, findChromium } from '../test/support/chromium';
import { serveStaticFiles, type StaticFilesServer } from '../test/support/static_files_server';
import type { RevealFigures } from './chat_harness/reply_reveal';
import type { RowFigures } from './chat_harness/timeline_rows';
import { figure, ratio } from './support/figures';
import { median } from './support/figures';

// A reveal varies by half from run to run, so its median needs more than a few.
const RUNS = 5;

function mixedReply(chars: number): string {
  const blocks = [
    '## Findings\n\nThe **cache** is stale because `build.json` is read *before* the lock is taken.',
    '- first, the lock\n- then the read\n- [x] checked on CI',
    '| file | lines |\n|---|---|\n| a.ts | 12 |\n| b.ts | 40 |',
    '```ts\nconst cache = await readCache(path);\nif (!cache.valid) rebuild();\n```',
    '> Note: the old path stays for one release.',
  ];
  let text = '';
  for (let i = 0; text.length < chars; i++) text += `${blocks[i % blocks.length]}\n\n`;
  return text.slice(0, chars);
}

function codeBlock(chars: number): string {
  let body = '';
  for (let i = 0; body.length < chars; i++) body += `const value${i} = compute(${i}); // step ${i}\n`;
  return `\`\`\`ts\n${body.slice(0, chars)}\n\`\`\``;
}

async function lazyChunkCheck(): Promise<void> {
  const assets = resolve('dist/assets');
  const html = await readFile(resolve('dist/index.html'), 'utf8');
  const entry = /assets\/(index-[^"]+\.js)/.exec(html)?.[1];
  const files = (await readdir(assets)).filter((f) => f.endsWith('.js'));
  for (const file of files) {
    const code = await readFile(join(assets, file), 'utf8');
    const holds = ['marked', 'DOMPurify'].filter((name) =>
      name === 'marked' ? code.includes('marked(): ') || code.includes('Lexer') : code.includes('DOMPurify'),
    );
    const where = file === entry ? 'entry' : 'lazy';
    if (holds.length > 0) console.log(`${where.padEnd(5)} ${file.padEnd(40)} holds ${holds.join(', ')}`);
  }
}

type Bench = {
  oneRender(text: string): number;
  reveal(text: string): Promise<RevealFigures>;
  timelineRows(count: number, frames: number, rebuilds: number): Promise<RowFigures>;
};

/** CDP's script time of the page so far, in ms; it leaves out style and layout. */
async function scriptDuration(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'ScriptDuration')!.value * 1000;
}

/**
 * Runs a bench call in a task of the page's own, since script run from the DevTools protocol is not
 * counted as the page's; answers its result and the script time it took.
 */
async function inPageTask<T>(
  page: Page,
  cdp: CDPSession,
  call: 'oneRender' | 'reveal',
  text: string,
): Promise<[T, number]> {
  const before = await scriptDuration(cdp);
  const result = await page.evaluate(
    ([name, t]) =>
      new Promise<unknown>((done) =>
        setTimeout(() => {
          const bench = (globalThis as unknown as { chatBench: Record<string, (t: string) => unknown> })
            .chatBench;
          void Promise.resolve(bench[name]!(t)).then(done);
        }),
      ),
    [call, text] as const,
  );
  return [result as T, (await scriptDuration(cdp)) - before];
}

/** Medians over RUNS runs of each figure. */
async function replyFigures(page: Page, cdp: CDPSession, text: string) {
  const once: number[] = [];
  const onceScript: number[] = [];
  const runs: RevealFigures[] = [];
  const revealScript: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const [ms, script] = await inPageTask<number>(page, cdp, 'oneRender', text);
    once.push(ms);
    onceScript.push(script);
    const [figures, revealMs] = await inPageTask<RevealFigures>(page, cdp, 'reveal', text);
    runs.push(figures);
    revealScript.push(revealMs);
  }
  const of = (key: keyof RevealFigures) => median(runs.map((f) => f[key]));
  return {
    onceMs: median(once),
    onceScriptMs: median(onceScript),
    totalMs: of('totalMs'),
    scriptMs: median(revealScript),
    steps: of('steps'),
    longestMs: of('longestStepMs'),
    medianMs: of('medianStepMs'),
    lastMs: of('lastStepMs'),
  };
}

async function inChromium(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await replyFigures(page, cdp, mixedReply(2000));
  const cases: [string, string][] = [
    ['mixed 5,000', mixedReply(5000)],
    ['mixed 10,000', mixedReply(10000)],
    ['mixed 20,000', mixedReply(20000)],
    ['code block 20,000', codeBlock(20000)],
    ['unclosed emphasis 40,000', '*a_'.repeat(13_334)],
  ];
  for (const [label, text] of cases) {
    const f = await replyFigures(page, cdp, text);
    figure(`reply ${label}: one render, script`, f.onceScriptMs);
    figure(
      `reply ${label}: revealed in ${f.steps} steps, script`,
      f.scriptMs,
      ratio(f.scriptMs, f.onceScriptMs, 'one render'),
    );
    figure(`reply ${label}: one render, with style and layout`, f.onceMs);
    figure(
      `reply ${label}: revealed, with style and layout`,
      f.totalMs,
      ratio(f.totalMs, f.onceMs, 'one render'),
    );
    figure(`reply ${label}: median typing step`, f.medianMs);
    figure(
      `reply ${label}: longest typing step`,
      f.longestMs,
      `last step (whole render) ${f.lastMs.toFixed(1)} ms`,
    );
  }
  const rows = (count: number) =>
    page.evaluate(
      (n) => (globalThis as unknown as { chatBench: Bench }).chatBench.timelineRows(n, 60, 9),
      count,
    );
  await rows(1000);
  const small = await rows(1000);
  const large = await rows(10000);
  figure('timeline 1,000 rows: scrolled frame', small.frameMs);
  figure(
    'timeline 10,000 rows: scrolled frame',
    large.frameMs,
    ratio(large.frameMs, small.frameMs, '1,000 rows'),
  );
  figure('timeline 1,000 rows: rebuild after the last row changes', small.rebuildMs);
  figure(
    'timeline 10,000 rows: rebuild after the last row changes',
    large.rebuildMs,
    ratio(large.rebuildMs, small.rebuildMs, '1,000 rows'),
  );
}

export async function run(): Promise<void> {
  await build({ logLevel: 'warn' });
  await lazyChunkCheck();
  const outDir = await mkdtemp(join(tmpdir(), 'norvale-chat-bench-'));
  let server: StaticFilesServer | undefined;
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  try {
    await build({
      configFile: resolve('vite.config.ts'),
      root: resolve('bench/chat_harness'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
    server = await serveStaticFiles(outDir);
    const page = await browser.newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => 'chatBench' in globalThis);
    await inChromium(page);
  } finally {
    await browser.close();
    await server?.close();
    await rm(outDir, { recursive: true, force: true });
  }
}
