// Reply rendering in Chromium: a mixed Markdown reply revealed by the typewriter to its end, against
// one whole render of the same text, at 5,000, 10,000 and 20,000 characters (the ratio should stay
// flat: the reveal re-renders only the growing tail), and a 20,000-character code block beside it.
// Script time is the CDP ScriptDuration around each run. Also checks that the Markdown and
// sanitiser libraries load only in lazy chunks of the app's build.
import { readdir, readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { chromiumArgs, findChromium } from '../test/support/chromium';

const harnessRoot = resolve('bench/markdown_harness');
const outDir = resolve('test-results/markdown-bench');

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

export async function run(): Promise<void> {
  await build({ logLevel: 'warn' });
  await lazyChunkCheck();
  await build({
    configFile: false,
    root: harnessRoot,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const file = join(outDir, path === '/' ? 'index.html' : path);
    readFile(file).then(
      (body) =>
        response
          .writeHead(200, { 'content-type': extname(file) === '.js' ? 'text/javascript' : 'text/html' })
          .end(body),
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => 'markdownBench' in globalThis);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const scriptSeconds = async (): Promise<number> => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0;
    };
    const measure = async (mode: 'oneShot' | 'reveal', text: string) => {
      const before = await scriptSeconds();
      const longest = await page.evaluate(
        ([m, t]) =>
          (globalThis as unknown as { markdownBench: Record<string, (t: string) => number> }).markdownBench[
            m
          ]!(t),
        [mode, text] as const,
      );
      return { ms: ((await scriptSeconds()) - before) * 1000, longest: longest ?? 0 };
    };
    const cases: [string, string][] = [
      ['mixed 5,000', mixedReply(5000)],
      ['mixed 10,000', mixedReply(10000)],
      ['mixed 20,000', mixedReply(20000)],
      ['code block 20,000', codeBlock(20000)],
    ];
    await measure('oneShot', mixedReply(2000));
    for (const [label, text] of cases) {
      const once = await measure('oneShot', text);
      const typed = await measure('reveal', text);
      console.log(
        `${label.padEnd(20)} one render ${once.ms.toFixed(1).padStart(7)} ms  reveal ${typed.ms.toFixed(1).padStart(8)} ms  ` +
          `${(typed.ms / once.ms).toFixed(2)}x  longest step ${typed.longest.toFixed(2)} ms`,
      );
    }
  } finally {
    await browser.close();
    server.close();
  }
}
