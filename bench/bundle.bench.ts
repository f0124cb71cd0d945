// Sizes of the app's JavaScript as a phone downloads it: a production build into a scratch folder, then
// the gzip size of the initial JS (the page's scripts and the chunks it preloads) and of each chunk
// that loads on demand.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, type Manifest } from 'vite';
import {
  firstLoadBudgetKb as INITIAL_LIMIT_KB,
  firstLoadScripts,
  gzipBytes,
} from '../test/support/first_load_budget';

function kb(bytes: number): string {
  return `${(bytes / 1000).toFixed(1)} kB`;
}

export async function run(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'norvale-bundle-'));
  try {
    await build({ logLevel: 'silent', build: { outDir, manifest: 'manifest.json', sourcemap: false } });
    const manifest = JSON.parse(await readFile(join(outDir, 'manifest.json'), 'utf8')) as Manifest;
    // The first load as the built page makes it: the same reading the first-load journey checks.
    const initial = new Set(await firstLoadScripts(outDir));
    let initialBytes = 0;
    for (const file of initial) initialBytes += await gzipBytes(outDir, file);
    const verdict = initialBytes <= INITIAL_LIMIT_KB * 1000 ? 'within' : 'OVER';
    console.log(
      `${'initial JS, gzip'.padEnd(62)} ${kb(initialBytes).padStart(10)}  (${verdict} ${INITIAL_LIMIT_KB} kB)`,
    );
    for (const [key, chunk] of Object.entries(manifest)) {
      if (initial.has(chunk.file) || !chunk.file.endsWith('.js')) continue;
      console.log(
        `${`on demand: ${chunk.name ?? key}, gzip`.padEnd(62)} ${kb(await gzipBytes(outDir, chunk.file)).padStart(10)}`,
      );
    }
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}
